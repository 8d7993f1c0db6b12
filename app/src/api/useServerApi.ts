import { inject, type InjectionKey } from 'vue';
import type { ServerApi } from './api.ts';

/**
 * The app's one server client, for the single screen request that bypasses the store (the score
 * screen's overall rank). Everything else reaches the server through actions.
 */
export const serverApiKey: InjectionKey<ServerApi> = Symbol('serverApi');

export function useServerApi(): ServerApi {
  const api = inject(serverApiKey);
  if (!api) throw new Error('The server client is not provided');
  return api;
}
