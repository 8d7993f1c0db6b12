/*
 * Tests the Play tab in a browser: the group picker, the game-day slider, the floating buttons and
 * the guess dialog. Players, groups and guesses are made through the API, while extra seasons and
 * results go through the server's admin command line, which has to work on the same data directory
 * as the running server. The tests then fetch the expected values from the API and compare the
 * screen with them. Where the order of replies matters, requests are held back and released by
 * hand, and those holds must be in place before the page sends the request.
 */
import { expect, test, type APIRequestContext, type Locator, type Page, type Route } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { E2E_PORT } from '../support/env.ts';
import { asPlayer, logIn, registerPlayer, uniqueName, type Player } from '../support/players.ts';
import { groupInDatabase } from '../support/selfhosted.ts';
import { settled } from '../support/waits.ts';

/**
 * ES modules have no __dirname, so the folder is worked out from the module's address. The paths
 * built on it do not depend on where the tests are started.
 */
const here = dirname(fileURLToPath(import.meta.url));
const gameServer = join(here, '..', '..', 'game-server');
/** The database of the server the tests run against, as support/serve.mjs lays it out. */
const dataDir = join(here, '..', '.data', `port-${E2E_PORT}`);

interface Season {
  id: number;
  name: string;
  start_date: string;
  end_date: string;
}
interface Game {
  id: number;
  date: string;
  team1_name: string;
  team2_name: string;
  game_string: string;
}
/**
 * One game day. Its place in the list gives its number: index 0 is game day 1.
 */
interface Section {
  games: Game[];
}
/**
 * Holds numbers of games, not points; the league table test works out the points itself.
 */
interface Standing {
  name: string;
  win: number;
  lose: number;
  draw: number;
}

/** Runs the server's admin command line on the test server's database. */
function admin(...args: string[]): string {
  // Blocks until the command has ended and returns what it printed; a non-zero exit code throws.
  // Arguments go in as a list without a shell, so names and paths with spaces need no quoting.
  // DATA_DIR comes after the copied environment and so overrides a value set there.
  return execFileSync('npx', ['tsx', 'src/admin/cli.ts', ...args], {
    cwd: gameServer,
    env: { ...process.env, DATA_DIR: dataDir },
    encoding: 'utf8',
  });
}

/** Adds a season from a season file (a path, or the file's content) and gives its id. */
function addSeason(file: string | object): number {
  let path = file;
  if (typeof path !== 'string') {
    // A new directory for each call, so tests running side by side cannot overwrite each other's
    // season.json.
    path = join(mkdtempSync(join(tmpdir(), 'play-season-')), 'season.json');
    writeFileSync(path, JSON.stringify(file));
  }
  const printed = admin('add-season', path);
  // Picks the number out of the printed line: "season 12:" gives "12". Without a match the next
  // line throws with the full output, which is easier to trace than a NaN id in a later request.
  const id = /season (\d+):/.exec(printed)?.[1];
  if (id === undefined) throw new Error(`add-season printed no season: ${printed}`);
  return Number(id);
}

/** The running season of the demo world's Isles league. */
async function islesSeason(request: APIRequestContext, player: Player): Promise<Season> {
  const [league] = await asPlayer<{ competition_id: number }[]>(
    request,
    player,
    'GET',
    `/competition/country/${encodeURIComponent('Northern Isles')}`,
  );
  const seasons = await asPlayer<Season[]>(
    request,
    player,
    'GET',
    `/competition/seasons/${league!.competition_id}`,
  );
  // The first ten characters of an ISO time are the UTC day as YYYY-MM-DD. In that form, comparing
  // strings is the same as comparing dates.
  const today = new Date().toISOString().slice(0, 10);
  // The last day still counts as running: a season ending on 2026-05-31 is found on that day and
  // no longer on the next. The start date is not looked at.
  const season = seasons.find((s) => s.end_date.slice(0, 10) >= today);
  if (!season) throw new Error('The demo world has no running Isles season');
  return season;
}

