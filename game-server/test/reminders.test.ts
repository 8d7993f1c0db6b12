// Reminder mails end to end: a real SMTP receiver, the scheduler on a clock the test sets, and
// several server instances on one database, which between them send each mail at most once.
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { simpleParser, type ParsedMail } from 'mailparser';
import { moveGame } from '../src/admin/results.ts';
import type { SeasonFile } from '../src/admin/seasons.ts';
import { buildApp, type App } from '../src/app.ts';
import { ConfigError } from '../src/config.ts';
import { wakeEveryMs } from '../src/notifications/scheduler.ts';
import { accountClaim, reminderKey } from '../src/reminders/scheduler.ts';
import { ReminderSettings } from '@handora/contract';
import {
  assertFailure,
  assertOk,
  assertShape,
  addSeasonOfKickoffs,
  call,
  get,
  post,
  register,
  testEnv,
  usePostgres,
  type Player,
  startupConfig,
} from './helpers.ts';
import { startSmtpReceiver, type SmtpReceiver } from './smtpReceiver.ts';

/**
 * These are filled by the before hook and shared by the mail tests below, on one database and one
 * SMTP receiver. Accounts, seasons and received mails therefore pile up from test to test, which
 * is why tests make their own players and seasons and look only at mails to their own address.
 */
let smtp: SmtpReceiver;
let env: Record<string, string>;
let cleanup: () => Promise<void>;
const apps: App[] = [];

/**
 * The time stands still unless a test moves it, and a move lasts into the tests that follow.
 * Kick-offs are given relative to it, so a test rarely depends on where an earlier one left the
 * clock.
 */
let instant = new Date('2027-03-06T15:00:00.000Z'); // Sat 16:00 in Berlin
/**
 * Setting the clock replaces the Date instead of changing it, so an instant handed out earlier
 * keeps its value. Instances hold the function and read the variable at each call, so one move
 * reaches all of them.
 */
const clock = { now: () => instant, set: (at: string | Date) => (instant = new Date(at)) };
const later = (ms: number) => clock.set(new Date(instant.getTime() + ms));
const hours = (n: number) => n * 3600_000;

/** Each retry wait the scheduler asks for, resolved at once. */
const waits: number[] = [];

/** A server instance on the shared database, whose timer never fires: the test ticks. */
async function instance(overrides: Record<string, string | undefined> = {}) {
  // Overrides win over the shared environment. An override of undefined removes the key
  // altogether, so the configuration sees a setting that was not given, as with SMTP_URL in the
  // outbox test.
  const settings = { ...env, ...overrides };
  for (const key of Object.keys(settings)) if (settings[key] === undefined) delete settings[key];
  const app = await buildApp(startupConfig(settings), {
    now: clock.now,
    notifications: { timer: { every: () => () => undefined } },
    reminders: {
      timer: { every: () => () => undefined },
      // The wait is recorded and skipped, so a tick runs through its retries without real minutes
      // passing. The test clock does not move either.
      delay: (ms) => {
        waits.push(ms);
        return Promise.resolve();
      },
    },
  });
  // Recorded so that the after hook can close it, even when a test fails before its own close.
  apps.push(app);
  return app;
}

let app: App;

before(async () => {
  smtp = await startSmtpReceiver();
  // The receiver must be up first, because its address goes into the environment. The parentheses
  // are needed: a statement starting with a brace would be read as a block. The trailing slash of
  // PUBLIC_URL is deliberate input: the links expected below have a single slash before their
  // path.
  ({ env, cleanup } = await testEnv({ SMTP_URL: smtp.url, PUBLIC_URL: 'https://handora.example/' }));
  app = await instance();
});
after(async () => {
  // Some instances were closed by their tests already, so an error from closing again is
  // swallowed; otherwise it would keep the receiver and the environment from being cleaned up.
  // Instances go first because they use both.
  for (const each of apps) await each.close().catch(() => undefined);
  await smtp.close();
  await cleanup();
});

