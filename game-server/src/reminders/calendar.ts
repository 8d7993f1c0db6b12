// A player's season as an iCalendar feed (RFC 5545), built by ical-generator: one event per game,
// in UTC, with a UID that stays the game's own, SEQUENCE raised by every move and LAST-MODIFIED set
// by every change of kick-off or result (both kept by the database, see migration 0007).
import ical from 'ical-generator';
import type { calendarGames } from '../repo/reminders.ts';

type CalendarGame = Awaited<ReturnType<typeof calendarGames>>[number];

/** Calendars show a game as a two-hour event. */
const gameLengthMs = 2 * 3600_000;

export function calendarFeed(games: readonly CalendarGame[], host: string, now: Date): string {
  const calendar = ical({
    name: 'Handora',
    prodId: { company: 'Handora', product: 'Handora', language: 'EN' },
    // Asks calendar apps to look again hourly: moves and results reach them the same day.
    ttl: 3600,
  });
  for (const game of games) {
    const start = new Date(game.kickoff);
    const result =
      game.goals1 !== null && game.goals2 !== null ? `\nResult: ${game.goals1}:${game.goals2}` : '';
    calendar.createEvent({
      id: `game-${game.id}@${host}`,
      start,
      end: new Date(start.getTime() + gameLengthMs),
      stamp: now,
      summary: `${game.team1} – ${game.team2}`,
      description: `${game.seasonName}, game day ${game.gameday}${result}`,
      sequence: game.sequence,
      ...(game.changed_at === null ? {} : { lastModified: new Date(game.changed_at) }),
    });
  }
  return calendar.toString();
}
