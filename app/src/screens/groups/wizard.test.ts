/*
 * Sends each value through `stepPath` and then through a real Vue Router, so the check is on the
 * decoded parameter a screen would get, not on the encoded text.
 */
import { describe, expect, it } from 'vitest';
import { createRouter, createMemoryHistory } from 'vue-router';
import { stepPath } from './wizard.ts';

// The same patterns as the app's routes, so the test shows what the screen receives.
const router = createRouter({
  history: createMemoryHistory(),
  routes: [
    { path: '/competition/:country', component: {} },
    { path: '/season/:competition', component: {} },
    { path: '/create/:season', component: {} },
  ],
});

describe('stepPath', () => {
  it.each([
    ['/competition/', 'Germany'],
    ['/competition/', 'Bosnia and Herzegovina'],
    ['/competition/', 'Trinidad/Tobago'],
    ['/competition/', '50% Land?#x'],
    ['/competition/', 'Åland'],
    ['/season/', '12'],
    ['/create/', '3'],
  ] as const)('%s%s reaches the next step as one parameter, unchanged', (step, value) => {
    const path = stepPath(step, value);
    expect(path).toBeDefined();
    // Unencoded, the slash in "Trinidad/Tobago" would make a second segment, which none of these
    // one-parameter routes matches, and `matched` would be empty.
    const route = router.resolve(path!);
    expect(route.matched).toHaveLength(1);
    expect(Object.values(route.params)).toEqual([value]);
  });

  it.each(['.', '..'])('refuses %j, which every address parser would swallow', (value) => {
    expect(stepPath('/competition/', value)).toBeUndefined();
  });
});
