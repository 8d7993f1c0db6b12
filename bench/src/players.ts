/*
 * Prepares what the measurements need on a running server: players, groups, season ids and a
 * signed-in browser page. The setup calls go through `api`, which picks the socket client or
 * `fetch` by the form of the address. Registering comes first, since it yields the token the
 * catalogue and group calls send. `logInStaying` instead works the real login form with the
 * player's name and password.
 */
import { randomBytes } from 'node:crypto';
import type { Page } from 'playwright';
import { client, type Call } from '../../deploy/deployment.ts';
import type {
  AuthReply,
  CompetitionRecord,
  CountryRecord,
  NewGroupReply,
  SeasonRecord,
} from '@handora/contract';

/**
 * The password is kept for the login form, the token for direct API calls.
 */
export interface Player {
  name: string;
  password: string;
  token: string;
}

/**
 * Created at the first `unix:` call and shared by the later ones.
 */
let toSocket: Call | undefined;

/**
 * Calls the reference server's API, as the app does, and fails loudly on any failure reply. A
 * deployment's instance is called on its socket (`unix:<socket>`).
 */
export async function api<T>(
  baseUrl: string,
  method: 'GET' | 'POST',
  path: string,
  options: { token?: string; body?: object } = {},
): Promise<T> {
  if (baseUrl.startsWith('unix:')) {
    toSocket ??= client();
    const reply = await toSocket(baseUrl, method, `/api${path}`, options);
    if (reply.status < 200 || reply.status > 299) {
      throw new Error(`${method} ${path}: ${reply.status} ${JSON.stringify(reply.body).slice(0, 300)}`);
    }
    return reply.body as T;
  }
  const reply = await fetch(`${baseUrl}/api${path}`, {
    method,
    headers: {
      ...(options.token !== undefined ? { authorization: `Bearer ${options.token}` } : {}),
      ...(options.body ? { 'content-type': 'application/json' } : {}),
    },
    body: options.body ? JSON.stringify(options.body) : undefined,
  });
  // Read before the status check, so that the error can quote what the server said; `fetch` does
  // not reject on an error status.
  const text = await reply.text();
  if (!reply.ok) throw new Error(`${method} ${path}: ${reply.status} ${text.slice(0, 300)}`);
  // `JSON.parse` throws on an empty string, so a reply without a body comes back as '' whatever
  // `T` says.
  return (text === '' ? '' : JSON.parse(text)) as T;
}

export function uniqueName(prefix: string): string {
  // Four random bytes give eight hex digits, so repeated runs on one database hardly ever collide.
  return `${prefix}${randomBytes(4).toString('hex')}`;
}

export async function registerPlayer(baseUrl: string, prefix = 'bench'): Promise<Player> {
  const name = uniqueName(prefix);
  const password = `pw-${randomBytes(9).toString('base64url')}`;
  const reply = await api<AuthReply>(baseUrl, 'POST', '/auth/register', {
    body: { name, email: `${name}@example.com`, password },
  });
  return { name, password, token: reply.access_token };
}

/** Every season of the catalogue, walking countries and competitions as the group wizard does. */
export async function allSeasons(baseUrl: string, token: string): Promise<SeasonRecord[]> {
  const seasons: SeasonRecord[] = [];
  const countries = await api<CountryRecord[]>(baseUrl, 'GET', '/competition/countries', { token });
  // Requests run one at a time, so the result keeps the order of countries, then competitions.
  for (const { country } of countries) {
    const competitions = await api<CompetitionRecord[]>(
      baseUrl,
      'GET',
      `/competition/country/${encodeURIComponent(country)}`,
      { token },
    );
    for (const { competition_id } of competitions) {
      seasons.push(
        ...(await api<SeasonRecord[]>(baseUrl, 'GET', `/competition/seasons/${competition_id}`, { token })),
      );
    }
  }
  return seasons;
}

/** The season being played now (the demo world has one), else the latest one. */
export async function currentSeason(baseUrl: string, token: string): Promise<SeasonRecord> {
  const seasons = await allSeasons(baseUrl, token);
  const now = Date.now();
  // The extra 86,400,000 ms is one day: an end date of 10 May, read as midnight UTC, still counts
  // as running until 11 May 00:00. The first match in catalogue order wins.
  const running = seasons.find(
    (s) => Date.parse(s.start_date) <= now && now <= Date.parse(s.end_date) + 86_400_000,
  );
  // Sorts a copy, because `sort` works in place; an empty catalogue gives undefined here and the
  // error below.
  const latest = [...seasons].sort((a, b) => Date.parse(b.end_date) - Date.parse(a.end_date))[0];
  const season = running ?? latest;
  if (!season) throw new Error('the catalogue holds no season');
  return season;
}

export async function createGroup(
  baseUrl: string,
  owner: Player,
  seasonId: number | string,
  groupName = uniqueName('Bench'),
): Promise<NewGroupReply & { name: string }> {
  const reply = await api<NewGroupReply>(baseUrl, 'POST', '/group/new/', {
    token: owner.token,
    body: { groupName, seasonID: String(seasonId) },
  });
  // The name is added from the argument, so a caller who took the random default learns it.
  return { ...reply, name: groupName };
}

/** Signs in through the login form with "Stay logged in", so the next load restores the session. */
export async function logInStaying(page: Page, baseUrl: string, player: Player): Promise<void> {
  await page.goto(`${baseUrl}/`);
  await page.getByLabel('Username').fill(player.name);
  // `exact` keeps other labels that merely contain the word from matching.
  await page.getByLabel('Password', { exact: true }).fill(player.password);
  await page.getByText('Stay logged in').click();
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  // Returning earlier would let a caller close the page before the login had gone through.
  await page.waitForURL(/\/tabs\/play$/);
}