/**
 * The angle brackets in the first name are there for the escaping checks of the HTML mail. The
 * mail test also relies on the pairing by position: the first game is Fjord against Glacier, the
 * second Heath against Inlet.
 */
const teams: SeasonFile['teams'] = [
  { name: 'Fjord <Falcons>', abbr: 'FJO', background: '#112233', text: '#FFFFFF' },
  { name: 'Glacier Goats', abbr: 'GLA', background: '#445566', text: '#FFFFFF' },
  { name: 'Heath Hawks', abbr: 'HEA', background: '#778899', text: '#000000' },
  { name: 'Inlet Ibis', abbr: 'INL', background: '#AABBCC', text: '#000000' },
];
let seasonCount = 0;

/** A season whose game days kick off at the given offsets from the clock ("now+25h"). */
async function season(...gamedays: string[][]) {
  // The counter gives each season a name of its own in the shared database.
  const names = { country: 'Fjordland', competition: 'Fjord Cup', season: `Fjord Cup ${++seasonCount}` };
  return addSeasonOfKickoffs(app.deps.db, clock.now(), names, teams, gamedays);
}

async function group(owner: Player, seasonId: number, name: string, ...members: Player[]) {
  const reply = await post(app, '/group/new/', { groupName: name, seasonID: String(seasonId) }, owner.token);
  assertOk(reply);
  const made = reply.body as { id: number; passphrase: string };
  // Members join one after another with the passphrase from the creation reply, and each reply is
  // checked, so a broken setup fails here and not later as a missing mail.
  for (const member of members)
    assertOk(await post(app, '/group/join', { passphrase: made.passphrase }, member.token));
  return made.id;
}

async function guess(player: Player, groupId: number, game: number) {
  // The tests look only at whether a guess exists, so the same score serves for each game.
  assertOk(await post(app, '/guess/add/', { game, team1: 25, team2: 24, groupID: groupId }, player.token));
}

async function optIn(player: Player) {
  assertOk(await post(app, '/user/reminders', { email: true }, player.token));
}

/**
 * This relies on register giving an account its lower-case name at example.org. The match is by
 * substring, so a player Joanna would count for Anna too: choose names that do not end in one
 * another.
 */
const addressOf = (player: Player) => `${player.name.toLowerCase()}@example.org`;
const mailsTo = (player: Player) =>
  smtp.received.filter(
    (mail) => mail.to !== undefined && JSON.stringify(mail.to).includes(addressOf(player)),
  );

function header(mail: ParsedMail, name: string): string {
  const value = mail.headers.get(name);
  if (typeof value === 'string') return value;
  // mailparser reads List-* headers into an object; the raw line is what a mail client reads.
  const line = mail.headerLines.find((each) => each.key === name.toLowerCase())?.line ?? '';
  // Cuts at the first colon only, so the colon inside an address such as "https:" survives. A
  // header that is absent gives an empty string, which then fails the caller's pattern.
  return line.slice(line.indexOf(':') + 1).trim();
}

/**
 * Reads the claims of one game day, a row per account, whichever instance wrote them. An empty
 * list means that nobody was claimed, which is different from a claim whose sending failed.
 */
const outcomes = (gamedayId: number) =>
  app.deps.db
    .selectFrom('push_sent')
    .select(['device', 'outcome'])
    .where('message', '=', reminderKey(gamedayId))
    .orderBy('device')
    .execute();

/**
 * Throws for an unknown game, so a wrong id cannot pass as a game day without outcomes.
 */
async function gamedayOf(gameId: number): Promise<number> {
  const row = await app.deps.db
    .selectFrom('games')
    .select('gameday_id')
    .where('id', '=', gameId)
    .executeTakeFirstOrThrow();
  return row.gameday_id;
}

