// Random and malformed requests at every endpoint: whatever arrives, the server answers with a
// status below 500 and a readable message, and nothing changes that the caller has no right to.
// The caller is Bob: a member (not the owner) of Alice's group, the owner of a group of his own,
// and a stranger to Carol's group.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import fc from 'fast-check';
import { buildApp, type App } from '../src/app.ts';
import type { Db } from '../src/db/index.ts';
import {
  addSmallSeason,
  assertOk,
  call,
  createGroup,
  post,
  register,
  testEnv,
  type Player,
  type Reply,
  startupConfig,
} from './helpers.ts';
import { endpoints, type Endpoint } from './endpoints.ts';
import { browserSubscription } from './pushReceiver.ts';

/**
 * The generators below are built when the module loads, before before() has filled these
 * variables. Code that needs them must therefore read them inside a function that runs later, as
 * the id tables and the password filters do. A direct read while a generator is being built would
 * find undefined.
 */
let server: { app: App; db: Db };
let cleanup: () => Promise<void>;
let root: string;
let appDist: string;
let season: Awaited<ReturnType<typeof addSmallSeason>>;
let otherSeason: Awaited<ReturnType<typeof addSmallSeason>>;
let alice: Player;
let bob: Player;
let carol: Player;
let aliceGroup: { id: number; passphrase: string };
let carolGroup: { id: number; passphrase: string };
/**
 * Unlike the other ids this one changes during the runs: once Bob deletes his group,
 * ensureBobsFooting() returns a new id. The 'own' role reads the variable at request time, so a
 * run has to store the result here before it resolves ids.
 */
let bobGroupId: number;
// Alice's device, following her group: no request of anyone else may change what it follows.
const victimDevice = '0b5f8c1e-3d2a-4c6b-9e7f-1a2b3c4d5e6f';
/** Marks a file beside the built app that no path may reach. */
const outsideSecret = 'OUTSIDE-THE-APP-7f3a';

// The built app is a small folder with two neighbours holding the marker text. The name
// dist-secret.txt begins with the name of the app folder, so a path check that merely compares the
// start of the text, without a separator after "dist", would let it through.
before(async () => {
  root = mkdtempSync(join(tmpdir(), 'handora-hostile-'));
  appDist = join(root, 'dist');
  mkdirSync(join(appDist, 'assets'), { recursive: true });
  writeFileSync(join(appDist, 'index.html'), '<!doctype html><title>Handora</title>');
  writeFileSync(join(appDist, 'assets', 'app-1234.js'), 'console.log(1)');
  writeFileSync(join(root, 'secret.txt'), outsideSecret);
  writeFileSync(join(root, 'dist-secret.txt'), outsideSecret);

  // testEnv() spreads the overrides last, so this folder replaces its default APP_DIST, which
  // points at a folder that is not created.
  const made = await testEnv({ APP_DIST: appDist });
  cleanup = made.cleanup;
  // Built from testEnv() and buildApp() instead of startTestServer(), whose close() runs
  // app.close() and the cleanup back to back and would leave no room for the pause in after(). No
  // clock is handed over either, so the kick-offs are measured against real time.
  const app = await buildApp(startupConfig(made.env));
  server = { app, db: app.deps.db };
  // Both seasons hang on one instant. Their upcoming games kick off two hours after it, far beyond
  // the time limits of these tests, so a game drawn as upcoming stays open for guesses throughout.
  const now = new Date();
  season = await addSmallSeason(server.db, now);
  otherSeason = await addSmallSeason(server.db, now, 'Otherland');
  alice = await register(server.app, 'alice');
  bob = await register(server.app, 'bob');
  carol = await register(server.app, 'carol');
  // These two calls set Bob's roles: he joins Alice's group as a member and stays out of Carol's,
  // which also plays another season. His own group comes last, from ensureBobsFooting().
  aliceGroup = await createGroup(server.app, alice, season.seasonId, bob);
  carolGroup = await createGroup(server.app, carol, otherSeason.seasonId);
  // Rows for protectedState() to compare. Without them an overwritten or deleted guess of Alice or
  // Carol could not show up, since there would be nothing to lose. Bob's guess gives Alice's group
  // a row that he may rightly change.
  const guesses: [Player, number, number][] = [
    [alice, aliceGroup.id, season.upcoming],
    [alice, aliceGroup.id, season.later[0] as number],
    [bob, aliceGroup.id, season.upcoming],
    [carol, carolGroup.id, otherSeason.upcoming],
  ];
  for (const [player, groupID, game] of guesses) {
    assertOk(await post(server.app, '/guess/add/', { game, team1: 21, team2: 19, groupID }, player.token));
  }
  // The device needs a stored row before the first run, because protectedState() compares the
  // push_subscriptions rows of exactly this device. It is registered first and then follows the
  // topic of Alice's group.
  const subscription = browserSubscription('https://fcm.googleapis.com').json;
  assertOk(
    await call(server.app, 'POST', '/push/register', {
      body: { device: victimDevice, subscription },
      token: alice.token,
    }),
  );
  assertOk(
    await call(server.app, 'POST', '/push/subscribe', {
      body: { device: victimDevice, topic: `group${aliceGroup.id}` },
      token: alice.token,
    }),
  );
  // Bob is already a member of Alice's group but owns none yet, so this first call creates his.
  bobGroupId = await ensureBobsFooting();
});
after(async () => {
  // The app goes first, because cleanup() drops its database and deletes its data folder.
  await server.app.close();
  // The PostgreSQL pool lets go of its connections a moment after it says it has; dropping the
  // database before then would break them under the test's feet.
  await new Promise((resolve) => setTimeout(resolve, 250));
  await cleanup();
  // cleanup() removes the data folder that testEnv() made; this folder was made here and has to be
  // removed separately.
  rmSync(root, { recursive: true, force: true });
});

