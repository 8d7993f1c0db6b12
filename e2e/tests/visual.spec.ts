import { expect, test, type Page } from '@playwright/test';
import { valdoriaTeams } from '../../game-server/src/seed/teams.ts';
import { asPlayer, logIn, registerPlayer, uniqueName } from '../support/players.ts';
import { addSeason } from '../support/seasons.ts';
import { shot as shotOf, shotsDir } from '../support/shots.ts';
import { gameCard, gamesOn, newGroup, smallSeason } from '../support/world.ts';

// How the screens look where colours and lengths are at their worst. Each test also leaves a
// screenshot in SHOTS_DIR (when set) for a person to look at.
async function shot(page: Page, name: string): Promise<void> {
  if (!shotsDir) return;
  // The greeting and the wait overlay would cover what is to be seen.
  await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 5000 });
  await expect(page.getByText('Please wait...')).toBeHidden();
  await shotOf(page, name);
}

type Theme = 'light' | 'dark';
/** The theme is the device's stored preference, which the login screen applies. */
async function useTheme(page: Page, theme: Theme): Promise<void> {
  await page.addInitScript(
    (dark) => localStorage.setItem('CapacitorStorage.dark', dark),
    theme === 'dark' ? 't' : 'f',
  );
}

const team = (name: string) => {
  const found = valdoriaTeams.find((t) => t.name === name);
  if (!found) throw new Error(`no demo team ${name}`);
  return found;
};

for (const theme of ['light', 'dark'] as const) {
  test.describe(`${theme} theme`, () => {
    test('the lightest demo pairing: every text on its card reads, the white result on a halo', async ({
      page,
      request,
    }) => {
      // The demo world's two lightest backgrounds meet here: white and yellow, with red and black
      // text, so the result is drawn in white.
      const [home, away] = [team('Real Corvana'), team('Deportivo Lusenda')];
      const names = [uniqueName(`${home.name} `), uniqueName(`${away.name} `)];
      const seasonId = addSeason({
        country: uniqueName('Lightland '),
        competition: 'Light League',
        season: { name: 'Light League 2026', year: '2026' },
        teams: [home, away].map((t, i) => ({
          name: names[i],
          abbr: t.abbr,
          background: t.background,
          text: t.text,
        })),
        gamedays: [
          {
            special: true,
            games: [
              { team1: home.abbr, team2: away.abbr, kickoff: 'now-2d', desc: 'Derby', result: [31, 29] },
              { team1: away.abbr, team2: home.abbr, kickoff: 'now+2d', desc: 'Derby' },
            ],
          },
        ],
      });
      const player = await registerPlayer(request);
      const group = await newGroup(request, player, seasonId);
      const [played, upcoming] = await gamesOn(request, player, group, 1);
      await asPlayer(request, player, 'POST', '/guess/add/', {
        game: upcoming!.id,
        team1: 30,
        team2: 28,
        groupID: group.id,
      });
      await useTheme(page, theme);
      await page.setViewportSize({ width: 390, height: 700 });
      await logIn(page, player);
      const card = gameCard(page, played!);
      await expect(card).toContainText('31 : 29');
      const shadow = (selector: string) =>
        card.locator(selector).evaluate((el) => getComputedStyle(el).textShadow);
      // White on the white end fails: a dark halo. The red name reads on white (6.6:1): none.
      expect(await shadow('.play-game__result')).toContain('rgb(0, 0, 0)');
      expect(await shadow('.play-game__team1')).toBe('none');
      await expect(card.locator('.play-game__badge text').first()).not.toHaveAttribute('stroke');
      await expect(gameCard(page, upcoming!)).toContainText('(30 : 28)');
      await shot(page, `lightest-card-${theme}`);
    });

    for (const width of [320, 412]) {
      test(`a 40-character group name in the header at ${width} px`, async ({ page, request }) => {
        const player = await registerPlayer(request);
        const name = 'A group name of forty characters, long.!';
        expect(name).toHaveLength(40);
        await newGroup(request, player, smallSeason().id, name);
        await useTheme(page, theme);
        await page.setViewportSize({ width, height: 640 });
        await logIn(page, player);
        const header = page.locator('ion-header').filter({ visible: true });
        const title = header.locator('.custom-header__title');
        await expect(title).toHaveText(`Guessing in ${name}`);

        const box = async (selector: string) => (await header.locator(selector).boundingBox())!;
        const bar = await box('ion-toolbar');
        const image = await box('.custom-header__image');
        const refresh = (await header.getByRole('button', { name: 'Refresh' }).boundingBox())!;
        const settings = (await header.getByRole('button', { name: 'Settings' }).boundingBox())!;
        const titleBox = await title.boundingBox();
        // The image is whole: from the left edge, at least as wide as the 177 × 64 image at full height.
        expect(image.x).toBe(0);
        expect(image.height).toBeCloseTo(bar.height, 0);
        expect(image.width).toBeGreaterThanOrEqual((bar.height * 177) / 64 - 0.5);
        // The buttons keep their place at the right, in their order, clear of the image.
        expect(settings.x + settings.width).toBeCloseTo(width, 0);
        expect(refresh.x + refresh.width).toBeLessThanOrEqual(settings.x + 0.5);
        expect(refresh.x).toBeGreaterThanOrEqual(image.x + image.width - 0.5);
        // The title takes what is left and ends in "…".
        expect(titleBox!.x).toBeGreaterThanOrEqual(image.x + image.width - 0.5);
        expect(titleBox!.x + titleBox!.width).toBeLessThanOrEqual(width + 0.5);
        const cut = await title.evaluate((el) => ({
          overflow: getComputedStyle(el).textOverflow,
          clipped: el.scrollWidth > el.clientWidth,
        }));
        expect(cut).toEqual({ overflow: 'ellipsis', clipped: true });
        await shot(page, `long-header-${width}-${theme}`);
      });
    }
  });
}
