import type { BrowserContext, Page } from '@playwright/test';
import { loadConfig } from '../../game-server/src/config.ts';
import { openDatabase } from '../../game-server/src/db/index.ts';
import { createGroup } from '../../game-server/src/repo/groups.ts';
import type { Player } from './players.ts';
import { sharedDataDir } from './seasons.ts';
import type { Group } from './world.ts';

/**
 * A group of a season that is over, made straight in the test server's database as if it had been
 * made while the season ran: the server itself no longer makes one.
 */
export async function groupInDatabase(
  owner: Player,
  seasonId: number,
  name: string,
  dataDir = sharedDataDir,
): Promise<Group> {
  const database = openDatabase(loadConfig({ DATA_DIR: dataDir, LOG_LEVEL: 'silent' }));
  try {
    const user = await database.db
      .selectFrom('users')
      .select('id')
      .where('name', '=', owner.name)
      .executeTakeFirstOrThrow();
    const made = await createGroup(database.db, {
      name,
      seasonId,
      ownerId: user.id,
      now: new Date(Date.now() - 400 * 86_400_000),
    });
    return { id: made.id, name, passphrase: made.passphrase };
  } finally {
    await database.close();
  }
}

/**
 * Notifications allowed, and a push service that takes the browser's subscription request and never
 * answers it. `subscriptionAsked(page)` tells once the request has gone out.
 */
export async function silentPushService(context: BrowserContext): Promise<void> {
  await context.grantPermissions(['notifications']);
  await context.addInitScript(() => {
    PushManager.prototype.subscribe = function () {
      (window as unknown as { e2eSubscriptionAsked: boolean }).e2eSubscriptionAsked = true;
      return new Promise<PushSubscription>(() => {});
    };
    PushManager.prototype.getSubscription = async () => null;
  });
}

export const subscriptionAsked = (page: Page) =>
  page.evaluate(
    () => (window as unknown as { e2eSubscriptionAsked?: boolean }).e2eSubscriptionAsked === true,
  );
