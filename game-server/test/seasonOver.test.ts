// Seasons that are over: the catalogue leaves them out, no group is made for them, and their groups'
// passphrases open nothing, while the groups that exist go on for their members.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { addSeason } from '../src/admin/seasons.ts';
import { createGroup as insertGroup } from '../src/repo/groups.ts';
import {
  assertFailure,
  assertOk,
  createGroup,
  get,
  post,
  register,
  startTestServer,
  type Player,
  type TestServer,
} from './helpers.ts';

/**
 * Set once in the before hook and shared by every test below, so the players and groups one test
 * adds are still there for the next. That is why the tests compare rows before and after a step
 * and expect no fixed totals.
 */
let server: TestServer;
// 1 March 2026, 10:00 in Berlin: a season is over when it ended before 22 February.
const now = '2026-03-01T09:00:00Z';

/**
 * The abbreviations are what the game in season() refers to, so the two have to change together.
 */
const teams = [
  { name: 'Alder Athletic', abbr: 'ALD', background: '#112233', text: '#FFFFFF' },
  { name: 'Birch Borough', abbr: 'BIR', background: '#445566', text: '#FFFFFF' },
];

/** A season of one game on `lastDay`, which is then its end date. */
async function season(country: string, competition: string, lastDay: string): Promise<number> {
  // Putting the competition and the day in the name keeps the three Edge League seasons apart. A
  // kickoff at 15:00 UTC is 16:00 or 17:00 in Berlin, so the game falls on `lastDay` in both
  // zones, in winter and in summer.
  const added = await addSeason(server.db, {
    country,
    competition,
    season: { name: `${competition} ${lastDay}`, year: '2025/26' },
    teams,
    gamedays: [{ games: [{ team1: 'ALD', team2: 'BIR', kickoff: `${lastDay}T15:00:00Z` }] }],
  });
  // The id is all the tests need: they reach the season through the API or through the repository
  // with it.
  return added.seasonId;
}

/**
 * Counted from 1 March 2026: `lastDayOfGrace` ended seven days earlier and still counts as
 * running, `over` ended eight days earlier and does not. `onlyOver` is the single season of its
 * competition, and `gone` the single season of its whole country, so each empties one more level
 * of the catalogue.
 */
let ids: { running: number; lastDayOfGrace: number; over: number; onlyOver: number; gone: number };
let player: Player;

// The server has to be up before season() is called, because that writes through `server.db`. The
// seasons are added one after the other, not in parallel.
before(async () => {
  server = await startTestServer();
  // The server judges by this clock whether a season is over. On the real date the split between
  // running and finished seasons would shift as time goes by.
  server.clock.set(now);
  ids = {
    running: await season('Edgeland', 'Edge League', '2026-05-30'),
    lastDayOfGrace: await season('Edgeland', 'Edge League', '2026-02-22'),
    over: await season('Edgeland', 'Edge League', '2026-02-21'),
    onlyOver: await season('Edgeland', 'Gone League', '2025-06-01'),
    gone: await season('Oldland', 'Old League', '2025-05-01'),
  };
  // A country and a competition that never had a season are no season's leftovers: they stay.
  const country = await server.db
    .insertInto('countries')
    .values({ name: 'Emptyland' })
    .returning('id')
    .executeTakeFirstOrThrow();
  // Emptyland gets a competition without a season, while Bareland below gets not even a
  // competition: two different ways of having nothing to list.
  await server.db.insertInto('competitions').values({ country_id: country.id, name: 'Empty Cup' }).execute();
  await server.db.insertInto('countries').values({ name: 'Bareland' }).execute();
  player = await register(server.app);
});
after(() => server.close());

/**
 * Sorted, so a comparison checks which entries came back and not the order the server sent them
 * in.
 */
const names = (body: unknown, field: string) =>
  (body as Record<string, unknown>[]).map((entry) => entry[field]).sort();

/**
 * The seasons path takes a competition's id, which this finds by country and name together. It
 * throws when there is no such row, so a misspelt name fails here and not as an empty list later.
 */
async function competitionId(country: string, name: string): Promise<number> {
  const row = await server.db
    .selectFrom('competitions')
    .innerJoin('countries', 'countries.id', 'competitions.country_id')
    .select('competitions.id')
    .where('countries.name', '=', country)
    .where('competitions.name', '=', name)
    .executeTakeFirstOrThrow();
  return row.id;
}

