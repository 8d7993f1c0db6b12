// One process of the scaling benchmark's load: `connections` players at once, each sending the next
// request as soon as the last one is answered, over HTTPS with keep-alive to nginx. The mix is the
// server benchmark's: reading the group's games, saving a guess, reading the points table, in equal
// shares. Prints one line of JSON: the requests and errors of the measured window, their latencies,
// and this process's own CPU time in that window.
import { readFileSync } from 'node:fs';
import { Agent, request } from 'node:https';

interface Job {
  url: string;
  ca: string;
  warmupMs: number;
  durationMs: number;
  connections: number;
  players: { token: string; groupId: number }[];
  games: number[];
  seed: number;
}

const job = JSON.parse(process.env.SCALE_JOB ?? '{}') as Job;
const agent = new Agent({ ca: readFileSync(job.ca), keepAlive: true, maxSockets: job.connections });

let state = job.seed >>> 0;
function random(): number {
  state = (state + 0x6d2b79f5) >>> 0;
  let t = state;
  t = Math.imul(t ^ (t >>> 15), t | 1);
  t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
  return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
}

function send(method: 'GET' | 'POST', path: string, token: string, body?: unknown): Promise<number> {
  return new Promise((resolve) => {
    const payload = body === undefined ? undefined : JSON.stringify(body);
    const req = request(
      `${job.url}${path}`,
      {
        method,
        agent,
        headers: {
          authorization: `Bearer ${token}`,
          'accept-encoding': 'identity',
          ...(payload === undefined ? {} : { 'content-type': 'application/json' }),
        },
        timeout: 30_000,
      },
      (response) => {
        response.resume();
        response.on('end', () => resolve(response.statusCode ?? 0));
        response.on('error', () => resolve(0));
      },
    );
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve(0));
    req.end(payload);
  });
}

const started = performance.now();
const measureFrom = started + job.warmupMs;
const measureTo = measureFrom + job.durationMs;
const latencies: number[] = [];
let requests = 0;
let errors = 0;
let cpuAtStart: NodeJS.CpuUsage | undefined;

await Promise.all(
  Array.from({ length: job.connections }, async (_, c) => {
    const player = job.players[c % job.players.length] as Job['players'][number];
    while (performance.now() < measureTo) {
      const pick = random();
      const at = performance.now();
      let status: number;
      if (pick < 1 / 3) {
        status = await send('GET', `/api/game/all/format/${player.groupId}`, player.token);
      } else if (pick < 2 / 3) {
        const game = job.games[Math.floor(random() * job.games.length)];
        status = await send('POST', '/api/guess/add/', player.token, {
          game,
          team1: Math.floor(random() * 40),
          team2: Math.floor(random() * 40),
          groupID: player.groupId,
        });
      } else {
        status = await send('GET', `/api/points/all/format/${player.groupId}`, player.token);
      }
      const done = performance.now();
      if (cpuAtStart === undefined && done >= measureFrom) cpuAtStart = process.cpuUsage();
      if (at < measureFrom || done > measureTo) continue;
      requests++;
      latencies.push(done - at);
      if (status !== 200) errors++;
    }
  }),
);
const cpu = process.cpuUsage(cpuAtStart);
process.stdout.write(
  JSON.stringify({
    requests,
    errors,
    latencies: latencies.map((ms) => Math.round(ms * 100) / 100),
    cpuMs: (cpu.user + cpu.system) / 1000,
  }) + '\n',
);
agent.destroy();