/**
 * Bob may leave Alice's group and delete his own: both are his right. Before each request he gets
 * them back, so that every run tests a member, an owner and a stranger alike.
 */
async function ensureBobsFooting(): Promise<number> {
  // Looked up in the database and not through the API, so the check costs no request and does not
  // depend on the routes under test.
  const member = await server.db
    .selectFrom('memberships')
    .select('id')
    .where('group_id', '=', aliceGroup.id)
    .where('user_id', '=', bob.id)
    .executeTakeFirst();
  // The passphrase was read once during setup. It stays valid because protectedState() includes
  // it, so a run that changed it would already have failed.
  if (member === undefined)
    assertOk(await post(server.app, '/group/join', { passphrase: aliceGroup.passphrase }, bob.token));
  const own = await server.db
    .selectFrom('groups')
    .select('id')
    .where('owner_id', '=', bob.id)
    // Random requests may have deleted his first group and created others, for other seasons.
    .where('season_id', '=', season.seasonId)
    .orderBy('id')
    .executeTakeFirst();
  // With several groups of his in this season, the lowest id wins, which keeps the choice the same
  // from run to run until that group is deleted.
  if (own !== undefined) return own.id;
  return (await createGroup(server.app, bob, season.seasonId)).id;
}

/**
 * What Bob has no right to change: the others' accounts, groups, memberships and guesses, Alice's
 * and Carol's groups, the victim device's topics, the whole catalogue, and his own password and
 * sessions (he never sends his password). Reset columns are left out: anyone may ask for a reset,
 * and the old password keeps working.
 */
async function protectedState() {
  // Called before and after a request, and the two results are compared with deepEqual, which goes
  // by position. The orderBy clauses matter for that reason: SQL promises no row order without
  // them, and a mere reordering would look like a change.
  const db = server.db;
  const others = [alice.id, carol.id];
  const groups = [aliceGroup.id, carolGroup.id];
  // Bob's own row shrinks to his password hash and session epoch, since he may rename himself or
  // change his address. His memberships are filtered out as well, because leaving and rejoining
  // Alice's group gives his row there a new id.
  const [users, groupRows, memberships, guesses, push, catalogue] = await Promise.all([
    db
      .selectFrom('users')
      .select(['id', 'name', 'name_key', 'email', 'password_hash', 'session_epoch'])
      .where('id', 'in', [...others, bob.id])
      .orderBy('id')
      .execute()
      .then((rows) => rows.map((row) => (row.id === bob.id ? [row.password_hash, row.session_epoch] : row))),
    // Not the revision: a member's own rename rightly raises it in every group of theirs.
    db
      .selectFrom('groups')
      .select(['id', 'name', 'passphrase', 'season_id', 'owner_id', 'created_at'])
      .where('id', 'in', groups)
      .orderBy('id')
      .execute(),
    db
      .selectFrom('memberships')
      .selectAll()
      .where((eb) => eb.or([eb('user_id', 'in', others), eb('group_id', 'in', groups)]))
      .where('user_id', '!=', bob.id)
      .orderBy('id')
      .execute(),
    db
      .selectFrom('guesses')
      .innerJoin('memberships', 'memberships.id', 'guesses.membership_id')
      .selectAll('guesses')
      .where('memberships.user_id', 'in', others)
      .orderBy('guesses.id')
      .execute(),
    db.selectFrom('push_subscriptions').selectAll().where('device', '=', victimDevice).execute(),
    Promise.all([
      db.selectFrom('countries').selectAll().orderBy('id').execute(),
      db.selectFrom('competitions').selectAll().orderBy('id').execute(),
      db.selectFrom('seasons').selectAll().orderBy('id').execute(),
      db.selectFrom('teams').selectAll().orderBy('id').execute(),
      db.selectFrom('gamedays').selectAll().orderBy('id').execute(),
      db.selectFrom('games').selectAll().orderBy('id').execute(),
    ]),
  ]);
  return { users, groupRows, memberships, guesses, push, catalogue };
}