describe('the catalogue', () => {
  it('lists only seasons not over, and leaves out what that leaves with none', async () => {
    const countries = await get(server.app, '/competition/countries', player.token);
    assertOk(countries);
    // Oldland is missing because its one season ended in 2025. Edgeland stays for the sake of its
    // two seasons that are not over.
    assert.deepEqual(names(countries.body, 'country'), ['Bareland', 'Edgeland', 'Emptyland']);

    const edge = await get(server.app, '/competition/country/Edgeland', player.token);
    assert.deepEqual(names(edge.body, 'name'), ['Edge League']);
    const empty = await get(server.app, '/competition/country/Emptyland', player.token);
    assert.deepEqual(names(empty.body, 'name'), ['Empty Cup']);
    // Still a country, with nothing left to make a group for.
    assert.deepEqual((await get(server.app, '/competition/country/Oldland', player.token)).body, []);

    const seasons = await get(
      server.app,
      `/competition/seasons/${await competitionId('Edgeland', 'Edge League')}`,
      player.token,
    );
    assertOk(seasons);
    // Compared unsorted, so the order of the reply counts here. `ids.over` belongs to the same
    // competition and is left out for having ended a single day before `lastDayOfGrace`.
    assert.deepEqual(
      (seasons.body as { id: number }[]).map((s) => s.id),
      [ids.running, ids.lastDayOfGrace],
    );
    // The country's list no longer names this competition, but asking for it by id still gets an
    // answer, an empty list.
    const gone = `/competition/seasons/${await competitionId('Edgeland', 'Gone League')}`;
    assert.deepEqual((await get(server.app, gone, player.token)).body, []);
  });

  // Being over takes a season out of the lists only; a lookup by its id has to go on working.
  it('still answers for any one season', async () => {
    for (const id of [ids.over, ids.gone]) {
      const reply = await get(server.app, `/competition/season/${id}`, player.token);
      assertOk(reply);
      assert.equal((reply.body as { id: number }).id, id);
    }
  });
});

describe('a new group', () => {
  // The count may arrive as a string or a number, as the query's type says, and Number() makes two
  // counts comparable under strict equality.
  async function groupCount() {
    const row = await server.db
      .selectFrom('groups')
      .select((eb) => eb.fn.countAll<string | number>().as('n'))
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }
  const newGroup = (seasonId: number) =>
    post(server.app, '/group/new/', { groupName: 'Late group', seasonID: String(seasonId) }, player.token);

  it('is refused for a season that is over, and nothing is written', async () => {
    // Taken before the refusals, because a refusal that had already inserted its row would still
    // answer 400.
    const before = await groupCount();
    for (const id of [ids.over, ids.gone]) assertFailure(await newGroup(id), 400, 'This season is over.');
    assert.equal(await groupCount(), before);
  });

  it('is made up to the last minute of the seventh day after the end, in the games time zone', async () => {
    try {
      // 23:59 and then midnight in Berlin, one hour ahead of UTC in winter.
      server.clock.set('2026-03-01T22:59:00Z');
      assertOk(await newGroup(ids.lastDayOfGrace));
      // In UTC this is still 1 March, so a count of UTC days would let the group through. In
      // Berlin it is 2 March: the last game was on 22 February, and the seventh day after it, 1
      // March, has just ended.
      server.clock.set('2026-03-01T23:00:00Z');
      assertFailure(await newGroup(ids.lastDayOfGrace), 400, 'This season is over.');
    } finally {
      // Put back even when an assertion fails, since the tests that follow use the same server and
      // rely on its clock.
      server.clock.set(now);
    }
  });
});

describe('a group of a season that is over', () => {
  it('opens to no passphrase, joined or previewed, and keeps working for its members', async () => {
    const owner = await register(server.app);
    const member = await register(server.app);
    // Made while its season ran: today only the database can make one.
    const group = await insertGroup(server.db, {
      name: 'Old friends',
      seasonId: ids.over,
      ownerId: owner.id,
      now: new Date('2026-02-01T12:00:00Z'),
    });
    // Written straight into the table because joining with the passphrase is the very thing that
    // is refused by now.
    await server.db
      .insertInto('memberships')
      .values({ group_id: group.id, user_id: member.id, joined_at: '2026-02-02T12:00:00.000Z' })
      .execute();
    const outsider = await register(server.app);
    const members = () =>
      server.db.selectFrom('memberships').select('user_id').where('group_id', '=', group.id).execute();
    const before = await members();

    // Three people on two paths make six answers. They are collected and compared at once, so a
    // failure shows which of them differ. The member and the owner get the same 404 as the
    // outsider, although they already belong to the group.
    const answers = [];
    for (const who of [outsider, member, owner]) {
      for (const path of ['/group/join', '/group/preview']) {
        const reply = await post(server.app, path, { passphrase: group.passphrase }, who.token);
        answers.push([reply.status, (reply.body as { message?: string }).message]);
      }
    }
    assert.deepEqual(answers, Array(6).fill([404, "This group's season is over."]));
    // The outsider was not let in along with the refusal, and neither member lost their place by
    // trying.
    assert.deepEqual(await members(), before);

    for (const who of [owner, member]) {
      const details = await get(server.app, `/group/user/${group.id}`, who.token);
      assertOk(details);
      assert.equal((details.body as { name: string }).name, 'Old friends');
      assertOk(await get(server.app, `/points/all/format/${group.id}`, who.token));
      assertOk(await get(server.app, `/game/all/format/${group.id}`, who.token));
    }
  });

  // The counterpart of the refusals above: a server that turned down every passphrase would pass
  // those and fail here.
  it('of a running season still joins', async () => {
    const owner = await register(server.app);
    const joiner = await register(server.app);
    await createGroup(server.app, owner, ids.running, joiner);
  });
});
