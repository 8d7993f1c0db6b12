// The texts of the notifications, as plain functions of what they report.
import { addDays, localDate } from '../domain/time.ts';
import type { PushMessage } from './sender.ts';

const clockFormats = new Map<string, Intl.DateTimeFormat>();

/** HH:MM on a 24-hour clock in a zone. */
function clockTime(instant: Date | string, zone: string): string {
  let format = clockFormats.get(zone);
  if (format === undefined) {
    format = new Intl.DateTimeFormat('en-GB', {
      timeZone: zone,
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    });
    clockFormats.set(zone, format);
  }
  return format.format(typeof instant === 'string' ? new Date(instant) : instant);
}

interface ReminderFacts {
  seasonId: number;
  seasonName: string;
  /** The game day's first kick-off. */
  firstKickoff: string;
  /** The game day's games on that kick-off's calendar day. */
  games: number;
  now: Date;
  timeZone: string;
}

function dayWord(kickoff: string, now: Date, zone: string): string {
  const day = localDate(kickoff, zone);
  const today = localDate(now, zone);
  if (day === today) return 'today';
  if (day === addDays(today, 1)) return 'tomorrow';
  // Only a lead of more than a day gets here.
  const date = new Intl.DateTimeFormat('en-GB', {
    timeZone: zone,
    weekday: 'long',
    day: 'numeric',
    month: 'long',
  });
  return `on ${date.format(new Date(kickoff))}`;
}

export function reminderMessage(facts: ReminderFacts): PushMessage {
  const when = dayWord(facts.firstKickoff, facts.now, facts.timeZone);
  const time = clockTime(facts.firstKickoff, facts.timeZone);
  const body =
    facts.games === 1
      ? `1 game of ${facts.seasonName} kicks off ${when} at ${time}. Make your guess!`
      : `${facts.games} games of ${facts.seasonName} kick off ${when} from ${time}. Make your guesses!`;
  return { title: 'Handora', body, url: '/tabs/play', tag: `reminder-${facts.seasonId}` };
}

/** "A", "A and B", "A, B and C". */
function namesList(names: readonly string[]): string {
  if (names.length <= 1) return names[0] ?? '';
  return `${names.slice(0, -1).join(', ')} and ${names[names.length - 1]}`;
}

interface PointsFacts {
  groupId: number;
  groupName: string;
  gameday: number;
  /** Members with their season points in the group. */
  members: readonly { name: string; total: number }[];
}

/** Undefined for a group without members: there is nobody to name. */
export function pointsMessage(facts: PointsFacts): PushMessage | undefined {
  if (facts.members.length === 0) return undefined;
  const best = Math.max(...facts.members.map((member) => member.total));
  const leaders = facts.members.filter((member) => member.total === best).map((member) => member.name);
  const verb = leaders.length === 1 ? 'leads' : 'lead';
  return {
    title: 'Handora',
    body: `Points are in for game day ${facts.gameday} in ${facts.groupName}: ${namesList(leaders)} ${verb} with ${best}.`,
    url: '/tabs/score',
    tag: `points-${facts.groupId}`,
  };
}
