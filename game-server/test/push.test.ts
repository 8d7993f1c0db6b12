// Web Push end to end: registration, the allow-list, and real encrypted messages to a push
// service of the test's own, sent once per device however many wake-ups and instances there are.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { decodeJwt } from 'jose';
import { runAdmin } from '../src/admin/commands.ts';
import type { SeasonFile } from '../src/admin/seasons.ts';
import { buildApp, type App } from '../src/app.ts';
import { ConfigError } from '../src/config.ts';
import { createScheduler, wakeEveryMs } from '../src/notifications/scheduler.ts';
import type { PushSender, PushTarget } from '../src/notifications/sender.ts';
import { devicesOfTopic } from '../src/repo/push.ts';
import { sendCheck } from '../src/notifications/allowList.ts';
import { maxAnswerBytes, webPushSender } from '../src/notifications/webPush.ts';
import {
  addSeasonOfKickoffs,
  assertFailure,
  assertOk,
  call,
  createGroup,
  get,
  post,
  register,
  testEnv,
  usePostgres,
  type Player,
  startupConfig,
} from './helpers.ts';
import {
  browserSubscription,
  startReceiver,
  type BrowserSubscription,
  type Receiver,
} from './pushReceiver.ts';

/**
 * The test's own push service. It is set in the before hook, so code that runs while the tests are
 * still being declared must not read it.
 */
let receiver: Receiver;
let env: Record<string, string>;
let cleanup: () => Promise<void>;
const apps: App[] = [];

/**
 * The pretended time that every instance built here reads. Berlin is one hour ahead of UTC on this
 * date, which is where the local times in the expected messages come from.
 */
let instant = new Date('2027-03-06T15:00:00.000Z'); // 16:00 in Berlin
/**
 * The instances get the now function and so see each change at once. Tests share this clock and
 * run in order, so one that moves it far sets it back to 15:00 UTC at its end.
 */
const clock = { now: () => instant, set: (at: string | Date) => (instant = new Date(at)) };
/**
 * Moves forward from the current pretended time, so successive calls add up.
 */
const later = (ms: number) => clock.set(new Date(instant.getTime() + ms));

/** Each instance's timer fires only when the test says; `wakes` records how often it would wake. */
function manualTimer() {
  const timer = {
    wakes: [] as number[],
    // Does nothing until a scheduler hands over its wake-up through every(), so firing early is
    // harmless.
    fire: (): Promise<void> => Promise.resolve(),
    every(ms: number, wake: () => Promise<void>) {
      timer.wakes.push(ms);
      // Keeps the latest wake-up handed over. Firing then runs exactly what the real timer would
      // run, and its promise lets a test wait for the whole round.
      timer.fire = wake;
      // The function for stopping the timer. There is nothing to stop, because nothing fires by
      // itself.
      return () => undefined;
    },
  };
  return timer;
}
/**
 * The pauses asked for between attempts, in milliseconds, from all instances together. A test that
 * reads them empties the list first.
 */
const waits: number[] = [];

/**
 * Builds an app on the shared environment, with overrides laid on top. As the environment is the
 * same, a second call acts as a restart or as a second server beside the first, and finds what the
 * first one stored.
 */
async function instance(overrides: Record<string, string> = {}) {
  const timer = manualTimer();
  const app = await buildApp(startupConfig({ ...env, ...overrides }), {
    now: clock.now,
    notifications: {
      timer,
      // Records the pause and returns at once, so the retry test checks the waiting times without
      // spending them.
      delay: (ms) => {
        waits.push(ms);
        return Promise.resolve();
      },
    },
  });
  // Remembered for the after hook, so an instance is closed even when its test fails before
  // closing it.
  apps.push(app);
  return { app, timer };
}

let app: App;
let timer: ReturnType<typeof manualTimer>;
/** Whose devices these are: each test's devices belong to one player, as the app's would. */
let owner: Player;

before(async () => {
  // The receiver comes first because its origin goes into the list of permitted push services that
  // the apps are built with.
  receiver = await startReceiver();
  // Two kinds of entry: the receiver's exact origin, where messages really arrive, and a wildcard
  // for made-up hosts that tests register but do not expect a delivery from.
  ({ env, cleanup } = await testEnv({ PUSH_SERVICE_HOSTS: `${receiver.origin},https://*.push.example` }));
  ({ app, timer } = await instance());
  owner = await register(app);
});
after(async () => {
  // Some tests close their extra instance themselves, so it may be closed a second time here. An
  // error from that must not keep the receiver and the environment from being cleaned up.
  for (const each of apps) await each.close().catch(() => undefined);
  await receiver.close();
  await cleanup();
});

/**
 * A device that registers its browser subscription and follows the given topics, signed in as
 * `player` (by default a new player each time, since an account holds only a few devices).
 */
async function device(
  ...topics: string[]
): Promise<{ id: string; subscription: BrowserSubscription; player: Player }> {
  return deviceOf(await register(app), ...topics);
}

/**
 * Registers before it follows, because the subscribe route answers 403 for a device that is not
 * registered on the account. Without topics the device is registered and follows nothing.
 */
async function deviceOf(player: Player, ...topics: string[]) {
  const id = randomUUID();
  // Points at the running receiver, so what the server sends to this device can be looked up and
  // decrypted later.
  const subscription = browserSubscription(receiver.origin);
  assertOk(
    await call(app, 'POST', '/push/register', {
      body: { device: id, subscription: subscription.json },
      token: player.token,
    }),
  );
  for (const topic of topics)
    assertOk(
      await call(app, 'POST', '/push/subscribe', { body: { device: id, topic }, token: player.token }),
    );
  return { id, subscription, player };
}

/**
 * Decrypts each message with the keys of this very subscription. A message encrypted for another
 * device would make it throw rather than be counted.
 */
function messagesTo(subscription: BrowserSubscription): unknown[] {
  return receiver.for(subscription).map((push) => JSON.parse(subscription.decrypt(push.body)));
}

const teams: SeasonFile['teams'] = [
  { name: 'Fjord Falcons', abbr: 'FJO', background: '#112233', text: '#FFFFFF' },
  { name: 'Glacier Goats', abbr: 'GLA', background: '#445566', text: '#FFFFFF' },
  { name: 'Heath Hawks', abbr: 'HEA', background: '#778899', text: '#000000' },
  { name: 'Inlet Ibis', abbr: 'INL', background: '#AABBCC', text: '#000000' },
];
/**
 * Numbers the seasons so each one has its own name, and a reminder's text shows which test's
 * season it is about.
 */
