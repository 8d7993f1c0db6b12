import type { APIRequestContext, Page } from '@playwright/test';
import { asPlayer, registerPlayer, uniqueName, type Player } from './players.ts';
import { addSeason, enterResults, sharedDataDir } from './seasons.ts';

interface SeasonNames {
  country: string;
  competition: string;
  season: string;
  /** Four team names. */
  teams: [string, string, string, string];
  /** The card title of the special game day's games. */
  desc: string;
}

const plainNames = (): SeasonNames => ({
  country: uniqueName('Testland '),
  competition: 'Test League',
  season: 'Test League 2026',
  teams: [uniqueName('Falcons '), uniqueName('Otters '), uniqueName('Herons '), uniqueName('Lynxes ')],
  desc: 'Derby of the day',
});

interface SmallSeason {
  id: number;
  names: SeasonNames;
}

/**
 * Three game days around now: the first played (so there are standings and form), the second today
 * and special, with one game begun an hour ago and one in three hours, the third next week.
 */
export function smallSeason(names: SeasonNames = plainNames(), dataDir = sharedDataDir): SmallSeason {
  const [a, b, c, d] = names.teams;
  const colours = ['#0B3D91', '#F2F2F2', '#7A1F1F', '#1E6B3A'];
  const id = addSeason(
    {
      country: names.country,
      competition: names.competition,
      season: { name: names.season, year: '2026' },
      teams: names.teams.map((name, i) => ({
        name,
        abbr: ['FAL', 'OTT', 'HER', 'LYN'][i],
        background: colours[i],
        text: i === 1 ? '#0B3D91' : '#FFFFFF',
      })),
      gamedays: [
        {
          games: [
            { team1: a, team2: b, kickoff: 'now-6d', result: [27, 24] },
            { team1: c, team2: d, kickoff: 'now-6d', result: [25, 25] },
          ],
        },
        {
          special: true,
          games: [
            { team1: a, team2: c, kickoff: 'now-1h', desc: names.desc },
            { team1: b, team2: d, kickoff: 'now+3h', desc: names.desc },
          ],
        },
        {
          games: [
            { team1: a, team2: d, kickoff: 'now+7d' },
            { team1: b, team2: c, kickoff: 'now+7d' },
          ],
        },
      ],
    },
    dataDir,
  );
  return { id, names };
}

/** Registers a player under a name that makes no e-mail address (markup, blanks). */
export async function registerNamed(request: APIRequestContext, name: string): Promise<Player> {
  const player = await registerPlayer(request, uniqueName('named'));
  await asPlayer(request, player, 'POST', '/user/name', { name });
  return { ...player, name };
}

export interface Group {
  id: number;
  name: string;
  passphrase: string;
}

export async function newGroup(
  request: APIRequestContext,
  owner: Player,
  seasonId: number,
  name = uniqueName('group '),
): Promise<Group> {
  const { id, passphrase } = await asPlayer<{ id: number; passphrase: string }>(
    request,
    owner,
    'POST',
    '/group/new/',
    { groupName: name, seasonID: String(seasonId) },
  );
  return { id, name, passphrase };
}

export async function joinGroup(request: APIRequestContext, player: Player, group: Group): Promise<void> {
  await asPlayer(request, player, 'POST', '/group/join', { passphrase: group.passphrase });
}

export interface Game {
  id: number;
  date: string;
}

/** The games of game day `day` (counted from 1) as the group sees them. */
export async function gamesOn(
  request: APIRequestContext,
  player: Player,
  group: Group,
  day: number,
): Promise<Game[]> {
  const sections = await asPlayer<{ games: Game[] }[]>(
    request,
    player,
    'GET',
    `/game/all/format/${group.id}`,
  );
  return sections[day - 1]?.games ?? [];
}

/** The game card of a game, on the play tab. */
export const gameCard = (page: Page, game: Game) => page.locator(`[id="game${game.id}"]`);

/** A notice at the bottom with its text. */
export const notice = (page: Page, text: string) => page.locator('ion-toast').filter({ hasText: text });

export { enterResults };