/** The Isles season that ended last year, which the catalogue no longer lists: the admin line does. */
function endedIslesSeason(): number {
  const today = new Date().toISOString().slice(0, 10);
  // Each line is split at its tabs; the first column is the id, the third the country and the
  // fourth a range such as "2024-08-01 to 2025-05-31". A line without a range falls back to today,
  // which is not before today, so it is passed over.
  const ended = admin('list-seasons')
    .split('\n')
    .map((line) => line.split('\t'))
    .find(([, , country, days]) => country === 'Northern Isles' && (days?.split(' to ')[1] ?? today) < today);
  if (!ended) throw new Error('The demo world has no ended Isles season');
  return Number(ended[0]);
}

/**
 * The owner is the player who sends the request. The season id is sent as text, and the new
 * group's id comes back.
 */
async function newGroup(request: APIRequestContext, owner: Player, seasonId: number, name: string) {
  const { id } = await asPlayer<{ id: number }>(request, owner, 'POST', '/group/new/', {
    groupName: name,
    seasonID: String(seasonId),
  });
  return id;
}

/**
 * What a test needs to compare the screen with the server: the account to sign in with, its group,
 * and the group's games as the API lists them.
 */
interface PlayGroup {
  player: Player;
  groupId: number;
  name: string;
  sections: Section[];
}

/** A new player with one group in the given season (the running Isles season unless told). */
async function playerWithGroup(request: APIRequestContext, seasonId?: number): Promise<PlayGroup> {
  const player = await registerPlayer(request);
  // The player has to exist first, since looking up the running season is itself a request made as
  // that player.
  const season = seasonId ?? (await islesSeason(request, player)).id;
  const name = uniqueName('Guessers ');
  const groupId = await newGroup(request, player, season, name);
  const sections = await asPlayer<Section[]>(request, player, 'GET', `/game/all/format/${groupId}`);
  return { player, groupId, name, sections };
}

function gameOf(group: PlayGroup, gameday: number, index = 0): Game {
  // Game days count from 1, positions within them from 0: game day 3, index 0 reads
  // sections[2].games[0]. Game day 0, the result of a failed search plus one, finds nothing and
  // throws.
  const game = group.sections[gameday - 1]?.games[index];
  if (!game) throw new Error(`No game ${index} on game day ${gameday}`);
  return game;
}

/**
 * Holds a request until the test lets it go: a late reply, as a slow connection would deliver it.
 * `seen` settles when the request has been made.
 */
async function holdRequests(page: Page, pattern: RegExp) {
  // A promise runs its executor at once, so both functions are assigned before anything can call
  // them. The exclamation marks tell TypeScript so.
  let release!: () => void;
  let markSeen!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  const seen = new Promise<void>((resolve) => (markSeen = resolve));
  // Awaited, so the hold is in place when the helper returns. It stays after the release: later
  // matching requests find the promise already settled and go straight through.
  await page.route(pattern, async (route: Route) => {
    markSeen();
    await released;
    await route.continue();
  });
  return { release, seen };
}

/**
 * Signs in with the current game day answered before the games. The slider positions itself on the
 * game day known when its first cards are shown; the server answers the two in either order, and the
 * tests of the opening game day need the one order.
 */
