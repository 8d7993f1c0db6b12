// The OpenLigaDB records as its documentation and samples give them, as far as Handora reads them.
// Fields we do not read may be anything; the ones we read must have the documented form, or the
// record is refused with the reason. Team icons and other addresses are never read.
import { Type, type Static } from 'typebox';
import { Value } from 'typebox/value';

// Names are shown on cards: no control characters, and as long as a team name may be here.
const Name = Type.String({ minLength: 1, maxLength: 60, pattern: '^[^\\u0000-\\u001f\\u007f-\\u009f]+$' });
const Id = Type.Integer({ minimum: 0, maximum: 2_147_483_647 });

export const FeedTeam = Type.Object({
  teamId: Id,
  teamName: Name,
  shortName: Type.Optional(Type.Union([Type.String({ maxLength: 100 }), Type.Null()])),
});
export type FeedTeam = Static<typeof FeedTeam>;

export const FeedGroup = Type.Object({
  groupName: Type.Union([Type.String({ maxLength: 200 }), Type.Null()]),
  groupOrderID: Type.Integer({ minimum: 1, maximum: 1000 }),
  groupID: Id,
});
export type FeedGroup = Static<typeof FeedGroup>;

export const FeedResult = Type.Object({
  resultID: Id,
  // Numbers, not necessarily goals in range: the range is checked per game, refusing only the result.
  pointsTeam1: Type.Number(),
  pointsTeam2: Type.Number(),
  resultOrderID: Type.Integer(),
  resultTypeID: Type.Integer(),
});
export type FeedResult = Static<typeof FeedResult>;

export const FeedMatch = Type.Object({
  matchID: Type.Integer({ minimum: 1, maximum: 2_147_483_647 }),
  matchDateTimeUTC: Type.String({
    pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}T[0-9]{2}:[0-9]{2}(:[0-9]{2}(\\.[0-9]+)?)?Z$',
  }),
  group: FeedGroup,
  team1: FeedTeam,
  team2: FeedTeam,
  matchIsFinished: Type.Boolean(),
  matchResults: Type.Array(FeedResult, { maxItems: 50 }),
});
export type FeedMatch = Static<typeof FeedMatch>;

/** The change date of a game day: a JSON text such as "2026-10-03T19:42:17.853". */
export const FeedChangeDate = Type.String({ minLength: 1, maxLength: 40 });

/** Why a record is not of the documented form, or undefined when it is. */
export function recordProblem(schema: typeof FeedTeam | typeof FeedGroup | typeof FeedMatch, value: unknown) {
  if (Value.Check(schema, value)) return undefined;
  const [first] = Value.Errors(schema, value);
  return `not of the documented form (${first?.instancePath || '/'}: ${first?.message ?? 'unknown problem'})`;
}

/** What the feed said, short enough for one line and free of control characters. */
export function feedSaid(value: unknown): string {
  let text: string;
  try {
    text = JSON.stringify(value) ?? String(value);
  } catch {
    text = String(value);
  }
  // eslint-disable-next-line no-control-regex
  text = text.replace(/[\u0000-\u001f\u007f-\u009f]/g, ' ');
  return text.length > 160 ? `${text.slice(0, 157)}...` : text;
}

/**
 * The final result of a finished game: the one of type 2, else the one of the highest order that
 * is not the half-time result (type 1). Undefined when there is only a half-time result.
 */
export function finalResult(results: readonly FeedResult[]): FeedResult | undefined {
  const final = results.find((result) => result.resultTypeID === 2);
  if (final !== undefined) return final;
  return results
    .filter((result) => result.resultTypeID !== 1)
    .reduce<FeedResult | undefined>(
      (best, result) => (best === undefined || result.resultOrderID > best.resultOrderID ? result : best),
      undefined,
    );
}
