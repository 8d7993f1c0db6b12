// The addresses that work without a session, each opened by a signed token: the player's calendar
// feed and the reminder mails' unsubscribe link (RFC 8058 one-click: a POST; a GET only shows a
// button, so a mail scanner that follows links unsubscribes nobody).
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply, onRequestHookHandler } from 'fastify';
import { Type } from 'typebox';
import type { RouteOptions } from '../http/context.ts';
import { calendarGames, reminderSettings, setEmailReminders } from '../repo/reminders.ts';
import { findUserById } from '../repo/users.ts';
import { calendarFeed } from '../reminders/calendar.ts';
import { escapeHtml } from '../reminders/mail.ts';
import { earliestRunningEnd } from '../domain/seasonEnd.ts';
import { isCalendarToken, isUnsubscribeToken, tokenAccount } from '../reminders/tokens.ts';

const TokenParams = Type.Object({ token: Type.String({ maxLength: 200 }) });

function page(reply: FastifyReply, status: number, title: string, body: string) {
  return reply
    .code(status)
    .type('text/html; charset=utf-8')
    .send(
      `<!DOCTYPE html>\n<html lang="en"><head><meta charset="utf-8">` +
        `<meta name="viewport" content="width=device-width, initial-scale=1">` +
        `<title>${escapeHtml(title)}</title></head>\n<body>\n<h1>${escapeHtml(title)}</h1>\n${body}\n</body></html>\n`,
    );
}

export const reminderRoutes: FastifyPluginAsyncTypebox<RouteOptions> = async (app, { deps }) => {
  const { db, config } = deps;
  const secret = config.reminders.secret;
  // As many tries a minute and address as joining by passphrase: a token cannot be guessed faster.
  const perAddress = app.rateLimit({
    max: config.rateLimits.join,
    timeWindow: 60_000,
  }) as onRequestHookHandler;

  // One-click unsubscribes come as a form (RFC 8058: "List-Unsubscribe=One-Click"); its fields say
  // nothing the address does not, so the body is read and set aside.
  for (const type of ['application/x-www-form-urlencoded', 'multipart/form-data', 'text/plain']) {
    app.addContentTypeParser(type, { parseAs: 'string' }, (_request, _body, done) => done(null, {}));
  }

  /** The account a calendar file name opens, or undefined: unknown, reset and malformed alike. */
  async function calendarAccount(file: string): Promise<number | undefined> {
    if (!file.endsWith('.ics')) return undefined;
    const token = file.slice(0, -'.ics'.length);
    const userId = tokenAccount(token);
    if (userId === undefined || (await findUserById(db, userId)) === undefined) return undefined;
    const { calendarCounter } = await reminderSettings(db, userId);
    return isCalendarToken(secret, token, userId, calendarCounter) ? userId : undefined;
  }

  app.get(
    '/calendar/:file',
    { onRequest: perAddress, schema: { params: Type.Object({ file: Type.String({ maxLength: 200 }) }) } },
    async (request, reply) => {
      const userId = await calendarAccount(request.params.file);
      if (userId === undefined)
        return reply.code(404).send({ message: 'There is no calendar at this address.' });
      const now = deps.now();
      const games = await calendarGames(db, userId, earliestRunningEnd(now, config.gamesTimeZone));
      // The games' UIDs name the public host, so they stay the same whichever instance answers.
      const host = new URL(config.publicUrl ?? `http://${request.host}`).hostname;
      return reply
        .header('cache-control', 'private, max-age=300')
        .type('text/calendar; charset=utf-8')
        .send(calendarFeed(games, host, now));
    },
  );

  async function unsubscribeAccount(token: string): Promise<number | undefined> {
    const userId = tokenAccount(token);
    if (userId === undefined || !isUnsubscribeToken(secret, token, userId)) return undefined;
    return (await findUserById(db, userId)) === undefined ? undefined : userId;
  }

  const notValid = (reply: FastifyReply) =>
    page(reply, 404, 'This link is not valid', '<p>It may belong to an account that no longer exists.</p>');

  app.get(
    '/mail/unsubscribe/:token',
    { onRequest: perAddress, schema: { params: TokenParams } },
    async (request, reply) => {
      if ((await unsubscribeAccount(request.params.token)) === undefined) return notValid(reply);
      return page(
        reply,
        200,
        'Stop reminder e-mails?',
        '<p>Handora will no longer e-mail you before games you have not guessed.</p>\n' +
          '<form method="post"><button type="submit">Stop reminder e-mails</button></form>',
      );
    },
  );

  app.post(
    '/mail/unsubscribe/:token',
    { onRequest: perAddress, schema: { params: TokenParams } },
    async (request, reply) => {
      const userId = await unsubscribeAccount(request.params.token);
      if (userId === undefined) return notValid(reply);
      await setEmailReminders(db, userId, false);
      return page(
        reply,
        200,
        'Reminder e-mails stopped',
        "<p>Handora will send you no more reminder e-mails. You can switch them on again in the app's settings.</p>",
      );
    },
  );
};
