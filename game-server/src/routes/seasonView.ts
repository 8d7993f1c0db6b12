// What the server renders from a season, kept per season revision: reading and rendering a full
// season costs far more than reading its revision, which every request does anyway.
import type { GameRecord, TeamStatsRecord } from '@handora/contract';
import type { Db } from '../db/index.ts';
import { computeStandings, type TeamLine } from '../domain/standings.ts';
import { formatKickoff } from '../domain/time.ts';
import { seasonGamedays, standingsInput, type SeasonGame, type SeasonGameday } from '../repo/games.ts';
import type { OwnGuess } from '../repo/guesses.ts';

export const scoreText = (goals1: number, goals2: number) => `${goals1} : ${goals2}`;

export interface SeasonView {
  readonly gamedays: readonly SeasonGameday[];
  readonly standings: readonly TeamLine[];
  /**
   * The game list as JSON, encoded once, cut where each game's `guessed` value goes (see
   * `gameListJson`): encoding the 200 KB of a full season per request costs more than the rest.
   */
  readonly listPieces: readonly Buffer[];
  readonly listGameIds: readonly number[];
}

export function standingsOf(gamedays: readonly SeasonGameday[]): TeamLine[] {
  const { teams, games } = standingsInput(gamedays);
  return computeStandings(teams, games);
}

function stats(line: TeamLine | undefined): TeamStatsRecord | null {
  if (line === undefined) return null;
  const { position, history, win, lose, draw, goals_for, goals_against, goals_avg, goals_max, goals_min } =
    line;
  return { win, lose, draw, goals_for, goals_against, goals_avg, goals_max, goals_min, position, history };
}

// The reply's text as the schema's serialiser wrote it: required properties in schema order, then
// the optional ones. `guessed` and `guess` sit between the two, so each game is cut there.
function gameHead(
  game: SeasonGame,
  zone: string,
): Omit<GameRecord, 'guessed' | 'guess' | 'team1_stats' | 'team2_stats'> {
  return {
    id: game.id,
    date: game.kickoff,
    date_string: formatKickoff(game.kickoff, zone),
    game_string: game.goals1 === null || game.goals2 === null ? '-' : scoreText(game.goals1, game.goals2),
    game_desc: game.description,
    team1_name: game.team1.name,
    team2_name: game.team2.name,
    team1_abbr: game.team1.abbr,
    team2_abbr: game.team2.abbr,
    team1_text: game.team1.text_color,
    team2_text: game.team2.text_color,
    team1_background: game.team1.background,
    team2_background: game.team2.background,
  };
}

function gameTail(
  game: SeasonGame,
  lines: Map<number, TeamLine>,
): Pick<GameRecord, 'team1_stats' | 'team2_stats'> {
  return { team1_stats: stats(lines.get(game.team1.id)), team2_stats: stats(lines.get(game.team2.id)) };
}

function render(gamedays: readonly SeasonGameday[], zone: string): SeasonView {
  const standings = standingsOf(gamedays);
  const lines = new Map(standings.map((line) => [line.teamId, line]));
  const listPieces: Buffer[] = [];
  const listGameIds: number[] = [];
  let text = '[';
  gamedays.forEach((day, dayIndex) => {
    text += `${dayIndex === 0 ? '' : ','}{"games":[`;
    day.games.forEach((game, gameIndex) => {
      const head = JSON.stringify(gameHead(game, zone));
      text += `${gameIndex === 0 ? '' : ','}${head.slice(0, -1)},"guessed":`;
      listPieces.push(Buffer.from(text));
      listGameIds.push(game.id);
      text = `,${JSON.stringify(gameTail(game, lines)).slice(1)}`;
    });
    text += `],"special":${JSON.stringify(day.special)}}`;
  });
  listPieces.push(Buffer.from(`${text}]`));
  return { gamedays, standings, listPieces, listGameIds };
}

const notGuessed = Buffer.from(`false,"guess":""`);
const guessTexts = new Map<string, Buffer>();

function guessText(guess: OwnGuess): Buffer {
  const score = scoreText(guess.goals1, guess.goals2);
  let text = guessTexts.get(score);
  if (text === undefined) {
    // Scores people guess are few; the bound only guards against a runaway.
    if (guessTexts.size >= 10_000) guessTexts.clear();
    text = Buffer.from(`true,"guess":"${score}"`);
    guessTexts.set(score, text);
  }
  return text;
}

/** The game list as the reply's JSON, with the member's own guesses merged in. */
export function gameListJson(view: SeasonView, guesses: ReadonlyMap<number, OwnGuess>): Buffer {
  const { listPieces, listGameIds } = view;
  const parts: Buffer[] = [];
  let length = 0;
  const add = (part: Buffer | undefined) => {
    if (part === undefined) return;
    parts.push(part);
    length += part.length;
  };
  add(listPieces[0]);
  listGameIds.forEach((gameId, index) => {
    const guess = guesses.get(gameId);
    add(guess === undefined ? notGuessed : guessText(guess));
    add(listPieces[index + 1]);
  });
  return Buffer.concat(parts, length);
}

interface Entry {
  readonly revision: number;
  readonly view: Promise<SeasonView>;
}

// Seasons in play at once are few; the bound only keeps a long-running server from growing.
const maxSeasons = 32;

export function seasonViews(db: Db, zone: string) {
  const entries = new Map<number, Entry>();
  return {
    /**
     * The season as of `revision`, read from `access` by the request. The season is read after
     * its revision, so what is cached is never older than the revision it is kept under.
     */
    get(seasonId: number, revision: number): Promise<SeasonView> {
      const entry = entries.get(seasonId);
      if (entry !== undefined && entry.revision >= revision) return entry.view;
      const view = seasonGamedays(db, seasonId).then((gamedays) => render(gamedays, zone));
      entries.delete(seasonId);
      if (entries.size >= maxSeasons) {
        const oldest = entries.keys().next();
        if (oldest.done !== true) entries.delete(oldest.value);
      }
      const fresh = { revision, view };
      entries.set(seasonId, fresh);
      view.catch(() => {
        if (entries.get(seasonId) === fresh) entries.delete(seasonId);
      });
      return view;
    },
  };
}

export type SeasonViews = ReturnType<typeof seasonViews>;