let seasonCount = 0;

/** A season whose game days kick off at the given offsets from the clock ("now+90m"). */
async function season(...gamedays: string[][]) {
  const names = { country: 'Northland', competition: 'North Cup', season: `North Cup ${++seasonCount}` };
  return addSeasonOfKickoffs(app.deps.db, clock.now(), names, teams, gamedays);
}

describe('the VAPID key and registration', () => {
  it('answers the public key, made once into the data folder for the owner only', async () => {
    const reply = await call(app, 'GET', '/push/key');
    assertOk(reply);
    const { publicKey } = reply.body as { publicKey: string };
    assert.match(publicKey, /^[A-Za-z0-9_-]+$/);
    // An uncompressed P-256 point has 65 bytes: one leading byte, then 32 each for x and y.
    assert.equal(Buffer.from(publicKey, 'base64url').length, 65);
    // The mask drops the file type bits from the mode, leaving the permissions: read and write for
    // the owner, nothing for group and others.
    assert.equal(statSync(join(env.DATA_DIR!, 'vapid-keys.json')).mode & 0o777, 0o600);
    // Reading the settings again must find the stored pair. A new key at each start would no
    // longer match the subscriptions browsers made with the old one.
    assert.equal(startupConfig(env).push.vapidPublicKey, publicKey);
  });

  it('takes a key pair from the settings, and refuses a broken one or a bad push setting by name', () => {
    // The running app's own pair is known to belong together, so each broken case below differs
    // from a good one in a single way.
    const pair = {
      VAPID_PUBLIC_KEY: app.deps.config.push.vapidPublicKey,
      VAPID_PRIVATE_KEY: app.deps.config.push.vapidPrivateKey,
    };
    // A valid public key from another pair. It has the right form, so it can be refused only by
    // checking that it belongs to the private key.
    const other = browserSubscription('https://x.push.example').json.keys.p256dh;
    assert.equal(startupConfig({ ...env, ...pair }).push.vapidPrivateKey, pair.VAPID_PRIVATE_KEY);
    // Each entry is laid over the working settings and must fail with a message that names the
    // problem. For the hosts that means a missing scheme, a path after the origin and a bare
    // wildcard that would cover every host.
    const wrong: [Record<string, string>, RegExp][] = [
      [{ VAPID_PUBLIC_KEY: pair.VAPID_PUBLIC_KEY }, /set together/],
      [{ ...pair, VAPID_PUBLIC_KEY: other }, /P-256 key pair/],
      [{ ...pair, VAPID_PRIVATE_KEY: 'c2hvcnQ' }, /P-256 key pair/],
      [{ VAPID_SUBJECT: 'admin@example.org' }, /VAPID_SUBJECT/],
      [{ PUSH_SERVICE_HOSTS: 'fcm.googleapis.com' }, /PUSH_SERVICE_HOSTS/],
      [{ PUSH_SERVICE_HOSTS: 'https://fcm.googleapis.com/send' }, /PUSH_SERVICE_HOSTS/],
      [{ PUSH_SERVICE_HOSTS: 'https://*' }, /PUSH_SERVICE_HOSTS/],
      [{ PUSH_REMINDER_LEAD: 'soon' }, /PUSH_REMINDER_LEAD/],
    ];
    for (const [settings, message] of wrong) {
      assert.throws(
        () => startupConfig({ ...env, ...settings }),
        (error: Error) => error instanceof ConfigError && message.test(error.message),
        JSON.stringify(settings),
      );
    }
  });

  // One fixed id for every refused registration, so a single query by device shows whether
  // anything was stored.
  const registering = '9d3b6f2a-7c41-4e8d-b5a0-3f6e2d1c0b9a';
  // A host the wildcard covers, so each case below is refused for the one part it changes.
  const good = browserSubscription('https://fcm.push.example').json;
  const keys = good.keys;
  // The bodies are functions because this table is built while the tests are declared, before the
  // hook has started the receiver. One case needs the receiver's origin and can read it only when
  // its test runs.
  const bad: [string, () => unknown, RegExp][] = [
    ['no subscription', () => ({ device: registering }), /subscription/],
    ['a bad device id', () => ({ device: 'x', subscription: good }), /device id/],
    [
      'a relative endpoint',
      () => ({ device: registering, subscription: { ...good, endpoint: '/wpush/1' } }),
      /absolute address/,
    ],
    [
      'an endpoint off the list',
      () => ({ device: registering, subscription: { ...good, endpoint: 'https://evil.example/x' } }),
      /not one the server sends to/,
    ],
    [
      "the wildcard's own domain",
      () => ({ device: registering, subscription: { ...good, endpoint: 'https://push.example/x' } }),
      /not one/,
    ],
    [
      'https to an http-only origin',
      () => ({
        device: registering,
        subscription: { ...good, endpoint: `${receiver.origin.replace('http:', 'https:')}/x` },
      }),
      /not one/,
    ],
    [
      'user info in the endpoint',
      () => ({
        device: registering,
        subscription: { ...good, endpoint: 'https://me:pw@fcm.push.example/x' },
      }),
      /not one/,
    ],
    [
      'another port',
      () => ({
        device: registering,
        subscription: { ...good, endpoint: 'https://fcm.push.example:8443/x' },
      }),
      /not one/,
    ],
    [
      'a short p256dh',
      () => ({
        device: registering,
        subscription: { ...good, keys: { ...keys, p256dh: keys.p256dh.slice(0, 40) } },
      }),
      /p256dh/,
    ],
    [
      'a compressed point',
      () => ({
        device: registering,
        subscription: {
          ...good,
          keys: {
            ...keys,
            p256dh: Buffer.concat([Buffer.from([2]), Buffer.alloc(64)]).toString('base64url'),
          },
        },
      }),
      /p256dh/,
    ],
    [
      'p256dh not base64url',
      () => ({
        device: registering,
        subscription: { ...good, keys: { ...keys, p256dh: '+/'.repeat(44) } },
      }),
      /p256dh/,
    ],
    [
      'a 15-byte auth',
      () => ({
        device: registering,
        subscription: { ...good, keys: { ...keys, auth: Buffer.alloc(15).toString('base64url') } },
      }),
      /auth/,
    ],
    [
      'expirationTime as text',
      () => ({ device: registering, subscription: { ...good, expirationTime: '1700000000000' } }),
      /expirationTime/,
    ],
  ];
  for (const [what, body, message] of bad) {
    it(`refuses ${what} with 400 and keeps nothing`, async () => {
      assertFailure(
        await call(app, 'POST', '/push/register', { body: body(), token: owner.token }),
        400,
        message,
      );
      // A 400 alone would not show that the refusal came before the write, so the table is read as
      // well.
      const kept = await app.deps.db
        .selectFrom('push_endpoints')
        .select('device')
        .where('device', '=', registering)
        .execute();
      assert.deepEqual(kept, []);
    });
  }

  it('keeps one subscription per device, renewed by its owner from the old endpoint, removed by unregister', async () => {
    const [mine, theirs] = [await register(app), await register(app)];
    const id = randomUUID();
    const first = browserSubscription('https://eu.push.example').json;
    const second = {
      ...browserSubscription('https://us.push.example').json,
      expirationTime: 1_900_000_000_000,
    };
    // The same device registers twice. The second subscription has to replace the first, not stand
    // beside it, or the device would get messages twice.
    for (const subscription of [first, second]) {
      assertOk(
        await call(app, 'POST', '/push/register', { body: { device: id, subscription }, token: mine.token }),
      );
    }
    // A function, so every check reads the table afresh after the step before it.
    const rows = () =>
      app.deps.db
        .selectFrom('push_endpoints')
        .select(['endpoint', 'expiration_time', 'owner_id'])
        .where('device', '=', id)
        .execute();
    // The expiry was sent as a number but is expected back as text, which is how the query returns
    // this column.
    const kept = [{ endpoint: second.endpoint, expiration_time: '1900000000000', owner_id: mine.id }];
    assert.deepEqual(await rows(), kept);

    const renewed = browserSubscription('https://eu.push.example').json;
    // The device defaults to the registered one, so a call can change the session, the old
    // endpoint or the device and leave the rest right.
    const renew = (token: string, oldEndpoint: string, device = id) =>
      call(app, 'POST', '/push/renew', { body: { device, oldEndpoint, subscription: renewed }, token });
    // Someone else's session, or a device of the same account that is not this one, moves nothing.
    assertFailure(await renew(theirs.token, second.endpoint), 403, /not registered .* your account/);
    assertFailure(await renew(mine.token, second.endpoint, randomUUID()), 403);
    // The first endpoint was already replaced, so this renewal comes too late. It is no error: the
    // answer is a success with renewed false, and the newer subscription stays.
    assert.deepEqual((await renew(mine.token, first.endpoint)).body, { renewed: false });
    assertFailure(await renew('', second.endpoint), 401);
    // None of the attempts above may have touched the row, including the one that was answered
    // without an error.
    assert.deepEqual(await rows(), kept);
    // The old endpoint as the browser may write it: compared in its canonical form.
    const typed = second.endpoint.replace('https://us.push.example', ' HTTPS:US.push.example');
    assert.deepEqual((await renew(mine.token, typed)).body, { renewed: true });
    // The expiry belonged to the replaced subscription and goes with it. Keeping it would give the
    // new endpoint a date it never had.
    assert.deepEqual(await rows(), [
      { endpoint: renewed.endpoint, expiration_time: null, owner_id: mine.id },
    ]);

    assertFailure(
      await call(app, 'POST', '/push/unregister', { body: { device: id }, token: theirs.token }),
      403,
    );
    // The refusal must also leave the device registered, so its owner still gets messages.
    assert.equal((await rows()).length, 1);
    assertOk(await call(app, 'POST', '/push/unregister', { body: { device: id }, token: mine.token }));
    assert.deepEqual(await rows(), []);
  });

  it('stores an endpoint in its canonical form, as the push service is then sent to', async () => {
    const player = await register(app);
    // Pairs of what is typed and what is stored: a leading space, missing slashes, and capitals
    // with the default port and a dot segment. In the last one, /a/../x becomes /x and :443
    // disappears because it is the default for https.
    const cases: [string, string][] = [
      [' https://fcm.push.example/x', 'https://fcm.push.example/x'],
      ['https:fcm.push.example/x', 'https://fcm.push.example/x'],
      ['HTTPS://FCM.Push.Example:443/a/../x', 'https://fcm.push.example/x'],
    ];
    for (const [typed, canonical] of cases) {
      const id = randomUUID();
      const subscription = { ...browserSubscription('https://fcm.push.example').json, endpoint: typed };
      assertOk(
        await call(app, 'POST', '/push/register', {
          body: { device: id, subscription },
          token: player.token,
        }),
      );
      const row = await app.deps.db
        .selectFrom('push_endpoints')
        .select('endpoint')
        .where('device', '=', id)
        .executeTakeFirstOrThrow();
      assert.equal(row.endpoint, canonical, typed);
      // All three cases end in the same canonical address, so the device goes before the next case
      // registers another one with it.
      assertOk(await call(app, 'POST', '/push/unregister', { body: { device: id }, token: player.token }));
    }
  });
});

