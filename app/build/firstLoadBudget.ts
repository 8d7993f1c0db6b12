// The first-load budget of checkFirstLoad.ts: per page, the screens its first route loads, the most
// gzipped bytes it may fetch (the page, the entry with its static imports, those screens' chunks) and
// the most files those are. The figures beside each limit were read from `npm run budget -w app` on
// 2026-12-25.
export const firstLoadBudget: Record<
  string,
  { screens: readonly string[]; maxGzipBytes: number; maxFiles: number }
> = {
  // 118.8 KiB in 6 files today (the page, the entry's script and styles, the login screen's chunk and
  // the chunk of its controls with their styles). Before the first load was cut down it was 133.7 KiB
  // in 29 files; 126.8 KiB with ionicons' second ion-icon and its runtime back, 124.7 KiB in 22 files
  // without the first screen's chunk group, 137.2 KiB without dropIosStyles, 203.6 KiB without the kit
  // splitting. The limits leave about 5 % for the app's own growth and fail on each of those.
  '/': { screens: ['src/screens/account/LoginView.vue'], maxGzipBytes: 125 * 1024, maxFiles: 8 },
  // 165.0 KiB in 10 files today (181.1 KiB before). The page preloads the login screen's chunks as
  // every fresh start does, then the router asks for the Play tab and its controls' chunk (173.7 KiB
  // without the one ion-icon, 172.0 KiB in 28 files without the chunk groups).
  '/tabs/play': {
    screens: ['src/screens/account/LoginView.vue', 'src/screens/play/PlayView.vue'],
    maxGzipBytes: 175 * 1024,
    maxFiles: 16,
  },
};
