// The real client against the real reference server: the store's actions and `ServerApi` talk HTTP to
// `buildApp` on a fresh database, one endpoint at a time, from registration to a saved guess and a
// points table. A mismatch between what the app sends and what the server expects fails here.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Type, type TSchema } from 'typebox';
import { Value } from 'typebox/value';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  AuthReply,
  CalendarLink,
  CompetitionRecord,
  CountryRecord,
  GamedaySection,
  GroupGuessRecord,
  GroupRecord,
  PointsTable,
  GroupPreview,
  RankRecord,
  ReminderSettings,
  SeasonRecord,
  StandingRow,
  UserGroupEntry,
} from '@handora/contract';
import { buildApp, type App } from '../../../game-server/src/app.ts';
import { createSecretFiles, loadConfig } from '../../../game-server/src/config.ts';
import { ActionFailed } from '../store/outcomes.ts';
import { flush, liveHarness, type LiveHarness } from '../store/testing.ts';
import { ServerApi } from './api.ts';
import type { GameRecord } from './records.ts';

/**
 * `beforeAll` fills these three. The tests read `baseUrl` only when they run, so harnesses have to
 * be created inside a test and not while the file loads.
 */
let app: App;
let dataDir: string;
let baseUrl: string;

// A new temporary directory gives each run its own data, so the names registered below are free
// and the group counts start from zero. The hook gets 60 seconds for the server's start-up.
beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'handora-contract-'));
  // The values are strings, as in a real process environment. `APP_DIST` names a folder that is
  // not created here, and the two rate limits are set high because this file signs in and joins
  // many times from one address. `PUBLIC_URL` is the origin the calendar step expects in its link.
  const env = {
    DATA_DIR: dataDir,
    APP_DIST: join(dataDir, 'no-app'),
    LOG_LEVEL: 'silent',
    SCRYPT_COST: '10',
    RATE_LIMIT_AUTH: '1000',
    RATE_LIMIT_JOIN: '1000',
    PUBLIC_URL: 'https://handora.example',
  };
  // The server's start-up: the secret files first, then the settings.
  createSecretFiles(env);
  const config = loadConfig(env);
  app = await buildApp(config);
  // Port 0 lets the operating system pick a free port, and `listen` returns the address with that
  // port. The client joins `baseUrl` and the endpoint as plain text, so `/api` must not end in a
  // slash.
  baseUrl = `${await app.listen({ host: '127.0.0.1', port: 0 })}/api`;
}, 60_000);