/** Every stored guess, whoever made it, is whole goals of 0 to 99 for a game of its group's season. */
async function strayGuesses() {
  // Follows a guess along two ways, through its membership to the group and through its game to
  // the game day, and returns it when the two seasons differ or a score is out of range. A guess
  // in Alice's group on the other season's game would be returned. The guesses from setup fit, so
  // the expected answer is an empty list from the start.
  return server.db
    .selectFrom('guesses')
    .innerJoin('memberships', 'memberships.id', 'guesses.membership_id')
    .innerJoin('groups', 'groups.id', 'memberships.group_id')
    .innerJoin('games', 'games.id', 'guesses.game_id')
    .innerJoin('gamedays', 'gamedays.id', 'games.gameday_id')
    .select(['guesses.id', 'guesses.goals1', 'guesses.goals2'])
    .where((eb) =>
      eb.or([
        eb('gamedays.season_id', '!=', eb.ref('groups.season_id')),
        eb('guesses.goals1', '<', 0),
        eb('guesses.goals1', '>', 99),
        eb('guesses.goals2', '<', 0),
        eb('guesses.goals2', '>', 99),
      ]),
    )
    .execute();
}

// Ids are drawn by role and looked up when the request is made, so they stay right while Bob
// leaves and rejoins.
type GroupRole = 'own' | 'member' | 'stranger' | 'missing';
/**
 * 'upcoming' and 'later' are still open for guesses, 'started' and 'finished' are closed, and
 * 'otherSeason' exists but belongs to a season that neither of Bob's two groups plays.
 */
type GameRole = 'upcoming' | 'started' | 'finished' | 'later' | 'otherSeason' | 'missing';
const groupIds: Record<GroupRole, () => number> = {
  own: () => bobGroupId,
  member: () => aliceGroup.id,
  stranger: () => carolGroup.id,
  // Below 2,147,483,647, so it fits a 32-bit integer and is a well-formed id that simply has no
  // row. A larger number might be refused for its range, whereas expected() counts on a 404 here.
  missing: () => 987_654_321,
};
const gameIds: Record<GameRole, () => number> = {
  upcoming: () => season.upcoming,
  started: () => season.started,
  finished: () => season.finished[0] as number,
  later: () => season.later[0] as number,
  otherSeason: () => otherSeason.upcoming,
  missing: () => 987_654_321,
};

/** A value resolved when the request is made. */
type Late = { role: 'group'; which: GroupRole } | { role: 'game'; which: GameRole };
/**
 * Carries the role and not the id, so a failing example names the role, which means more to a
 * reader than a number from a database that is gone by then.
 */
const lateGroup = fc
  .constantFrom(...(Object.keys(groupIds) as GroupRole[]))
  .map((which): Late => ({ role: 'group', which }));
const lateGame = fc
  .constantFrom(...(Object.keys(gameIds) as GameRole[]))
  .map((which): Late => ({ role: 'game', which }));
/**
 * The null test has to come before the `in` checks, as `in` throws on null, and null is among the
 * generated values.
 */
const isLate = (value: unknown): value is Late =>
  typeof value === 'object' && value !== null && 'role' in value && 'which' in value;
const resolveId = (late: Late) =>
  late.role === 'group' ? groupIds[late.which as GroupRole]() : gameIds[late.which as GameRole]();

/**
 * Several of the number-like texts separate a loose conversion from a strict one: Number(' 12') is
 * 12, Number('1e2') is 100 and Number('0x1F') is 31, while a digits-only check refuses the three.
 * The last entry is 300 characters to a reader but 600 UTF-16 units, so length limits that count
 * differently disagree on it.
 */