describe('reminders before kick-off', () => {
  it('sends an encrypted, VAPID-signed reminder once, not again on later wake-ups or after a restart', async () => {
    // It is 16:00 in Berlin, so the first game day has games at 17:30, at 19:00 and on the next
    // day. The reminder falls due for the first but counts the second too, although that is still
    // three hours away.
    const cup = await season(['now+90m', 'now+3h', 'now+1d'], ['now+7d']);
    const { id, subscription } = await device(`season${cup.id}`);
    await app.notifications.tick();

    const [push, ...more] = receiver.for(subscription);
    assert.ok(push, 'nothing arrived');
    assert.equal(more.length, 0);
    assert.equal(push.headers['content-encoding'], 'aes128gcm');
    // The header carries a signed token and the public key to check it with. The pattern allows
    // exactly these two parts.
    const vapid = /^vapid t=([^,]+), k=([A-Za-z0-9_-]+)$/.exec(String(push.headers.authorization));
    assert.ok(vapid, `no VAPID authorization: ${push.headers.authorization}`);
    assert.equal(vapid[2], app.deps.config.push.vapidPublicKey);
    const token = decodeJwt(vapid[1]!);
    // The audience is the origin of the push service and not the full endpoint, as the VAPID
    // standard asks.
    assert.equal(token.aud, receiver.origin);
    assert.equal(token.sub, 'mailto:no-reply@handora.invalid');
    // Compared with the real clock, not the pretended one, since a push service judges the expiry
    // by real time. The extra second leaves room for an expiry in whole seconds.
    assert.ok(token.exp! * 1000 <= Date.now() + 12 * 3600_000 + 1000, 'the token lives longer than 12 h');
    // The third game is on the next day: it is not one of today's.
    assert.deepEqual(JSON.parse(subscription.decrypt(push.body)), {
      title: 'Handora',
      body: `2 games of ${cup.name} kick off today from 17:30. Make your guesses!`,
      url: '/tabs/play',
      tag: `reminder-${cup.id}`,
    });

    later(wakeEveryMs);
    await app.notifications.tick();
    // A new instance has nothing in memory about what was sent. That it stays silent shows that
    // the record in the database decides.
    const restarted = await instance();
    await restarted.app.notifications.tick();
    assert.equal(receiver.for(subscription).length, 1);
    // Four things could have gone wrong unseen by the receiver, so the stored record is checked
    // too: one row for the device, with the outcome of the delivery.
    const sent = await app.deps.db
      .selectFrom('push_sent')
      .select('outcome')
      .where('device', '=', id)
      .execute();
    assert.deepEqual(sent, [{ outcome: 'sent' }]);
    await restarted.app.close();
  });

  it('words one game, "tomorrow", and sends nothing before the lead or once kick-off has passed', async () => {
    clock.set('2027-03-06T21:30:00.000Z'); // 22:30 in Berlin
    // Three separate game days, so each could bring a message of its own. The first kicks off at
    // 00:00 in Berlin, already the next date though 90 minutes away; the second, at 01:00, is
    // still too far off; the third began a minute ago.
    const cup = await season(['now+90m'], ['now+150m'], ['now-1m']);
    const { subscription } = await device(`season${cup.id}`);
    await app.notifications.tick();
    assert.deepEqual(
      messagesTo(subscription).map((message) => (message as { body: string }).body),
      [`1 game of ${cup.name} kicks off tomorrow at 00:00. Make your guess!`],
    );
    // The tests after this one count from 15:00 UTC again.
    clock.set('2027-03-06T15:00:00.000Z');
  });

  it('follows a game moved in the games table: into the window, and again after it moved on', async () => {
    // Kick-offs at 21:00 and 22:00 in Berlin, five and six hours away, so nothing is due yet.
    const cup = await season(['now+5h', 'now+6h']);
    const { subscription } = await device(`season${cup.id}`);
    await app.notifications.tick();
    assert.equal(receiver.for(subscription).length, 0, 'sent before its lead time');

    const [first, second] = cup.games(1);
    // Changes the row directly and tells the scheduler nothing. The next wake-up has to notice the
    // new time by reading the table.
    const move = (game: number | undefined, kickoff: Date) =>
      app.deps.db
        .updateTable('games')
        .set({ kickoff: kickoff.toISOString() })
        .where('id', '=', game!)
        .execute();
    // Now 17:00 in Berlin, an hour away and inside the lead. The other game stays at 22:00 on the
    // same day, so the message still counts two.
    await move(first, new Date(instant.getTime() + 60 * 60_000));
    later(wakeEveryMs);
    await app.notifications.tick();
    // Postponed to the next evening after the reminder went out: a new one when that is due.
    await move(first, new Date(instant.getTime() + 26 * 3600_000));
    // The clock is one wake-up past 15:00 here, so 26 hours on is 17:01 UTC, which the second
    // message gives as 18:01.
    await move(second, new Date(instant.getTime() + 26 * 3600_000));
    // One hour before the new kick-off, so the reminder is due again.
    later(25 * 3600_000);
    await app.notifications.tick();
    // The moved game earns one more reminder, not one for each wake-up, so this second round must
    // add nothing.
    await app.notifications.tick();
    assert.deepEqual(
      messagesTo(subscription).map((message) => (message as { body: string }).body),
      [
        `2 games of ${cup.name} kick off today from 17:00. Make your guesses!`,
        `2 games of ${cup.name} kick off today from 18:01. Make your guesses!`,
      ],
    );
    clock.set('2027-03-06T15:00:00.000Z');
  });
});

