// Two instances of the server on one database, as the deployment runs them. Each keeps the
// accounts and memberships every request reads; a change made through one (or by the admin line)
// must count on the other from its very next request, with no wait in between.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { sql } from 'kysely';
import { enterResults, moveGame } from '../src/admin/results.ts';
import { buildApp, type App } from '../src/app.ts';
import { changesApplicationName } from '../src/db/changes.ts';
import {
  addSmallSeason,
  assertFailure,
  assertOk,
  createGroup,
  get,
  post,
  register,
  startTestServer,
  usePostgres,
  type Reply,
  type TestServer,
} from './helpers.ts';

interface ListedGame {
  id: number;
  date: string;
  game_string: string;
}

describe('two instances on one database', () => {
  let server: TestServer;
  let other: App;
  let instances: App[];
  let season: Awaited<ReturnType<typeof addSmallSeason>>;
  before(async () => {
    server = await startTestServer();
    other = await buildApp(server.config, { now: server.clock.now });
    instances = [server.app, other];
    season = await addSmallSeason(server.db, server.clock.now());
  });
  after(async () => {
    await other.close();
    await server.close();
  });

  /** Every instance's next reply to the same request, after each has answered it once already. */
  const onEach = (request: (app: App) => Promise<Reply>) => Promise.all(instances.map((app) => request(app)));

  it('ends a session on every instance once the password change is answered', async () => {
    const player = await register(server.app);
    for (const reply of await onEach((app) => get(app, '/user/single', player.token))) assertOk(reply);
    for (const [changed, elsewhere] of [
      [server.app, other],
      [other, server.app],
    ] as const) {
      const password = `${player.password}-${changed === other ? 'b' : 'a'}`;
      assertOk(
        await post(
          changed,
          '/auth/updatePass',
          { oldPassword: player.password, newPassword: password },
          player.token,
        ),
      );
      assertFailure(await get(elsewhere, '/user/single', player.token), 401);
      assertFailure(await get(changed, '/user/single', player.token), 401);
      const login = await post(elsewhere, '/auth/login', { name: player.name, password });
      assertOk(login);
      player.token = (login.body as { access_token: string }).access_token;
      player.password = password;
      for (const reply of await onEach((app) => get(app, '/user/single', player.token))) assertOk(reply);
    }
  });

  it('refuses a deleted account on the other instance at once', async () => {
    const player = await register(server.app);
    for (const reply of await onEach((app) => get(app, '/user/single', player.token))) assertOk(reply);
    assertOk(await post(other, '/auth/delete', { password: player.password }, player.token));
    assertFailure(await get(server.app, '/user/single', player.token), 401);
  });

  it("shows a result and a moved kick-off in every instance's next game list", async () => {
    const owner = await register(server.app);
    const group = await createGroup(server.app, owner, season.seasonId);
    const gameOf = async (app: App, id: number) => {
      const reply = await get(app, `/game/all/format/${group.id}`, owner.token);
      assertOk(reply);
      const games = (reply.body as { games: ListedGame[] }[]).flatMap((day) => day.games);
      return games.find((game) => game.id === id);
    };
    const [first, later] = [season.started, season.later[0] as number];
    for (const app of instances) assert.equal((await gameOf(app, first))?.game_string, '-');
    await enterResults(server.db, [{ game: first, team1: 31, team2: 29 }], {
      now: new Date(server.clock.now().getTime() + 3 * 3600_000),
    });
    for (const app of instances) assert.equal((await gameOf(app, first))?.game_string, '31 : 29');

    // Moved forward to kick-off in a minute: the guess window every instance shows is the new one.
    const soon = new Date(server.clock.now().getTime() + 60_000);
    soon.setUTCSeconds(0, 0);
    await moveGame(server.db, later, soon.toISOString(), server.clock.now());
    for (const app of instances) assert.equal((await gameOf(app, later))?.date, soon.toISOString());
  });

  it('refuses a player who left, or whose group is gone, on the other instance at once', async () => {
    const owner = await register(server.app);
    const member = await register(server.app);
    const group = await createGroup(server.app, owner, season.seasonId, member);
    const points = (app: App, token: string) => get(app, `/points/all/format/${group.id}`, token);
    for (const reply of await onEach((app) => points(app, member.token))) assertOk(reply);
    assertOk(await get(other, `/group/leave/${group.id}`, member.token));
    assertFailure(await points(server.app, member.token), 403);
    const guess = { game: season.upcoming, team1: 20, team2: 20, groupID: group.id };
    assertFailure(await post(server.app, '/guess/add/', guess, member.token), 403);

    for (const reply of await onEach((app) => points(app, owner.token))) assertOk(reply);
    assertOk(await get(server.app, `/group/delete/${group.id}`, owner.token));
    assertFailure(await points(other, owner.token), 404);
  });

  it(
    'still refuses an ended session while its change signals are cut off',
    { skip: !usePostgres },
    async () => {
      const player = await register(server.app);
      for (const reply of await onEach((app) => get(app, '/user/single', player.token))) assertOk(reply);
      // Cut every instance's listening connection: what they keep cannot be vouched for until it is back.
      const listeners = await sql<{ pid: number }>`select pid from pg_stat_activity
      where application_name = ${changesApplicationName} and datname = current_database()`.execute(server.db);
      assert.equal(listeners.rows.length, 2);
      for (const { pid } of listeners.rows) await sql`select pg_terminate_backend(${pid})`.execute(server.db);
      const password = `${player.password}-c`;
      assertOk(
        await post(
          other,
          '/auth/updatePass',
          { oldPassword: player.password, newPassword: password },
          player.token,
        ),
      );
      for (const reply of await onEach((app) => get(app, '/user/single', player.token)))
        assertFailure(reply, 401);
    },
  );
});