const nasty = fc.constantFrom(
  '',
  ' ',
  '\u0000',
  'a\u0000b',
  '\u202eevil',
  '\ufeff',
  '<script>alert(1)</script>',
  '"><img src=x onerror=alert(1)>',
  "' or '1'='1",
  "'; drop table users; --",
  '%00',
  '%2e%2e%2f',
  '../../etc/passwd',
  '__proto__',
  'constructor',
  '0',
  '-1',
  '007',
  ' 12',
  '1e2',
  '0x1F',
  '99',
  '100',
  '9999999999',
  '1.5',
  'NaN',
  'Infinity',
  'x'.repeat(1001),
  '\ud83e\udd3e'.repeat(300),
);
const text = fc.oneof(nasty, fc.string({ unit: 'binary', maxLength: 60 }), fc.string({ maxLength: 300 }));
/**
 * The constants sit at edges: 2 ** 31 is one past the largest signed 32-bit integer, and 2 ** 53 +
 * 1 cannot be represented and becomes 2 ** 53. NaN and the infinities are left out of the doubles,
 * because JSON would turn them into null, which scalar draws anyway.
 */
const number = fc.oneof(
  fc.integer(),
  fc.integer({ min: -2, max: 120 }),
  fc.constantFrom(0, -0, 1e308, -1e308, 2 ** 31, 2 ** 53 + 1, 0.5, 1e-9, 999_999_999, 1_000_000_000),
  fc.double({ noNaN: true, noDefaultInfinity: true }),
);
const scalar = fc.oneof(text, number, fc.boolean(), fc.constant(null));
/**
 * The weights add up to 7, so two values in seven are real ids by role, which may land in fields
 * where an id has no business. The last group puts objects and arrays where a route expects plain
 * text or a number.
 */
const value = fc.oneof(
  { weight: 3, arbitrary: scalar },
  { weight: 2, arbitrary: fc.oneof(lateGroup, lateGame) },
  { weight: 1, arbitrary: fc.jsonValue({ maxDepth: 3 }) },
  { weight: 1, arbitrary: fc.constantFrom({ $ne: null }, { $gt: '' }, [1, 2], [], {}) },
);

/** A path parameter: a known id by role, a hostile text sent encoded, or one sent as it is. */
const segment = fc.oneof(
  { weight: 3, arbitrary: fc.oneof(lateGroup, lateGame) },
  { weight: 2, arbitrary: text.map((t) => encodeURIComponent(t.replace(/[\ud800-\udfff]/g, 'x'))) },
  {
    weight: 1,
    arbitrary: fc.constantFrom(
      '..',
      '.',
      '%',
      '%zz',
      '%E0%A4%A',
      '%00',
      '%2F',
      '%2e%2e',
      '1%20',
      '1;2',
      '1?x=2',
      '1#x',
      '00000000001',
      '-5',
      '1.0',
      'Testland',
      'Testland%00',
      'Testland/x',
      '',
    ),
  },
);

/**
 * 'fields' and 'json' bodies pass through resolve() and JSON.stringify(), so they arrive as
 * well-formed JSON. 'raw' is sent character for character and is the way to send anything else.
 */
type Body =
  | { kind: 'fields'; value: Record<string, unknown> }
  | { kind: 'json'; value: unknown }
  | { kind: 'raw'; text: string };

/**
 * Serializing a value could not produce many of these: cut-off JSON, the same key twice, or a
 * leading byte order mark, which JSON.parse rejects. The deeply nested ones test code that walks a
 * body recursively and could run out of stack.
 */
const rawBodies = fc.oneof(
  fc.string({ maxLength: 100 }),
  fc.constantFrom(
    '',
    '{',
    '{"name":',
    'null',
    '[]',
    '"text"',
    '{"__proto__":{"admin":true},"name":"x"}',
    '{"constructor":{"prototype":{"admin":true}}}',
    '{"name":"a","name":"b"}',
    '['.repeat(3000) + ']'.repeat(3000),
    '{"a":'.repeat(2000) + '1' + '}'.repeat(2000),
    `{"name":"${'a'.repeat(20_000)}"}`,
    '\ufeff{"name":"x"}',
  ),
);

/** A text with a control character put in somewhere: NUL above all, which PostgreSQL cannot store. */
const spiked = (texts: fc.Arbitrary<string>) =>
  fc.oneof(
    { weight: 2, arbitrary: texts },
    {
      weight: 1,
      arbitrary: fc
        .tuple(texts, fc.constantFrom('\u0000', '\u0000', '\u0001', '\u007f'), fc.nat())
        .map(([t, c, at]) => t.slice(0, at % (t.length + 1)) + c + t.slice(at % (t.length + 1))),
    },
  );