describe('what the push service answers', () => {
  it('removes a subscription the service calls gone (410), keeps others', async () => {
    const cup = await season(['now+1h']);
    const gone = await device(`season${cup.id}`);
    const kept = await device(`season${cup.id}`);
    // Decides by endpoint: the server's answer for one device is 410 and for every other 201. Both
    // devices get their message in the same round, which shows that one's removal does not touch
    // the other.
    receiver.answerWith((push) => ({
      status: `${receiver.origin}${push.path}` === gone.subscription.json.endpoint ? 410 : 201,
    }));
    await app.notifications.tick();
    // The receiver is shared, so the ordinary answer is put back before later tests send.
    receiver.answerWith(() => ({ status: 201 }));
    const left = await app.deps.db
      .selectFrom('push_endpoints')
      .select('device')
      .where('device', 'in', [gone.id, kept.id])
      .execute();
    assert.deepEqual(left, [{ device: kept.id }]);
    assert.equal(receiver.for(kept.subscription).length, 1);
  });

  it('retries 429 and 5xx honouring Retry-After, at most three times, and drops other 4xx at once', async () => {
    const cup = await season(['now+1h']);
    const busy = await device(`season${cup.id}`);
    const failing = await device(`season${cup.id}`);
    const refused = await device(`season${cup.id}`);
    // The answers each endpoint gives, in order. The second list ends in a 201 that must not be
    // reached: the first attempt and three retries use up 500, 502, 503 and 504.
    const answers = new Map<string, number[]>([
      [busy.subscription.json.endpoint, [429, 503, 201]],
      [failing.subscription.json.endpoint, [500, 502, 503, 504, 201]],
      [refused.subscription.json.endpoint, [400, 201]],
    ]);
    receiver.answerWith((push) => {
      // Takes the next answer off the list, so every request to an endpoint moves it on. Any other
      // endpoint, or a list that has run out, gets 201.
      const status = answers.get(`${receiver.origin}${push.path}`)?.shift() ?? 201;
      return { status, headers: status === 429 ? { 'retry-after': '7' } : ({} as Record<string, string>) };
    });
    // Emptied in place, because the instances' delay functions push into this same array.
    waits.length = 0;
    await app.notifications.tick();
    receiver.answerWith(() => ({ status: 201 }));
    // Requests per device: 429, 503 and then success make three; one attempt and three retries
    // make four; a 400 is not repeated.
    assert.deepEqual(
      [busy, failing, refused].map((each) => receiver.for(each.subscription).length),
      [3, 4, 1],
    );
    // The header gives seconds and the pause is in milliseconds, so 7 must become 7000. Other
    // pauses may be in the list too, since the remaining retries also wait.
    assert.ok(waits.includes(7000), `Retry-After was not honoured: ${waits.join(', ')}`);
    const outcomes = await app.deps.db
      .selectFrom('push_sent')
      .select(['device', 'outcome'])
      .where('device', 'in', [busy.id, failing.id, refused.id])
      .execute();
    // The query sets no order, so the outcomes are looked up by device. For the failing device the
    // recorded status is that of its last attempt.
    const outcomeOf = new Map(outcomes.map((row) => [row.device, row.outcome]));
    assert.deepEqual(
      [busy, failing, refused].map((each) => outcomeOf.get(each.id)),
      ['sent', 'failed: status 504', 'dropped: status 400'],
    );
    // A refused message is not a dead subscription.
    const left = await app.deps.db
      .selectFrom('push_endpoints')
      .select('device')
      .where('device', '=', refused.id)
      .execute();
    assert.equal(left.length, 1);
  });

  // Several instances share PostgreSQL; the embedded SQLite database serves one.
  it(
    'sends each message once when two instances wake at the same moment on one database',
    { skip: !usePostgres && 'PostgreSQL only' },
    async () => {
      const cup = await season(['now+1h']);
      const devices = await Promise.all(Array.from({ length: 6 }, () => device(`season${cup.id}`)));
      const other = await instance();
      // Two rounds of one instance overlap with one of the other. A guard held in one process's
      // memory could stop only the first kind of double sending; the claim has to be made in the
      // database.
      await Promise.all([app.notifications.tick(), other.app.notifications.tick(), app.notifications.tick()]);
      assert.deepEqual(
        devices.map((each) => receiver.for(each.subscription).length),
        devices.map(() => 1),
      );
      await other.app.close();
    },
  );
});

