// Table types for Kysely. Points in time are ISO 8601 texts in UTC ("2026-12-23T18:30:00.000Z"),
// calendar days are "YYYY-MM-DD", flags are 0 or 1: the same on SQLite and PostgreSQL, and texts
// in that form sort and compare like the instants they name.
import type { ColumnType, Generated, Selectable } from 'kysely';

interface UsersTable {
  id: Generated<number>;
  name: string;
  /** The name folded for the case-insensitive uniqueness check and lookups. */
  name_key: string;
  email: string | null;
  password_hash: string;
  /** A password mailed by the reset, valid beside the old one until it is used or expires. */
  reset_hash: string | null;
  reset_expires_at: string | null;
  reset_requested_at: string | null;
  /** Raised on a password change; tokens carrying an older value are refused. */
  session_epoch: ColumnType<number, number | undefined, number>;
  created_at: string;
}

/** An address an account had, kept for a while after it was replaced. */
interface EmailHistoryTable {
  id: Generated<number>;
  user_id: number;
  email: string;
  replaced_at: string;
}

interface CountriesTable {
  id: Generated<number>;
  name: string;
}

interface CompetitionsTable {
  id: Generated<number>;
  country_id: number;
  name: string;
}

interface SeasonsTable {
  id: Generated<number>;
  competition_id: number;
  name: string;
  year: string;
  start_date: string;
  end_date: string;
  /** Raised with every change to the season's games or results; keys the server's caches. */
  revision: ColumnType<number, number | undefined, number>;
}

interface TeamsTable {
  id: Generated<number>;
  name: string;
  abbr: string;
  background: string;
  text_color: string;
}

interface GamedaysTable {
  id: Generated<number>;
  season_id: number;
  number: number;
  special: ColumnType<number, number | undefined, number>;
}

interface GamesTable {
  id: Generated<number>;
  gameday_id: number;
  team1_id: number;
  team2_id: number;
  kickoff: string;
  goals1: number | null;
  goals2: number | null;
  description: ColumnType<string, string | undefined, string>;
  /** Raised by the database whenever the kick-off changes: a calendar's SEQUENCE. */
  sequence: ColumnType<number, number | undefined, number>;
  /** Set by the database when the kick-off or the result last changed; null until then. */
  changed_at: ColumnType<string | null, string | null | undefined, string | null>;
}

interface GroupsTable {
  id: Generated<number>;
  name: string;
  passphrase: string;
  season_id: number;
  owner_id: number;
  created_at: string;
  /** Raised with every change to the group's points table; keys the server's caches. */
  revision: ColumnType<number, number | undefined, number>;
}

interface MembershipsTable {
  /** Also the order of seniority: the lowest id is the longest-standing member. */
  id: Generated<number>;
  group_id: number;
  user_id: number;
  joined_at: string;
}

interface GuessesTable {
  id: Generated<number>;
  membership_id: number;
  game_id: number;
  goals1: number;
  goals2: number;
  /** Null until the game has a result. */
  points: number | null;
  saved_at: string;
}

interface PushSubscriptionsTable {
  device: string;
  topic: string;
  created_at: string;
}

/** A device's browser push subscription (Web Push). */
interface PushEndpointsTable {
  device: string;
  endpoint: string;
  p256dh: string;
  auth: string;
  /** The subscription's own expiry in epoch milliseconds, as text; null when it has none. */
  expiration_time: string | null;
  updated_at: string;
  /** The account that registered the device; null for one registered before devices had owners. */
  owner_id: number | null;
}

/** A message claimed for a device; the row exists from before the first attempt to send it. */
interface PushSentTable {
  message: string;
  device: string;
  claimed_at: string;
  /** "sent", "gone" (the subscription was removed), "dropped" or "failed"; null while sending. */
  outcome: string | null;
}

/** An account's reminder choices; an account without a row has chosen nothing yet. */
interface ReminderSettingsTable {
  user_id: number;
  /** 1: an e-mail before the game days' games not yet guessed. */
  email: ColumnType<number, number | undefined, number>;
  /** Signed into the calendar address with the account; raised to end the old address. */
  calendar_counter: ColumnType<number, number | undefined, number>;
}

interface PushScoredGamedaysTable {
  gameday_id: number;
  scored_at: string;
}

/** A season that follows a public results feed. */
interface FeedsTable {
  id: Generated<number>;
  /** "openligadb". */
  source: string;
  league: string;
  season_year: string;
  season_id: number;
  created_at: string;
  last_poll_at: string | null;
  /** "ok: …" or "failed: …". */
  last_outcome: string | null;
  next_poll_at: string;
  /** Until when one instance holds the poll; null when nobody does. */
  claimed_until: string | null;
}

interface FeedGamedaysTable {
  feed_id: number;
  group_order_id: number;
  /** The game day's last-change date as the feed wrote it when it was last fetched. */
  last_change: string | null;
}

interface FeedGamesTable {
  feed_id: number;
  match_id: number;
  game_id: number;
  group_order_id: number;
  /** The kick-off the feed gave when it was last applied. */
  kickoff: string;
  /** The result the feed stored or agreed with last. */
  stored1: number | null;
  stored2: number | null;
  /** The feed's latest final result that could be stored. */
  said1: number | null;
  said2: number | null;
}

/** An entry of the feed refused or set aside, kept until the feed or the organiser settles it. */
interface FeedReportsTable {
  feed_id: number;
  key: string;
  kind: string;
  group_order_id: number | null;
  match_id: number | null;
  game: string;
  reason: string;
  feed_said: string;
  noted_at: string;
}

export interface Database {
  users: UsersTable;
  email_history: EmailHistoryTable;
  countries: CountriesTable;
  competitions: CompetitionsTable;
  seasons: SeasonsTable;
  teams: TeamsTable;
  gamedays: GamedaysTable;
  games: GamesTable;
  groups: GroupsTable;
  memberships: MembershipsTable;
  guesses: GuessesTable;
  push_subscriptions: PushSubscriptionsTable;
  push_endpoints: PushEndpointsTable;
  push_sent: PushSentTable;
  push_scored_gamedays: PushScoredGamedaysTable;
  feeds: FeedsTable;
  feed_gamedays: FeedGamedaysTable;
  feed_games: FeedGamesTable;
  feed_reports: FeedReportsTable;
  reminder_settings: ReminderSettingsTable;
}

export type User = Selectable<UsersTable>;
export type Game = Selectable<GamesTable>;
