// Test support for the store and the server client: a scripted server behind the real `ServerApi`
// whose replies a test releases one at a time, in any order, and fakes of the device, the router and
// the notices. Everything that happens lands in one timeline, so tests can check the order exactly.
import { watch } from 'vue';
import { ServerApi } from '../api/api.ts';
import type { GameRecord, GroupRecord, SeasonRecord, UserGroupEntry } from '../api/records.ts';
import type { ActionContext, ActionImpls, ActionName } from './actionTypes.ts';
import type { KeyValueStorage } from '../platform/storage.ts';
import { actions, createStore, type Store } from './store.ts';
import { freshState, type StateStore } from './state.ts';

export const BASE_URL = 'https://game.test/api';

/** Lets every reply already released run through the app: fetch, parsing, the action's steps. */
export function flush(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** What a pending result has come to, read after a `flush()`. */
export interface Outcome<T> {
  status: 'pending' | 'fulfilled' | 'rejected';
  value?: T;
  error?: unknown;
}

export function track<T>(result: Promise<T>): Outcome<T> {
  const outcome: Outcome<T> = { status: 'pending' };
  result.then(
    (value) => Object.assign(outcome, { status: 'fulfilled', value }),
    (error: unknown) => Object.assign(outcome, { status: 'rejected', error }),
  );
  return outcome;
}

/** One request as the server saw it, waiting for the test to answer it. */
export interface ScriptedRequest {
  readonly method: string;
  /** The path after the base URL, exactly as sent (encoded). */
  readonly path: string;
  /** "GET /group/user/all" */
  readonly label: string;
  /** The Authorization header as the client set it, or null when there is none. */
  readonly authorization: string | null;
  readonly contentType: string | null;
  /** The parsed JSON body of a POST, undefined for a GET. */
  readonly body: unknown;
  readonly answered: boolean;
  /** Answers with this value as JSON (no value: an empty body), then lets the app handle it. */
  reply(body?: unknown, status?: number): Promise<void>;
  /** Answers with this exact body text. */
  replyText(text: string, status?: number): Promise<void>;
  /** Ends with no reply at all, the way a lost connection does. */
  drop(text?: string): Promise<void>;
}

const NULL_BODY_STATUSES = new Set([204, 205, 304]);

export class ScriptedServer {
  readonly requests: ScriptedRequest[] = [];
  readonly #log: string[];

  constructor(log: string[] = []) {
    this.#log = log;
  }

  /** A `fetch` that holds every request until the test answers it. */
  readonly fetch = (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const url = String(input);
    if (!url.startsWith(BASE_URL)) throw new Error(`Request outside the game server: ${url}`);
    const method = init?.method ?? 'GET';
    const path = url.slice(BASE_URL.length);
    // The headers as the client gave them: `Headers` would trim "Bearer " to "Bearer", as the wire does.
    const given = Object.entries((init?.headers ?? {}) as Record<string, string>);
    const header = (name: string) =>
      given.find(([key]) => key.toLowerCase() === name.toLowerCase())?.[1] ?? null;
    const body = typeof init?.body === 'string' ? (JSON.parse(init.body) as unknown) : undefined;
    const label = `${method} ${path}`;
    this.#log.push(`→ ${label}`);

    return new Promise<Response>((resolve, reject) => {
      let answered = false;
      const answer = (act: () => void) => {
        if (answered) throw new Error(`${label} was answered twice`);
        answered = true;
        act();
        return flush();
      };
      const respond = (text: string | null, status: number) =>
        answer(() => resolve(new Response(NULL_BODY_STATUSES.has(status) ? null : text, { status })));
      this.requests.push({
        method,
        path,
        label,
        authorization: header('Authorization'),
        contentType: header('Content-Type'),
        body,
        get answered() {
          return answered;
        },
        reply: (value?: unknown, status = 200) =>
          respond(value === undefined ? '' : JSON.stringify(value), status),
        replyText: (text: string, status = 200) => respond(text, status),
        drop: (text = 'Failed to fetch') => answer(() => reject(new TypeError(text))),
      });
    });
  };

  /** The labels of every request so far, in the order they were sent. */
  labels(): string[] {
    return this.requests.map((r) => r.label);
  }

  pending(): ScriptedRequest[] {
    return this.requests.filter((r) => !r.answered);
  }

  /** The oldest unanswered request with this label; a test that expects one that was not sent fails. */
  take(label: string): ScriptedRequest {
    const found = this.pending().find((r) => r.label === label);
    if (!found) {
      const waiting = this.pending().map((r) => r.label);
      throw new Error(`No pending request "${label}"; pending: ${JSON.stringify(waiting)}`);
    }
    return found;
  }
}

/** Device storage in memory; every write is logged. */
class MemoryStorage implements KeyValueStorage {
  readonly values: Map<string, string>;
  readonly #name: string;
  readonly #log: string[];

  constructor(name: string, log: string[], initial: Record<string, string> = {}) {
    this.#name = name;
    this.#log = log;
    this.values = new Map(Object.entries(initial));
  }

  async get(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    this.#log.push(`${this.#name} ${key} = ${value}`);
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.#log.push(`${this.#name} ${key} removed`);
    this.values.delete(key);
  }
}

function describeValue(value: unknown): string {
  if (value === undefined) return 'absent';
  if (Array.isArray(value)) return `list(${value.length})`;
  if (value !== null && typeof value === 'object') return 'record';
  return JSON.stringify(value);
}

function describeArg(arg: unknown): string {
  if (arg === undefined) return '';
  return ` ${JSON.stringify(arg, (_, v: unknown) => (v instanceof Error ? `${v.name}(${v.message})` : v))}`;
}

/** The real actions, each logging its dispatch first. */
function loggedActions(log: string[]): ActionImpls {
  const logged: Record<string, unknown> = {};
  for (const [name, impl] of Object.entries(actions) as [ActionName, (...a: unknown[]) => unknown][]) {
    logged[name] = (ctx: ActionContext, ...args: unknown[]) => {
      log.push(`dispatch ${name}${describeArg(args[0])}`);
      return impl(ctx, ...args);
    };
  }
  return logged as ActionImpls;
}

interface HarnessOptions {
  /** The protected storage's entries at start, e.g. a remembered `JWT`. */
  credentials?: Record<string, string>;
  /** The device storage's entries at start, e.g. notification flags. */
  storage?: Record<string, string>;
}

interface Assembled {
  store: Store;
  /** The writable state: tests arrange it with `store.commit` and read it here. */
  state: StateStore;
  credentials: MemoryStorage;
  storage: MemoryStorage;
  /**
   * Everything in order: "→ GET /path" for each request, "dispatch NAME [arg]", "set field = value"
   * for each change of a state field, "toast: …", "error toast: …", "navigate /", and storage writes.
   */
  log: string[];
  /** The log entries that start with one of these prefixes. */
  events(...prefixes: string[]): string[];
}

export interface Harness extends Assembled {
  server: ScriptedServer;
}

/** The store with the real actions and the real `ServerApi` over the given `fetch`. */
function assemble(
  log: string[],
  baseUrl: string,
  fetchImpl: typeof fetch,
  options: HarnessOptions,
): Assembled {
  const credentials = new MemoryStorage('credentials', log, options.credentials);
  const storage = new MemoryStorage('storage', log, options.storage);

  const api = new ServerApi({
    baseUrl,
    token: () => store.raw.user.accessToken,
    timeoutMs: 30_000,
    fetch: fetchImpl,
  });
  const store: Store = createStore(
    {
      api,
      device: { storage, credentials },
      navigate: { push: (path) => log.push(`navigate ${path}`), back: () => log.push('navigate back') },
      notices: {
        showToast: (message) => log.push(`toast: ${message}`),
        showErrorToast: (message) => log.push(`error toast: ${message}`),
      },
    },
    loggedActions(log),
  );

  const state = store.raw;
  for (const field of Object.keys(freshState()) as (keyof StateStore)[]) {
    if (field === 'user') continue;
    watch(
      () => state[field],
      (value) => log.push(`set ${field} = ${describeValue(value)}`),
      { flush: 'sync' },
    );
  }
  for (const field of ['accessToken', 'username'] as const) {
    watch(
      () => state.user[field],
      (value) => log.push(`set user.${field} = ${describeValue(value)}`),
      { flush: 'sync' },
    );
  }

  return {
    store,
    state,
    credentials,
    storage,
    log,
    events: (...prefixes) => log.filter((entry) => prefixes.some((p) => entry.startsWith(p))),
  };
}

/** A store with the real actions and the real `ServerApi`, talking to a scripted server. */
export function harness(options: HarnessOptions = {}): Harness {
  const log: string[] = [];
  const server = new ScriptedServer(log);
  return { ...assemble(log, BASE_URL, server.fetch, options), server };
}

export interface LiveHarness extends Assembled {
  /** Waits until every request started so far, and every one their replies started, has ended. */
  idle(): Promise<void>;
}

/** A store with the real actions and the real `ServerApi`, talking to a running game server. */
export function liveHarness(baseUrl: string, options: HarnessOptions = {}): LiveHarness {
  const log: string[] = [];
  let inFlight = 0;
  const counted: typeof fetch = async (input, init) => {
    log.push(`→ ${init?.method ?? 'GET'} ${String(input).slice(baseUrl.length)}`);
    inFlight++;
    try {
      // Read the whole body here, so that a request counts until its reply is in.
      const response = await fetch(input, init);
      const body = await response.arrayBuffer();
      const { status, headers } = response;
      return new Response(NULL_BODY_STATUSES.has(status) ? null : body, { status, headers });
    } finally {
      inFlight--;
    }
  };
  return {
    ...assemble(log, baseUrl, counted, options),
    async idle() {
      do {
        while (inFlight > 0) await new Promise((resolve) => setTimeout(resolve, 2));
        await flush();
      } while (inFlight > 0);
    },
  };
}

/** A signed-in player with a group selected, the way most group and game tests begin. */
export function signedIn(h: Harness, groupId = 7, token = 'tok-1'): void {
  h.store.commit('UPDATE_USER', { username: 'ada', accessToken: token });
  h.store.commit('UPDATE_CURRENT_GROUP_ID', groupId);
  h.store.commit('UPDATE_SHOW_GROUP', false);
  h.log.length = 0;
}

/** Small records for the tests, with only what a test needs to tell them apart. */
export const fixtures = {
  group: (name: string, passphrase?: string): GroupRecord => ({
    name,
    ...(passphrase === undefined ? {} : { passphrase }),
    owner: { name: 'ada' },
    season: { name: '2025/26', start_date: '2025-08-01', end_date: '2026-05-31' },
    members: ['ada', 'bo'],
  }),
  membership: (id: number, name = `Group ${id}`): UserGroupEntry => ({
    group: { id, name, season: { end_date: '2026-05-31' } },
    memberCount: 2,
    rank: 1,
  }),
  season: (id: number, name = `Season ${id}`): SeasonRecord => ({
    id,
    name,
    year: '2025/26',
    start_date: '2025-08-01',
    end_date: '2026-05-31',
  }),
  game: (id: number, guess = ''): GameRecord => ({
    id,
    date: '2030-01-01T18:00:00Z',
    date_string: '01.01.2030 18:00',
    game_string: '-',
    game_desc: '',
    team1_name: 'Bergen',
    team2_name: 'Molde',
    team1_abbr: 'BER',
    team2_abbr: 'MOL',
    team1_text: '#FFFFFF',
    team2_text: '#000000',
    team1_background: '#123456',
    team2_background: '#abcdef',
    guessed: guess !== '',
    guess,
  }),
};
