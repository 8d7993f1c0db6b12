import type { ActionContext } from './actionTypes.ts';
import { never } from './outcomes.ts';

/** Hands a failure to `handleError` with the message to show; the action goes on at once. */
export function report({ dispatch }: Pick<ActionContext, 'dispatch'>, error: unknown, message: string): void {
  void dispatch('handleError', { error, message });
}

/** How an action's request shows itself. */
interface RequestOptions {
  /** The loading overlay covers the screen while the request is under way. */
  overlay: boolean;
}

/**
 * The frame of every action that calls the server: the overlay on before the request starts (when the
 * action uses it), the success or the failure steps once the request has ended, then the overlay off
 * either way. On failure the result never completes, unless the failure steps throw: `register` and
 * `updateEmail` complete as failed that way.
 */
export async function request<T, R>(
  { commit }: Pick<ActionContext, 'commit'>,
  { overlay }: RequestOptions,
  send: () => Promise<T>,
  onSuccess: (reply: T) => R | Promise<R>,
  onFailure: (error: unknown) => void,
): Promise<R> {
  if (overlay) commit('UPDATE_LOADING', true);
  let outcome: { ok: true; reply: T } | { ok: false; error: unknown };
  try {
    outcome = { ok: true, reply: await send() };
  } catch (error) {
    outcome = { ok: false, error };
  }
  try {
    if (!outcome.ok) onFailure(outcome.error);
    else {
      try {
        return await onSuccess(outcome.reply);
      } catch (error) {
        // A reply the steps cannot read (null where a record belongs) fails like any other.
        onFailure(error);
      }
    }
  } finally {
    if (overlay) commit('UPDATE_LOADING', false);
  }
  return never<R>();
}
