import { expect, type APIRequestContext, type Page } from '@playwright/test';
import { randomBytes } from 'node:crypto';

export interface Player {
  name: string;
  email: string;
  password: string;
  token: string;
}

/** A name no other test uses, so tests can run side by side on one server. */
export function uniqueName(prefix = 'player'): string {
  return `${prefix}${randomBytes(4).toString('hex')}`;
}

/** Registers a player straight through the API: quick set-up for tests that are about other screens. */
export async function registerPlayer(request: APIRequestContext, name = uniqueName()): Promise<Player> {
  const player = { name, email: `${name}@example.com`, password: `pw-${randomBytes(6).toString('hex')}` };
  const reply = await request.post('/api/auth/register', { data: player });
  expect(reply.ok(), await reply.text()).toBeTruthy();
  const { access_token } = (await reply.json()) as { access_token: string };
  return { ...player, token: access_token };
}

/** Calls the API as the given player. */
export async function asPlayer<T>(
  request: APIRequestContext,
  player: Player,
  method: 'GET' | 'POST',
  path: string,
  data?: object,
): Promise<T> {
  const reply = await request.fetch(`/api${path}`, {
    method,
    headers: { Authorization: `Bearer ${player.token}` },
    data,
  });
  expect(reply.ok(), `${method} ${path}: ${reply.status()} ${await reply.text()}`).toBeTruthy();
  const text = await reply.text();
  return (text === '' ? '' : JSON.parse(text)) as T;
}

/** Signs in through the login screen, as a player would, and waits for the Play tab. */
export async function logIn(page: Page, player: Pick<Player, 'name' | 'password'>, stayLoggedIn = false) {
  await page.goto('/');
  await page.getByLabel('Username').fill(player.name);
  await page.getByLabel('Password', { exact: true }).fill(player.password);
  if (stayLoggedIn) await page.getByText('Stay logged in').click();
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await expect(page).toHaveURL(/\/tabs\/play$/);
}

/** A season as the catalogue lists it. */
export interface DemoSeason {
  id: number;
  name: string;
}

/** A season of the demo world, with the country it is shown with. */
export async function someSeason(
  request: APIRequestContext,
  player: Player,
): Promise<DemoSeason & { country: string }> {
  const [country] = await asPlayer<{ country: string }[]>(request, player, 'GET', '/competition/countries');
  const [competition] = await asPlayer<{ competition_id: number }[]>(
    request,
    player,
    'GET',
    `/competition/country/${encodeURIComponent(country!.country)}`,
  );
  const [season] = await asPlayer<DemoSeason[]>(
    request,
    player,
    'GET',
    `/competition/seasons/${competition!.competition_id}`,
  );
  return { ...season!, country: country!.country };
}
