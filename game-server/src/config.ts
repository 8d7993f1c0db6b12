// Settings from the environment, read once at boot into a frozen object. A wrong value stops the
// start with a message naming the setting, instead of surfacing later as an odd failure.
import { createECDH, randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export type SqliteSynchronous = 'OFF' | 'NORMAL' | 'FULL' | 'EXTRA';

interface RateLimits {
  /** Requests per minute and client address to login, register and reset. */
  readonly auth: number;
  /** Requests per minute and client address to join a group by passphrase. */
  readonly join: number;
  /** Requests per minute and client address to the push topic service. */
  readonly push: number;
  /** Groups a player may create per minute. */
  readonly groupCreate: number;
}

/**
 * Which hops in front of the server may name the client in `X-Forwarded-For`: none; the given
 * number of proxies (the client is that many entries from the right); or the proxies with these
 * addresses or CIDR ranges.
 */
export type TrustProxy =
  | { readonly kind: 'none' }
  | { readonly kind: 'hops'; readonly hops: number }
  | { readonly kind: 'addresses'; readonly addresses: readonly string[] };

export interface Config {
  readonly port: number;
  readonly host: string;
  /** Set: the Unix socket to listen on instead of `host` and `port` (behind a proxy on this machine). */
  readonly socketPath: string | undefined;
  /** Unset: the embedded SQLite database in `dataDir`. */
  readonly databaseUrl: string | undefined;
  /**
   * Set: the change signals' listening connection goes here rather than to `databaseUrl`, which then
   * may lead through a transaction pooler (PgBouncer), where a LISTEN cannot stay.
   */
  readonly databaseListenUrl: string | undefined;
  /** Queries as named prepared statements; off through a pooler that cannot keep them (PgBouncer < 1.21). */
  readonly databasePrepared: boolean;
  /** Set: rate limits counted in this Redis, shared by every instance; unset: per process. */
  readonly redisUrl: string | undefined;
  readonly dataDir: string;
  readonly jwtSecret: string;
  readonly tokenLifetimeSeconds: number;
  readonly serverVersion: string;
  readonly appDist: string;
  /** The zone in which "games today" and the kick-off texts are reckoned. */
  readonly gamesTimeZone: string;
  /** Unset: mails are written as files into `<dataDir>/outbox`. */
  readonly smtpUrl: string | undefined;
  readonly mailFrom: string;
  readonly rateLimits: RateLimits;
  readonly bodyLimit: number;
  /** How long a request's headers and body may take to arrive, in milliseconds. */
  readonly requestTimeoutMs: number;
  /** How long a stop waits for open requests before it closes their connections, in milliseconds. */
  readonly shutdownGraceMs: number;
  readonly trustProxy: TrustProxy;
  /** Origins besides our own that may call the API (the native app's web view). */
  readonly corsOrigins: readonly string[];
  /** log2 of the scrypt cost N for new password hashes. */
  readonly scryptCost: number;
  readonly sqliteSynchronous: SqliteSynchronous;
  readonly seedDemo: boolean;
  readonly logLevel: string;
  readonly push: PushConfig;
  readonly feed: FeedConfig;
  /** The address players open (no trailing slash); unset: no reminder mails and no calendar links. */
  readonly publicUrl: string | undefined;
  readonly reminders: RemindersConfig;
}

// Results feeds (OpenLigaDB): where the API is and how often a season in play is polled.
export interface FeedConfig {
  /** The API's address, without a trailing slash: https, or http only on a loopback address. */
  readonly baseUrl: string;
  /** Between polls of a feed while one of its games is near or in play. */
  readonly pollMs: number;
}

// Reminder mails and calendar feeds.
export interface RemindersConfig {
  /** How long before a game day's first kick-off its reminder mail goes out. */
  readonly mailLeadSeconds: number;
  /** Signs the calendar addresses and the unsubscribe links. */
  readonly secret: string;
}

// Web Push: the server's VAPID identity, where it may send, and when reminders go out.
export interface PushConfig {
  /** Unpadded base64url of the uncompressed P-256 public key (65 bytes). */
  readonly vapidPublicKey: string;
  /** Unpadded base64url of the 32-byte private key. */
  readonly vapidPrivateKey: string;
  /** The contact the push services see in every VAPID token ("mailto:…" or "https://…"). */
  readonly vapidSubject: string;
  /** Origins of the push services the server sends to; "https://*.example.com" covers subdomains. */
  readonly serviceHosts: readonly string[];
  /** How long before a game day's first kick-off its reminder is due. */
  readonly reminderLeadSeconds: number;
}

export class ConfigError extends Error {}

const here = dirname(fileURLToPath(import.meta.url));
export const serverRoot = resolve(here, '..');
const repoRoot = resolve(serverRoot, '..');

type Env = Record<string, string | undefined>;

function text(env: Env, key: string): string | undefined {
  const value = env[key]?.trim();
  return value === undefined || value === '' ? undefined : value;
}

function integer(env: Env, key: string, fallback: number, min: number, max: number): number {
  const raw = text(env, key);
  if (raw === undefined) return fallback;
  if (!/^[0-9]+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
    throw new ConfigError(`${key} must be a whole number from ${min} to ${max}, not "${raw}".`);
  }
  return Number(raw);
}

function flag(env: Env, key: string, fallback: boolean): boolean {
  const raw = text(env, key)?.toLowerCase();
  if (raw === undefined) return fallback;
  if (['1', 'true', 'yes', 'on'].includes(raw)) return true;
  if (['0', 'false', 'no', 'off'].includes(raw)) return false;
  throw new ConfigError(`${key} must be true or false, not "${raw}".`);
}

const durationUnits: Record<string, number> = { s: 1, m: 60, h: 3600, d: 86400 };

/** "3600", "90m", "12h", "30d" → seconds. */
function parseDuration(key: string, raw: string): number {
  const match = /^([0-9]+)\s*([smhd]?)$/.exec(raw.trim());
  const seconds = match ? Number(match[1]) * (durationUnits[match[2] || 's'] ?? 1) : 0;
  if (seconds < 60) {
    throw new ConfigError(
      `${key} must be a duration of at least a minute such as "30d" or "12h", not "${raw}".`,
    );
  }
  return seconds;
}

const versionForm = /^[0-9]+\.[0-9]+\.[0-9]+$/;

function appVersion(): string {
  try {
    const pkg: unknown = JSON.parse(readFileSync(join(repoRoot, 'app', 'package.json'), 'utf8'));
    if (typeof pkg === 'object' && pkg !== null && 'version' in pkg && typeof pkg.version === 'string') {
      return pkg.version;
    }
  } catch {
    // Fall through: a server running without the app beside it still needs a version.
  }
  return '1.0.0';
}

function validTimeZone(key: string, zone: string): string {
  try {
    new Intl.DateTimeFormat('en-GB', { timeZone: zone });
    return zone;
  } catch {
    throw new ConfigError(`${key} must be an IANA time zone such as "Europe/Berlin", not "${zone}".`);
  }
}

/**
 * A secret from the environment, else the one `createSecretFiles` made in the data folder under
 * `fileName`.
 */
function storedSecret(env: Env, key: string, dataDir: string, fileName: string): string {
  const given = text(env, key);
  if (given !== undefined) {
    if (given.length < 32) throw new ConfigError(`${key} must be at least 32 characters long.`);
    return given;
  }
  const file = join(dataDir, fileName);
  const stored = readStored(file, key).trim();
  if (stored.length < 32)
    throw new ConfigError(`${file} holds no usable secret; delete it to make a new one.`);
  return stored;
}

/** A secret file's text; missing, the settings were read before the start-up made it. */
function readStored(file: string, setting: string): string {
  try {
    return readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    throw new ConfigError(
      `${file} does not exist yet (the server and the admin line make it when they start); or set ${setting}.`,
    );
  }
}

/** Writes `text` into a new file of mode 0600, unless the file exists already. */
function createOnce(file: string, text: () => string): void {
  if (existsSync(file)) return;
  try {
    writeFileSync(file, text(), { mode: 0o600, flag: 'wx' });
    chmodSync(file, 0o600);
  } catch (error) {
    // Another instance on the same folder made it first: theirs is the one.
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
}

const dataDirOf = (env: Env) => resolve(text(env, 'DATA_DIR') ?? join(serverRoot, 'data'));

/**
 * The start-up step before `loadConfig`: the secrets the settings leave unset are made once in
 * the data folder (`jwt-secret`, `calendar-secret`, `vapid-keys.json`) and kept from then on, so
 * sessions, calendar addresses and push subscriptions outlive a restart. A file there is never
 * replaced; `loadConfig` checks what it holds.
 */
export function createSecretFiles(env: Env = process.env): void {
  const dataDir = dataDirOf(env);
  const secret = () => randomBytes(48).toString('base64url') + '\n';
  const wanted: [string, boolean, () => string][] = [
    ['jwt-secret', text(env, 'JWT_SECRET') === undefined, secret],
    ['calendar-secret', text(env, 'CALENDAR_SECRET') === undefined, secret],
    [
      'vapid-keys.json',
      text(env, 'VAPID_PUBLIC_KEY') === undefined && text(env, 'VAPID_PRIVATE_KEY') === undefined,
      () => JSON.stringify(newVapidKeyPair()) + '\n',
    ],
  ];
  if (!wanted.some(([, unset]) => unset)) return;
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  for (const [name, unset, make] of wanted) if (unset) createOnce(join(dataDir, name), make);
}

/** "https://handora.example/" → "https://handora.example"; only http(s), no user info, query or fragment. */
function publicUrl(env: Env): string | undefined {
  const raw = text(env, 'PUBLIC_URL');
  if (raw === undefined) return undefined;
  let url: URL | undefined;
  try {
    url = new URL(raw);
  } catch {
    url = undefined;
  }
  if (
    url === undefined ||
    !['http:', 'https:'].includes(url.protocol) ||
    url.username !== '' ||
    url.password !== '' ||
    url.search !== '' ||
    url.hash !== ''
  ) {
    throw new ConfigError(
      `PUBLIC_URL must be the address players open, such as "https://handora.example", not "${raw}".`,
    );
  }
  return `${url.origin}${url.pathname.replace(/\/+$/, '')}`;
}

/** Linux keeps a Unix socket's path in 108 bytes, the last one a zero. */
function socketPath(env: Env): string | undefined {
  const raw = text(env, 'SOCKET_PATH');
  if (raw === undefined) return undefined;
  const path = resolve(raw);
  if (Buffer.byteLength(path) > 107) {
    throw new ConfigError(`SOCKET_PATH must be a path of at most 107 bytes, not "${path}".`);
  }
  return path;
}

function redisUrl(env: Env): string | undefined {
  const url = text(env, 'REDIS_URL');
  if (url !== undefined && !/^rediss?:\/\/[^/]/.test(url)) {
    throw new ConfigError('REDIS_URL must be a redis:// or rediss:// address, not "' + url + '".');
  }
  return url;
}

function cidrOrAddress(entry: string): boolean {
  const [address = '', bits, ...rest] = entry.split('/');
  const version = isIP(address);
  if (version === 0 || rest.length > 0) return false;
  if (bits === undefined) return true;
  return /^[0-9]{1,3}$/.test(bits) && Number(bits) <= (version === 4 ? 32 : 128);
}

/** `false`, `true` (one proxy), a number of proxies, or a list of proxy addresses and CIDR ranges. */
export function parseTrustProxy(raw: string | undefined): TrustProxy {
  const value = raw?.trim().toLowerCase() ?? '';
  if (['', '0', 'false', 'no', 'off'].includes(value)) return { kind: 'none' };
  if (['true', 'yes', 'on'].includes(value)) return { kind: 'hops', hops: 1 };
  if (/^[0-9]+$/.test(value)) {
    if (Number(value) > 100) throw new ConfigError(`TRUST_PROXY counts at most 100 proxies, not "${raw}".`);
    return { kind: 'hops', hops: Number(value) };
  }
  const addresses = value
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
  const wrong = addresses.find((entry) => !cidrOrAddress(entry));
  if (wrong !== undefined) {
    throw new ConfigError(
      `TRUST_PROXY must be false, true, a number of proxies or a list of proxy addresses or CIDR ranges; "${wrong}" is none of these.`,
    );
  }
  return { kind: 'addresses', addresses };
}

export function loadConfig(env: Env = process.env): Config {
  const dataDir = dataDirOf(env);
  const serverVersion = text(env, 'SERVER_VERSION') ?? appVersion();
  if (!versionForm.test(serverVersion)) {
    throw new ConfigError(`SERVER_VERSION must look like 1.2.3, not "${serverVersion}".`);
  }
  const databaseUrl = text(env, 'DATABASE_URL');
  if (databaseUrl !== undefined && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new ConfigError(
      'DATABASE_URL must be a postgres:// address (leave it unset for the embedded database).',
    );
  }
  const databaseListenUrl = text(env, 'DATABASE_LISTEN_URL');
  if (
    databaseListenUrl !== undefined &&
    (databaseUrl === undefined || !/^postgres(ql)?:\/\//.test(databaseListenUrl))
  ) {
    throw new ConfigError('DATABASE_LISTEN_URL must be a postgres:// address, and goes with a DATABASE_URL.');
  }
  const synchronous = (text(env, 'SQLITE_SYNCHRONOUS') ?? 'FULL').toUpperCase();
  if (!['OFF', 'NORMAL', 'FULL', 'EXTRA'].includes(synchronous)) {
    throw new ConfigError(`SQLITE_SYNCHRONOUS must be NORMAL, FULL or EXTRA, not "${synchronous}".`);
  }
  const config: Config = {
    port: integer(env, 'PORT', 8080, 0, 65535),
    host: text(env, 'HOST') ?? '127.0.0.1',
    socketPath: socketPath(env),
    databaseUrl,
    databaseListenUrl,
    databasePrepared: flag(env, 'DATABASE_PREPARED', true),
    redisUrl: redisUrl(env),
    dataDir,
    jwtSecret: storedSecret(env, 'JWT_SECRET', dataDir, 'jwt-secret'),
    tokenLifetimeSeconds: parseDuration('TOKEN_LIFETIME', text(env, 'TOKEN_LIFETIME') ?? '30d'),
    serverVersion,
    appDist: resolve(text(env, 'APP_DIST') ?? join(repoRoot, 'app', 'dist')),
    gamesTimeZone: validTimeZone('GAMES_TIME_ZONE', text(env, 'GAMES_TIME_ZONE') ?? 'Europe/Berlin'),
    smtpUrl: text(env, 'SMTP_URL'),
    mailFrom: text(env, 'MAIL_FROM') ?? 'Handora <no-reply@handora.invalid>',
    rateLimits: Object.freeze({
      auth: integer(env, 'RATE_LIMIT_AUTH', 10, 1, 1_000_000),
      join: integer(env, 'RATE_LIMIT_JOIN', 20, 1, 1_000_000),
      push: integer(env, 'RATE_LIMIT_PUSH', 60, 1, 1_000_000),
      groupCreate: integer(env, 'GROUP_CREATE_LIMIT', 10, 1, 1_000_000),
    }),
    bodyLimit: integer(env, 'BODY_LIMIT', 16 * 1024, 1024, 10 * 1024 * 1024),
    requestTimeoutMs: integer(env, 'REQUEST_TIMEOUT_MS', 30_000, 100, 600_000),
    shutdownGraceMs: integer(env, 'SHUTDOWN_GRACE_MS', 5_000, 0, 10_000),
    trustProxy: parseTrustProxy(text(env, 'TRUST_PROXY')),
    // Set but empty means none: only unset takes the native app's origins.
    corsOrigins: (env.CORS_ORIGINS ?? 'https://localhost,capacitor://localhost')
      .split(',')
      .map((origin) => origin.trim())
      .filter((origin) => origin !== ''),
    scryptCost: integer(env, 'SCRYPT_COST', 15, 10, 20),
    sqliteSynchronous: synchronous as SqliteSynchronous,
    seedDemo: flag(env, 'SEED_DEMO', true),
    logLevel: text(env, 'LOG_LEVEL') ?? 'info',
    push: pushConfig(env, dataDir),
    feed: feedConfig(env),
    publicUrl: publicUrl(env),
    reminders: Object.freeze({
      mailLeadSeconds: parseDuration('MAIL_REMINDER_LEAD', text(env, 'MAIL_REMINDER_LEAD') ?? '24h'),
      secret: storedSecret(env, 'CALENDAR_SECRET', dataDir, 'calendar-secret'),
    }),
  };
  return Object.freeze(config);
}

// ---- Web Push settings ----

/** The browsers' own push services: Chrome and Edge on Android (FCM), Firefox, Edge on Windows, Safari. */
const defaultPushServiceHosts = [
  'https://fcm.googleapis.com',
  'https://updates.push.services.mozilla.com',
  'https://*.notify.windows.com',
  'https://web.push.apple.com',
];

const base64url = (bytes: Buffer) => bytes.toString('base64url');

function vapidKeyPair(env: Env, dataDir: string): { publicKey: string; privateKey: string } {
  const publicKey = text(env, 'VAPID_PUBLIC_KEY');
  const privateKey = text(env, 'VAPID_PRIVATE_KEY');
  if (publicKey !== undefined || privateKey !== undefined) {
    if (publicKey === undefined || privateKey === undefined) {
      throw new ConfigError('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY are set together or not at all.');
    }
    return checkedVapidPair(publicKey, privateKey, 'VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY');
  }
  const file = join(dataDir, 'vapid-keys.json');
  const stored = readStored(file, 'VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY');
  try {
    const pair = JSON.parse(stored) as { publicKey?: unknown; privateKey?: unknown };
    if (typeof pair.publicKey === 'string' && typeof pair.privateKey === 'string') {
      return checkedVapidPair(pair.publicKey, pair.privateKey, file);
    }
  } catch (error) {
    if (error instanceof ConfigError) throw error;
  }
  throw new ConfigError(`${file} holds no usable VAPID key pair; delete it to make a new one.`);
}

/** A fresh P-256 pair in VAPID's form: the private key always 32 bytes long. */
export function newVapidKeyPair(): { publicKey: string; privateKey: string } {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  // getPrivateKey drops leading zero bytes (1 key in 256), which web-push would refuse.
  const raw = ecdh.getPrivateKey();
  const privateKey = Buffer.alloc(32);
  raw.copy(privateKey, 32 - raw.length);
  return { publicKey: base64url(ecdh.getPublicKey()), privateKey: base64url(privateKey) };
}

function checkedVapidPair(publicKey: string, privateKey: string, where: string) {
  const pub = Buffer.from(publicKey, 'base64url');
  const priv = Buffer.from(privateKey, 'base64url');
  let matches = false;
  if (pub.length === 65 && pub[0] === 4 && priv.length === 32) {
    try {
      const ecdh = createECDH('prime256v1');
      ecdh.setPrivateKey(priv);
      matches = ecdh.getPublicKey().equals(pub);
    } catch {
      matches = false;
    }
  }
  if (!matches) {
    throw new ConfigError(
      `${where} must be a P-256 key pair in unpadded base64url (65-byte public key, 32-byte private key).`,
    );
  }
  return { publicKey: base64url(pub), privateKey: base64url(priv) };
}

/** "Handora <no-reply@handora.app>" → "mailto:no-reply@handora.app". */
function mailtoOf(mailFrom: string): string {
  const address = /<([^>]+)>/.exec(mailFrom)?.[1] ?? mailFrom;
  return `mailto:${address.trim()}`;
}

/** Parses one allow-list entry; the wildcard may only stand for the leftmost labels. */
function pushServiceOrigin(entry: string): string {
  const match = /^(https?):\/\/(\*\.)?([a-z0-9.-]+|\[[0-9a-f:.]+\])(:[0-9]{1,5})?$/i.exec(entry.trim());
  if (!match) {
    throw new ConfigError(
      `PUSH_SERVICE_HOSTS must list origins such as "https://fcm.googleapis.com" or "https://*.notify.windows.com", not "${entry}".`,
    );
  }
  return entry.trim().toLowerCase();
}

function pushConfig(env: Env, dataDir: string): PushConfig {
  const { publicKey, privateKey } = vapidKeyPair(env, dataDir);
  const subject =
    text(env, 'VAPID_SUBJECT') ?? mailtoOf(text(env, 'MAIL_FROM') ?? 'no-reply@handora.invalid');
  if (!/^(mailto:\S+@\S+|https:\/\/\S+)$/.test(subject)) {
    throw new ConfigError(`VAPID_SUBJECT must be a mailto: or https: address, not "${subject}".`);
  }
  const hosts = text(env, 'PUSH_SERVICE_HOSTS');
  return Object.freeze({
    vapidPublicKey: publicKey,
    vapidPrivateKey: privateKey,
    vapidSubject: subject,
    serviceHosts: Object.freeze(
      hosts === undefined
        ? defaultPushServiceHosts
        : hosts
            .split(',')
            .filter((entry) => entry.trim() !== '')
            .map(pushServiceOrigin),
    ),
    reminderLeadSeconds: parseDuration('PUSH_REMINDER_LEAD', text(env, 'PUSH_REMINDER_LEAD') ?? '2h'),
  });
}

// ---- Results feed settings ----

const loopbackHost = (host: string) =>
  host === 'localhost' || host === '[::1]' || /^127\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}$/.test(host);

function feedConfig(env: Env): FeedConfig {
  const raw = text(env, 'FEED_BASE_URL') ?? 'https://api.openligadb.de';
  let url: URL | undefined;
  try {
    url = new URL(raw);
  } catch {
    url = undefined;
  }
  if (
    url === undefined ||
    url.username !== '' ||
    url.password !== '' ||
    url.search !== '' ||
    url.hash !== '' ||
    !(url.protocol === 'https:' || (url.protocol === 'http:' && loopbackHost(url.hostname)))
  ) {
    throw new ConfigError(
      `FEED_BASE_URL must be an https:// address (http:// only on a loopback address) without user, query or fragment, not "${raw}".`,
    );
  }
  const minutes = text(env, 'FEED_POLL_MINUTES') ?? '10';
  // Fractions are for tests against a local stand-in; a real feed wants minutes.
  if (!/^[0-9]+(\.[0-9]+)?$/.test(minutes) || Number(minutes) < 0.05 || Number(minutes) > 1440) {
    throw new ConfigError(
      `FEED_POLL_MINUTES must be a number of minutes from 0.05 to 1440, not "${minutes}".`,
    );
  }
  return Object.freeze({
    baseUrl: url.toString().replace(/\/+$/, ''),
    pollMs: Math.round(Number(minutes) * 60_000),
  });
}
