// The first-load budget of checkFirstLoad.ts: per page, the screens its first route loads and the most
// gzipped bytes it may fetch (the page, the entry with its static imports, those screens' chunks).
// The figures beside each limit were read from `npx tsx build/checkFirstLoad.ts` on 2026-12-25.
export const firstLoadBudget: Record<string, { screens: readonly string[]; maxGzipBytes: number }> = {
  // 133.6 KiB today, 137.2 KiB without dropIosStyles, 203.6 KiB without the kit splitting. The limit
  // leaves about 5 % for the app's own growth and fails long before the splitting is lost.
  '/': { screens: ['src/screens/account/LoginView.vue'], maxGzipBytes: 140 * 1024 },
  // 180.9 KiB today, 185.5 KiB without dropIosStyles, 237.6 KiB without the kit splitting. The page
  // preloads the login screen's chunk as every fresh start does, then the router asks for the Play tab.
  '/tabs/play': {
    screens: ['src/screens/account/LoginView.vue', 'src/screens/play/PlayView.vue'],
    maxGzipBytes: 190 * 1024,
  },
};
