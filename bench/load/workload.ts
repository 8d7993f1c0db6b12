// Players in groups saving and replacing their guesses for every game of one game day, all at once,
// and the check that what the server acknowledged is exactly what it stores.
import { client, type Call } from '../../deploy/deployment.ts';
import type { ServerProcess } from './server.ts';

export interface Reply {
  status: number;
  body: unknown;
}

let toSocket: Call | undefined;

/**
 * One request, to a server at `base` or to a deployment's instance on its socket (`unix:<socket>`);
 * a failure without a reply (the server is gone) throws.
 */
export async function request(base: string, path: string, token?: string, body?: unknown): Promise<Reply> {
  if (base.startsWith('unix:')) {
    toSocket ??= client();
    const reply = await toSocket(base, body === undefined ? 'GET' : 'POST', `/api${path}`, { token, body });
    return { status: reply.status, body: reply.body };
  }
  const response = await fetch(`${base}/api${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: {
      ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    // The app's own time limit for a request.
    signal: AbortSignal.timeout(30_000),
  });
  const text = await response.text();
  let parsed: unknown = text;
  try {
    parsed = text === '' ? '' : JSON.parse(text);
  } catch {
    // Kept as text.
  }
  return { status: response.status, body: parsed };
}

function expectOk(reply: Reply, what: string): unknown {
  if (reply.status !== 200) throw new Error(`${what}: ${reply.status} ${JSON.stringify(reply.body)}`);
  return reply.body;
}

/** Runs `work` over `items` with at most `width` at a time. */
async function pooled<T, R>(items: readonly T[], width: number, work: (item: T) => Promise<R>) {
  const results: R[] = new Array(items.length);
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(width, items.length) }, async () => {
      while (next < items.length) {
        const i = next++;
        results[i] = await work(items[i] as T);
      }
    }),
  );
  return results;
}

/** A small seeded generator, so that a run can be repeated exactly. */
export function generator(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export interface Player {
  index: number;
  name: string;
  token: string;
  groupId: number;
}

export interface World {
  players: Player[];
  groups: number;
  /** The game day's games, all kicking off well after the run. */
  games: number[];
  gameday: number;
  /** Every game of the season, to check that no other game got a guess. */
  allGames: number[];
}

/** Registers the players, makes the groups (the first player of each creates it, the rest join). */
export async function buildWorld(base: string, players: number, groups: number): Promise<World> {
  const perGroup = Math.ceil(players / groups);
  const password = 'load-password-1';
  const registered = await pooled(
    Array.from({ length: players }, (_, i) => i),
    16,
    async (index) => {
      const name = `loadplayer${index}`;
      const body = expectOk(
        await request(base, '/auth/register', undefined, { name, email: `${name}@example.org`, password }),
        `register ${name}`,
      ) as { access_token: string };
      return { index, name, token: body.access_token, groupId: -1 };
    },
  );
  const first = registered[0] as Player;
  const [league] = expectOk(
    await request(base, '/competition/country/Northern%20Isles', first.token),
    'competitions',
  ) as { competition_id: number }[];
  const [season] = expectOk(
    await request(base, `/competition/seasons/${league?.competition_id}`, first.token),
    'seasons',
  ) as { id: number }[];
  for (let g = 0; g < groups; g++) {
    const members = registered.slice(g * perGroup, (g + 1) * perGroup);
    const owner = members[0];
    if (owner === undefined) continue;
    const group = expectOk(
      await request(base, '/group/new/', owner.token, {
        groupName: `Load group ${g + 1}`,
        seasonID: String(season?.id),
      }),
      'new group',
    ) as { id: number; passphrase: string };
    owner.groupId = group.id;
    await pooled(members.slice(1), 16, async (member) => {
      expectOk(await request(base, '/group/join', member.token, { passphrase: group.passphrase }), 'join');
      member.groupId = group.id;
    });
  }
  const sections = expectOk(
    await request(base, `/game/all/format/${first.groupId}`, first.token),
    'games',
  ) as { games: { id: number; date: string }[] }[];
  // The first game day whose games all lie more than two hours ahead: none starts during the run.
  const later = Date.now() + 2 * 3600_000;
  const index = sections.findIndex(
    (s) => s.games.length > 0 && s.games.every((g) => Date.parse(g.date) > later),
  );
  const day = sections[index];
  if (day === undefined) throw new Error('the demo season has no game day ahead');
  return {
    players: registered,
    groups,
    games: day.games.map((g) => g.id),
    gameday: index + 1,
    allGames: sections.flatMap((s) => s.games.map((g) => g.id)),
  };
}

type Score = readonly [number, number];
const same = (a: Score | undefined, b: Score | undefined) => a?.[0] === b?.[0] && a?.[1] === b?.[1];

/** What one player did with one game: the last acknowledged score, and what went out since. */
interface Track {
  acknowledged: Score | undefined;
  /** Sent after the last acknowledgement and never answered: may or may not have been stored. */
  unanswered: Score[];
  /** Every score ever sent, to tell a half-written guess from one of them. */
  sent: Score[];
}

export interface Figures {
  players: number;
  groups: number;
  games: number;
  gameday: number;
  savesSent: number;
  acknowledged: number;
  /** Saves the server answered with anything but 200. */
  refused: number;
  /** Saves that got no reply because the server was killed. */
  unanswered: number;
  /** Why those saves got no reply, by error code. */
  noReplyCauses: Record<string, number>;
  killsSurvived: number;
  /** Checks of every player's guesses: after each restart and at the end. */
  checks: number;
  /** An acknowledged save that a check did not find (neither it nor a later unanswered one). */
  lost: number;
  /** A stored guess whose two numbers come from no single save. */
  halfWritten: number;
  /** A guess stored for a game the player never saved. */
  unexpected: number;
  seconds: number;
  /** Round trips of acknowledged saves, in milliseconds. */
  saveMs: { median: number; p99: number; max: number };
}

interface LoadOptions {
  /** Saves per player and game: the first, then replacements. */
  savesPerGame: number;
  /** When to kill the server, as shares of all planned saves acknowledged, e.g. [0.3, 0.65]. */
  killAt: readonly number[];
  seed: number;
}

/**
 * Every player saves each game of the day `savesPerGame` times in a shuffled order, one request at a
 * time; all players run at once. A save that gets no reply is sent again once the server is back.
 */
export async function runLoad(server: ServerProcess, world: World, options: LoadOptions): Promise<Figures> {
  const started = Date.now();
  const random = generator(options.seed);
  const tracks = new Map<string, Track>();
  const key = (player: Player, game: number) => `${player.index}:${game}`;
  for (const player of world.players)
    for (const game of world.games)
      tracks.set(key(player, game), { acknowledged: undefined, unanswered: [], sent: [] });

  const plans = world.players.map((player) => {
    const saves: { game: number; score: Score; asText: boolean }[] = [];
    world.games.forEach((game, g) => {
      for (let k = 0; k < options.savesPerGame; k++) {
        // Each save of a game differs from the others in both numbers, so a mix would show.
        const score: Score = [
          (player.index * 7 + g * 3 + k) % 100,
          (player.index * 11 + g * 5 + 2 * k + 1) % 100,
        ];
        saves.push({ game, score, asText: random() < 0.5 });
      }
    });
    // Shuffle across games, keeping each game's saves in their order (their scores are all distinct).
    for (let i = saves.length - 1; i > 0; i--) {
      const j = Math.floor(random() * (i + 1));
      [saves[i], saves[j]] = [saves[j] as (typeof saves)[number], saves[i] as (typeof saves)[number]];
    }
    return { player, saves };
  });
  const planned = plans.reduce((n, p) => n + p.saves.length, 0);

  const figures: Figures = {
    players: world.players.length,
    groups: world.groups,
    games: world.games.length,
    gameday: world.gameday,
    savesSent: 0,
    acknowledged: 0,
    refused: 0,
    unanswered: 0,
    noReplyCauses: {},
    killsSurvived: 0,
    checks: 0,
    lost: 0,
    halfWritten: 0,
    unexpected: 0,
    seconds: 0,
    saveMs: { median: 0, p99: 0, max: 0 },
  };

  const latencies: number[] = [];
  // While the server is being killed, restarted and checked, nobody sends anything.
  let gate: Promise<void> = Promise.resolve();
  let openGate: () => void = () => {};
  const killsDue = [...options.killAt].map((share) => Math.floor(share * planned));
  let killing: Promise<void> | undefined;

  const killAndRestart = async () => {
    gate = new Promise((resolve) => (openGate = resolve));
    await server.kill();
    await server.start();
    await check(server, world, tracks, figures);
    figures.killsSurvived++;
    killing = undefined;
    openGate();
  };

  await Promise.all(
    plans.map(async ({ player, saves }) => {
      for (const save of saves) {
        const track = tracks.get(key(player, save.game)) as Track;
        for (let attempt = 1; ; attempt++) {
          await gate;
          const team = (n: number) => (save.asText ? String(n) : n);
          track.sent.push(save.score);
          track.unanswered.push(save.score);
          figures.savesSent++;
          const sentAt = performance.now();
          try {
            const reply = await request(server.base, '/guess/add/', player.token, {
              game: save.game,
              team1: team(save.score[0]),
              team2: team(save.score[1]),
              groupID: player.groupId,
            });
            if (reply.status !== 200) {
              figures.refused++;
              throw new Error(`save refused: ${reply.status} ${JSON.stringify(reply.body)}`);
            }
            latencies.push(performance.now() - sentAt);
            track.acknowledged = save.score;
            track.unanswered = [];
            figures.acknowledged++;
            if (killing === undefined && killsDue[0] !== undefined && figures.acknowledged >= killsDue[0]) {
              killsDue.shift();
              killing = killAndRestart();
            }
            break;
          } catch (error) {
            if (error instanceof Error && error.message.startsWith('save refused')) throw error;
            figures.unanswered++;
            const cause =
              error instanceof Error
                ? ((error.cause as { code?: string } | undefined)?.code ?? error.name)
                : 'unknown';
            figures.noReplyCauses[cause] = (figures.noReplyCauses[cause] ?? 0) + 1;
            if (attempt >= 10)
              throw new Error(`a save found no server ten times: ${String(error)}`, { cause: error });
            // The server is gone; wait until it is back (or briefly, if this was something else).
            await (killing ?? new Promise((resolve) => setTimeout(resolve, 200)));
          }
        }
      }
    }),
  );
  await killing;
  // At the end every save has been acknowledged in the end, so stored must equal acknowledged exactly.
  await check(server, world, tracks, figures, true);
  figures.seconds = Math.round((Date.now() - started) / 100) / 10;
  latencies.sort((a, b) => a - b);
  const at = (share: number) =>
    Math.round(latencies[Math.min(latencies.length - 1, Math.floor(share * latencies.length))] ?? 0);
  figures.saveMs = { median: at(0.5), p99: at(0.99), max: at(1) };
  return figures;
}

/**
 * Reads every player's guess for every game of the day and compares it with what was acknowledged:
 * it must be the last acknowledged score, or one sent after it that never got its reply.
 */
async function check(
  server: ServerProcess,
  world: World,
  tracks: Map<string, Track>,
  figures: Figures,
  final = false,
): Promise<void> {
  figures.checks++;
  await pooled(world.players, 32, async (player) => {
    for (const game of world.games) {
      const track = tracks.get(`${player.index}:${game}`) as Track;
      const reply = await request(server.base, `/guess/game/${game}/${player.groupId}`, player.token);
      const body = expectOk(reply, 'read guess') as { score_team1: number; score_team2: number } | '';
      const stored: Score | undefined = body === '' ? undefined : [body.score_team1, body.score_team2];
      const allowed = [track.acknowledged, ...(final ? [] : track.unanswered)];
      if (allowed.some((score) => same(score, stored))) continue;
      if (stored !== undefined && !track.sent.some((score) => same(score, stored))) figures.halfWritten++;
      else figures.lost++;
    }
    if (!final) return;
    // No guess anywhere else in the season, and the bulk read agrees with the single ones.
    const sections = expectOk(
      await request(server.base, `/game/all/format/${player.groupId}`, player.token),
      'read games',
    ) as { games: { id: number; guessed: boolean; guess: string }[] }[];
    for (const game of sections.flatMap((s) => s.games)) {
      const track = tracks.get(`${player.index}:${game.id}`);
      const expected = track?.acknowledged;
      if (expected === undefined) {
        if (game.guessed) figures.unexpected++;
      } else if (!game.guessed || game.guess !== `${expected[0]} : ${expected[1]}`) {
        figures.lost++;
      }
    }
  });
}