// The server closes first, so that it no longer uses its files when the directory goes. Both steps
// allow for a `beforeAll` that failed before it set its variables.
afterAll(async () => {
  await app?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

/** Fails with the first mismatch when a reply does not have the shape the app reads. */
function expectShape(schema: TSchema, value: unknown): void {
  const [first] = Value.Errors(schema, value);
  // Comparing texts instead of testing a boolean puts the place and the reason of the first
  // mismatch into the failure output.
  expect(first === undefined ? 'matches' : `${first.instancePath} ${first.message}`).toBe('matches');
}

/** Runs an action to its end, with every request it started, and gives its result. */
async function run<T>(h: LiveHarness, result: Promise<T>): Promise<T> {
  // Waiting for the network before the result means that the follow-up requests, such as the group
  // list after a registration, are finished too, so a test can read the state right away.
  await h.idle();
  // With the network idle, nothing is left that could complete the action, so one flush is enough
  // grace. After it this promise rejects with the log, which beats waiting for the test's timeout
  // without a clue.
  const stuck = flush().then(() => {
    throw new Error(`The action never completed; the log: ${JSON.stringify(h.log)}`);
  });
  // A result that has settled wins the race, and a rejected action passes its own error on. The
  // later rejection of `stuck` then does no harm, because the race has already attached a handler
  // to it.
  return Promise.race([result, stuck]);
}

/** The client as the score screen uses it, over the real network. */
function client(token: () => string): ServerApi {
  // No `fetch` is passed, so the client falls back to the platform's own and the requests go over
  // a socket.
  return new ServerApi({ baseUrl, token, timeoutMs: 30_000 });
}

function expectNoNotice(h: LiveHarness): void {
  // This looks at the whole log since it was last emptied, so a step that provokes an error on a
  // shared store has to clear the log, or later steps would fail here.
  expect(h.events('error toast', 'navigate')).toEqual([]);
}

/**
 * One password serves every account. The password step near the end changes it for ada, so steps
 * placed after that one cannot sign her in with these constants.
 */
const password = 'correct horse 1';
const ada = { username: 'Ada Contract', email: 'ada@example.org', password };
const bo = { username: 'Bo Contract', email: 'bo@example.org', password };

// The players' stores live through the whole file: each step builds on the ones before.
let adaStore: LiveHarness;
/**
 * Created in the step where bo joins the group; steps that use it cannot move ahead of that one.
 */
let boStore: LiveHarness;
/**
 * The same value the store's `currentGroupID` has when no group is selected, so a step that ran
 * too early would not hit a real group by accident.
 */
let groupId = -1;
let passphrase = '';
let seasonId = '';
/**
 * One game that still takes guesses and one that has kicked off. `sectionID` is the index of the
 * game's section in `allGames`.
 */
let future: { game: GameRecord; sectionID: number };
let past: { game: GameRecord; sectionID: number };

// The order is part of the test: later steps read the variables, accounts and group that earlier
// ones made, so running a single step by itself will not work.
describe.sequential('the app against the reference server', () => {
  it('reads the server version before anyone signs in', async () => {
    adaStore = liveHarness(baseUrl);
    const version = await adaStore.store.dispatch('getVersion');
    expect(version).toMatch(/^\d+\.\d+\.\d+$/);
    // Emptied so that the next step can compare the complete list of GET requests without the one
    // for the version.
    adaStore.log.length = 0;
  });

  it('registers, remembers the token and fetches the (empty) memberships', async () => {
    // `loggedin: true` asks the store to remember the session, which is why the token is expected
    // under `JWT` in the credentials below. The restore step depends on that entry.
    const name = await run(adaStore, adaStore.store.dispatch('register', { ...ada, loggedin: true }));
    expect(name).toBe(ada.username);
    expect(adaStore.state.user.username).toBe(ada.username);
    expect(adaStore.state.user.accessToken).not.toBe('');
    expect(adaStore.credentials.values.get('JWT')).toBe(adaStore.state.user.accessToken);
    // An exact comparison: registration leads to one GET and no more, so a request added to this
    // flow shows up here.
    expect(adaStore.events('→ GET')).toEqual(['→ GET /group/user/all']);
    expect(adaStore.state.userGroups).toEqual([]);
    expectNoNotice(adaStore);
  });

  it('refuses a taken name with the server’s own message, as a failed result', async () => {
    const h = liveHarness(baseUrl);
    // The e-mail address differs from ada's, so the name is the only thing that can clash.
    const result = h.store.dispatch('register', { ...ada, email: 'other@example.org', loggedin: false });
    // The rejection is turned into a plain value, so the error can be inspected. If the
    // registration wrongly succeeded, the value would be a name and fail the next check.
    const error = await result.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ActionFailed);
    const message = (error as ActionFailed).message;
    expect(message).not.toBe('');
    // The toast and the failed result must carry the same text, and the user must stay on the
    // current screen.
    expect(h.events('error toast', 'navigate')).toEqual([`error toast: ${message}`]);
  });

  it('logs in, and tells the account has an e-mail address', async () => {
    const h = liveHarness(baseUrl);
    const pair = await run(h, h.store.dispatch('login', { name: ada.username, password, loggedin: false }));
    // The second element says whether the account has an e-mail address; ada registered with one,
    // so it is true.
    expect(pair).toEqual([ada.username, true]);
    // With `loggedin: false` the session works but leaves no token behind for the next start.
    expect(h.credentials.values.has('JWT')).toBe(false);
    expectNoNotice(h);
  });

  it('answers a wrong password with a message, not with the end of the session', async () => {
    const h = liveHarness(baseUrl);
    void h.store.dispatch('login', { name: ada.username, password: 'wrong password', loggedin: true });
    await h.idle();
    // The rest pattern makes this a check for exactly one event: a navigation or a `LOGOUT` after
    // the toast would land in `more`. A refused login must not be mistaken for an expired session.
    const [notice, ...more] = h.events('error toast', 'navigate', 'dispatch LOGOUT');
    expect(more).toEqual([]);
    expect(notice).toMatch(/^error toast: .+/);
    expect(h.state.loading).toBe(false);
  });

  it('answers login and registration with an AuthReply', async () => {
    const api = client(() => '');
    // The client is called directly because the store's actions hand back only parts of the reply,
    // while here the whole record is checked against the contract.
    expectShape(AuthReply, await api.login({ name: ada.username, password }));
    expectShape(AuthReply, await api.register({ name: 'Cy Contract', email: 'ivy@example.org', password }));
  });

  it('restores the remembered session on the next start', async () => {
    // A new harness with a copy of ada's stored credentials plays the part of a restarted app: the
    // token is there, but the name must come from the server.
    const next = liveHarness(baseUrl, { credentials: Object.fromEntries(adaStore.credentials.values) });
    const name = await run(next, next.store.dispatch('checkStatus'));
    expect(name).toBe(ada.username);
    // The restore goes on with the stored token and does not swap it for a new one.
    expect(next.state.user.accessToken).toBe(adaStore.state.user.accessToken);
    expectNoNotice(next);
  });

  it('keeps a good session when it probes it, and ends a missing one', async () => {
    void adaStore.store.dispatch('checkJWT');
    await adaStore.idle();
    expectNoNotice(adaStore);

    // This harness has no stored credentials and never signed in, so the probe finds no session to
    // keep. The expected list also fixes the order: first the navigation, then the `LOGOUT`.
    const nobody = liveHarness(baseUrl);
    void nobody.store.dispatch('checkJWT');
    await nobody.idle();
    expect(nobody.events('navigate', 'dispatch LOGOUT')).toEqual(['navigate /', 'dispatch LOGOUT']);
  });

  it('adds an e-mail address', async () => {
    // ada registered with an address, so this covers an account that already has one; the reminder
    // step later still expects `has_email` to be true.
    expect(await run(adaStore, adaStore.store.dispatch('updateEmail', 'ada.new@example.org'))).toBe('Thanks');
    expectNoNotice(adaStore);
  });

  it('walks the catalogue down to the running season, names with blanks included', async () => {
    const h = adaStore;
    void h.store.dispatch('refreshCountries');
    await h.idle();
    expectShape(Type.Array(CountryRecord), h.state.countries);
    expect(h.state.countries.length).toBeGreaterThan(0);

    const now = Date.now();
    for (const { country } of h.state.countries) {
      // Each refresh puts a new list into the state. The loops go on over the arrays they started
      // with, so replacing the inner lists does not disturb the walk.
      void h.store.dispatch('refreshCompetitions', country);
      await h.idle();
      expectShape(Type.Array(CompetitionRecord), h.state.competitions);
      for (const competition of h.state.competitions) {
        // The id is turned into text because that is how the screens hand it on; the path then
        // encodes it like any other parameter.
        void h.store.dispatch('refreshSeasons', String(competition.competition_id));
        await h.idle();
        expectShape(Type.Array(SeasonRecord), h.state.seasons);
        // One day, 86,400,000 ms, is added to the end because a date without a time parses as
        // midnight at the start of that day. Without it, a season would count as over during its
        // last day. A date that does not parse gives NaN, which fails both comparisons.
        const running = h.state.seasons.find(
          (s) => Date.parse(s.start_date) <= now && now <= Date.parse(s.end_date) + 86_400_000,
        );
        // The first running season is kept, but the walk goes on, so the shape of every
        // competition and season list is still checked.
        if (running && seasonId === '') seasonId = String(running.id);
      }
    }
    // Makes sure the walk really sent a name with a blank through the path encoding to the server;
    // otherwise the step would pass without covering it.
    expect(h.state.countries.some(({ country }) => country.includes(' '))).toBe(true);
    // Stops here with a clear cause if the server's catalogue has no season running today, as the
    // group, guess and score steps all need one.
    expect(seasonId).not.toBe('');
    expectNoNotice(h);
  });

  it('fetches the one season the wizard names', async () => {
    const season = await run(adaStore, adaStore.store.dispatch('refreshSeasonData', seasonId));
    expectShape(SeasonRecord, season);
    // Compared as text, since `seasonId` was stored as text from the catalogue walk.
    expect(String(season.id)).toBe(seasonId);
    expect(adaStore.state.newGroupSeason).toEqual(season);
  });

  it('creates a group for it, sending the season id as text, and loads everything of the group', async () => {
    const h = adaStore;
    // `run` returns only when the network is idle, so the group's record, games, table and points
    // are in the state by the time they are checked.
    passphrase = await run(
      h,
      h.store.dispatch('createGroup', { groupName: 'Contract Friends', seasonID: seasonId }),
    );
    // Creating a group also selects it, so its id can be read from the state; the action itself
    // gives back only the passphrase.
    groupId = h.state.currentGroupID;
    expect(passphrase).not.toBe('');
    expect(groupId).toBeGreaterThan(0);
    expectShape(Type.Array(UserGroupEntry), h.state.userGroups);
    expect(h.state.userGroups.map((entry) => entry.group.id)).toEqual([groupId]);
    expectShape(GroupRecord, h.state.groupData);
    expect(h.state.groupData?.passphrase).toBe(passphrase);
    expectShape(Type.Array(GamedaySection), h.state.allGames);
    expectShape(Type.Array(Type.Integer()), h.state.activeGamedays);
    expectShape(Type.Array(StandingRow), h.state.ranking);
    expectShape(PointsTable, h.state.pointsForGroup);
    expectNoNotice(h);
  });

  it('lets a second player join with the passphrase; only the owner sees it', async () => {
    boStore = liveHarness(baseUrl);
    await run(boStore, boStore.store.dispatch('register', { ...bo, loggedin: false }));
    void boStore.store.dispatch('JOIN_GROUP', passphrase);
    await boStore.idle();
    expect(boStore.state.currentGroupID).toBe(groupId);
    expect(boStore.state.showSelectGroup).toBe(false);
    // Both names must be present, in whatever order the server lists them.
    expect(boStore.state.groupData?.members).toEqual(expect.arrayContaining([ada.username, bo.username]));
    // A missing passphrase and an empty one both count as hidden; a member who is not the owner
    // must not get the text.
    expect(boStore.state.groupData?.passphrase ?? '').toBe('');
    expect(boStore.state.allGames.length).toBeGreaterThan(0);
    expectNoNotice(boStore);
  });

  it('previews an invite: the name and size to anyone, the id to a member; joins by it', async () => {
    const h = liveHarness(baseUrl);
    // A third player, so that the preview can be seen from outside the group while ada and bo are
    // its two members.
    await run(
      h,
      h.store.dispatch('register', {
        username: 'Ivy Invite',
        email: 'ivy@example.org',
        password,
        loggedin: false,
      }),
    );
    const outside = await run(h, h.store.dispatch('previewGroup', passphrase));
    expectShape(GroupPreview, outside);
    // `toEqual` also fails on an extra field, so this proves that an outsider's preview has no
    // `id`.
    expect(outside).toEqual({ name: expect.any(String), members: 2, member: false });
    expect(await run(h, h.store.dispatch('joinInvite', passphrase))).toBe(groupId);
    await h.idle();
    expect(h.state.currentGroupID).toBe(groupId);
    const inside = await run(h, h.store.dispatch('previewGroup', passphrase));
    // After joining, the same passphrase shows one member more, 3 instead of 2, and now the id as
    // well.
    expect(inside).toEqual({ name: outside.name, members: 3, member: true, id: groupId });
    // Leaving restores the group to ada and bo before the guess and points steps.
    await run(h, h.store.dispatch('leaveGroup'));
    expectNoNotice(h);
  });

  it('refuses a preview of an unknown passphrase with the server’s message, as a failed result', async () => {
    const h = liveHarness(baseUrl);
    await run(h, h.store.dispatch('login', { name: bo.username, password, loggedin: false }));
    // The suffix turns the real passphrase into one that no group has. `previewGroup` hands the
    // failure to its caller as well as showing the toast, so the rejection has to be caught.
    const error = await h.store.dispatch('previewGroup', `${passphrase}-not`).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ActionFailed);
    expect((error as ActionFailed).message).toBe('There is no group with this passphrase.');
    expect(h.events('error toast')).toEqual(['error toast: There is no group with this passphrase.']);
  });

  it('refuses a wrong passphrase with the server’s message', async () => {
    const h = liveHarness(baseUrl);
    await run(h, h.store.dispatch('login', { name: bo.username, password, loggedin: false }));
    // Here only the visible outcome is checked: one toast with some text, and no navigation.
    void h.store.dispatch('JOIN_GROUP', `${passphrase}-not`);
    await h.idle();
    const [notice, ...more] = h.events('error toast', 'navigate');
    expect(more).toEqual([]);
    expect(notice).toMatch(/^error toast: .+/);
  });

  it('selects the group: its games, game days, table, points and current game day', async () => {
    const h = adaStore;
    void h.store.dispatch('UPDATE_CURRENT_GROUP_ID', groupId);
    await h.idle();
    const now = Date.now();
    // `flatMap` passes the section's index along, and that index is kept with each game because
    // `addGuess` needs it to find the card to mark.
    const located = h.state.allGames.flatMap((section, sectionID) =>
      section.games.map((game) => ({ game: game as GameRecord, sectionID })),
    );
    // The margin of one hour, 3,600,000 ms, keeps the game from kicking off while the later steps
    // still save guesses for it.
    future = located.find(({ game }) => Date.parse(game.date) > now + 3_600_000)!;
    past = located.find(({ game }) => Date.parse(game.date) < now)!;
    expect(future).toBeDefined();
    expect(past).toBeDefined();
    // Game days count from 1, so the last valid number equals the number of sections and not that
    // number minus one.
    expect(h.state.currentGameday).toBeGreaterThanOrEqual(1);
    expect(h.state.currentGameday).toBeLessThanOrEqual(h.state.allGames.length);
    expect(h.state.groupData?.name).toBe('Contract Friends');
    expectNoNotice(h);
  });

  it('has no guess of its own for a game yet: the empty text', async () => {
    const guess = await run(adaStore, adaStore.store.dispatch('getUserGuess', future.game.id));
    // No guess yet is a normal answer and not a failure: the client accepts the empty body here as
    // it accepts a record.
    expect(guess).toBe('');
    expectShape(Type.Array(GroupGuessRecord), adaStore.state.guessesForOpenGame);
  });

  // The second row saves over the first one's guess, so together they cover a new guess and a
  // changed one. The 0 makes sure that a score of zero is not taken for a missing value.
  it.each([
    ['typed digits', '27', '25'],
    ['numbers', 28, 0],
  ])('saves a guess sent as %s, marks the card, and reads it back', async (_, team1, team2) => {
    const h = adaStore;
    const saved = await run(
      h,
      h.store.dispatch('addGuess', { game: future.game.id, team1, team2, sectionID: future.sectionID }),
    );
    expect(saved).toBe('');
    const card = h.state.allGames[future.sectionID]!.games.find((g) => g.id === future.game.id);
    // The card is marked in the loaded list without fetching the games again; the first row gives
    // `27 : 25`, the second `28 : 0`.
    expect(card).toMatchObject({ guessed: true, guess: `${team1} : ${team2}` });

    const guess = await run(h, h.store.dispatch('getUserGuess', future.game.id));
    // The server gives back numbers even when the digits were sent as text, hence the conversion
    // of the expected values.
    expect(guess).toMatchObject({ score_team1: Number(team1), score_team2: Number(team2) });

    // Loading the games again replaces the locally marked card with the server's own, so `guessed`
    // must now come from what was stored.
    void h.store.dispatch('UPDATE_ALL_GAMES');
    await h.idle();
    expect(h.state.allGames[future.sectionID]!.games.find((g) => g.id === future.game.id)?.guessed).toBe(
      true,
    );
    expectNoNotice(h);
  });

  it('refuses a guess after kick-off, and the app says so', async () => {
    const h = adaStore;
    void h.store.dispatch('addGuess', { game: past.game.id, team1: 1, team2: 1, sectionID: past.sectionID });
    await h.idle();
    // The app shows its own fixed text here and not the server's message.
    expect(h.events('error toast', 'navigate')).toEqual(['error toast: Failed to save your guess.']);
    // The toast was expected; clearing it lets the later steps use `expectNoNotice` on this store
    // again.
    h.log.length = 0;
  });

  it('shows the members’ guesses of a game and the points table with both members', async () => {
    // The game has kicked off, so this asks for the members' guesses as they are shown after the
    // start.
    void boStore.store.dispatch('getGroupGuesses', past.game.id);
    await boStore.idle();
    expectShape(Type.Array(GroupGuessRecord), boStore.state.guessesForOpenGame);

    const result = await run(adaStore, adaStore.store.dispatch('refreshScores'));
    expect(result).toBe('Success');
    const table = adaStore.state.pointsForGroup!;
    expectShape(PointsTable, table);
    // The first row is the header, so it is dropped; each row after it starts with a player's
    // name.
    expect(table.slice(1).map((row) => row[0])).toEqual(expect.arrayContaining([ada.username, bo.username]));
    // The header has two columns besides one for each section: with 34 sections it would be 36
    // wide.
    expect(table[0]!.length).toBe(2 + adaStore.state.allGames.length);
  });

  it('gives the overall rank and the seasons of the player’s groups', async () => {
    // The score screen asks for the rank itself, with the client and the current token.
    const rank = await client(() => adaStore.state.user.accessToken).rank();
    expectShape(RankRecord, rank);

    void adaStore.store.dispatch('getUserSeasons');
    await adaStore.idle();
    expectShape(Type.Array(SeasonRecord), adaStore.state.userSeasons);
    // ada is in a single group, so exactly the season chosen in the catalogue walk comes back.
    expect(adaStore.state.userSeasons.map((s) => String(s.id))).toEqual([seasonId]);
    expect(adaStore.state.userSeasons[0]?.competition?.country).toEqual(expect.any(String));
  });

  it('switches the reminder e-mails on and off, and hands out a calendar address that a reset replaces', async () => {
    const h = adaStore;
    // Reminders start switched off for a new account, and `has_email` reflects the address given
    // at registration.
    expect(await run(h, h.store.dispatch('getReminders'))).toEqual({ email: false, has_email: true });
    const saved = await run(h, h.store.dispatch('saveReminders', true));
    expectShape(ReminderSettings, saved);
    expect(saved.email).toBe(true);
    // Asked again from the server, so the setting is shown to be stored and not just echoed by the
    // save.
    expect((await run(h, h.store.dispatch('getReminders'))).email).toBe(true);

    const api = client(() => adaStore.state.user.accessToken);
    expectShape(CalendarLink, await api.calendarLink());
    const link = await run(h, h.store.dispatch('getCalendarLink'));
    expect(link).toMatch(/^https:\/\/handora\.example\/api\/calendar\/.+\.ics$/);
    // The link carries the public host, which does not lead to this test server, so only its path
    // is used. `baseUrl` already ends in `/api`, so that prefix is removed: `/api/calendar/x.ics`
    // becomes `/calendar/x.ics`. The request sends no Authorization header, as a calendar program
    // would have none.
    const feed = await fetch(baseUrl + new URL(link).pathname.replace(/^\/api/, ''));
    expect(feed.headers.get('content-type')).toBe('text/calendar; charset=utf-8');
    expect(await feed.text()).toMatch(/^BEGIN:VCALENDAR/);

    const fresh = await run(h, h.store.dispatch('resetCalendarLink'));
    expect(fresh).not.toBe(link);
    // Reading the link does not make a new one: the address stays the same until the next reset.
    expect(await run(h, h.store.dispatch('getCalendarLink'))).toBe(fresh);
    expectNoNotice(h);
  });

  it('renames the group, and the new name arrives everywhere', async () => {
    void adaStore.store.dispatch('saveGroupName', 'Renamed Friends');
    await adaStore.idle();
    expect(adaStore.state.groupData?.name).toBe('Renamed Friends');
    // The name is held twice in the state, in the open group's record and in the list of
    // memberships, and both have to change.
    expect(adaStore.state.userGroups.find((e) => e.group.id === groupId)?.group.name).toBe('Renamed Friends');
    expectNoNotice(adaStore);
  });

  it('refuses a member’s rename of the group, and lets the member leave it', async () => {
    // bo is a member but not the owner, so the server refuses, and the app answers with its own
    // fixed text.
    void boStore.store.dispatch('saveGroupName', 'Hijacked');
    await boStore.idle();
    expect(boStore.events('error toast')).toEqual([
      'error toast: There was an error setting the group name, sorry!',
    ]);

    // Puts an entry for this group into the storage by hand, so that the check below can show that
    // leaving removes it.
    boStore.storage.values.set(`group${groupId}`, 'true');
    expect(await run(boStore, boStore.store.dispatch('leaveGroup'))).toBe('Success');
    expect(boStore.state.currentGroupID).toBe(-1);
    expect(boStore.state.userGroups).toEqual([]);
    expect(boStore.storage.values.has(`group${groupId}`)).toBe(false);
  });

  it('lets the owner delete the group', async () => {
    expect(await run(adaStore, adaStore.store.dispatch('deleteGroup'))).toBe('Success');
    expect(adaStore.state.userGroups).toEqual([]);
    // Selecting the deleted group must now fail. The number of toasts is left open, because a
    // selection sends several requests and more than one may report an error.
    void adaStore.store.dispatch('UPDATE_CURRENT_GROUP_ID', groupId);
    await adaStore.idle();
    expect(adaStore.events('error toast').length).toBeGreaterThan(0);
    adaStore.log.length = 0;
  });

  it('resets a password while nobody is signed in', async () => {
    const h = liveHarness(baseUrl);
    // A fresh harness without a login: only the name is given, and no session is needed.
    expect(await run(h, h.store.dispatch('resetPassword', bo.username))).toBe('Done');
    expectNoNotice(h);
  });

  it('changes the password and the name, each ending the session', async () => {
    const h = liveHarness(baseUrl);
    // `loggedin: true` matters here: it stores a token, so that its removal after the password
    // change can be seen.
    await run(h, h.store.dispatch('login', { name: ada.username, password, loggedin: true }));
    expect(
      await run(h, h.store.dispatch('changePassword', { oldPass: password, newPass: 'battery staple 2' })),
    ).toBe('Done');
    expect(h.state.user).toEqual({ username: '', accessToken: '' });
    expect(h.credentials.values.has('JWT')).toBe(false);

    // The password change ended the session, so the rename needs a new login, and that login also
    // proves that the new password works.
    await run(
      h,
      h.store.dispatch('login', { name: ada.username, password: 'battery staple 2', loggedin: false }),
    );
    expect(await run(h, h.store.dispatch('saveName', 'Ada Renamed'))).toBe('Done');
    // Signing in under the new name shows that the server stored it; the password stays as it was
    // changed above.
    const pair = await run(
      h,
      h.store.dispatch('login', { name: 'Ada Renamed', password: 'battery staple 2', loggedin: false }),
    );
    expect(pair[0]).toBe('Ada Renamed');
    expectNoNotice(h);
  });

  it('deletes the account, after which its login fails with a message', async () => {
    const h = liveHarness(baseUrl);
    // bo's old password still works although a reset was requested two steps earlier, so the
    // request alone does not replace it.
    await run(h, h.store.dispatch('login', { name: bo.username, password, loggedin: false }));
    expect(await run(h, h.store.dispatch('deleteAccount', password))).toBe('Done');
    void h.store.dispatch('login', { name: bo.username, password, loggedin: false });
    await h.idle();
    // The store sends the same login that worked before the deletion; now it must give one message
    // and leave the user on the same screen.
    expect(h.events('error toast')).toHaveLength(1);
    expect(h.events('navigate')).toEqual([]);
  });
});