describe('devices and their owners', () => {
  // Sorted by topic, so the expected lists can be written in a fixed order.
  const follows = async (device: string) =>
    (
      await app.deps.db
        .selectFrom('push_subscriptions')
        .select('topic')
        .where('device', '=', device)
        .orderBy('topic')
        .execute()
    ).map((row) => row.topic);
  // Returns the bare reply, because callers expect a success in some places and a refusal in
  // others.
  const follow = (player: Player, device: string, topic: string) =>
    call(app, 'POST', '/push/subscribe', { body: { device, topic }, token: player.token });

  it("lets a member follow the group's topic and refuses anyone else, on any device", async () => {
    const cup = await season(['now+1d']);
    const [anna, ben, olga] = [await register(app), await register(app), await register(app)];
    const group = await createGroup(app, anna, cup.id, ben);
    const topic = `group${group.id}`;
    const outsider = await deviceOf(olga);
    assertFailure(
      await follow(olga, outsider.id, topic),
      403,
      "Only the group's members can get its notifications.",
    );
    // A group that does not exist, a real id with a leading zero and one that is no number all
    // bring the same status as the real group she is not in.
    for (const unknown of ['group987654', `group0${group.id}`, 'groupX'])
      assertFailure(await follow(olga, outsider.id, unknown), 403);
    // None of the refused topics may have been stored, or the device could get messages once its
    // owner joined.
    assert.deepEqual(await follows(outsider.id), []);

    const member = await deviceOf(ben);
    assertOk(await follow(ben, member.id, topic));
    // Another account's device is not hers to change, whatever the topic.
    for (const [path, other] of [
      ['/push/subscribe', `season${cup.id}`],
      ['/push/unsubscribe', topic],
    ] as const) {
      assertFailure(
        await call(app, 'POST', path, { body: { device: member.id, topic: other }, token: olga.token }),
        403,
        'This device is not registered for notifications on your account.',
      );
    }
    assertOk(await follow(olga, outsider.id, `season${cup.id}`));
    // The member still follows the group, so the stranger's attempt to unsubscribe his device had
    // no effect, and neither had her attempt to add the season.
    assert.deepEqual(await follows(member.id), [topic]);
    assert.deepEqual(await follows(outsider.id), [`season${cup.id}`]);
  });

  it("stops a group's messages to a player's devices when they leave, the group goes or the account goes", async () => {
    const cup = await season(['now+1d']);
    const [anna, ben, carl] = [await register(app), await register(app), await register(app)];
    const group = await createGroup(app, anna, cup.id, ben, carl);
    // A second group with Anna alone. Deleting it must take away its own topic and leave her
    // follow of the first group, which goes on.
    const other = await createGroup(app, anna, cup.id);
    const topic = `group${group.id}`;
    const [annas, bens, carls] = await Promise.all([
      deviceOf(anna, topic, `group${other.id}`, `season${cup.id}`),
      deviceOf(ben, topic, `season${cup.id}`),
      deviceOf(carl, topic),
    ]);

    // Three ways to lose a group: Ben leaves one, Anna deletes another and Carl deletes his
    // account. Each must clear the follows of the devices concerned without a request from those
    // devices.
    assertOk(await get(app, `/group/leave/${group.id}`, ben.token));
    assertOk(await get(app, `/group/delete/${other.id}`, anna.token));
    assertOk(await post(app, '/auth/delete', { password: carl.password }, carl.token));
    // The season's reminders are no group's business: they stay.
    assert.deepEqual(await follows(bens.id), [`season${cup.id}`]);
    // Sorted to match the order of the query.
    assert.deepEqual(await follows(annas.id), [topic, `season${cup.id}`].sort());
    assert.deepEqual(await follows(carls.id), []);
    // With the account gone, the endpoint itself must go as well, not only what the device
    // followed.
    const carlsDevice = await app.deps.db
      .selectFrom('push_endpoints')
      .select('device')
      .where('device', '=', carls.id)
      .execute();
    assert.deepEqual(carlsDevice, []);

    // A follow left behind (one that raced the leave) is still not sent to: the sender asks who
    // is a member now.
    await app.deps.db
      .insertInto('push_subscriptions')
      .values({ device: bens.id, topic, created_at: clock.now().toISOString() })
      .execute();
    // Ben's device is registered and has a follow row, but he left the group, so it is not listed.
    // Carl's is gone with his account, which leaves Anna's.
    const targets = await devicesOfTopic(app.deps.db, topic);
    assert.deepEqual(
      targets.map((target) => target.device),
      [annas.id],
    );
  });

  it('moves a device registered by another player, keeping its topics but the groups they are not in', async () => {
    const cup = await season(['now+1d']);
    const [anna, ben] = [await register(app), await register(app)];
    const shared = await createGroup(app, anna, cup.id, ben);
    const annasOwn = await createGroup(app, anna, cup.id);
    // Three topics that fare differently under a new owner: a season, a group both players are in,
    // and one with Anna alone.
    const phone = await deviceOf(anna, `season${cup.id}`, `group${shared.id}`, `group${annasOwn.id}`);

    const subscription = browserSubscription(receiver.origin).json;
    // The same device id under Ben's session, as when another player signs in on the same phone.
    // It is accepted and moves the device, unlike the other routes, which answer 403 for a device
    // of another account.
    assertOk(
      await call(app, 'POST', '/push/register', {
        body: { device: phone.id, subscription },
        token: ben.token,
      }),
    );
    // The season and the shared group stay. The group of Anna alone is dropped, since Ben could
    // not follow it himself.
    assert.deepEqual(await follows(phone.id), [`group${shared.id}`, `season${cup.id}`].sort());
    const row = await app.deps.db
      .selectFrom('push_endpoints')
      .select(['owner_id', 'endpoint'])
      .where('device', '=', phone.id)
      .executeTakeFirstOrThrow();
    // The new endpoint has replaced the old one along with the owner, so Ben's device is reached
    // through his own subscription.
    assert.deepEqual(row, { owner_id: ben.id, endpoint: subscription.endpoint });
    // Anna's session no longer reaches it.
    assertFailure(await follow(anna, phone.id, `group${annasOwn.id}`), 403);
    assertFailure(
      await call(app, 'POST', '/push/unregister', { body: { device: phone.id }, token: anna.token }),
      403,
    );
  });

  it('holds at most 10 devices per account and 200 topics per device, each refusal a 400 with its reason', async () => {
    const player = await register(app);
    const devices = [];
    for (let i = 0; i < 10; i++) devices.push(await deviceOf(player));
    // Makes a new id at each call, so it counts as a new device both times it is used.
    const register11th = () =>
      call(app, 'POST', '/push/register', {
        body: { device: randomUUID(), subscription: browserSubscription(receiver.origin).json },
        token: player.token,
      });
    assertFailure(await register11th(), 400, /at most 10 devices/);
    // Registering one of its own again is no new device.
    const again = { device: devices[0]!.id, subscription: browserSubscription(receiver.origin).json };
    assertOk(await call(app, 'POST', '/push/register', { body: again, token: player.token }));
    // Unregistering one frees its place. The new device after it brings the account back to ten.
    assertOk(
      await call(app, 'POST', '/push/unregister', { body: { device: devices[1]!.id }, token: player.token }),
    );
    assertOk(await register11th());

    // The third device, because the second was just unregistered.
    const full = devices[2]!.id;
    // Written straight to the table to save 199 requests. With season1, followed next through the
    // route, the device has exactly 200 topics, so season2 would be the 201st.
    await app.deps.db
      .insertInto('push_subscriptions')
      .values(
        Array.from({ length: 199 }, (_, i) => ({
          device: full,
          topic: `season${900_000 + i}`,
          created_at: clock.now().toISOString(),
        })),
      )
      .execute();
    assertOk(await follow(player, full, 'season1'));
    assertFailure(await follow(player, full, 'season2'), 400, 'A device can follow at most 200 topics.');
    // One it already follows is no new topic.
    assertOk(await follow(player, full, 'season1'));
    // Following a topic twice must neither fail at the limit nor add a second row.
    assert.equal((await follows(full)).length, 200);
  });

  // Near misses: capitals, missing dashes, and a leading dash that keeps the length at 36 and uses
  // only characters a UUID may have. Refusing capitals means one device cannot be registered under
  // two spellings of its id.
  const notUuids = [
    'device-abcdefgh',
    '0B5F8C1E-3D2A-4C6B-9E7F-1A2B3C4D5E6F',
    '0b5f8c1e3d2a4c6b9e7f1a2b3c4d5e6f',
    '-0b5f8c1e-3d2a-4c6b-9e7f-1a2b3c4d5e6',
    '',
  ];
  it('takes only UUIDs as device ids, on every route', async () => {
    const player = await register(app);
    const subscription = browserSubscription(receiver.origin).json;
    for (const device of notUuids) {
      // Apart from the device id each body is filled in, and the expected message names the id, so
      // no other complaint can pass for this one.
      const bodies: [string, unknown][] = [
        ['/push/register', { device, subscription }],
        ['/push/renew', { device, oldEndpoint: subscription.endpoint, subscription }],
        ['/push/unregister', { device }],
        ['/push/subscribe', { device, topic: 'season1' }],
        ['/push/unsubscribe', { device, topic: 'season1' }],
      ];
      for (const [path, body] of bodies) {
        assertFailure(
          await call(app, 'POST', path, { body, token: player.token }),
          400,
          /device id must be a UUID/,
        );
      }
    }
    const kept = await app.deps.db
      .selectFrom('push_endpoints')
      .select('device')
      .where('owner_id', '=', player.id)
      .execute();
    assert.deepEqual(kept, []);
  });
});

