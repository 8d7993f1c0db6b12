// The player's season as a calendar feed, read back by an independent iCalendar parser (ical.js),
// as a calendar app would: its events, their UTC times, a moved game and a result.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { after, before, describe, it } from 'node:test';
import ICAL from 'ical.js';
import { CalendarLink } from '@handora/contract';
import { enterResults, moveGame } from '../src/admin/results.ts';
import { addSeason, type SeasonFile } from '../src/admin/seasons.ts';
import { buildApp, type App } from '../src/app.ts';
import { serverRoot } from '../src/config.ts';
import { createGroup as insertGroup } from '../src/repo/groups.ts';
import {
  assertFailure,
  assertOk,
  assertShape,
  call,
  createGroup,
  get,
  post,
  register,
  testEnv,
  type Player,
  startupConfig,
} from './helpers.ts';

/**
 * These are filled by the before hook, so only code that runs inside a test may read them, not the
 * body of a describe.
 */
let env: Record<string, string>;
let cleanup: () => Promise<void>;
let app: App;
const apps: App[] = [];
/**
 * A fixed time handed to each app and to the admin calls. Whether a season is over or a game lies
 * ahead is judged against it, so the dates below must be chosen relative to 6 March 2027, 15:00
 * UTC.
 */
const clock = { now: () => new Date('2027-03-06T15:00:00.000Z') };

/**
 * Builds a further app on the shared settings with some replaced, and records it in apps so that
 * the after hook closes it.
 */
async function instance(overrides: Record<string, string | undefined> = {}) {
  const settings = { ...env, ...overrides };
  // An override of undefined means "not set": the key is removed, because a key that is present
  // with an undefined value need not be treated like a missing one.
  for (const key of Object.keys(settings)) if (settings[key] === undefined) delete settings[key];
  const made = await buildApp(startupConfig(settings), { now: clock.now });
  apps.push(made);
  return made;
}

before(async () => {
  ({ env, cleanup } = await testEnv({ PUBLIC_URL: 'https://play.handora.example/' }));
  app = await instance();
});
after(async () => {
  // A close that fails is ignored, so the remaining apps are still closed and the cleanup still
  // runs after them.
  for (const each of apps) await each.close().catch(() => undefined);
  await cleanup();
});

const teams: SeasonFile['teams'] = [
  { name: 'Skerry Harbour HC', abbr: 'SKH', background: '#0B3D91', text: '#FFFFFF' },
  { name: 'Port Ailsa Gulls', abbr: 'PAG', background: '#F2F2F2', text: '#0B3D91' },
];

let seasonCount = 0;
/**
 * Adds a season with one gameday per kickoff and one game in each. The counter gives every season
 * a name of its own, as country, competition and teams are the same each time.
 */
async function season(kickoffs: string[], dates?: { start_date: string; end_date: string }) {
  const file: SeasonFile = {
    country: 'Calendaria',
    competition: 'Calendar League',
    season: { name: `Calendar League ${++seasonCount}`, year: '2026/27', ...dates },
    teams,
    gamedays: kickoffs.map((kickoff) => ({ games: [{ team1: 'SKH', team2: 'PAG', kickoff }] })),
  };
  const added = await addSeason(app.deps.db, file, clock.now());
  // Gamedays are numbered from 1 while the kickoffs count from 0, so the second kickoff (day 1) is
  // looked up under gameday 2. The ids come back in the order of the kickoffs.
  return { id: added.seasonId, games: kickoffs.map((_, day) => added.gameIds.get(day + 1)?.[0] ?? 0) };
}

async function calendarUrl(player: Player): Promise<string> {
  const reply = await get(app, '/user/calendar', player.token);
  assertOk(reply);
  assertShape(CalendarLink, reply.body);
  return (reply.body as CalendarLink).url;
}

/** The feed at a calendar address, parsed; the raw text beside it. */
async function feed(url: string) {
  // Only the path is used, since the public host is just an example name. No session token goes
  // along: the address alone must open the feed, as a calendar app has nothing else to send.
  const reply = await call(app, 'GET', new URL(url).pathname);
  assertOk(reply);
  assert.equal(reply.headers['content-type'], 'text/calendar; charset=utf-8');
  assert.equal(reply.headers['cache-control'], 'private, max-age=300');
  // The parser throws on malformed text, so every test that reads a feed also checks its syntax.
  const calendar = new ICAL.Component(ICAL.parse(reply.text));
  const events = calendar.getAllSubcomponents('vevent').map((vevent) => {
    const event = new ICAL.Event(vevent);
    return {
      uid: event.uid,
      start: event.startDate,
      end: event.endDate,
      summary: event.summary,
      description: event.description,
      sequence: event.sequence,
      lastModified: vevent.getFirstPropertyValue('last-modified'),
    };
  });
  return { text: reply.text, events };
}