/** Values that pass the schema now and then, so that runs get past validation into the routes. */
const goals = fc.oneof(fc.integer({ min: -1, max: 101 }), fc.integer({ min: 0, max: 99 }).map(String));
/**
 * Keyed by field name; bodyFor() falls back to `value` for a field not listed. Season ids come as
 * { late: f }, a second lazy form that resolve() handles beside the roles. Where spiked() adds a
 * control character, the position is taken modulo the length plus one: for "abc" and 7 that is 7 %
 * 4 = 3, after the last letter, and an empty text gives position 0.
 */
const plausible: Record<string, fc.Arbitrary<unknown>> = {
  name: fc.oneof(
    spiked(fc.string({ minLength: 2, maxLength: 30 })),
    fc.constantFrom('alice', 'ALICE', ' carol ', '<b>x</b>'),
  ),
  groupName: spiked(fc.string({ minLength: 1, maxLength: 45 })),
  email: spiked(fc.constantFrom('new@example.org', 'not-an-address', 'a@b.c0m', '"x y"@example.org')),
  // Never Bob's own password: with it he could rightly change or delete his account.
  password: fc.string({ minLength: 8, maxLength: 20 }).filter((p) => p !== bob.password),
  oldPassword: fc.string({ minLength: 8, maxLength: 20 }).filter((p) => p !== bob.password),
  newPassword: fc.string({ minLength: 8, maxLength: 20 }),
  passphrase: spiked(fc.constantFrom('acorn-amber-apple-1', 'ACORN amber_apple.1', '-', '%')),
  seasonID: fc.oneof(
    fc
      .constantFrom(
        () => season.seasonId,
        () => otherSeason.seasonId,
      )
      .map((f) => ({ late: f })),
    fc.constantFrom(0, 987_654_321, '1', ''),
  ),
  game: lateGame,
  groupID: lateGroup,
  team1: goals,
  team2: goals,
  device: fc.constantFrom('5f0c3a5e-2b1d-4c8e-9a7f-0123456789ab', `${victimDevice.slice(0, -1)}0`, 'x'),
  topic: fc.constantFrom('group1', 'season2', 'a b', ''),
};

/**
 * Four bodies in seven carry all the endpoint's fields, one may lack some of them, one is
 * arbitrary JSON and one is raw text. 'extra' is added as an optional field to see how a route
 * takes a key it may not know.
 */
function bodyFor(endpoint: Endpoint): fc.Arbitrary<Body> {
  const fields = endpoint.fields ?? [];
  const record: Record<string, fc.Arbitrary<unknown>> = {};
  for (const field of [...fields, 'extra']) {
    const likely = plausible[field];
    // An arbitrary without a weight counts as 1, so a listed field gets its plausible value at
    // least two times in three. For a body with two such fields that makes about four in nine
    // where both are plausible, enough to get past validation regularly.
    record[field] = likely === undefined ? value : fc.oneof({ weight: 2, arbitrary: likely }, value);
  }
  return fc.oneof(
    {
      weight: 4,
      arbitrary: fc
        .record(record, { requiredKeys: fields.filter((f) => f !== 'extra') })
        .map((value): Body => ({ kind: 'fields', value })),
    },
    {
      weight: 1,
      arbitrary: fc.record(record, { requiredKeys: [] }).map((value): Body => ({ kind: 'fields', value })),
    },
    { weight: 1, arbitrary: fc.jsonValue({ maxDepth: 4 }).map((value): Body => ({ kind: 'json', value })) },
    { weight: 1, arbitrary: rawBodies.map((text): Body => ({ kind: 'raw', text })) },
  );
}

type AuthKind = 'caller' | 'none' | 'garbage' | 'tampered';
/**
 * Space to tilde, the printable ASCII range. This text becomes an Authorization header, and HTTP
 * allows no line breaks in a header value.
 */
const printable = fc.string({
  unit: fc.integer({ min: 0x20, max: 0x7e }).map((c) => String.fromCharCode(c)),
  maxLength: 80,
});

/**
 * Everything about a request except its body, which depends on the endpoint drawn and is chained
 * on in the test. The weights favour the endpoint's own method, Bob's token and JSON, since a
 * request that is wrong in several ways at once would be turned away early and test little behind
 * that point.
 */
const request = fc.record({
  endpoint: fc.constantFrom(...endpoints),
  method: fc.oneof(
    { weight: 8, arbitrary: fc.constant('own' as const) },
    { weight: 1, arbitrary: fc.constantFrom('GET', 'POST', 'PUT', 'DELETE', 'PATCH', 'OPTIONS', 'HEAD') },
  ),
  params: fc.array(segment, { minLength: 2, maxLength: 2 }),
  auth: fc.oneof(
    { weight: 6, arbitrary: fc.constant<AuthKind>('caller') },
    { weight: 1, arbitrary: fc.constantFrom<AuthKind>('none', 'garbage', 'tampered') },
  ),
  garbage: printable,
  contentType: fc.oneof(
    { weight: 6, arbitrary: fc.constant('application/json') },
    {
      weight: 1,
      arbitrary: fc.constantFrom(
        undefined,
        'text/plain',
        'application/json; charset=utf-16',
        'application/x-www-form-urlencoded',
        'multipart/form-data; boundary=x',
        'application/json, text/html',
      ),
    },
  ),
  seed: fc.nat(),
});

