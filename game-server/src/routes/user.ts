// The signed-in player's own record and name, reminder choice and calendar address.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import {
  CalendarLink,
  ReminderSettings,
  UserRecord,
  type ReminderSettingsBody,
  type RenameUserBody,
} from '@handora/contract';
import { Type } from 'typebox';
import { signedIn, type Account, type Deps, type RouteOptions } from '../http/context.ts';
import { badRequest, conflict, HttpError } from '../http/errors.ts';
import { bodyFor, Done, Text } from '../http/schemas.ts';
import { raiseCalendarCounter, reminderSettings, setEmailReminders } from '../repo/reminders.ts';
import { renameUser } from '../repo/users.ts';
import { calendarToken } from '../reminders/tokens.ts';
import { checkedName } from './auth.ts';

/**
 * These routes act on the signed-in account only: its id comes from the session and never from the
 * request. Calendar addresses are not stored but computed from the server's secret, the user id
 * and a counter kept with the reminder settings. Raising that counter is what replaces an address,
 * because the calendar feed accepts a token only for the current counter. Without a public URL no
 * address can be built, and the request ends in a 503.
 */
function calendarUrl(deps: Deps, userId: number, counter: number) {
  const base = deps.config.publicUrl;
  if (base === undefined) {
    throw new HttpError(
      503,
      'Calendar links are not set up on this server: its setting PUBLIC_URL is missing.',
    );
  }
  return { url: `${base}/api/calendar/${calendarToken(deps.config.reminders.secret, userId, counter)}.ics` };
}

/**
 * `has_email` says only whether an address exists, not which one.
 */
async function remindersOf(deps: Deps, account: Account) {
  const settings = await reminderSettings(deps.db, account.id);
  return { email: settings.email, has_email: account.email !== null };
}

export const userRoutes: FastifyPluginAsyncTypebox<RouteOptions> = async (app, { deps }) => {
  app.get('/user/single', { schema: { response: { 200: UserRecord } } }, async (request) => ({
    name: signedIn(request).name,
  }));

  app.post(
    '/user/name',
    {
      schema: {
        body: bodyFor<RenameUserBody>()(Type.Object({ name: Text(200, 'Please enter a username.') })),
        response: { 200: Done },
      },
    },
    async (request) => {
      const name = checkedName(request.body.name);
      // The name `checkedName` returned is the one saved, not the raw input. A false result from
      // `renameUser` means the name is taken and becomes a conflict error.
      if (!(await renameUser(deps.db, signedIn(request).id, name)))
        throw conflict('This username is already taken.');
      return { message: 'Your username has been changed.' };
    },
  );

  app.get('/user/reminders', { schema: { response: { 200: ReminderSettings } } }, (request) =>
    remindersOf(deps, signedIn(request)),
  );

  app.post(
    '/user/reminders',
    {
      schema: {
        body: bodyFor<ReminderSettingsBody>()(
          Type.Object({ email: Type.Boolean({ errorMessage: 'Please say whether to send reminders.' }) }),
        ),
        response: { 200: ReminderSettings },
      },
    },
    async (request) => {
      const me = signedIn(request);
      // Only switching on needs an address; an account without one may still switch reminders off.
      if (request.body.email && me.email === null) throw badRequest('Your account has no e-mail address.');
      await setEmailReminders(deps.db, me.id, request.body.email);
      // The settings are read again after the write, so the reply shows what is stored.
      return remindersOf(deps, me);
    },
  );

  app.get('/user/calendar', { schema: { response: { 200: CalendarLink } } }, async (request) => {
    const me = signedIn(request);
    // Reading leaves the counter alone, so repeated requests give the same address until a reset.
    return calendarUrl(deps, me.id, (await reminderSettings(deps.db, me.id)).calendarCounter);
  });

  app.post('/user/calendar/reset', { schema: { response: { 200: CalendarLink } } }, async (request) => {
    const me = signedIn(request);
    // Checked first: a server that cannot hand out the new address keeps the old one working.
    calendarUrl(deps, me.id, 0);
    // The address is built from the counter the raise returns, so from here on the former address
    // is no longer accepted.
    return calendarUrl(deps, me.id, await raiseCalendarCounter(deps.db, me.id));
  });
};
