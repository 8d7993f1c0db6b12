import { markRaw } from 'vue';
import type { GamedaySection } from '../api/records.ts';
import { report, request } from './request.ts';
import type { ActionImpls } from './actionTypes.ts';

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

/** Each store's latest group-guesses request; the records of a reply do not say which game they are for. */
const latestGroupGuesses = new WeakMap<object, symbol>();

/**
 * Readies a season's games for the store, in place. A full season holds hundreds of games that the
 * screens only read, so each game record stays raw (no reactive proxy and dependency records per field;
 * a saved guess replaces its record, see `markGuessed`), and the texts and team statistics the server
 * repeats on every game of a team are kept once. Parts of another shape are left as they came.
 */
export function compactGames<T>(allGames: T): T {
  if (!Array.isArray(allGames)) return allGames;
  const texts = new Map<string, string>();
  const stats = new Map<string, unknown>();
  for (const section of allGames as unknown[]) {
    const games = isRecord(section) ? section.games : undefined;
    if (!Array.isArray(games)) continue;
    for (const game of games as unknown[]) {
      if (!isRecord(game)) continue;
      for (const [key, value] of Object.entries(game)) {
        if (typeof value === 'string') {
          const kept = texts.get(value);
          if (kept === undefined) texts.set(value, value);
          else game[key] = kept;
        } else if (isRecord(value)) {
          const text = JSON.stringify(value);
          const kept = stats.get(text);
          if (kept === undefined) stats.set(text, value);
          else game[key] = kept;
        }
      }
      markRaw(game);
    }
  }
  return allGames;
}

/**
 * Marks a saved guess on its game inside `allGames`, so that its card shows it without a refetch: the
 * game's record is replaced through the reactive state, which redraws whatever shows it. The last game
 * with the id counts; a game day or game that has gone meanwhile is left be. `allGames` is whatever the
 * server sent, so nothing about its shape is taken for granted.
 */
function markGuessed(
  allGames: GamedaySection[],
  sectionID: number,
  gameId: number,
  team1: number | string,
  team2: number | string,
): void {
  const games: unknown = Array.isArray(allGames) ? allGames[sectionID]?.games : undefined;
  if (!Array.isArray(games)) return;
  for (let i = games.length - 1; i >= 0; i--) {
    const game: unknown = games[i];
    if (isRecord(game) && game.id === gameId) {
      games[i] = markRaw({ ...game, guess: `${team1} : ${team2}`, guessed: true });
      return;
    }
  }
}

export const gameActions = {
  UPDATE_ALL_GAMES(ctx) {
    const { state, commit } = ctx;
    if (state.currentGroupID === -1) return;
    // Two requests side by side; only the games drive the overlay.
    void request(
      ctx,
      { overlay: true },
      () => ctx.api.games(state.currentGroupID),
      (games) => commit('UPDATE_ALL_GAMES', compactGames(games)),
      (error) => report(ctx, error, 'Failed to update games.'),
    );
    void request(
      ctx,
      { overlay: false },
      () => ctx.api.activeGamedays(state.currentGroupID),
      (days) => commit('UPDATE_ACTIVE_GAMEDAYS', days),
      (error) => report(ctx, error, 'Failed to update games.'),
    );
  },

  UPDATE_RANKING(ctx) {
    void request(
      ctx,
      { overlay: false },
      () => ctx.api.standings(ctx.state.currentGroupID),
      (rows) => ctx.commit('UPDATE_RANKING', rows),
      (error) => report(ctx, error, 'Failed to update game data.'),
    );
  },

  refreshCurrentGameday(ctx) {
    // A failure here is nobody's business, not even a 401: the other requests of a selection speak.
    void request(
      ctx,
      { overlay: false },
      () => ctx.api.currentGameday(ctx.state.currentGroupID),
      (gameday) => ctx.commit('UPDATE_CURRENT_GAMEDAY', gameday),
      () => {},
    );
  },

  refreshScores(ctx) {
    if (ctx.state.currentGroupID === -1) {
      void ctx.dispatch('UPDATE_USER_GROUPS');
      return Promise.resolve(undefined);
    }
    return request(
      ctx,
      { overlay: false },
      () => ctx.api.points(ctx.state.currentGroupID),
      (table) => {
        ctx.commit('UPDATE_POINTS_FOR_GROUP', table);
        return 'Success' as const;
      },
      (error) => report(ctx, error, 'Failed to update scores.'),
    );
  },

  getUserGuess(ctx, gameId) {
    return request(
      ctx,
      { overlay: true },
      () => ctx.api.guess(gameId, ctx.state.currentGroupID),
      (guess) => {
        ctx.commit('UPDATE_USER_GUESS_FOR_OPEN_GAME', guess);
        // This turns the overlay on again; ours goes off right after, while the guesses still load.
        void ctx.dispatch('getGroupGuesses', gameId);
        return guess;
      },
      (error) => report(ctx, error, 'Could not get your guess.'),
    );
  },

  getGroupGuesses(ctx, gameId) {
    const ticket = Symbol(String(gameId));
    latestGroupGuesses.set(ctx.state, ticket);
    void request(
      ctx,
      { overlay: true },
      () => ctx.api.groupGuesses(gameId, ctx.state.currentGroupID),
      (guesses) => {
        // A player stepping through the games can outrun the replies: the list is for the game shown.
        if (latestGroupGuesses.get(ctx.state) === ticket) ctx.commit('UPDATE_GUESSES_FOR_OPEN_GAME', guesses);
      },
      (error) => report(ctx, error, 'Failed to get group guesses.'),
    );
  },

  addGuess(ctx, { game, team1, team2, sectionID }) {
    return request(
      ctx,
      { overlay: true },
      () => ctx.api.addGuess({ game, team1, team2, groupID: ctx.state.currentGroupID }),
      () => {
        // The one change outside a mutation: through the reactive state, so the card redraws.
        markGuessed(ctx.state.allGames, sectionID, game, team1, team2);
        return '' as const;
      },
      (error) => report(ctx, error, 'Failed to save your guess.'),
    );
  },
} satisfies Partial<ActionImpls>;
