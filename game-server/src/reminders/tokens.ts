// The addresses that work without a session: a player's calendar feed and the unsubscribe link of
// the reminder mails. Nothing of them is stored: each is the account id and an HMAC under the
// server's calendar secret, over what the address is for (and, for the calendar, the account's
// counter, which a reset raises). So one purpose's token never opens the other.
import { createHmac, timingSafeEqual } from 'node:crypto';

type Purpose = 'calendar' | 'unsubscribe';

function signature(secret: string, purpose: Purpose, userId: number, counter: number): string {
  return createHmac('sha256', secret).update(`${purpose}:${userId}:${counter}`).digest('base64url');
}

const tokenForm = /^([1-9][0-9]{0,9})-([A-Za-z0-9_-]{43})$/;

export const calendarToken = (secret: string, userId: number, counter: number) =>
  `${userId}-${signature(secret, 'calendar', userId, counter)}`;

export const unsubscribeToken = (secret: string, userId: number) =>
  `${userId}-${signature(secret, 'unsubscribe', userId, 0)}`;

/** The account a token names, before its signature is checked; undefined for any other text. */
export function tokenAccount(token: string): number | undefined {
  const match = tokenForm.exec(token);
  return match ? Number(match[1]) : undefined;
}

function matches(token: string, expected: string): boolean {
  const given = Buffer.from(token);
  const wanted = Buffer.from(expected);
  return given.length === wanted.length && timingSafeEqual(given, wanted);
}

export const isCalendarToken = (secret: string, token: string, userId: number, counter: number) =>
  matches(token, calendarToken(secret, userId, counter));

export const isUnsubscribeToken = (secret: string, token: string, userId: number) =>
  matches(token, unsubscribeToken(secret, userId));

/** A request's path with the token of a calendar or unsubscribe address blanked, for the log. */
export const withoutTokens = (url: string) =>
  url.replace(/^(\/api\/(?:calendar|mail\/unsubscribe)\/)[^/?#]+/, '$1…');