describe('the settings of reminders and calendars', () => {
  // One directory serves the whole block, so the first configuration creates the secret file and
  // later ones find it there.
  const dataDir = mkdtempSync(join(tmpdir(), 'handora-reminder-config-'));
  after(() => rmSync(dataDir, { recursive: true, force: true }));

  it('keeps PUBLIC_URL without its trailing slash, leads by 24 h, and makes the secret once, owner-only', () => {
    const config = startupConfig({ DATA_DIR: dataDir, PUBLIC_URL: 'https://handora.example/play/' });
    assert.equal(config.publicUrl, 'https://handora.example/play');
    assert.equal(config.reminders.mailLeadSeconds, 24 * 3600);
    // The mode also carries the file type; the mask leaves the permission bits, as in 0o100600 &
    // 0o777 = 0o600.
    assert.equal(statSync(join(dataDir, 'calendar-secret')).mode & 0o777, 0o600);
    // A second start on the same directory must come up with the same secret, and the next check
    // keeps it apart from the session secret.
    assert.equal(startupConfig({ DATA_DIR: dataDir }).reminders.secret, config.reminders.secret);
    assert.notEqual(config.reminders.secret, config.jwtSecret);
    assert.equal(startupConfig({ DATA_DIR: dataDir }).publicUrl, undefined);
    assert.equal(
      startupConfig({ DATA_DIR: dataDir, MAIL_REMINDER_LEAD: '90m' }).reminders.mailLeadSeconds,
      5400,
    );
  });

  // Each row is one setting that must stop the start. For the address: no scheme, a wrong scheme,
  // credentials, a query. For the lead: a unit that is refused although "90m" is accepted, and
  // plain words. Inside the loop env means the row's setting and hides the shared environment.
  for (const [env, message] of [
    [{ PUBLIC_URL: 'handora.example' }, /PUBLIC_URL/],
    [{ PUBLIC_URL: 'ftp://handora.example' }, /PUBLIC_URL/],
    [{ PUBLIC_URL: 'https://user:pw@handora.example' }, /PUBLIC_URL/],
    [{ PUBLIC_URL: 'https://handora.example/?from=mail' }, /PUBLIC_URL/],
    [{ MAIL_REMINDER_LEAD: '30s' }, /MAIL_REMINDER_LEAD/],
    [{ MAIL_REMINDER_LEAD: 'a day' }, /MAIL_REMINDER_LEAD/],
    [{ CALENDAR_SECRET: 'short' }, /CALENDAR_SECRET/],
  ] as const) {
    it(`stops on ${JSON.stringify(env)} with a message naming the setting`, () => {
      // The check asks for the error class and the setting's name only, so the wording of the
      // message can change freely.
      assert.throws(
        () => startupConfig({ DATA_DIR: dataDir, ...env }),
        (error: Error) => error instanceof ConfigError && message.test(error.message),
      );
    });
  }
});

describe('the reminder setting', () => {
  it('is off until switched on, is kept for the account, and needs an address', async () => {
    const ada = await register(app, 'Ada');
    const first = await get(app, '/user/reminders', ada.token);
    assertOk(first);
    assertShape(ReminderSettings, first.body);
    assert.deepEqual(first.body, { email: false, has_email: true });
    await optIn(ada);
    assert.deepEqual((await get(app, '/user/reminders', ada.token)).body, { email: true, has_email: true });
    assertOk(await post(app, '/user/reminders', { email: false }, ada.token));
    assert.deepEqual((await get(app, '/user/reminders', ada.token)).body, { email: false, has_email: true });

    const bea = await register(app, 'Bea');
    // The address is removed directly in the database to get an account without one, since
    // register gives each account an address.
    await app.deps.db.updateTable('users').set({ email: null }).where('id', '=', bea.id).execute();
    assertFailure(
      await post(app, '/user/reminders', { email: true }, bea.token),
      400,
      'Your account has no e-mail address.',
    );
    // The refused request must leave the setting off, and has_email now follows the missing
    // address.
    assert.deepEqual((await get(app, '/user/reminders', bea.token)).body, { email: false, has_email: false });
    // Switching off needs nothing.
    assertOk(await post(app, '/user/reminders', { email: false }, bea.token));
  });

  for (const [what, body] of [
    ['no field', {}],
    ['a text', { email: 'true' }],
    ['a number', { email: 1 }],
    ['null', { email: null }],
  ] as const) {
    it(`refuses ${what} with 400 and changes nothing`, async () => {
      const player = await register(app);
      // The setting starts switched on, so a missing or null field wrongly taken as "off" would
      // show in the final comparison. The text and the number are truthy values that a loose
      // conversion would let through; those are caught by the status.
      await optIn(player);
      const reply = await post(app, '/user/reminders', body, player.token);
      assertFailure(reply, 400);
      assert.deepEqual((await get(app, '/user/reminders', player.token)).body, {
        email: true,
        has_email: true,
      });
    });
  }

  it('answers 401 without a session', async () => {
    assertFailure(await get(app, '/user/reminders'), 401);
    assertFailure(await post(app, '/user/reminders', { email: true }), 401);
  });
});

