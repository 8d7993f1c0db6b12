/*
 * Checks which lazy route loaders `preloadScreen` calls for an address, that a failing load stays
 * silent, and that the current route stays put. The cases build their own router over in-memory
 * history, with mock loaders whose call counts show what was loaded.
 */
import { describe, expect, it, vi } from 'vitest';
import { createMemoryHistory, createRouter, type RouteRecordRaw } from 'vue-router';
import { preloadScreen } from './preloadScreen.ts';

// Components as the compiler makes them: objects with a render function, never called here.
const Shell = { name: 'Shell', render: () => null };
const Screen = { name: 'Screen', render: () => null };

/**
 * Fresh mocks on each call keep one case's call counts out of the next. `Shell` is a plain object,
 * not a function, so `preloadScreen` must skip it and call only the child's loader.
 */
function routerWith() {
  const loaders = {
    login: vi.fn(async () => Screen),
    play: vi.fn(async () => Screen),
    score: vi.fn(async () => Screen),
    broken: vi.fn(async () => Promise.reject(new Error('chunk missing'))),
  };
  const routes: RouteRecordRaw[] = [
    { path: '/', component: loaders.login },
    {
      path: '/tabs/',
      component: Shell,
      children: [
        { path: '', redirect: '/tabs/play' },
        { path: 'play', component: loaders.play },
        { path: 'score', component: loaders.score },
      ],
    },
    { path: '/broken', component: loaders.broken },
  ];
  return { router: createRouter({ history: createMemoryHistory(), routes }), loaders };
}

describe('preloadScreen', () => {
  it.each([
    ['/tabs', ['play']],
    ['/tabs/', ['play']],
    ['/tabs/score', ['score']],
    ['/', ['login']],
    ['/nowhere', []],
  ])('for %s loads only the code of %j', (path, loaded) => {
    const { router, loaders } = routerWith();
    preloadScreen(router, path);
    // Checking every loader also catches extra loads: for "/tabs/score", `score` must have 1 call
    // and `login`, `play` and `broken` 0.
    for (const [name, loader] of Object.entries(loaders)) {
      expect(loader.mock.calls.length, name).toBe(loaded.includes(name) ? 1 : 0);
    }
  });

  it('leaves a failed load to the navigation: nothing is thrown or left unhandled', async () => {
    const { router, loaders } = routerWith();
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    try {
      expect(() => preloadScreen(router, '/broken')).not.toThrow();
      // Node reports an unhandled rejection only after the pending promise callbacks have run, so
      // wait one timer turn before checking.
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(loaders.broken).toHaveBeenCalledOnce();
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      process.off('unhandledRejection', unhandled);
    }
  });

  it('does not go anywhere', async () => {
    const { router } = routerWith();
    await router.push('/');
    preloadScreen(router, '/tabs/score');
    expect(router.currentRoute.value.fullPath).toBe('/');
  });
});
