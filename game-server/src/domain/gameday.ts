// Which game day the play screen opens on.

export interface GamedayGames {
  readonly number: number;
  readonly games: readonly { readonly kickoff: string; readonly finished: boolean }[];
}

/** A game this long past its kick-off without a result counts as postponed, not as pending. */
const postponedAfterMs = 2 * 24 * 60 * 60 * 1000;

/**
 * The first game day with a game still to be played or waiting for its result; else the last
 * game day. Games that kicked off more than two days ago without a result are skipped, so one
 * postponed game does not hold the whole season on its game day. 1 for a season without games.
 */
export function currentGameday(gamedays: readonly GamedayGames[], now: Date): number {
  const sorted = [...gamedays].sort((a, b) => a.number - b.number);
  const cutoff = now.getTime() - postponedAfterMs;
  const pending = sorted.find((day) =>
    day.games.some((game) => !game.finished && Date.parse(game.kickoff) > cutoff),
  );
  return pending?.number ?? sorted.at(-1)?.number ?? 1;
}
