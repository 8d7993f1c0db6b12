import type { RefreshedTab } from '../store/actionTypes.ts';

/** How long the app must have been away before its return refreshes the shown tab. */
export const QUIET_REFRESH_AFTER_MS = 5 * 60_000;

const TABS: Record<string, RefreshedTab> = {
  '/tabs/play': 'play',
  '/tabs/score': 'score',
  '/tabs/group': 'group',
};

/** The tab screen a path shows, if it is one (a trailing slash is the same screen). */
export function shownTab(path: string): RefreshedTab | undefined {
  return TABS[path.length > 1 ? path.replace(/\/+$/, '') : path];
}