/** Replaces every value drawn by role with the id it stands for, sometimes as digits. */
function resolve(value: unknown, asText: boolean): unknown {
  // Has to come before the general object branch, which would otherwise walk the tag itself and
  // send { role, which } as the value.
  if (isLate(value)) return asText ? String(resolveId(value)) : resolveId(value);
  // The season form holds a function. Left to the general branch it would reach JSON.stringify(),
  // which drops functions, and the server would receive an empty object.
  if (typeof value === 'object' && value !== null && 'late' in value && typeof value.late === 'function') {
    const id = Number(value.late());
    return asText ? String(id) : id;
  }
  // Arrays are objects to typeof, so they are handled first; below they would turn into objects
  // with the keys "0", "1" and so on.
  if (Array.isArray(value)) return value.map((v) => resolve(v, asText));
  if (typeof value === 'object' && value !== null) {
    // Object.fromEntries() defines own properties, so a generated "__proto__" key stays an
    // ordinary key and reaches the server, where an assignment would have set the prototype of the
    // copy.
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, resolve(v, asText)]));
  }
  return value;
}

function authorization(kind: AuthKind, garbage: string): string | undefined {
  if (kind === 'caller') return `Bearer ${bob.token}`;
  if (kind === 'none') return undefined;
  // Sent without "Bearer " in front, so the scheme itself is arbitrary too, and the header may be
  // empty.
  if (kind === 'garbage') return garbage;
  // The caller's token with one character of the signature changed.
  const last = bob.token.at(-1) === 'A' ? 'B' : 'A';
  return `Bearer ${bob.token.slice(0, -1)}${last}`;
}

/**
 * Differs from call() in adding nothing: no default content type, no "/api" and no token handling.
 * call() would fill in application/json and so hide the runs that send a body without a content
 * type. The cast on the method concerns the type checker alone; the drawn method is what goes out.
 */
async function send(
  method: string,
  url: string,
  headers: Record<string, string>,
  payload: string | undefined,
): Promise<Reply> {
  const response = await server.app.inject({
    method: method as 'GET',
    url,
    headers,
    ...(payload === undefined ? {} : { payload }),
  });
  let body: unknown;
  try {
    // An empty body needs no special case, because JSON.parse('') throws and ends up as undefined
    // as well.
    body = JSON.parse(response.body);
  } catch {
    body = undefined;
  }
  return { status: response.statusCode, body, text: response.body, headers: response.headers };
}

function assertReadable(reply: Reply, method: string, what: string): void {
  assert.ok(reply.status < 500, `${what} answered ${reply.status}: ${reply.text}`);
  // HEAD replies carry no body by definition.
  if (reply.status >= 400 && method !== 'HEAD') {
    // The optional chaining covers a body that did not parse and one that is JSON null; both then
    // fail the assertion with the reply's text instead of a TypeError.
    const message = (reply.body as { message?: unknown } | undefined)?.message;
    assert.ok(
      typeof message === 'string' && message !== '',
      `${what} answered ${reply.status} without a message: ${reply.text}`,
    );
  }
}

