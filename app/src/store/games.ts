import type { GamedaySection } from '../server/records.ts';
import { report, request, type ActionImpls } from './actions.ts';

/**
 * Marks a saved guess on its game inside `allGames`, in place, so that its card shows it without a
 * refetch. The last game with the id counts; a game day or game that has gone meanwhile is left be.
 * `allGames` is whatever the server sent, so nothing about its shape is taken for granted.
 */
export function markGuessed(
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
    if (game !== null && typeof game === 'object' && (game as { id?: unknown }).id === gameId) {
      const target = game as { guess: string; guessed: boolean };
      target.guess = `${team1} : ${team2}`;
      target.guessed = true;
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
      true,
      () => ctx.api.games(state.currentGroupID),
      (games) => commit('UPDATE_ALL_GAMES', games),
      (error) => report(ctx, error, 'Failed to update games.'),
    );
    void request(
      ctx,
      false,
      () => ctx.api.activeGamedays(state.currentGroupID),
      (days) => commit('UPDATE_ACTIVE_GAMEDAYS', days),
      (error) => report(ctx, error, 'Failed to update games.'),
    );
  },

  UPDATE_RANKING(ctx) {
    void request(
      ctx,
      false,
      () => ctx.api.standings(ctx.state.currentGroupID),
      (rows) => ctx.commit('UPDATE_RANKING', rows),
      (error) => report(ctx, error, 'Failed to update game data.'),
    );
  },

  refreshCurrentGameday(ctx) {
    // A failure here is nobody's business, not even a 401: the other requests of a selection speak.
    void request(
      ctx,
      false,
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
      false,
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
      true,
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
    void request(
      ctx,
      true,
      () => ctx.api.groupGuesses(gameId, ctx.state.currentGroupID),
      (guesses) => ctx.commit('UPDATE_GUESSES_FOR_OPEN_GAME', guesses),
      (error) => report(ctx, error, 'Failed to get group guesses.'),
    );
  },

  addGuess(ctx, { game, team1, team2, sectionID }) {
    return request(
      ctx,
      true,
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
