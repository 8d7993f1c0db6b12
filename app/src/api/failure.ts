/**
 * The one failure every server call ends in: with the server's reply (status and body) when there was
 * one, and always with the transport's own text.
 */
export class ServerFailure extends Error {
  override readonly name = 'ServerFailure';

  constructor(
    /** The transport's own text, e.g. "Failed to fetch" or "Request failed with status code 500". */
    message: string,
    /** The reply, absent when the server never answered (no connection, time-out, aborted). */
    readonly reply?: { readonly status: number; readonly body: unknown },
  ) {
    super(message);
  }

  get status(): number | undefined {
    return this.reply?.status;
  }

  /** The `message` text of the server's failure body; empty when the body has none. */
  get serverMessage(): string {
    const body = this.reply?.body;
    if (body !== null && typeof body === 'object' && 'message' in body) {
      const message = (body as { message: unknown }).message;
      return typeof message === 'string' ? message : '';
    }
    return '';
  }
}

export function isServerFailure(error: unknown): error is ServerFailure {
  return error instanceof ServerFailure;
}

/** True when the failure carries a reply with status 401: the session token is missing or expired. */
export function isUnauthorized(error: unknown): boolean {
  return isServerFailure(error) && error.status === 401;
}

/**
 * The message rule most actions share: the server's `message` whenever the server replied (even an
 * empty one), else the transport's text, else the action's fixed text.
 */
export function failureMessage(error: unknown, fallback = ''): string {
  if (isServerFailure(error)) {
    if (error.reply) return error.serverMessage;
    if (error.message !== '') return error.message;
    return fallback;
  }
  if (error instanceof Error && error.message !== '') return error.message;
  return fallback;
}
