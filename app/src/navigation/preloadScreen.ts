import type { RouteComponent, Router } from 'vue-router';

type Lazy = () => Promise<unknown>;

/** A route's component not yet loaded: a loader function, not a component (which has options). */
function isLoader(component: RouteComponent | Lazy | undefined): component is Lazy {
  return typeof component === 'function' && !('__vccOpts' in component) && !('props' in component);
}

/**
 * Starts loading the code of the screens that `path` shows, without going there. A session restore
 * that is on its way to the tabs loads their first screen while the server answers, rather than one
 * round trip after. The navigation itself later takes the same modules; a load that fails here is
 * left to fail there, where the router reports it.
 */
export function preloadScreen(router: Pick<Router, 'resolve'>, path: string): void {
  let matched;
  try {
    matched = router.resolve(path).matched;
    // "/tabs" is a redirect to "/tabs/play": the screen shown is the one it leads to.
    const redirect = matched.at(-1)?.redirect;
    if (typeof redirect === 'string') matched = router.resolve(redirect).matched;
  } catch {
    return;
  }
  for (const record of matched) {
    for (const component of Object.values(record.components ?? {})) {
      if (isLoader(component)) void component().catch(() => undefined);
    }
  }
}
