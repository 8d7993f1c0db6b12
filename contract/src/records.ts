// The records the game server sends. The server checks its replies against these schemas in its
// tests; the app imports only the types and keeps every reply exactly as received.
import { Type, type Static } from 'typebox';

/** A field that the server may leave out or send as null; both mean the same. */
const Maybe = <T extends Parameters<typeof Type.Optional>[0]>(schema: T) =>
  Type.Optional(Type.Union([schema, Type.Null()]));

/** A date or date-time in ISO 8601 form. */
const DateText = Type.String();

export const AuthReply = Type.Object({
  name: Type.String(),
  access_token: Type.String(),
  email: Maybe(Type.String()),
});
export type AuthReply = Static<typeof AuthReply>;

export const UserRecord = Type.Object({ name: Type.String() });
export type UserRecord = Static<typeof UserRecord>;

export const UserGroupEntry = Type.Object({
  group: Type.Object({
    id: Type.Integer(),
    name: Type.String(),
    season: Type.Object({ end_date: DateText }),
  }),
  memberCount: Maybe(Type.Integer()),
  rank: Maybe(Type.Integer()),
});
export type UserGroupEntry = Static<typeof UserGroupEntry>;

export const GroupRecord = Type.Object({
  name: Type.String(),
  /** Sent only to the group's owner. */
  passphrase: Maybe(Type.String()),
  owner: Type.Object({ name: Type.String() }),
  season: Type.Object({
    name: Type.String(),
    start_date: DateText,
    end_date: DateText,
  }),
  members: Type.Array(Type.String()),
});
export type GroupRecord = Static<typeof GroupRecord>;

/**
 * What an invite link may tell before joining: the group's name and size, and whether the caller
 * belongs to it already. The id only to a member, who may open the group with it.
 */
export const GroupPreview = Type.Object(
  {
    name: Type.String(),
    members: Type.Integer({ minimum: 1 }),
    member: Type.Boolean(),
    id: Type.Optional(Type.Integer()),
  },
  { additionalProperties: false },
);
export type GroupPreview = Static<typeof GroupPreview>;

export const NewGroupReply = Type.Object({
  id: Type.Integer(),
  passphrase: Type.String(),
});
export type NewGroupReply = Static<typeof NewGroupReply>;

export const TeamStatsRecord = Type.Object({
  position: Maybe(Type.Integer()),
  /** The five most recent results, oldest first: "W", "L" or "D". */
  history: Maybe(Type.Array(Type.String())),
  win: Type.Integer(),
  lose: Type.Integer(),
  draw: Type.Integer(),
  goals_for: Type.Integer(),
  goals_against: Type.Integer(),
  goals_avg: Type.Number(),
  goals_max: Type.Integer(),
  goals_min: Type.Integer(),
});
export type TeamStatsRecord = Static<typeof TeamStatsRecord>;

export const GameRecord = Type.Object({
  id: Type.Integer(),
  /** Kick-off, a point in time with its zone. */
  date: DateText,
  date_string: Type.String(),
  /** The result as the server formats it; "-" while there is none. */
  game_string: Type.String(),
  game_desc: Type.String(),
  team1_name: Type.String(),
  team2_name: Type.String(),
  team1_abbr: Type.String(),
  team2_abbr: Type.String(),
  team1_text: Type.String(),
  team2_text: Type.String(),
  team1_background: Type.String(),
  team2_background: Type.String(),
  team1_stats: Maybe(TeamStatsRecord),
  team2_stats: Maybe(TeamStatsRecord),
  guessed: Type.Boolean(),
  guess: Type.String(),
});
export type GameRecord = Static<typeof GameRecord>;

export const GamedaySection = Type.Object({
  games: Type.Array(GameRecord),
  special: Maybe(Type.Boolean()),
});
export type GamedaySection = Static<typeof GamedaySection>;

export const StandingRow = Type.Object({
  position: Type.Integer(),
  name: Type.String(),
  win: Type.Integer(),
  lose: Type.Integer(),
  draw: Type.Integer(),
  goals_for: Type.Integer(),
  goals_against: Type.Integer(),
  goals_avg: Type.Number(),
  goals_max: Type.Integer(),
  goals_min: Type.Integer(),
});
export type StandingRow = Static<typeof StandingRow>;

/** Row 0 is the header (member, total, one title per game day); each further row is one member. */
export const PointsTable = Type.Array(Type.Array(Type.Union([Type.String(), Type.Number()])));
export type PointsTable = Static<typeof PointsTable>;

export const GuessRecord = Type.Object({
  score_team1: Type.Integer(),
  score_team2: Type.Integer(),
  points: Maybe(Type.Integer()),
});
export type GuessRecord = Static<typeof GuessRecord>;

export const GroupGuessRecord = Type.Object({
  name: Type.String(),
  guess_string: Type.String(),
  points: Maybe(Type.Integer()),
});
export type GroupGuessRecord = Static<typeof GroupGuessRecord>;

export const CountryRecord = Type.Object({ country: Type.String() });
export type CountryRecord = Static<typeof CountryRecord>;

export const CompetitionRecord = Type.Object({
  competition_id: Type.Integer(),
  name: Type.String(),
});
export type CompetitionRecord = Static<typeof CompetitionRecord>;

export const SeasonRecord = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  year: Type.Union([Type.String(), Type.Number()]),
  start_date: DateText,
  end_date: DateText,
  /** Sent with the seasons of the player's own groups. */
  competition: Type.Optional(Type.Object({ country: Type.String() })),
});
export type SeasonRecord = Static<typeof SeasonRecord>;

export const RankRecord = Type.Object({
  rank: Type.Integer(),
  points: Type.Number(),
  groups: Type.Integer(),
});
export type RankRecord = Static<typeof RankRecord>;

/** Three decimal numbers separated by ".": major, minor, patch. */
export const VersionString = Type.String();
export type VersionString = Static<typeof VersionString>;

/** An account's reminder choice, and whether it has the e-mail address a reminder needs. */
export const ReminderSettings = Type.Object({
  email: Type.Boolean(),
  has_email: Type.Boolean(),
});
export type ReminderSettings = Static<typeof ReminderSettings>;

/** The address of the player's own calendar feed. */
export const CalendarLink = Type.Object({ url: Type.String() });
export type CalendarLink = Static<typeof CalendarLink>;
