// The first-load budget of checkFirstLoad.ts: per page, the screens its first route loads and the most
// gzipped bytes it may fetch (the page, the entry with its static imports, those screens' chunks).
export const firstLoadBudget: Record<string, { screens: readonly string[]; maxGzipBytes: number }> = {
  '/': { screens: ['src/screens/account/LoginView.vue'], maxGzipBytes: 0 },
  '/tabs/play': {
    screens: ['src/screens/account/LoginView.vue', 'src/screens/play/PlayView.vue'],
    maxGzipBytes: 0,
  },
};
