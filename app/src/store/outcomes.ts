/** The failed result of `register` and `updateEmail`, carrying the message that was reported. */
export class ActionFailed extends Error {
  override readonly name = 'ActionFailed';
}

/** The session restore got no reply at all: no network, or the server is down. */
export class ServerUnreachable extends Error {
  override readonly name = 'ServerUnreachable';
}

/** A quiet session restore was answered with a failure: the server is there, the token is not taken. */
export class RestoreRefused extends Error {
  override readonly name = 'RestoreRefused';
}

/** The result of an action that never completes: its caller's follow-up step simply does not run. */
export function never<T>(): Promise<T> {
  return new Promise<T>(() => {});
}
