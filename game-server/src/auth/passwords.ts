// Password hashes: scrypt with a per-user salt. The cost is stored in each hash, so raising the
// setting later keeps older hashes verifiable.
import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { availableParallelism } from 'node:os';

const keyLength = 32;

/**
 * Runs at most `limit` tasks at once, and at most `perAsker` of them for one asker (an account, a
 * client address). Waiting tasks queue by asker and a free place goes to the queues in turn, so a
 * flood from one asker waits behind itself, and a place is left for everybody else's single check.
 */
export function fairGate(limit: number, perAsker = Math.max(1, Math.ceil(limit / 2))) {
  let running = 0;
  const runningBy = new Map<string, number>();
  // A Map keeps insertion order: the first queue is the one whose turn it is.
  const queues = new Map<string, (() => void)[]>();
  const next = () => {
    while (running < limit) {
      let chosen: [string, (() => void)[]] | undefined;
      for (const entry of queues) {
        if ((runningBy.get(entry[0]) ?? 0) < perAsker) {
          chosen = entry;
          break;
        }
      }
      if (chosen === undefined) return;
      const [asker, queue] = chosen;
      const start = queue.shift();
      queues.delete(asker);
      if (queue.length > 0) queues.set(asker, queue);
      if (start === undefined) continue;
      running++;
      runningBy.set(asker, (runningBy.get(asker) ?? 0) + 1);
      start();
    }
  };
  return async function run<T>(asker: string, task: () => Promise<T>): Promise<T> {
    await new Promise<void>((resolve) => {
      const queue = queues.get(asker);
      if (queue === undefined) queues.set(asker, [resolve]);
      else queue.push(resolve);
      next();
    });
    try {
      return await task();
    } finally {
      running--;
      const left = (runningBy.get(asker) ?? 1) - 1;
      if (left === 0) runningBy.delete(asker);
      else runningBy.set(asker, left);
      next();
    }
  };
}

// scrypt runs on libuv's thread pool (4 threads unless UV_THREADPOOL_SIZE says otherwise), which file
// reads share: keep a thread free for them, and no more hashes at once than there are cores.
const scryptGate = fairGate(Math.max(1, Math.min(3, availableParallelism())));

/** Whose check a hash is, so one flooding account or address waits behind itself only. */
type Asker = string;

function derive(password: string, salt: Buffer, options: ScryptOptions, asker: Asker): Promise<Buffer> {
  return scryptGate(
    asker,
    () =>
      new Promise<Buffer>((resolve, reject) => {
        scrypt(password.normalize('NFC'), salt, keyLength, options, (error, key) =>
          error ? reject(error) : resolve(key),
        );
      }),
  );
}

const options = (log2N: number, r: number, p: number): ScryptOptions => ({
  N: 2 ** log2N,
  r,
  p,
  // Node's default 32 MiB is too little for N = 2^15, r = 8.
  maxmem: 256 * 2 ** log2N * r + 16 * 1024 * 1024,
});

export async function hashPassword(
  password: string,
  log2N: number,
  asker: Asker = 'server',
): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, options(log2N, 8, 1), asker);
  return ['scrypt', log2N, 8, 1, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyPassword(
  password: string,
  stored: string,
  asker: Asker = 'server',
): Promise<boolean> {
  const [kind, log2N, r, p, salt, key] = stored.split('$');
  if (kind !== 'scrypt' || salt === undefined || key === undefined) return false;
  const expected = Buffer.from(key, 'base64');
  const actual = await derive(
    password,
    Buffer.from(salt, 'base64'),
    options(Number(log2N), Number(r), Number(p)),
    asker,
  );
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

let dummy: Promise<string> | undefined;

/** Spends the time of a real check, so a wrong name cannot be told from a wrong password. */
export async function verifyNothing(password: string, log2N: number, asker: Asker): Promise<false> {
  dummy ??= hashPassword(randomBytes(16).toString('hex'), log2N);
  await verifyPassword(password, await dummy, asker);
  return false;
}

/** A readable password for the reset mail: 12 characters without look-alikes (about 70 bits). */
export function generatePassword(): string {
  const alphabet = 'abcdefghjkmnpqrstuvwxyzACDEFGHJKLMNPQRSTUVWXYZ23456789';
  const bytes = randomBytes(12);
  return [...bytes].map((b) => alphabet[b % alphabet.length]).join('');
}