describe('the calendar feed', () => {
  // The kickoffs carry an offset of +01:00, so 17:00 local time must appear as 16:00Z, with the
  // end two hours later at 18:00Z.
  it("holds every game of the seasons still on in the player's groups, once each, in UTC", async () => {
    const on = await season(['2027-03-07T17:00:00+01:00', '2027-03-14T19:30:00+01:00']);
    // Ended eight days ago: over, by the same rule as the catalogue's.
    const over = await season(['2027-02-20T18:00:00+01:00'], {
      start_date: '2027-02-01',
      end_date: '2027-02-26',
    });
    const player = await register(app);
    await createGroup(app, player, on.id);
    // A second group on the same season: its games must still appear once, not once per group.
    await createGroup(app, player, on.id);
    // Made while its season ran: today only the database can make one.
    await insertGroup(app.deps.db, {
      name: 'Last season',
      seasonId: over.id,
      ownerId: player.id,
      now: new Date('2027-02-10T12:00:00Z'),
    });

    const url = await calendarUrl(player);
    // PUBLIC_URL was set with a trailing slash, and the address must not double it. The token is
    // the user's id, a hyphen and 43 base64url characters, the length of 32 bytes without padding.
    assert.match(url, /^https:\/\/play\.handora\.example\/api\/calendar\/\d+-[A-Za-z0-9_-]{43}\.ics$/);
    const { text, events } = await feed(url);
    assert.deepEqual(
      events.map((event) => [event.uid, event.summary, event.start.toString(), event.end.toString()]),
      [
        [
          `game-${on.games[0]}@play.handora.example`,
          'Skerry Harbour HC – Port Ailsa Gulls',
          '2027-03-07T16:00:00Z',
          '2027-03-07T18:00:00Z',
        ],
        [
          `game-${on.games[1]}@play.handora.example`,
          'Skerry Harbour HC – Port Ailsa Gulls',
          '2027-03-14T18:30:00Z',
          '2027-03-14T20:30:00Z',
        ],
      ],
    );
    // Neither game has been moved or given a result, so the sequence is 0 and LAST-MODIFIED is
    // absent altogether.
    for (const event of events) {
      assert.equal(event.start.zone, ICAL.Timezone.utcTimezone);
      assert.equal(event.sequence, 0);
      assert.equal(event.lastModified, null);
    }
    // Written as UTC times, never floating: every DTSTART ends in Z.
    assert.deepEqual(
      text.split(/\r\n/).filter((line) => line.startsWith('DTSTART')),
      ['DTSTART:20270307T160000Z', 'DTSTART:20270314T183000Z'],
    );
  });

  it('raises SEQUENCE for a moved game, and shows a result in DESCRIPTION with a new LAST-MODIFIED', async () => {
    // Against the fixed clock the first game began two hours ago and can have a result, while the
    // second is two weeks ahead and can be moved.
    const cup = await season(['2027-03-06T13:00:00Z', '2027-03-20T18:00:00Z']);
    const [played, moved] = cup.games as [number, number];
    const player = await register(app);
    await createGroup(app, player, cup.id);
    const url = await calendarUrl(player);

    await moveGame(app.deps.db, moved, '2027-03-21T15:00:00Z', clock.now());
    // A change long ago, so that the result's change must show as a later one.
    await app.deps.db
      .updateTable('games')
      .set({ changed_at: '2027-01-01T00:00:00.000Z' })
      .where('id', '=', played)
      .execute();
    // Taken before the result is entered, as the lower bound for its change time. The comparison
    // rounds it down to the second: a change at 10:00:00.900 is written as 10:00:00, which would
    // otherwise seem earlier than a bound of 10:00:00.700.
    const before = Date.now();
    await enterResults(app.deps.db, [{ game: played, team1: 27, team2: 25 }], { now: clock.now() });

    const { events } = await feed(url);
    // Picked by position: the events come in order of kickoff, and the moved game stays the later
    // one on 21 March and again on 22 March.
    const [result, move] = events;
    assert.equal(move?.uid, `game-${moved}@play.handora.example`);
    assert.equal(move?.start.toString(), '2027-03-21T15:00:00Z');
    assert.equal(move?.sequence, 1);
    assert.doesNotMatch(move?.description ?? '', /Result/);

    // The result is the last line of the description, with the goals of team1 first.
    assert.match(result?.description ?? '', /\nResult: 27:25$/);
    assert.equal(result?.sequence, 0, 'a result is no move');
    const modified = result?.lastModified as InstanceType<typeof ICAL.Time> | null;
    assert.ok(modified, 'no LAST-MODIFIED after the result');
    // LAST-MODIFIED is written to the second.
    assert.ok(modified.toJSDate().getTime() >= Math.floor(before / 1000) * 1000, modified.toString());

    // A second move raises it again.
    await moveGame(app.deps.db, moved, '2027-03-22T15:00:00Z', clock.now());
    assert.equal((await feed(url)).events[1]?.sequence, 2);
  });

  it('ends the old address on a reset; unknown, reset and malformed addresses are one and the same 404', async () => {
    const player = await register(app);
    const old = await calendarUrl(player);
    assert.equal(await calendarUrl(player), old, 'the address changed without a reset');
    const reset = await post(app, '/user/calendar/reset', {}, player.token);
    assertOk(reset);
    const fresh = (reset.body as CalendarLink).url;
    assert.notEqual(fresh, old);
    assert.equal(await calendarUrl(player), fresh);
    await feed(fresh);

    // The captured token includes the leading user id, which the addresses below swap for another.
    const [, token] = /\/api\/calendar\/(.+)\.ics$/.exec(old) ?? [];
    const other = await register(app);
    // In order: the address ended by the reset, its secret part under another existing user's id,
    // the same under an id nobody has, the token without its .ics ending, and one that isn't
    // shaped like a token. Identical answers keep a caller from learning which ids exist.
    const replies = await Promise.all(
      [
        old,
        `/api/calendar/${token?.replace(/^\d+/, String(other.id))}.ics`,
        `/api/calendar/${token?.replace(/^\d+/, '999999')}.ics`,
        `/api/calendar/${token}`,
        '/api/calendar/nothing.ics',
      ].map((address) => call(app, 'GET', address.startsWith('/') ? address : new URL(address).pathname)),
    );
    for (const reply of replies) assertFailure(reply, 404, 'There is no calendar at this address.');
  });

  it('needs a session for the address, PUBLIC_URL to make one, and limits tries per client address', async () => {
    assertFailure(await get(app, '/user/calendar'), 401);
    assertFailure(await post(app, '/user/calendar/reset', {}), 401);

    const unpublished = await instance({ PUBLIC_URL: undefined });
    const player = await register(unpublished);
    // The row that holds the player's calendar counter, or undefined while there is none. A
    // refused reset must leave it that way, so the refusal has to come before any write.
    const counter = () =>
      unpublished.deps.db
        .selectFrom('reminder_settings')
        .select('calendar_counter')
        .where('user_id', '=', player.id)
        .executeTakeFirst();
    assertFailure(await get(unpublished, '/user/calendar', player.token), 503, /PUBLIC_URL/);
    assertFailure(await post(unpublished, '/user/calendar/reset', {}, player.token), 503, /PUBLIC_URL/);
    assert.equal(await counter(), undefined, 'a refused reset ended the address');

    // An instance of its own keeps the low limit away from the other tests. Failed lookups count
    // as tries: two get their 404 and the third is turned away with 429.
    const limited = await instance({ RATE_LIMIT_JOIN: '2' });
    const replies = [];
    // Sent one after another, because the expected statuses depend on the order of arrival.
    for (let i = 0; i < 3; i++) replies.push(await call(limited, 'GET', '/api/calendar/nothing.ics'));
    assert.deepEqual(
      replies.map((reply) => reply.status),
      [404, 404, 429],
    );
  });
});

