/**
 * What this tab of the browser remembers until it is closed: it survives a reload, unlike the
 * store, and is gone in a new tab or after a restart, unlike device storage. A browser that refuses
 * (private mode, storage switched off) simply remembers nothing.
 */
export const sessionMemory = {
  get(key: string): string | null {
    try {
      return window.sessionStorage.getItem(key);
    } catch {
      return null;
    }
  },
  set(key: string, value: string): void {
    try {
      window.sessionStorage.setItem(key, value);
    } catch {
      // Nothing to keep it in: the address is lost at the next reload, and the app goes to Play.
    }
  },
  remove(key: string): void {
    try {
      window.sessionStorage.removeItem(key);
    } catch {
      // Nothing was kept.
    }
  },
};