describe('the reminder mail', () => {
  it("goes out once, the lead before the game day's first kick-off, with every game not guessed in each group", async () => {
    // Game day 1: Sun 17:00 and 19:00 in Berlin, 25 and 27 hours ahead; game day 2 a week later.
    const cup = await season(['now+25h', 'now+27h'], ['now+8d']);
    const [first, second] = cup.games(1) as [number, number];
    const anna = await register(app, 'Anna');
    const ben = await register(app, 'Ben');
    const cleo = await register(app, 'Cleo');
    const harbour = await group(anna, cup.id, 'Harbour <b>Regulars</b> & Co', ben, cleo);
    const friends = await group(anna, cup.id, 'Friends');
    // Cleo stays out on purpose: she has unguessed games, so only the missing opt-in can explain
    // why no mail reaches her.
    for (const player of [anna, ben]) await optIn(player);
    await guess(anna, friends, first);
    // Ben has guessed everything: nothing to remind him of. Cleo never asked.
    await guess(ben, harbour, first);
    await guess(ben, harbour, second);

    // With 25 hours to go and a lead of 24, nothing is due yet. The check counts mails to anyone,
    // so no earlier test may have caused one.
    await app.reminders.tick();
    assert.equal(smtp.received.length, 0, 'sent before the lead');

    later(hours(1) + wakeEveryMs); // the first kick-off is now 23 h 59 min ahead
    await app.reminders.tick();
    const [mail, ...more] = mailsTo(anna);
    assert.ok(mail, 'no mail for Anna');
    assert.equal(more.length, 0);
    assert.equal(mailsTo(ben).length + mailsTo(cleo).length, 0);

    // Two games in one group and one in the other: three to guess, the first at Sun 17:00.
    assert.equal(mail.subject, 'Handora: 3 games to guess before Sun 17:00 CET');
    // Only the first eleven lines are compared, up to the blank line after the last group. Friends
    // lacks the Fjord game because Anna guessed it there, while Harbour still lists both: guesses
    // count per group. Names stand unescaped in the plain text.
    assert.equal(
      mail.text?.trim().split('\n').slice(0, 11).join('\n'),
      [
        'Hello Anna,',
        '',
        'these games of game day 1 are still waiting for your guess:',
        '',
        'Friends',
        '- Heath Hawks – Inlet Ibis, Sun, 07 Mar 2027, 19:00 CET',
        '',
        'Harbour <b>Regulars</b> & Co',
        '- Fjord <Falcons> – Glacier Goats, Sun, 07 Mar 2027, 17:00 CET',
        '- Heath Hawks – Inlet Ibis, Sun, 07 Mar 2027, 19:00 CET',
        '',
      ].join('\n'),
    );
    assert.match(mail.text ?? '', /Make your guesses: https:\/\/handora\.example\/tabs\/play\n/);
    // Every name escaped in the HTML: the group's tags and the team's brackets are text.
    const html = String(mail.html);
    assert.ok(html.includes('<h3>Harbour &lt;b&gt;Regulars&lt;/b&gt; &amp; Co</h3>'), html);
    assert.ok(
      html.includes('<li>Fjord &lt;Falcons&gt; – Glacier Goats, Sun, 07 Mar 2027, 17:00 CET</li>'),
      html,
    );
    // The checks above prove that an escaped copy exists; this one proves that no raw copy stands
    // elsewhere in the page.
    assert.ok(!html.includes('<b>') && !html.includes('<Falcons>'), html);
    assert.ok(html.includes('<a href="https://handora.example/tabs/play">'), html);

    // The header must be exactly one address in angle brackets. The captured address is looked up
    // in the text below, so header and text must offer the same link.
    const unsubscribe = /^<(https:\/\/handora\.example\/api\/mail\/unsubscribe\/[^>]+)>$/.exec(
      header(mail, 'list-unsubscribe'),
    );
    assert.ok(unsubscribe, `List-Unsubscribe: ${header(mail, 'list-unsubscribe')}`);
    assert.equal(header(mail, 'list-unsubscribe-post'), 'List-Unsubscribe=One-Click');
    assert.ok(mail.text?.includes(unsubscribe[1]!), 'the text does not show the unsubscribe address');

    // Later wake-ups, a restarted server and a second instance send nothing more.
    later(wakeEveryMs);
    await app.reminders.tick();
    // A new instance has no memory of the first one's mail, so only the claim in the shared
    // database can hold it back.
    const restarted = await instance();
    await restarted.reminders.tick();
    assert.equal(mailsTo(anna).length, 1);
    // Exactly one row: Ben and Cleo, who got no mail, must not have been claimed either.
    assert.deepEqual(await outcomes(await gamedayOf(first)), [
      { device: accountClaim(anna.id), outcome: 'sent' },
    ]);
    await restarted.close();
  });

  it('is claimed by one of two instances waking together, and counts one game as "1 game"', async () => {
    // At 23 hours the game day is already inside the lead, so the first tick that claims it sends
    // the mail.
    const cup = await season(['now+23h']);
    const dora = await register(app, 'Dora');
    await group(dora, cup.id, 'Solo');
    await optIn(dora);
    const second = await instance();
    // PostgreSQL takes the claims side by side. Two SQLite connections in one process cannot
    // (better-sqlite3 waits for the lock synchronously), so there the instances take turns.
    if (usePostgres) await Promise.all([app, second, app].map((each) => each.reminders.tick()));
    else for (const tick of [app, second, app]) await tick.reminders.tick();
    const mails = mailsTo(dora);
    assert.equal(mails.length, 1);
    assert.match(mails[0]?.subject ?? '', /^Handora: 1 game to guess before [A-Z][a-z]{2} \d\d:\d\d CET$/);
    await second.close();
  });

  it('follows a moved game day until its mail went out, and not after; none for a game day that has begun', async () => {
    // A fixed time makes the expected subject computable: 16:00 UTC plus 10 hours is 02:00 UTC on
    // Sunday, which is 03:00 CET.
    clock.set('2027-03-06T16:00:00.000Z');
    // Game day 1 lies 30 hours ahead, outside the lead. Game day 2 began a minute ago but has a
    // game still open in two hours, so it tests that the first kick-off decides, not the games
    // left to guess.
    const cup = await season(['now+30h', 'now+31h'], ['now-1m', 'now+2h']);
    const [moved, other] = cup.games(1) as [number, number];
    const emil = await register(app, 'Emil');
    await group(emil, cup.id, 'Movers');
    await optIn(emil);

    await app.reminders.tick();
    assert.equal(mailsTo(emil).length, 0);
    // Both games brought forward: due now, by the game day's first kick-off as it stands.
    await moveGame(app.deps.db, moved, 'now+10h', clock.now());
    await moveGame(app.deps.db, other, 'now+11h', clock.now());
    await app.reminders.tick();
    assert.equal(mailsTo(emil).length, 1);
    assert.match(mailsTo(emil)[0]?.subject ?? '', /^Handora: 2 games to guess before Sun 03:00 CET$/);

    // Moved again after the mail went out: not mailed again.
    await moveGame(app.deps.db, moved, 'now+20h', clock.now());
    await moveGame(app.deps.db, other, 'now+21h', clock.now());
    // The moved game day is now 19 hours ahead, inside the lead and still unguessed. What prevents
    // a second mail is that the claim belongs to the game day and not to its kick-off time.
    later(hours(1));
    await app.reminders.tick();
    assert.equal(mailsTo(emil).length, 1, 'the second game day has begun, and the first was mailed');
  });

  it('is tried three times in all, 1 and 5 minutes apart, for a 4xx or no connection; a 5xx ends it', async () => {
    // Each row lists the replies the receiver gives in turn, the outcome stored, the waits asked
    // for and the mails that arrive. With a single 451 the scheduler waits 60,000 ms and the
    // second attempt gets through; three 4xx replies use up both waits and all attempts.
    const cases = [
      { refusals: [451], outcome: 'sent at attempt 2', waited: [60_000], arrived: 1 },
      { refusals: [550], outcome: /^refused: /, waited: [], arrived: 0 },
      { refusals: [421, 452, 451], outcome: /^failed: /, waited: [60_000, 300_000], arrived: 0 },
    ];
    for (const { refusals, outcome, waited, arrived } of cases) {
      // Each row needs a new season and player, because a game day claimed for an account is not
      // tried again.
      const cup = await season(['now+3h']);
      const player = await register(app);
      await group(player, cup.id, 'Tries');
      await optIn(player);
      smtp.refuseNext(...refusals);
      // Emptied in place, since the instances' delay functions keep pushing to this same array.
      waits.length = 0;
      await app.reminders.tick();
      assert.deepEqual(waits, waited, `waits after ${refusals.join(', ')}`);
      assert.equal(mailsTo(player).length, arrived);
      const [row] = await outcomes(await gamedayOf(cup.games(1)[0]!));
      // Only the late success has a fixed text; the other outcomes carry a reason after their
      // prefix, so a pattern checks just the start.
      if (typeof outcome === 'string') assert.equal(row?.outcome, outcome);
      else assert.match(row?.outcome ?? '', outcome);
    }

    // A mail server that does not answer at all: three connections, then given up.
    const cup = await season(['now+3h']);
    const player = await register(app);
    await group(player, cup.id, 'Nobody home');
    await optIn(player);
    // Nothing is expected to listen on this local port, so each connection is refused at once
    // instead of timing out.
    const unreachable = await instance({ SMTP_URL: 'smtp://127.0.0.1:9' });
    waits.length = 0;
    await unreachable.reminders.tick();
    assert.deepEqual(waits, [60_000, 300_000]);
    const [row] = await outcomes(await gamedayOf(cup.games(1)[0]!));
    assert.match(row?.outcome ?? '', /^failed: .*ECONNREFUSED/);
    // The claim stays: a working instance does not send it after all.
    await app.reminders.tick();
    assert.equal(mailsTo(player).length, 0);
    await unreachable.close();
  });

  it('stops with one click from its headers, without a session; a GET only asks', async () => {
    const cup = await season(['now+5h']);
    const fred = await register(app, 'Fred');
    await group(fred, cup.id, 'Clickers');
    await optIn(fred);
    await app.reminders.tick();
    const [mail] = mailsTo(fred);
    assert.ok(mail);
    // Without the header the URL constructor throws on the empty string, and the test stops here.
    // Only the path is used from here on, because the requests go to the app itself and not to the
    // public host.
    const address = new URL(/^<(.+)>$/.exec(header(mail, 'list-unsubscribe'))?.[1] ?? '');

    // What a mail scanner does: it follows the link and finds only a button.
    const asked = await call(app, 'GET', address.pathname);
    assertOk(asked);
    assert.match(String(asked.headers['content-type']), /^text\/html/);
    assert.match(
      asked.text,
      /<form method="post"><button type="submit">Stop reminder e-mails<\/button><\/form>/,
    );
    // Following the link must leave the setting on, or a scanner opening it would unsubscribe the
    // reader.
    assert.equal(((await get(app, '/user/reminders', fred.token)).body as ReminderSettings).email, true);

    // What a mail client does (RFC 8058).
    const clicked = await call(app, 'POST', address.pathname, {
      payload: 'List-Unsubscribe=One-Click',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    assertOk(clicked);
    assert.match(clicked.text, /Reminder e-mails stopped/);
    assert.equal(((await get(app, '/user/reminders', fred.token)).body as ReminderSettings).email, false);
    // The button of the GET page posts without a body; the same again is no error.
    assertOk(await call(app, 'POST', address.pathname));

    // Another account's id with Fred's signature, a calendar token, or a mangled one: not valid.
    const token = address.pathname.split('/').pop() ?? '';
    // Fred's calendar token is genuine and belongs to the same account, so refusing it shows that
    // a token made for one purpose does not serve the other.
    const calendar = (await get(app, '/user/calendar', fred.token)).body as { url: string };
    const calendarToken = /\/api\/calendar\/(.+)\.ics$/.exec(calendar.url)?.[1] ?? '';
    // The first entry relies on the token starting with the account's id. The third swaps the last
    // character for A, or for B if it is A already, so it differs from the real token in any case.
    for (const wrong of [
      token.replace(/^\d+/, String(fred.id + 1)),
      calendarToken,
      `${token.slice(0, -1)}${token.endsWith('A') ? 'B' : 'A'}`,
      'nothing',
    ]) {
      // The page that only asks must refuse a bad token just as the request that acts does.
      for (const method of ['GET', 'POST'] as const) {
        const reply = await call(app, method, `/api/mail/unsubscribe/${wrong}`);
        assert.equal(reply.status, 404, `${method} ${wrong}: ${reply.status}`);
      }
    }
  });

  it('is written to the outbox without SMTP_URL, and not sent at all without PUBLIC_URL', async () => {
    const cup = await season(['now+6h']);
    const gina = await register(app, 'Gina');
    await group(gina, cup.id, 'Outbox');
    await optIn(gina);

    // This instance has to tick first. It leaves no claim behind, so the next one can still send;
    // in the opposite order the claim would exist already and the empty list could not be checked.
    const unpublished = await instance({ SMTP_URL: undefined, PUBLIC_URL: undefined });
    await unpublished.reminders.tick();
    assert.deepEqual(await outcomes(await gamedayOf(cup.games(1)[0]!)), []);
    await unpublished.close();

    const offline = await instance({ SMTP_URL: undefined });
    await offline.reminders.tick();
    const outbox = join(offline.deps.config.dataDir, 'outbox');
    const files = readdirSync(outbox);
    const parsed = await Promise.all(files.map((file) => simpleParser(readFileSync(join(outbox, file)))));
    // The outbox may hold mails for other accounts, so the files are filtered by recipient before
    // counting.
    const mine = parsed.filter((mail) => JSON.stringify(mail.to).includes(addressOf(gina)));
    assert.equal(mine.length, 1);
    assert.match(mine[0]?.subject ?? '', /^Handora: 1 game to guess before /);
    assert.match(
      header(mine[0]!, 'list-unsubscribe'),
      /^<https:\/\/handora\.example\/api\/mail\/unsubscribe\//,
    );
    // The SMTP receiver is still running, so this shows that the mail went to the outbox instead
    // of there, not in addition.
    assert.equal(mailsTo(gina).length, 0);
    await offline.close();
  });
});