describe('where the sender sends', () => {
  it("never sends to a stored endpoint off this instance's list, nor to a name that resolves to a loopback address", async () => {
    const cup = await season(['now+1h']);
    // The same receiver on the same port, reached by name instead of by address.
    const named = receiver.origin.replace('127.0.0.1', 'localhost');
    // This instance permits both spellings, so both devices can be registered. It is not asked to
    // send: only the narrower one below makes a round.
    const wide = await instance({ PUSH_SERVICE_HOSTS: `${receiver.origin},${named}` });
    const player = await register(wide.app);
    const registerAt = async (origin: string) => {
      const id = randomUUID();
      const subscription = browserSubscription(origin);
      const body = { device: id, subscription: subscription.json };
      assertOk(await call(wide.app, 'POST', '/push/register', { body, token: player.token }));
      assertOk(
        await call(wide.app, 'POST', '/push/subscribe', {
          body: { device: id, topic: `season${cup.id}` },
          token: player.token,
        }),
      );
      return { id, subscription };
    };
    const [offTheList, byName] = [await registerAt(receiver.origin), await registerAt(named)];

    // This instance's list names the push service by its name only, not by its address.
    const narrow = await instance({ PUSH_SERVICE_HOSTS: named });
    // One round meets both refusals: the first device's stored endpoint is not on this instance's
    // list, and the second one's is, but its name leads to a loopback address.
    await narrow.app.notifications.tick();
    // Matched by path alone, so a message would be found whichever of the two hosts it was sent
    // to.
    const arrived = (each: { subscription: BrowserSubscription }) =>
      receiver.received.filter((push) => each.subscription.json.endpoint.endsWith(push.path));
    assert.deepEqual(arrived(offTheList), []);
    assert.deepEqual(arrived(byName), []);
    const outcomes = await narrow.app.deps.db
      .selectFrom('push_sent')
      .select(['device', 'outcome'])
      .where('device', 'in', [offTheList.id, byName.id])
      .execute();
    const outcomeOf = new Map(outcomes.map((row) => [row.device, row.outcome]));
    assert.equal(outcomeOf.get(offTheList.id), 'dropped: not on the push service list');
    // The name may resolve to the IPv4 or the IPv6 loopback address, depending on the machine, so
    // either is accepted. Being on the list by name is not enough; the address behind the name
    // counts as well.
    assert.match(outcomeOf.get(byName.id) ?? '', /^dropped: .*internal address (127\.0\.0\.1|::1)$/);
  });
});

