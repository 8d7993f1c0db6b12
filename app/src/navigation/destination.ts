import { computed, ref } from 'vue';
import { sessionMemory } from '../platform/sessionMemory.ts';

// The screen a reload or an outside link asked for while nobody was signed in yet. The session
// restore, a login or a registration goes on to it instead of its usual screen.

const KEY = 'handora.destination';

/** The screens that are always shown as they are, and so are never a destination to come back to. */
const OPEN_ROUTES = new Set(['/', '/register']);

/**
 * Whether an address is worth coming back to after signing in: one whose route exists (`route` is the
 * matched route's own path) and is not the login or register screen.
 */
export function isDestination(route: string | undefined): route is string {
  return route !== undefined && !OPEN_ROUTES.has(route);
}

function ownPath(path: string | null): string | undefined {
  return path !== null && path.startsWith('/') && !path.startsWith('//') ? path : undefined;
}

// What the screens may show of it; the tab's memory, which survives a reload, stays the source.
const remembered = ref(ownPath(sessionMemory.get(KEY)));

export function rememberDestination(fullPath: string): void {
  sessionMemory.set(KEY, fullPath);
  remembered.value = ownPath(fullPath);
}

/** The remembered address, once: it is forgotten as it is handed out. */
export function takeDestination(): string | undefined {
  const path = sessionMemory.get(KEY);
  sessionMemory.remove(KEY);
  remembered.value = undefined;
  return ownPath(path);
}

/** True while an invite link waits for a sign-in, after which its join question comes. */
export const invitationWaiting = computed(() => remembered.value?.startsWith('/join/') === true);

/** The remembered address, left in place for `takeDestination`. */
export function peekDestination(): string | undefined {
  return ownPath(sessionMemory.get(KEY));
}