async function openPlay(page: Page, player: Player) {
  // Needs a player with a group, because both requests carry a group id. The hold has to come
  // before the login that sets them off.
  const games = await holdRequests(page, /\/api\/game\/all\/format\//);
  const current = page.waitForResponse(/\/api\/competition\/current\//);
  // Not awaited yet: the games have to be released while the login is under way, after the current
  // game day has been answered.
  const signedIn = logIn(page, player);
  await current;
  games.release();
  await signedIn;
  // Removes the hold again, so later requests for the games take their normal way through the rest
  // of the test.
  await page.unroute(/\/api\/game\/all\/format\//);
}

/**
 * The ids in the page carry the game day's number for segments and the game's database id for
 * cards.
 */
const segment = (page: Page, gameday: number) => page.locator(`#segment-${gameday}`);
const card = (page: Page, game: Game) => page.locator(`#game${game.id}`);
const guessModal = (page: Page) => page.locator('ion-modal');

/**
 * Passing undefined means that no segment may be selected at all, the state before the current
 * game day is known.
 */
async function expectSelectedSegment(page: Page, gameday: number | undefined) {
  const checked = page.locator('ion-segment-button.segment-button-checked');
  if (gameday === undefined) await expect(checked).toHaveCount(0);
  else await expect(checked).toHaveAttribute('id', `segment-${gameday}`);
}

/** Drags the slider one slide on, as a finger would. */
async function swipeToNext(page: Page) {
  // A drag that starts while "Please wait..." is up lands on the overlay, not on the slider.
  await waitForOverlays(page);
  // The drag starts at a spot on the screen: the slider must stand there.
  await settled(page);
  const box = await page.locator('.game-day-slider__slides').boundingBox();
  if (!box) throw new Error('The slider is not shown');
  // A third of the way down the slides; the drag stays level, so it reads as a swipe and not as
  // scrolling.
  const y = box.y + box.height / 3;
  await page.mouse.move(box.x + box.width * 0.85, y);
  await page.mouse.down();
  // From 85% to 15% of the width: on slides 400 pixels wide, from 340 to 60. The steps send moves
  // in between, so the slider sees a drag and not one jump.
  await page.mouse.move(box.x + box.width * 0.15, y, { steps: 8 });
  await page.mouse.up();
}

async function waitForOverlays(page: Page) {
  // Also passes when there is no overlay at all, so it can be called at any point.
  await expect(page.locator('ion-loading')).toBeHidden();
}

test.describe('group picker', () => {
  test('a player without groups is sent to the groups tab', async ({ page, request }) => {
    const player = await registerPlayer(request);
    await logIn(page, player);
    await expect(
      page.getByText("You aren't part of any groups. Head over to the 'Groups' tab to create one."),
    ).toBeVisible();
    await expect(page.getByText('Tips', { exact: true })).toBeVisible();
    await expect(page.getByText('Your active groups:')).toBeHidden();
  });

  test('lists active and past groups with cut names, and a tap selects one', async ({ page, request }) => {
    const player = await registerPlayer(request);
    const running = await islesSeason(request, player);
    // Six characters are enough to keep the names apart and make the second one, "Past" plus six,
    // exactly ten long. That is the longest name shown whole; "Harbourside" is cut to
    // "Harboursid…".
    const suffix = uniqueName('').slice(0, 6);
    const longName = `Harbourside ${suffix}`;
    const tenLetters = `Past${suffix}`;
    await newGroup(request, player, running.id, longName);
    // No group is made for a season that is over any more: this one is made in the database.
    await groupInDatabase(player, endedIslesSeason(), tenLetters);

    await logIn(page, player);
    await expect(page.getByText('Your active groups:')).toBeVisible();
    await expect(page.getByText('Your past groups:')).toBeVisible();
    const active = page.getByRole('button', { name: /^Harboursid… Members 1 Rank 1$/ });
    await expect(active).toBeVisible();
    // Left open at the end: the members are checked but the rank is not.
    await expect(page.getByRole('button', { name: new RegExp(`^${tenLetters} Members 1`) })).toBeVisible();

    await active.click();
    await expect(page.getByText(`Guessing in ${longName}`, { exact: true })).toBeVisible();
    await expect(page.getByText('Your active groups:')).toBeHidden();
    await expect(segment(page, 1)).toBeVisible();
  });
});

test.describe('game-day slider', () => {
  test('opens on the current game day, follows taps and swipes', async ({ page, request }) => {
    const group = await playerWithGroup(request);
    const current = await asPlayer<number>(
      request,
      group.player,
      'GET',
      `/competition/current/${group.groupId}`,
    );
    // The test later taps game day 2 and expects the current one to leave the view, so the two
    // must differ. The next line makes sure there is a game day to swipe on to.
    expect(current).toBeGreaterThan(2);
    expect(group.sections.length).toBeGreaterThan(current);

    await openPlay(page, group.player);
    await expect(page.getByText(`Guessing in ${group.name}`, { exact: true })).toBeVisible();
    await expectSelectedSegment(page, current);
    await expect(card(page, gameOf(group, current))).toBeInViewport();

    // The selected segment stands in the middle of the bar, once the bar has scrolled there.
    await settled(page);
    // Positions are read once, without retrying, which is why the bar must have come to rest
    // first.
    const bar = await page.locator('ion-segment').boundingBox();
    const selected = await segment(page, current).boundingBox();
    // Compares the two centres: a bar from 0 to 400 has its centre at 200, and so has a segment
    // starting at 160 that is 80 wide. Up to three pixels of difference are allowed.
    expect(Math.abs(selected!.x + selected!.width / 2 - (bar!.x + bar!.width / 2))).toBeLessThan(3);

    // Each game day scrolls on its own, down to its last card.
    const last = gameOf(group, current, group.sections[current - 1]!.games.length - 1);
    // Makes sure there is something to scroll: if the last card were fully in view already, the
    // check after the wheel would prove nothing.
    await expect(card(page, last)).not.toBeInViewport({ ratio: 1 });
    await settled(page);
    const slides = await page.locator('.game-day-slider__slides').boundingBox();
    // Wheel events go to whatever lies under the pointer, so it has to stand over the slides.
    await page.mouse.move(slides!.x + slides!.width / 2, slides!.y + slides!.height / 2);
    await page.mouse.wheel(0, 2000);
    await expect(card(page, last)).toBeInViewport({ ratio: 1 });

    await segment(page, 2).click();
    await expectSelectedSegment(page, 2);
    await expect(card(page, gameOf(group, 2))).toBeInViewport();
    await expect(card(page, gameOf(group, current))).not.toBeInViewport();

    await segment(page, current).click();
    await expectSelectedSegment(page, current);
    await expect(card(page, gameOf(group, current))).toBeInViewport();

    await swipeToNext(page);
    await expectSelectedSegment(page, current + 1);
    await expect(card(page, gameOf(group, current + 1))).toBeInViewport();
    await expect(card(page, gameOf(group, current))).not.toBeInViewport();
  });

  test('with the current game day still unknown it shows the first one, then moves there once known', async ({
    page,
    request,
  }) => {
    const group = await playerWithGroup(request);
    const today = await asPlayer<number>(
      request,
      group.player,
      'GET',
      `/competition/current/${group.groupId}`,
    );
    // On game day 1 the late move could not be told from staying where the slider opened.
    expect(today).toBeGreaterThan(1);
    // The reverse of openPlay: here the games arrive first and the current game day is held back.
    const current = await holdRequests(page, /\/api\/competition\/current\//);
    await logIn(page, group.player);
    await expect(card(page, gameOf(group, 1))).toBeInViewport();
    // The cards of game day 1 are shown, but no segment claims to be the current one yet.
    await expectSelectedSegment(page, undefined);

    // Arriving late, it still places the player, who has not moved yet, on the current game day.
    const answered = page.waitForResponse(/\/api\/competition\/current\//);
    current.release();
    await answered;
    await expectSelectedSegment(page, today);
    await expect(card(page, gameOf(group, today))).toBeInViewport();
  });

  test('a full season keeps at most three game days of cards in the page', async ({ page, request }) => {
    // The import and 33 swipes, each waiting for the slider to settle, need more time than an
    // ordinary test.
    test.setTimeout(120_000);
    const seasonId = addSeason(join(here, '..', 'fixtures', 'season-34x9.json'));
    const group = await playerWithGroup(request, seasonId);
    // The card limits below are worked out from 34 game days with nine games each, so the fixture
    // must have exactly that shape.
    expect(group.sections).toHaveLength(34);
    expect(group.sections.every((section) => section.games.length === 9)).toBe(true);

    await openPlay(page, group.player);
    await expectSelectedSegment(page, 1);
    const cards = page.locator('[id^="game"]');
    for (let gameday = 2; gameday <= 34; gameday++) {
      await swipeToNext(page);
      await expectSelectedSegment(page, gameday);
      await expect(card(page, gameOf(group, gameday))).toBeInViewport();
      // The game day in view and one neighbour on each side: 3 times 9 makes 27 cards at most.
      // Counted after each swipe, so cards that pile up along the way are noticed.
      expect(await cards.count()).toBeLessThanOrEqual(3 * 9);
    }
    // At the end only the last game day and the one before it are built.
    await expect(cards).toHaveCount(2 * 9);
  });

  test('the floating buttons: games today and the league table with its column switches', async ({
    page,
    request,
  }) => {
    const group = await playerWithGroup(request);
    const today = await asPlayer<number[]>(
      request,
      group.player,
      'GET',
      `/game/days/active/${group.groupId}`,
    );
    const standings = await asPlayer<Standing[]>(request, group.player, 'GET', `/standing/${group.groupId}`);
    // Without a game today there would be no list to check in the alert, so the test stops here
    // with a clear cause.
    expect(today.length).toBeGreaterThan(0);
    await openPlay(page, group.player);

    await page.getByRole('button', { name: 'More', exact: true }).click();
    await page.getByRole('button', { name: 'Games today' }).click();
    const alert = page.locator('ion-alert');
    await expect(alert.getByText('There are games today!')).toBeVisible();
    await expect(alert.getByText(`Gamedays: ${today.join(', ')}`, { exact: true })).toBeVisible();
    await alert.getByRole('button', { name: 'Dismiss' }).click();
    await expect(alert).toHaveCount(0);

    await page.getByRole('button', { name: 'More', exact: true }).click();
    await page.getByRole('button', { name: 'League table' }).click();
    const table = page.locator('ion-modal');
    const header = (name: string) => table.getByRole('columnheader', { name, exact: true });
    const games = ['P', 'W', 'L', 'D'];
    const goals = ['Diff', '+/-', 'AVG', 'MAX', 'MIN'];
    // Hidden columns must be gone from the table, not merely invisible, hence the count of zero.
    // The rank and team columns have to stay in each state.
    const expectHeaders = async (shown: string[], hidden: string[]) => {
      for (const name of ['#', 'Team', ...shown]) await expect(header(name)).toBeVisible();
      for (const name of hidden) await expect(header(name)).toHaveCount(0);
    };
    await expectHeaders([...games, ...goals], []);
    await expect(table.getByText('Leaderboards are updated daily at 04:00 AM CEST.')).toBeVisible();

    // The leader's points as 2 per win and 1 per draw, for and against.
    const [leader] = standings;
    await expect(table.getByRole('cell', { name: leader!.name, exact: true })).toBeVisible();
    // A leader with 5 wins, 2 draws and 1 defeat has 2*5+2 = 12 points for and 2*1+2 = 4 against,
    // shown as "12:4".
    const points = `${2 * leader!.win + leader!.draw}:${2 * leader!.lose + leader!.draw}`;
    await expect(table.locator('.ranking__scroll tbody tr').first().getByRole('cell').first()).toHaveText(
      points,
    );

    // Both groups start switched on. The three taps lead through goals alone, neither, and games
    // alone, so each combination is seen once.
    await table.getByText('Games', { exact: true }).click();
    await expectHeaders(goals, games);
    await table.getByText('Goals', { exact: true }).click();
    await expectHeaders([], [...games, ...goals]);
    await table.getByText('Games', { exact: true }).click();
    await expectHeaders(games, goals);

    await table.getByRole('button', { name: 'Close' }).click();
    await expect(table).toHaveCount(0);
  });

  test('no floating button while the league table and the games today are both empty', async ({
    page,
    request,
  }) => {
    // One game day without games gives the slider a segment but leaves nothing for today's list or
    // the standings. The generated names keep the season apart from those of earlier runs in the
    // same database.
    const seasonId = addSeason({
      country: uniqueName('Quietland '),
      competition: 'Preseason Cup',
      season: { name: 'Preseason', year: 2030, start_date: '2030-01-01', end_date: '2030-02-01' },
      teams: [
        { name: uniqueName('Quiet A '), abbr: 'QA', background: '#334455', text: '#FFFFFF' },
        { name: uniqueName('Quiet B '), abbr: 'QB', background: '#554433', text: '#FFFFFF' },
      ],
      gamedays: [{ games: [] }],
    });
    const group = await playerWithGroup(request, seasonId);
    await openPlay(page, group.player);
    // Wait for the slider first; on a page still loading, the missing button would prove nothing.
    await expect(segment(page, 1)).toBeVisible();
    await expect(page.locator('ion-fab')).toHaveCount(0);
  });
});

test.describe('guess dialog', () => {
  /** Opens the dialog of a game from its card. */
  async function openGame(page: Page, gameday: number, game: Game) {
    // The slider builds cards just for the game days near the one in view, so the segment must be
    // chosen before the card can be tapped.
    await segment(page, gameday).click();
    await card(page, game).click();
    await expect(guessModal(page)).toBeVisible();
  }

  // The labels contain the team names, so finding these fields also shows that the dialog has the
  // expected game open.
  function guessFields(page: Page, game: Game): [Locator, Locator] {
    return [
      guessModal(page).getByLabel(`Goals by ${game.team1_name}`),
      guessModal(page).getByLabel(`Goals by ${game.team2_name}`),
    ];
  }

  test('saves a guess for an upcoming game, refusing empty and negative fields', async ({
    page,
    request,
  }) => {
    const group = await playerWithGroup(request);
    // The first game day whose games all lie ahead. Adding one turns the index into a game day
    // number, and a failed search, -1, into 0, which the next check catches.
    const gameday =
      group.sections.findIndex((s) => s.games.every((g) => Date.parse(g.date) > Date.now())) + 1;
    expect(gameday).toBeGreaterThan(0);
    const game = gameOf(group, gameday);
    await openPlay(page, group.player);
    await openGame(page, gameday, game);
    await waitForOverlays(page);

    const [team1, team2] = guessFields(page, game);
    await expect(team1).toHaveValue('');
    await expect(team1).toHaveAttribute('placeholder', 'Your guess...');
    const save = guessModal(page).getByRole('button', { name: 'Save' });
    const refused = page.getByText('Please fill out everything (≥0).');

    await save.click();
    await expect(refused).toBeVisible();
    // The notice must disappear before the next attempt, or the second refusal could be satisfied
    // by the first one's message.
    await expect(refused).toBeHidden();
    // One negative field is enough to be refused, even though the other holds a valid number.
    await team1.fill('-1');
    await team2.fill('3');
    await save.click();
    await expect(refused).toBeVisible();
    await expect(refused).toBeHidden();

    // Zero is a valid guess and must not be mistaken for an empty field.
    await team1.fill('0');
    await team2.fill('0');
    await save.click();
    await expect(page.getByText('Saved guess successfully')).toBeVisible();
    // Asks the server itself, so the success message alone is not taken as proof that the guess
    // was stored.
    const stored = await asPlayer<{ score_team1: number; score_team2: number }>(
      request,
      group.player,
      'GET',
      `/guess/game/${game.id}/${group.groupId}`,
    );
    expect([stored.score_team1, stored.score_team2]).toEqual([0, 0]);

    await guessModal(page).getByRole('button', { name: 'Close' }).click();
    await expect(guessModal(page)).toHaveCount(0);
    await expect(card(page, game).getByText('(0 : 0)')).toBeVisible();
    // The check mark, the card's only icon.
    await expect(card(page, game).locator('ion-icon')).toBeVisible();
    // The neighbouring card has no guess, so an icon there would mean that the mark does not
    // depend on one.
    await expect(card(page, gameOf(group, gameday, 1)).locator('ion-icon')).toHaveCount(0);
  });

  test('a started game shows its result, the guess and the points it earned', async ({ page, request }) => {
    test.setTimeout(90_000);
    // Four characters that set this run's teams and country apart. With the tag K3XQ, the first
    // team is called "Started K3XQ A" and abbreviated "AK3X".
    const tag = uniqueName('').slice(0, 4).toUpperCase();
    const teams = ['A', 'B', 'C', 'D', 'E', 'F'].map((letter, i) => ({
      name: `Started ${tag} ${letter}`,
      abbr: `${letter}${tag.slice(0, 3)}`,
      background: ['#1B4F72', '#7B241C', '#145A32', '#4A235A', '#F39C12', '#212F3D'][i]!,
      text: '#FFFFFF',
    }));
    const seasonId = addSeason({
      country: `Startland ${tag}`,
      competition: 'Kick-off Cup',
      season: { name: `Kick-off ${tag}`, year: 2026 },
      teams,
      gamedays: [
        {
          games: [
            { team1: teams[0]!.abbr, team2: teams[1]!.abbr, kickoff: 'now-3h', result: [30, 28] },
            { team1: teams[2]!.abbr, team2: teams[3]!.abbr, kickoff: 'now-1h' },
            // A quarter of a minute after the import: time enough to guess before it kicks off.
            { team1: teams[4]!.abbr, team2: teams[5]!.abbr, kickoff: 'now+0.25m' },
          ],
        },
      ],
    });
    const group = await playerWithGroup(request, seasonId);
    const [finished, running, soon] = group.sections[0]!.games as [Game, Game, Game];
    // The three names given to the games rest on the order in which the server lists them. This
    // check fails at once if that order changes.
    expect([finished.team1_name, running.team1_name, soon.team1_name]).toEqual(
      [0, 2, 4].map((i) => teams[i]!.name),
    );
    // Has to happen in the 15 seconds before the third game kicks off, so it goes through the API
    // and not through the dialog.
    await asPlayer(request, group.player, 'POST', '/guess/add/', {
      game: soon.id,
      team1: 27,
      team2: 24,
      groupID: group.groupId,
    });
    // Once it has kicked off, the game gets its result and the guess its points.
    await expect.poll(() => Date.now(), { timeout: 30_000 }).toBeGreaterThan(Date.parse(soon.date));
    // The guess of 27:24 names the right winner but misses the result by one goal. The points are
    // read from the server, so the test does not depend on its scoring rules.
    admin('result', String(soon.id), '27', '25');
    const { points } = await asPlayer<{ points: number }>(
      request,
      group.player,
      'GET',
      `/guess/game/${soon.id}/${group.groupId}`,
    );
    // Rules out null, which would otherwise end up as the word "null" in the text expected below.
    expect(typeof points).toBe('number');

    await openPlay(page, group.player);
    await card(page, soon).click();
    const modal = guessModal(page);
    await expect(modal.getByText('Result:')).toBeVisible();
    await expect(modal.locator('.guess-modal__result')).toHaveText('27 : 25');
    await expect(modal.locator('.guess-modal__guess-line')).toHaveText(`27 : 24 Points: ${points}`);
    await expect(modal.getByRole('button', { name: 'Save' })).toHaveCount(0);
    await expect(modal.getByText('Group guesses:')).toBeVisible();
    await expect(modal.getByText(`${group.player.name}:`)).toBeVisible();
    // This is the last of the three games, so there is nothing to step on to. The steps below go
    // back to the first, where "Previous game" has to be missing instead.
    await expect(modal.getByRole('button', { name: 'Next game' })).toHaveCount(0);

    await waitForOverlays(page);
    await modal.getByRole('button', { name: 'Previous game' }).click();
    // The game that started an hour ago has no result yet. White space at the ends does not count
    // in this comparison.
    await expect(modal.locator('.guess-modal__result')).toHaveText(' TBD ');
    await expect(modal.locator('.guess-modal__guess-line')).toHaveText('-');

    await waitForOverlays(page);
    await modal.getByRole('button', { name: 'Previous game' }).click();
    await expect(modal.locator('.guess-modal__result')).toHaveText('30 : 28');
    await expect(modal.locator('.guess-modal__guess-line')).toHaveText('-');
    await expect(modal.getByRole('button', { name: 'Previous game' })).toHaveCount(0);
  });

  test('stepping keeps the names toggle and collapses the statistics', async ({ page, request }) => {
    const group = await playerWithGroup(request);
    // A game day to come whose teams have played: every game has both teams' statistics.
    const gameday =
      group.sections.findIndex((s) => s.games.every((g) => Date.parse(g.date) > Date.now())) + 1;
    const [first, second] = [gameOf(group, gameday, 0), gameOf(group, gameday, 1)];
    await openPlay(page, group.player);
    await openGame(page, gameday, first);
    const modal = guessModal(page);
    await expect(modal.getByRole('button', { name: 'Previous game' })).toHaveCount(0);

    await modal.getByRole('button', { name: 'More stats' }).click();
    // One statistics table for each of the two teams.
    await expect(modal.getByRole('columnheader', { name: 'AVG' })).toHaveCount(2);
    await modal.getByRole('button', { name: 'Show names' }).click();
    await expect(modal.getByRole('heading', { name: first.team1_name })).toBeVisible();

    await waitForOverlays(page);
    await modal.getByRole('button', { name: 'Next game' }).click();
    await expect(modal.getByRole('heading', { name: second.team1_name })).toBeVisible();
    await expect(modal.getByRole('heading', { name: second.team2_name })).toBeVisible();
    await expect(modal.getByRole('button', { name: 'More stats' })).toBeVisible();
    // The statistics are closed after the step, while the names stay on: the toggle now offers
    // "Show badges", the way back.
    await expect(modal.getByRole('columnheader', { name: 'AVG' })).toHaveCount(0);
    await expect(modal.getByRole('button', { name: 'Show badges' })).toBeVisible();
    await expect(modal.getByRole('button', { name: 'Previous game' })).toBeVisible();
  });

  test("a late reply for the previous game never fills the shown game's fields", async ({
    page,
    request,
  }) => {
    const group = await playerWithGroup(request);
    const gameday =
      group.sections.findIndex((s) => s.games.every((g) => Date.parse(g.date) > Date.now())) + 1;
    const [a, b, c] = [0, 1, 2].map((i) => gameOf(group, gameday, i)) as [Game, Game, Game];
    // Scores that cannot be confused: 31:30 would point to A and 11:12 to B. C gets no guess, so
    // its fields must stay empty.
    for (const [game, team1, team2] of [
      [a, 31, 30],
      [b, 11, 12],
    ] as const) {
      await asPlayer(request, group.player, 'POST', '/guess/add/', {
        game: game.id,
        team1,
        team2,
        groupID: group.groupId,
      });
    }
    await openPlay(page, group.player);

    // A's group guesses and B's own guess come late; the first of them closes the overlay while
    // B's is still on its way, so the player can step on to C.
    const groupGuessesA = await holdRequests(page, new RegExp(`/api/guess/all/${a.id}/`));
    // Both holds are set before the dialog opens. The slash after the id keeps the pattern for
    // game 1 from also matching game 12.
    const guessB = await holdRequests(page, new RegExp(`/api/guess/game/${b.id}/`));
    await openGame(page, gameday, a);
    const modal = guessModal(page);
    // Only A's group guesses are held, not its own guess, so these fields fill as usual.
    await expect(guessFields(page, a)[0]).toHaveValue('31');
    await expect(guessFields(page, a)[1]).toHaveValue('30');

    await modal.getByRole('button', { name: 'Next game' }).click();
    // B's request must be on its way before A's group guesses are released; otherwise the late
    // reply this test is about might never exist.
    await guessB.seen;
    groupGuessesA.release();
    await waitForOverlays(page);
    await modal.getByRole('button', { name: 'Next game' }).click();
    const [c1, c2] = guessFields(page, c);
    // Checked before B's reply is let go, so a value that turns up later can only have come with
    // that reply.
    await expect(c1).toHaveValue('');
    await expect(c2).toHaveValue('');

    // B's reply lands now; the store fetches B's group guesses after it, so once those are back the
    // dialog has long dealt with it.
    const afterB = page.waitForResponse(new RegExp(`/api/guess/all/${b.id}/`));
    guessB.release();
    await afterB;
    await waitForOverlays(page);
    // The same check again after the reply: B's 11:12 must not have found its way into C's fields.
    await expect(c1).toHaveValue('');
    await expect(c2).toHaveValue('');
  });
});