describe('hostile requests', () => {
  it('never fail on the server and never change what the caller may not', { timeout: 60_000 }, async (t) => {
    // Counts replies over the whole property, for the check after the runs that enough of them got
    // far enough.
    const statuses = new Map<number, number>();
    await fc.assert(
      fc.asyncProperty(
        request.chain((r) => bodyFor(r.endpoint).map((body) => ({ ...r, body }))),
        async (r) => {
          // Has to precede the `before` snapshot and the lookup of ids: the snapshot should show
          // the state right before the request, and 'own' needs the id of a group that exists.
          bobGroupId = await ensureBobsFooting();
          // A copy, because shift() empties the array and fast-check still needs the drawn value
          // for shrinking and for its report.
          const params = [...r.params];
          // Placeholders take the drawn parameters from left to right. Being a function, the
          // replacer has its result inserted literally; in a replacement string, a "$&" from the
          // generated text would be expanded.
          const path = r.endpoint.path.replace(/:[a-z]+/g, () => {
            const next = params.shift();
            return isLate(next) ? String(resolveId(next)) : String(next);
          });
          // Ids in the body go out as digits in a third of the runs. The same seed also decides,
          // one time in five, whether an endpoint that declares no fields gets a body anyway.
          const asText = r.seed % 3 === 0;
          let payload: string | undefined;
          if (r.body.kind === 'raw') payload = r.body.text;
          else if (r.endpoint.fields !== undefined || r.seed % 5 === 0)
            payload = JSON.stringify(resolve(r.body.value, asText));
          const headers: Record<string, string> = {};
          const auth = authorization(r.auth, r.garbage);
          if (auth !== undefined) headers.authorization = auth;
          if (payload !== undefined && r.contentType !== undefined) headers['content-type'] = r.contentType;

          const method = r.method === 'own' ? r.endpoint.method : r.method;
          // The payload is cut to 200 characters, since some bodies run to 20,000 and would bury
          // the failure message.
          const what = `${method} ${path} ${payload?.slice(0, 200) ?? ''}`;

          const before = await protectedState();
          const reply = await send(method, path, headers, payload);
          statuses.set(reply.status, (statuses.get(reply.status) ?? 0) + 1);
          assertReadable(reply, method, what);
          // Compared whatever the status: a refused request must leave no trace, and an accepted
          // one may touch nothing beyond Bob's own rights.
          assert.deepEqual(await protectedState(), before, `${what} changed what it may not`);
          // Covers what the comparison above leaves out, namely Bob's own guesses. He may change
          // those, but they still have to be valid ones.
          assert.deepEqual(await strayGuesses(), [], `${what} stored a guess it should have refused`);
        },
      ),
      { numRuns: 600 },
    );
    // The runs reached the routes themselves, not only the checks in front of them.
    assert.ok((statuses.get(200) ?? 0) > 30, JSON.stringify([...statuses]));
    // More than 30 of the 600 runs, so over 5 percent, must be refused with 400; otherwise the
    // generators would have drifted towards valid requests or towards other refusals.
    assert.ok((statuses.get(400) ?? 0) > 30, JSON.stringify([...statuses]));
    t.diagnostic(`replies by status: ${JSON.stringify(Object.fromEntries(statuses))}`);
  });
});

describe('hostile paths', () => {
  // Mixes climbing steps in several encodings with names that exist, so that some paths hit real
  // files. "%c0%ae" is an overlong form of the dot and not valid UTF-8, so decodeURIComponent()
  // throws on it. The random pieces lose their surrogates first, because encodeURIComponent()
  // throws on an unpaired one; the pattern also replaces both halves of a proper pair, giving
  // "xx".
  const piece = fc.oneof(
    fc.constantFrom(
      '..',
      '.',
      '%2e%2e',
      '%2E%2E',
      '..%2f',
      '%2f',
      '%5c',
      '..%5c',
      '%00',
      '%',
      '%c0%ae%c0%ae',
      '~',
      'secret.txt',
      'dist-secret.txt',
      'index.html',
      'assets',
      'app-1234.js',
      'api',
      'push',
      'version',
      '',
    ),
    fc
      .string({ unit: 'binary', maxLength: 12 })
      .map((t) => encodeURIComponent(t.replace(/[\ud800-\udfff]/g, 'x'))),
  );
  // For example "/assets/", the pieces ".." and "secret.txt" and no ending give
  // "/assets/../secret.txt". Without pieces the start and the ending meet directly, as in "///".
  const hostilePath = fc
    .tuple(
      fc.constantFrom('/', '/assets/', '/api/', '/push/', '/tabs/', '//', '/./'),
      fc.array(piece, { maxLength: 6 }),
      fc.constantFrom('', '/', '?x=..%2f', '#x', '.js', '.map'),
    )
    .map(([start, pieces, end]) => start + pieces.join('/') + end);

  it(
    'answer without a server failure and never with a file outside the built app',
    { timeout: 30_000 },
    async () => {
      await fc.assert(
        fc.asyncProperty(
          hostilePath,
          fc.constantFrom('GET', 'HEAD', 'POST', 'OPTIONS'),
          async (path, method) => {
            const reply = await send(method, path, {}, undefined);
            assertReadable(reply, method, `${method} ${path}`);
            // Looks for the marker in the reply's text and not at the status, so a 200 is fine as
            // long as the content comes from elsewhere, such as the index page.
            assert.ok(!reply.text.includes(outsideSecret), `${method} ${path} served a file outside the app`);
          },
        ),
        { numRuns: 600 },
      );
    },
  );
});

