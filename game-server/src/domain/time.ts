// Calendar arithmetic in the games' time zone, with the platform's Intl and no date library.

import { ImportError } from './importError.ts';

const dayFormats = new Map<string, Intl.DateTimeFormat>();
const partFormats = new Map<string, Intl.DateTimeFormat>();
const kickoffFormats = new Map<string, Intl.DateTimeFormat>();
const shortKickoffFormats = new Map<string, Intl.DateTimeFormat>();

function cached(map: Map<string, Intl.DateTimeFormat>, zone: string, make: () => Intl.DateTimeFormat) {
  let format = map.get(zone);
  if (format === undefined) {
    format = make();
    map.set(zone, format);
  }
  return format;
}

/** The calendar day ("YYYY-MM-DD") on which an instant falls in a zone. */
export function localDate(instant: Date | string, zone: string): string {
  const format = cached(
    dayFormats,
    zone,
    () => new Intl.DateTimeFormat('en-CA', { timeZone: zone, dateStyle: 'short' }),
  );
  return format.format(typeof instant === 'string' ? new Date(instant) : instant);
}

function wallClock(instant: number, zone: string): number {
  const format = cached(
    partFormats,
    zone,
    () =>
      new Intl.DateTimeFormat('en-US', {
        timeZone: zone,
        hourCycle: 'h23',
        year: 'numeric',
        month: 'numeric',
        day: 'numeric',
        hour: 'numeric',
        minute: 'numeric',
        second: 'numeric',
      }),
  );
  const parts: Record<string, number> = {};
  for (const part of format.formatToParts(new Date(instant))) {
    if (part.type !== 'literal') parts[part.type] = Number(part.value);
  }
  return Date.UTC(
    parts.year ?? 1970,
    (parts.month ?? 1) - 1,
    parts.day ?? 1,
    parts.hour ?? 0,
    parts.minute ?? 0,
    parts.second ?? 0,
  );
}

/** The instant at which the clocks of a zone show the given day ("YYYY-MM-DD") and time. */
export function zonedTime(day: string, hour: number, minute: number, zone: string): Date {
  const [y, m, d] = day.split('-').map(Number);
  const wall = Date.UTC(y ?? 1970, (m ?? 1) - 1, d ?? 1, hour, minute);
  // Two rounds settle the offset also on the days the clocks change.
  let guess = wall;
  for (let i = 0; i < 2; i++) guess = wall - (wallClock(guess, zone) - guess);
  return new Date(guess);
}

export function addDays(day: string, days: number): string {
  const [y, m, d] = day.split('-').map(Number);
  return new Date(Date.UTC(y ?? 1970, (m ?? 1) - 1, (d ?? 1) + days)).toISOString().slice(0, 10);
}

// Formatting is slow next to a lookup, and a season's kick-offs are few and repeat on every render.
const kickoffTexts = new Map<string, string>();

/**
 * The kick-off as the game cards show it, e.g. "Sat, 27 Dec 2026, 18:30 CET", ending in the zone's
 * English short name ("CEST" in summer, "GMT-3" where the zone has no name): a player abroad would
 * otherwise read the time as their own. The name and offset are those of the game's own date.
 */
export function formatKickoff(kickoff: string, zone: string): string {
  const key = `${zone} ${kickoff}`;
  let text = kickoffTexts.get(key);
  if (text === undefined) {
    if (kickoffTexts.size >= 100_000) kickoffTexts.clear();
    text = formatKickoffNow(kickoff, zone);
    kickoffTexts.set(key, text);
  }
  return text;
}

function formatKickoffNow(kickoff: string, zone: string): string {
  const format = cached(
    kickoffFormats,
    zone,
    () =>
      new Intl.DateTimeFormat('en-GB', {
        timeZone: zone,
        weekday: 'short',
        day: '2-digit',
        month: 'short',
        year: 'numeric',
        hour: '2-digit',
        minute: '2-digit',
        hourCycle: 'h23',
        timeZoneName: 'short',
      }),
  );
  return format.format(new Date(kickoff));
}

/** "Sat 18:00 CET": weekday, time and the zone's short name, in the games' zone (mail subjects). */
export function shortKickoff(kickoff: string, zone: string): string {
  const format = cached(
    shortKickoffFormats,
    zone,
    () =>
      new Intl.DateTimeFormat('en-GB', {
        timeZone: zone,
        weekday: 'short',
        hour: '2-digit',
        minute: '2-digit',
        hourCycle: 'h23',
        timeZoneName: 'short',
      }),
  );
  const parts = format.formatToParts(new Date(kickoff));
  const part = (type: Intl.DateTimeFormatPartTypes) => parts.find((each) => each.type === type)?.value ?? '';
  return `${part('weekday')} ${part('hour')}:${part('minute')} ${part('timeZoneName')}`;
}

const relativeTime = /^now\s*([+-])\s*([0-9]+(?:\.[0-9]+)?)\s*([mhd])$/i;
const unitMs: Record<string, number> = { m: 60_000, h: 3_600_000, d: 86_400_000 };

/**
 * A kick-off as the admin line and season files write it: an ISO date-time with its zone, or a
 * time relative to now ("now", "now+2h", "now-3d"), as an ISO text in UTC.
 */
export function parseKickoff(text: string, now: Date): string {
  const trimmed = text.trim();
  if (trimmed.toLowerCase() === 'now') return now.toISOString();
  const relative = relativeTime.exec(trimmed);
  if (relative) {
    const [, sign, amount, unit] = relative;
    const offset = Number(amount) * (unitMs[(unit ?? 'm').toLowerCase()] ?? 0);
    return new Date(now.getTime() + (sign === '-' ? -offset : offset)).toISOString();
  }
  // A date-time without a zone would be read in whatever zone the machine has: refuse it.
  if (
    !/^[0-9]{4}-[0-9]{2}-[0-9]{2}T[0-9]{2}:[0-9]{2}(:[0-9]{2}(\.[0-9]+)?)?(Z|[+-][0-9]{2}:?[0-9]{2})$/i.test(
      trimmed,
    )
  ) {
    throw new ImportError(
      `Kick-off "${text}" is neither an ISO date-time with its zone nor a time like "now+2h".`,
    );
  }
  const instant = Date.parse(trimmed);
  if (Number.isNaN(instant)) throw new ImportError(`Kick-off "${text}" is not a valid date-time.`);
  return new Date(instant).toISOString();
}
