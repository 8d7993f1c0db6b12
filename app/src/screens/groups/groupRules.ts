import type { GroupRecord, SeasonRecord } from '../../api/records.ts';
import type { EmptyRecord } from '../../store/state.ts';

type Passphrased = Pick<GroupRecord, 'passphrase'>;

/**
 * The server sends the passphrase to the group's owner only, so a passphrase is the one sign that
 * the player owns the group: it decides the card's passphrase line and the dialog's settings.
 */
export function ownsGroup(group: Passphrased | undefined): group is Passphrased & { passphrase: string } {
  return typeof group?.passphrase === 'string' && group.passphrase !== '';
}

/** What `CreateGroup` shows: the season, the empty record until it has come, or absent (an empty reply). */
export type ShownSeason = SeasonRecord | EmptyRecord | undefined;

/** The season reply as the screen keeps it: a record, or absent when the server sent nothing. */
export function seasonFromReply(reply: unknown): ShownSeason {
  return reply !== null && typeof reply === 'object' && !Array.isArray(reply)
    ? (reply as SeasonRecord | EmptyRecord)
    : undefined;
}

interface SeasonLines {
  name: string;
  year: string;
  start?: string;
  end?: string;
}

/** The season's fields that the wizard shows: whatever the record holds, empty where it has nothing. */
export function seasonLines(season: ShownSeason): SeasonLines {
  const fields: Partial<Record<keyof SeasonRecord, unknown>> = season ?? {};
  const text = (value: unknown) =>
    typeof value === 'string' || typeof value === 'number' ? String(value) : '';
  return {
    name: text(fields.name),
    year: text(fields.year),
    start: typeof fields.start_date === 'string' ? fields.start_date : undefined,
    end: typeof fields.end_date === 'string' ? fields.end_date : undefined,
  };
}

type CreateRefusal = { notice: 'error' | 'toast'; message: string };

/** The checks `CreateGroup` makes before it asks the server, in their order. */
export function refuseCreate(season: ShownSeason, groupName: string): CreateRefusal | undefined {
  if (season === undefined)
    return { notice: 'error', message: 'Something went wrong. Please try again later.' };
  // Not trimmed: a name of blanks is the player's choice and goes to the server as typed.
  if (groupName === '') return { notice: 'toast', message: 'Please give your group a name!' };
  return undefined;
}
