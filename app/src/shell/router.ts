import { createRouter, createWebHistory } from '@ionic/vue-router';
import { routes } from './routes.ts';
import { installSessionGuard } from './sessionGuard.ts';

/** The router over the route table; `signedIn` tells whether a player is signed in during this run. */
export function createAppRouter(signedIn: () => boolean) {
  const router = createRouter({ history: createWebHistory('/'), routes });
  installSessionGuard(router, signedIn);
  return router;
}