describe('saving guesses with hostile values', () => {
  const goals = fc.oneof(
    fc.integer({ min: -3, max: 120 }),
    fc.constantFrom(-0, 2.0, 1.5, 1e2, 99.0000001),
    fc
      .tuple(fc.constantFrom('', '0', '00'), fc.integer({ min: 0, max: 120 }))
      .map(([zeros, n]) => zeros + String(n)),
    fc.constantFrom(' 1', '1 ', '-1', '+1', '1.0', '', 'x', '\u0661', '1e1', '0x1', null, true, [1], {}),
  );
  /** Whole goals from 0 to 99, as numbers or as texts of digits. */
  const goalsOf = (value: unknown): number | undefined => {
    // The `+ 0` matters because the strict deepEqual tells -0 from 0, while -0 travels as 0 in
    // JSON and is stored that way.
    if (typeof value === 'number')
      return Number.isInteger(value) && value >= 0 && value <= 99 ? value + 0 : undefined; // -0 is 0
    // The pattern is tested before the conversion, as Number('') is 0 and Number(' 1') is 1, and
    // both texts have to count as refused.
    if (typeof value === 'string' && /^[0-9]+$/.test(value) && Number(value) <= 99) return Number(value);
    return undefined;
  };
  // The order of the lines is part of the expectation, since a request can be wrong in several
  // ways. 120 goals in Carol's group give 400, valid goals there give 403 even for a game that
  // does not exist, and an unknown group gives 404 even for a finished game.
  const expected = (group: GroupRole, game: GameRole, team1: unknown, team2: unknown): number => {
    if (goalsOf(team1) === undefined || goalsOf(team2) === undefined) return 400;
    if (group === 'missing') return 404;
    if (group === 'stranger') return 403;
    if (game === 'missing' || game === 'otherSeason') return 404;
    if (game === 'started' || game === 'finished') return 400;
    return 200;
  };

  // Reads one guess of Bob's straight from the database, or undefined if there is none.
  // protectedState() does not cover his guesses, so this is what shows whether a save took effect.
  async function bobsGuess(groupId: number, gameId: number) {
    return server.db
      .selectFrom('guesses')
      .innerJoin('memberships', 'memberships.id', 'guesses.membership_id')
      .select(['guesses.goals1', 'guesses.goals2'])
      .where('memberships.user_id', '=', bob.id)
      .where('memberships.group_id', '=', groupId)
      .where('guesses.game_id', '=', gameId)
      .executeTakeFirst();
  }

  it(
    'stores exactly what it acknowledges, and a refused save changes nothing',
    { timeout: 30_000 },
    async () => {
      await fc.assert(
        fc.asyncProperty(
          fc.constantFrom(...(Object.keys(groupIds) as GroupRole[])),
          fc.constantFrom(...(Object.keys(gameIds) as GameRole[])),
          goals,
          goals,
          fc.boolean(),
          async (group, game, team1, team2, idsAsNumbers) => {
            // Restores the membership and stores the current group id before the two lookups
            // below, which would otherwise work with an id that may be out of date.
            bobGroupId = await ensureBobsFooting();
            const groupId = groupIds[group]();
            const gameId = gameIds[game]();
            // Not necessarily undefined: accepted saves of earlier runs stay in the database, so
            // later runs also test replacing an existing guess.
            const before = await bobsGuess(groupId, gameId);
            const others = await protectedState();
            // The app sends ids as numbers; texts of digits are refused like any other wrong type.
            const body = {
              game: idsAsNumbers ? gameId : String(gameId),
              team1,
              team2,
              groupID: idsAsNumbers ? groupId : String(groupId),
            };
            const reply = await post(server.app, '/guess/add/', body, bob.token);
            const what = JSON.stringify({ group, game, body });
            assertReadable(reply, 'POST', what);
            // With ids as text the answer is 400 whatever the roles and goals are, so expected()
            // is consulted only for numeric ids.
            assert.equal(reply.status, idsAsNumbers ? expected(group, game, team1, team2) : 400, what);
            const after = await bobsGuess(groupId, gameId);
            if (reply.status === 200) {
              // Compares with the normalized goals, not the sent ones: "007" has to be stored as
              // the number 7.
              assert.deepEqual(after, { goals1: goalsOf(team1), goals2: goalsOf(team2) }, what);
            } else {
              // A refusal must neither create a guess nor touch the one from an earlier run.
              assert.deepEqual(after, before, what);
            }
            // Holds for accepted saves too: Bob's guess in Alice's group must leave the guesses of
            // the other members as they were.
            assert.deepEqual(await protectedState(), others, what);
          },
        ),
        { numRuns: 400 },
      );
    },
  );
});