describe('the address check before each send', () => {
  // Stands in for DNS, so the cases need no network. Among the internal addresses are private,
  // link-local and loopback ones, and an IPv4 loopback address written in IPv6 form.
  const lookups: Record<string, string[]> = {
    'fcm.push.example': ['142.250.1.1', '2a00:1450:4001::5f'],
    'inside.push.example': ['10.1.2.3'],
    'mixed.push.example': ['142.250.1.1', '192.168.1.10'],
    'v6loop.push.example': ['::1'],
    'linklocal.push.example': ['fe80::1'],
    'ula.push.example': ['fd12:3456::1'],
    'mapped.push.example': ['::ffff:127.0.0.1'],
    'cloud.push.example': ['169.254.169.254'],
    'none.push.example': [],
  };
  const lookup = async (host: string) => {
    const found = lookups[host];
    // A name missing from the table fails the way a real lookup does. That differs from a name
    // found with an empty list of addresses, which is a refusal with a reason.
    if (found === undefined) throw new Error(`getaddrinfo ENOTFOUND ${host}`);
    return found;
  };
  // The wildcard entry is subject to the address check. The two literal addresses are private ones
  // that the list names outright, and they are permitted for that reason.
  const list = ['https://*.push.example', 'http://10.0.0.7:8080', 'http://[fd00::5]'];
  // What the check should answer: undefined lets the message go, a string is the exact refusal and
  // a pattern must occur in it. The mixed name shows that one internal address among public ones
  // is enough to refuse.
  const cases: [string, string | RegExp | undefined][] = [
    ['https://fcm.push.example/x', undefined],
    ['https://inside.push.example/x', /internal address 10\.1\.2\.3/],
    ['https://mixed.push.example/x', /internal address 192\.168\.1\.10/],
    ['https://v6loop.push.example/x', /internal address ::1/],
    ['https://linklocal.push.example/x', /fe80::1/],
    ['https://ula.push.example/x', /fd12:3456::1/],
    ['https://mapped.push.example/x', /::ffff:127\.0\.0\.1/],
    ['https://cloud.push.example/x', /169\.254\.169\.254/],
    ['https://none.push.example/x', /no address/],
    // Named literally on the list: a push service of one's own inside the network.
    ['http://10.0.0.7:8080/x', undefined],
    ['http://[fd00::5]/x', undefined],
    ['http://10.0.0.8:8080/x', 'not on the push service list'],
    ['https://elsewhere.example/x', 'not on the push service list'],
  ];
  // Built once for all the cases, as it takes its list and its lookup up front.
  const check = sendCheck(list, lookup);
  for (const [endpoint, expected] of cases) {
    it(`${expected === undefined ? 'sends to' : 'refuses'} ${endpoint}`, async () => {
      const refusal = await check(endpoint);
      if (expected === undefined || typeof expected === 'string') assert.equal(refusal, expected);
      else assert.match(refusal ?? '', expected);
    });
  }
  it('rejects when the name does not resolve, so the send is tried again later', async () => {
    // The wildcard covers this host, so the check gets as far as the lookup. A rejection keeps a
    // passing DNS failure apart from a refusal, which is returned as text.
    await assert.rejects(check('https://gone.push.example/x'), /ENOTFOUND/);
  });
});

describe("a push service's answer", () => {
  it('is read no further than 64 KB, however much it sends', async () => {
    const chunk = 16 * 1024;
    let produced = 0;
    let cancelled = false;
    // A 16 MB answer, made only as fast as it is read.
    const body = new ReadableStream<Uint8Array>(
      {
        // Runs once for each chunk the reader asks for, so the running total shows how much was
        // really taken.
        pull(controller) {
          // A sender that read everything would reach this end after 1024 chunks, and the stream
          // would close without being cancelled.
          if (produced >= 16 * 1024 * 1024) return controller.close();
          produced += chunk;
          controller.enqueue(new Uint8Array(chunk));
        },
        // Called when the reader gives up the rest of the answer, which lets go of the connection
        // instead of leaving it half read.
        cancel() {
          cancelled = true;
        },
      },
      { highWaterMark: 0 },
    );
    const config = startupConfig(env).push;
    const sender = webPushSender({
      config: { ...config, serviceHosts: ['https://fcm.push.example'] },
      // A public address, so the check before sending passes without a real DNS lookup.
      lookup: async () => ['142.250.1.1'],
      fetch: async () => new Response(body, { status: 201 }),
    });
    const subscription = browserSubscription('https://fcm.push.example').json;
    const outcome = await sender.send(
      { device: randomUUID(), endpoint: subscription.endpoint, ...subscription.keys },
      { title: 'Handora', body: 'x', url: '/tabs/play', tag: 't' },
    );
    // The status alone decides the outcome. An answer that is too long does not turn a delivered
    // message into a failed one.
    assert.deepEqual(outcome, { kind: 'sent' });
    assert.ok(cancelled, 'the rest of the answer was not dropped');
    // Two chunks, 32 KB, are allowed above the limit, for the chunk that crosses it and one more
    // that was already asked for.
    assert.ok(produced <= maxAnswerBytes + 2 * chunk, `${produced} bytes were read`);
  });
});