describe('the log', () => {
  it(
    'leaves the token of a calendar or unsubscribe address out of the request lines',
    { timeout: 60_000 },
    async () => {
      // A real process is started because the log lines are read from its standard output. Port 0
      // lets the system choose a free port, which the test then learns from the log.
      const server = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
        cwd: serverRoot,
        env: { ...process.env, ...env, PORT: '0', LOG_LEVEL: 'info' },
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      let output = '';
      const looks = new Set<() => void>();
      server.stdout.on('data', (chunk: Buffer) => {
        output += chunk.toString();
        for (const look of looks) look();
      });
      const exited = new Promise<never>((_, reject) =>
        server.once('exit', () => reject(new Error(`the server stopped: ${output}`))),
      );
      // The process also exits when the test stops it, at a time when nothing may be waiting on
      // this promise. Without a handler that would count as an unhandled rejection.
      exited.catch(() => undefined);
      /** Waits until the server's output shows the pattern. */
      const seen = (pattern: RegExp) =>
        Promise.race([
          exited,
          new Promise<RegExpExecArray>((resolve) => {
            // Tests the whole output so far rather than the latest chunk, so a line split across
            // two chunks is still found.
            const look = () => {
              const match = pattern.exec(output);
              if (match === null) return;
              looks.delete(look);
              resolve(match);
            };
            looks.add(look);
            // The text may have arrived before anyone asked for it, and then no further chunk need
            // follow to trigger a look.
            look();
          }),
        ]);
      try {
        const [, origin] = await seen(/listening at (http:\/\/127\.0\.0\.1:\d+)/);
        // Well formed but belonging to no calendar, so both routes answer 404 and the log has a
        // realistic token to leave out.
        const token = `1-${'A'.repeat(43)}`;
        for (const path of [`/api/calendar/${token}.ics`, `/api/mail/unsubscribe/${token}`]) {
          assert.equal((await fetch(`${origin}${path}`)).status, 404);
        }
        // This is the later of the two requests. The pattern accepts anything after the path, so a
        // token left in the line fails the assertion below instead of running into the timeout.
        await seen(/"url":"\/api\/mail\/unsubscribe\/[^"]*"/);
        assert.ok(!output.includes(token), output);
        assert.match(output, /"url":"\/api\/calendar\/…"/);
      } finally {
        server.kill('SIGTERM');
        // With an exit code already set, the exit event has passed and waiting for it would never
        // end.
        if (server.exitCode === null) await once(server, 'exit');
      }
    },
  );
});
