// The first load in three scripts instead of two dozen. Every fresh start shows the login form, so
// whatever it needs beyond the entry (the kit's inputs, checkboxes and buttons, the shared form
// styles) is fetched at every start anyway; split by the kit, those bytes came as many small files,
// each with its own request and headers, each compressed on its own. One group gathers them into a
// chunk beside the screen's own; other screens that use the same controls import them from it, which
// costs them nothing, as it is always there. The Play tab, where every session goes next, gets the
// same for its controls. Another group keeps everything the entry imports statically in the entry
// chunk, which the bundler would otherwise cut up around the others.

/** What the bundler tells about a module while it forms chunks (rolldown's ChunkingContext). */
export interface ModuleGraph {
  getModuleInfo(
    id: string,
  ): { importers: readonly string[]; dynamicImporters: readonly string[]; isEntry: boolean } | null;
}

/**
 * Where a module belongs: with the entry, with one of the screens every session opens (by its index
 * in the list), or wherever the bundler puts it.
 */
export type Placement = 'entry' | number | 'elsewhere';

/**
 * The kit's barrel re-exports every control and helper; importing one name from it brings in only
 * that one. As an importer it proves nothing about what a chunk holds, so the walk does not climb it.
 * Written against @ionic/core 9.1.2, whose barrel is components/index.js, under Vite 8.4.6's chunk
 * groups (rolldown's `codeSplitting.groups` and its ChunkingContext).
 */
const BARREL = /[\\/]@ionic[\\/]core[\\/]components[\\/]index\.js$/;

/** The screen of the list that a module is part of (`LoginView.vue?vue&type=script…` too), or -1. */
const screenOf = (screens: readonly RegExp[], id: string) =>
  screens.findIndex((screen) => screen.test(id.replace(/\?.*$/, '')));

/**
 * Places each module by walking its static importers upwards: one the entry imports statically stays
 * with the entry; else one that a screen of the list imports statically goes with the first such
 * screen of the list; the screens' own modules and everything else stay where the bundler puts them.
 */
export function placeModules(screens: readonly RegExp[]) {
  const placed = new Map<string, Placement>();
  return (id: string, graph: ModuleGraph): Placement => {
    const known = placed.get(id);
    if (known !== undefined) return known;
    let fromScreen = screens.length;
    let fromEntry = false;
    const seen = new Set<string>([id]);
    const queue = [id];
    while (queue.length > 0 && !fromEntry) {
      const current = queue.shift() ?? '';
      const info = graph.getModuleInfo(current);
      // The page (index.html) is no module of the graph: what it imports is the entry.
      if (!info || info.isEntry || (info.importers.length === 0 && info.dynamicImporters.length === 0)) {
        if (screenOf(screens, current) < 0) fromEntry = true;
        continue;
      }
      for (const importer of info.importers) {
        if (BARREL.test(importer)) continue;
        const screen = screenOf(screens, importer);
        if (screen >= 0) fromScreen = Math.min(fromScreen, screen);
        else if (!seen.has(importer)) {
          seen.add(importer);
          queue.push(importer);
        }
      }
    }
    const placement: Placement = fromEntry
      ? 'entry'
      : fromScreen < screens.length && screenOf(screens, id) < 0
        ? fromScreen
        : 'elsewhere';
    placed.set(id, placement);
    return placement;
  };
}

/**
 * The bundler's chunk groups: the entry's modules as `index`, and for each screen that every session
 * opens, in the order they open, its controls as the chunk of that name.
 */
export function firstScreenGroup(screens: readonly { screen: RegExp; name: string }[]) {
  const place = placeModules(screens.map(({ screen }) => screen));
  return {
    name: (id: string, graph: ModuleGraph) => {
      const placement = place(id, graph);
      return placement === 'entry' ? 'index' : placement === 'elsewhere' ? null : screens[placement]?.name;
    },
    debugName: 'the entry and the screens every session opens',
    priority: 10,
    // Only the modules placed: a control's imports from the kit's runtime stay in the entry.
    includeDependenciesRecursively: false,
  };
}
