// The guess dialog's rules: random-guess bounds and draw, the guess fields, the kick-off text.
import type { GuessRecord } from '../../api/records.ts';

/** What a guess field holds: nothing, a number, the digits typed, or "-" for a started game. */
export type GuessValue = number | string | null | undefined;

interface GuessBounds {
  min: number;
  max: number;
}

interface GoalStats {
  readonly win: number;
  readonly draw: number;
  readonly lose: number;
  readonly goals_min: number;
  readonly goals_max: number;
}

const DEFAULT_BOUNDS: GuessBounds = { min: 20, max: 35 };
const LOWEST = 20;
const HIGHEST = 40;
const MARGIN = 5;
/** A team's own goal figures only say something once it has played more games than this. */
const GAMES_FOR_OWN_BOUNDS = 5;

/** The range a random guess for one team is drawn from. */
export function guessBounds(stats: GoalStats | null | undefined): GuessBounds {
  if (!stats || stats.win + stats.draw + stats.lose <= GAMES_FOR_OWN_BOUNDS) return { ...DEFAULT_BOUNDS };
  return {
    min: Math.max(stats.goals_min - MARGIN, LOWEST),
    max: Math.min(stats.goals_max + MARGIN, HIGHEST),
  };
}

/**
 * A whole number from min to max, both included, each equally likely. Crossed bounds are left to the
 * same formula on purpose: they then give max + 1 up to min.
 */
export function drawGuess({ min, max }: GuessBounds, random: () => number = Math.random): number {
  return Math.floor(random() * (max - min + 1)) + min;
}

/** Whether a field holds a number that may be sent: not empty, a number, not below 0. */
export function isGuessNumber(value: GuessValue): boolean {
  if (value === null || value === undefined) return false;
  if (typeof value === 'string' && value.trim() === '') return false;
  const number = Number(value);
  return !Number.isNaN(number) && number >= 0;
}

interface GuessFields {
  pointsTeam1: GuessValue;
  pointsTeam2: GuessValue;
  points: number | undefined;
}

/** The dialog's fields for the player's stored guess, or for none ("-" once the game has started). */
export function fieldsFromGuess(reply: GuessRecord | '', upcoming: boolean): GuessFields {
  if (reply === '') {
    const empty = upcoming ? undefined : '-';
    return { pointsTeam1: empty, pointsTeam2: empty, points: undefined };
  }
  return {
    pointsTeam1: reply.score_team1,
    pointsTeam2: reply.score_team2,
    points: reply.points ?? undefined,
  };
}

/** Whether kick-off is still ahead. An unreadable date never is. */
export function isUpcoming(date: string, now: number = Date.now()): boolean {
  return Date.parse(date) > now;
}

/** Whether kick-off has passed, which is when a save comes too late. */
export function hasStarted(date: string, now: number = Date.now()): boolean {
  return !(Date.parse(date) >= now);
}

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
const MONTH = 30.44 * DAY;
const YEAR = 365.25 * DAY;

/** Each unit serves until the next one reads better, as people say "in 2 days", not "in 47 hours". */
const UNITS: readonly [Intl.RelativeTimeFormatUnit, number, number][] = [
  ['second', SECOND, 45 * SECOND],
  ['minute', MINUTE, 45 * MINUTE],
  ['hour', HOUR, 22 * HOUR],
  ['day', DAY, 26 * DAY],
  ['month', MONTH, 320 * DAY],
  ['year', YEAR, Infinity],
];

const relativeTime = new Intl.RelativeTimeFormat('en', { numeric: 'always' });

/** Kick-off relative to now in English, first letter in upper case: "In 3 days", "2 hours ago". */
export function kickOffText(date: string, now: number = Date.now()): string {
  const difference = Date.parse(date) - now;
  if (Number.isNaN(difference)) return '';
  const distance = Math.abs(difference);
  const [unit, size] = UNITS.find(([, , below]) => distance < below) ?? ['year', YEAR];
  const amount = Math.round(distance / size) * Math.sign(difference);
  // "in 0 seconds" for a kick-off that is now reads oddly; it has just begun.
  const text = relativeTime.format(amount === 0 ? -0 : amount, unit);
  return text.charAt(0).toUpperCase() + text.slice(1);
}
