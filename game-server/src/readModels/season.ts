// What the server renders from a season, kept per season revision: reading and rendering a full
// season costs far more than reading its revision, which every request does anyway.
import type { GameRecord, TeamStatsRecord } from '@handora/contract';
import type { Db } from '../db/index.ts';
import { computeStandings, type TeamLine } from '../domain/standings.ts';
import { formatKickoff } from '../domain/time.ts';
import { seasonGamedays, standingsInput, type SeasonGame, type SeasonGameday } from '../repo/games.ts';
import type { GuessedScore } from '../repo/guesses.ts';
import { BoundedMap } from '../lib/boundedMap.ts';

export const scoreText = (goals1: number, goals2: number) => `${goals1} : ${goals2}`;

interface SeasonModel {
  readonly gamedays: readonly SeasonGameday[];
  readonly standings: readonly TeamLine[];
  /**
   * The game list as JSON, encoded once with no game guessed (see `gameListJson`): encoding the
   * 200 KB of a full season per request costs more than the rest.
   */
  readonly list: Buffer;
  /** Each game's id and where its `notGuessed` text starts in `list`, in list order. */
  readonly listGameIds: readonly number[];
  readonly listSlots: readonly number[];
}

function standingsOf(gamedays: readonly SeasonGameday[]): TeamLine[] {
  const { teams, games } = standingsInput(gamedays);
  return computeStandings(teams, games);
}

function stats(line: TeamLine | undefined): TeamStatsRecord | null {
  if (line === undefined) return null;
  const { position, history, win, lose, draw, goals_for, goals_against, goals_avg, goals_max, goals_min } =
    line;
  return { win, lose, draw, goals_for, goals_against, goals_avg, goals_max, goals_min, position, history };
}

// A game's properties in the order the list writes them: this head, then `guessed` and `guess`,
// then the teams' form. Each game is cut after `"guessed":`, where `gameListJson` writes the guess.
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

const notGuessed = Buffer.from(`false,"guess":""`);

function render(gamedays: readonly SeasonGameday[], zone: string): SeasonModel {
  const standings = standingsOf(gamedays);
  const lines = new Map(standings.map((line) => [line.teamId, line]));
  const listGameIds: number[] = [];
  const listSlots: number[] = [];
  let text = '[';
  gamedays.forEach((day, dayIndex) => {
    text += `${dayIndex === 0 ? '' : ','}{"games":[`;
    day.games.forEach((game, gameIndex) => {
      const head = JSON.stringify(gameHead(game, zone));
      text += `${gameIndex === 0 ? '' : ','}${head.slice(0, -1)},"guessed":`;
      listGameIds.push(game.id);
      listSlots.push(Buffer.byteLength(text));
      text += `${notGuessed.toString()},${JSON.stringify(gameTail(game, lines)).slice(1)}`;
    });
    text += `],"special":${JSON.stringify(day.special)}}`;
  });
  return { gamedays, standings, list: Buffer.from(`${text}]`), listGameIds, listSlots };
}

const guessTexts = new Map<string, Buffer>();

function guessText(guess: GuessedScore): Buffer {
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

/**
 * The game list as the reply's JSON, with the member's own guesses merged in: the stretches of
 * the cached text between two guessed games are copied whole, the guesses written between them.
 */
export function gameListJson(model: SeasonModel, guesses: ReadonlyMap<number, GuessedScore>): Buffer {
  const { list, listGameIds, listSlots } = model;
  const slots: number[] = [];
  const texts: Buffer[] = [];
  let length = list.length;
  listGameIds.forEach((gameId, index) => {
    const guess = guesses.get(gameId);
    const slot = listSlots[index];
    if (guess === undefined || slot === undefined) return;
    const text = guessText(guess);
    slots.push(slot);
    texts.push(text);
    length += text.length - notGuessed.length;
  });
  const reply = Buffer.allocUnsafe(length);
  let from = 0;
  let at = 0;
  texts.forEach((text, index) => {
    const slot = slots[index] ?? from;
    at += list.copy(reply, at, from, slot);
    at += text.copy(reply, at);
    from = slot + notGuessed.length;
  });
  at += list.copy(reply, at, from);
  // Never send what the unfilled buffer held before.
  if (at !== length) throw new Error('the game list came out the wrong length');
  return reply;
}

interface Entry {
  readonly revision: number;
  readonly model: Promise<SeasonModel>;
}

// Seasons in play at once are few; the bound only keeps a long-running server from growing.
const maxSeasons = 32;

export function seasonModels(db: Db, zone: string) {
  const entries = new BoundedMap<number, Entry>(maxSeasons);
  return {
    /**
     * The season as of `revision`, read from `access` by the request. The season is read after
     * its revision, so what is cached is never older than the revision it is kept under.
     */
    get(seasonId: number, revision: number): Promise<SeasonModel> {
      const entry = entries.get(seasonId);
      if (entry !== undefined && entry.revision >= revision) return entry.model;
      const model = seasonGamedays(db, seasonId).then((gamedays) => render(gamedays, zone));
      entries.setUnlessFailed(seasonId, { revision, model }, model);
      return model;
    },
  };
}
