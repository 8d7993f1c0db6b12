import { failureMessage, isUnauthorized } from '../api/failure.ts';
import { ActionFailed } from './outcomes.ts';
import { report, request } from './request.ts';
import type { ActionImpls } from './actionTypes.ts';

/** What the notification toggles say for any failure; the reminder toggle says the same. */
export const OPERATION_FAILED = 'Operation failed. Sorry!';

export const reminderActions = {
  getReminders(ctx) {
    return request(
      ctx,
      { overlay: false },
      () => ctx.api.reminders(),
      (reply) => reply,
      (error) => {
        if (isUnauthorized(error)) report(ctx, error, '');
        throw new ActionFailed(failureMessage(error));
      },
    );
  },

  saveReminders(ctx, email) {
    return request(
      ctx,
      { overlay: false },
      () => ctx.api.saveReminders(email),
      (reply) => reply,
      (error) => {
        if (isUnauthorized(error)) report(ctx, error, '');
        else ctx.notices.showToast(OPERATION_FAILED);
        throw new ActionFailed(OPERATION_FAILED);
      },
    );
  },

  getCalendarLink(ctx) {
    return request(
      ctx,
      { overlay: false },
      () => ctx.api.calendarLink(),
      (reply) => reply.url,
      (error) => report(ctx, error, failureMessage(error, OPERATION_FAILED) || OPERATION_FAILED),
    );
  },

  resetCalendarLink(ctx) {
    return request(
      ctx,
      { overlay: true },
      () => ctx.api.resetCalendarLink(),
      (reply) => reply.url,
      (error) => report(ctx, error, failureMessage(error, OPERATION_FAILED) || OPERATION_FAILED),
    );
  },
} satisfies Partial<ActionImpls>;