describe('many devices at once', () => {
  it('sends in parallel up to the bound, and a push service that hangs holds back nobody else', async () => {
    const cup = await season(['now+1h']);
    // One device per player, because an account may hold no more than ten.
    const devices = await Promise.all(Array.from({ length: 30 }, () => device(`season${cup.id}`)));
    const stuck = devices[0]!.subscription.json.endpoint;
    let release = () => undefined as void;
    // The function given to a promise runs at once, so release is the real one before the first
    // message is sent.
    const hanging = new Promise<void>((resolve) => (release = resolve));
    let running = 0;
    let most = 0;
    const done: string[] = [];
    const sender: PushSender = {
      async send(target: PushTarget) {
        running++;
        // Keeps the highest number of sends that were under way together, to be compared with the
        // bound at the end.
        most = Math.max(most, running);
        if (target.endpoint === stuck) await hanging;
        else await new Promise((resolve) => setTimeout(resolve, 5));
        running--;
        done.push(target.endpoint);
        return { kind: 'sent' };
      },
    };
    // A scheduler of the test's own on the app's database, with a sender that counts instead of
    // sending. Any reminder an earlier test left due would pass through it too and upset the
    // counts.
    const scheduler = createScheduler({
      db: app.deps.db,
      sender,
      now: clock.now,
      timeZone: 'Europe/Berlin',
      reminderLeadSeconds: 7200,
      concurrency: 4,
    });
    // Not awaited yet: the round cannot end while the one device hangs, and the checks below must
    // run in the meantime.
    const ticking = scheduler.tick();
    // Every other device is sent to while the one service still hangs.
    for (let wait = 0; done.length < devices.length - 1 && wait < 500; wait++) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    assert.equal(done.length, devices.length - 1, 'the others waited for the hanging service');
    assert.ok(!done.includes(stuck));
    // Exactly four: fewer would mean the sends do not run in parallel, more that the bound is not
    // kept. The hanging device holds one of the places, and the other 29 go through the remaining
    // three.
    assert.equal(most, 4);
    release();
    // The round ends once the hanging send does, so a tick covers all of its messages.
    await ticking;
    assert.equal(done.at(-1), stuck);
    await scheduler.stop();
  });
});

describe('points are in', () => {
  it("tells the group within a minute of the admin entering a game day's last result, naming the leader, then a tie", async () => {
    const cup = await season(['now+2h', 'now+3h'], ['now+1d']);
    const [anna, ben] = [await register(app, 'Anna'), await register(app, 'Ben')];
    const group = await createGroup(app, anna, cup.id, ben);
    const [game1, game2] = cup.games(1);
    // Checks each reply itself, so a guess that was not accepted fails here and not later as a
    // wrong number of points.
    const guess = (player: typeof anna, game: number | undefined, team1: number, team2: number) =>
      post(app, '/guess/add/', { game, team1, team2, groupID: group.id }, player.token).then(assertOk);
    await guess(anna, game1, 30, 25);
    await guess(ben, game1, 20, 25);
    await guess(anna, game2, 22, 22);
    await guess(ben, game2, 22, 22);
    // A wake-up before the device follows the group: what was complete before stays its own business.
    await app.notifications.tick();
    later(1000);
    const { subscription } = await deviceOf(anna, `group${group.id}`);
    // The app asked for one timer, at this interval. That is what makes firing it by hand stand
    // for a wake-up at most a minute away.
    assert.deepEqual(timer.wakes, [wakeEveryMs]);
    assert.ok(wakeEveryMs <= 60_000);

    // Past both kick-offs of the first game day, at two and three hours, and before that of the
    // second.
    later(4 * 3600_000);
    // Runs the admin command in this process on the app's database. The app is not told of the
    // result and finds it at its next wake-up.
    const admin = (...args: string[]) =>
      runAdmin(args, {
        db: app.deps.db,
        timeZone: 'Europe/Berlin',
        scryptCost: 10,
        now: clock.now,
        print: () => undefined,
      });
    await admin('result', String(game1), '30', '25');
    await timer.fire();
    // One of the two games still has no result, so the standings for the day are not final.
    assert.equal(receiver.for(subscription).length, 0, 'sent before the game day was complete');

    await admin('result', String(game2), '22', '22');
    // 59 seconds after the last result, still within the minute the test's name promises.
    later(wakeEveryMs - 1000);
    await timer.fire();
    // Anna: 5 for the exact win, 7 for the exact draw; Ben: 1 + 7.
    assert.deepEqual(messagesTo(subscription), [
      {
        title: 'Handora',
        body: `Points are in for game day 1 in Test group: Anna leads with 12.`,
        url: '/tabs/score',
        tag: `points-${group.id}`,
      },
    ]);

    // A correction of a complete game day sends nothing (Anna 5 + 3, Ben 1 + 3 now).
    await admin('result', String(game2), '23', '23');
    later(wakeEveryMs);
    await timer.fire();
    assert.equal(receiver.for(subscription).length, 1);

    // The next game day, where Ben draws level: Anna 1 more, Ben 5.
    const [game3] = cup.games(2);
    clock.set(new Date(instant.getTime() - 4 * 3600_000));
    await guess(anna, game3, 3, 1);
    await guess(ben, game3, 1, 0);
    // The clock went back to 15:02 UTC for the guesses, almost a day before kick-off. Thirty hours
    // on it is 21:02 on the next day, six hours after the game began, so its result can be
    // entered.
    clock.set(new Date(instant.getTime() + 30 * 3600_000));
    await admin('result', String(game3), '1', '0');
    await timer.fire();
    // The corrected points count although they were not announced: Anna has 8 + 1 and Ben 4 + 5,
    // both 9. With a tie the message names both and says "lead" instead of "leads".
    assert.equal(
      (messagesTo(subscription)[1] as { body: string }).body,
      'Points are in for game day 2 in Test group: Anna and Ben lead with 9.',
    );
    clock.set('2027-03-06T15:00:00.000Z');
  });
});
