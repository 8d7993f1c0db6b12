// The first load in three scripts instead of two dozen. Every fresh start shows the login form, so
// whatever it needs beyond the entry (the kit's inputs, checkboxes and buttons, the shared form
// styles) is fetched at every start anyway; split by the kit, those bytes came as many small files,
// each with its own request and headers, each compressed on its own. One group gathers them into a
// chunk beside the screen's own; other screens that use the same controls import them from it, which
// costs them nothing, as it is always there. A second group keeps everything the entry imports
// statically in the entry chunk, which the bundler would otherwise cut up around the first.

/** What the bundler tells about a module while it forms chunks (rolldown's ChunkingContext). */
export interface ModuleGraph {
  getModuleInfo(
    id: string,
  ): { importers: readonly string[]; dynamicImporters: readonly string[]; isEntry: boolean } | null;
}

/** Where a module belongs: with the entry, with the first screen, or wherever the bundler puts it. */
export type Placement = 'entry' | 'first screen' | 'elsewhere';

/**
 * The kit's barrel re-exports every control and helper; importing one name from it brings in only
 * that one. As an importer it proves nothing about what a chunk holds, so the walk does not climb it.
 */
const BARREL = /[\\/]@ionic[\\/]core[\\/]components[\\/]index\.js$/;

/** A screen's modules include its parts (`LoginView.vue?vue&type=script…`). */
const isOf = (screen: RegExp, id: string) => screen.test(id.replace(/\?.*$/, ''));

/**
 * Places each module by walking its static importers upwards: one the entry imports statically stays
 * with the entry; else one the screen imports statically goes with the first screen; the screen's own
 * modules and everything else stay where the bundler puts them (lazily loaded chunks).
 */
export function placeModules(screen: RegExp) {
  const placed = new Map<string, Placement>();
  return (id: string, graph: ModuleGraph): Placement => {
    const known = placed.get(id);
    if (known !== undefined) return known;
    let fromScreen = false;
    let fromEntry = false;
    const seen = new Set<string>([id]);
    const queue = [id];
    while (queue.length > 0 && !fromEntry) {
      const current = queue.shift() ?? '';
      const info = graph.getModuleInfo(current);
      // The page (index.html) is no module of the graph: what it imports is the entry.
      if (!info || info.isEntry || (info.importers.length === 0 && info.dynamicImporters.length === 0)) {
        if (!isOf(screen, current)) fromEntry = true;
        continue;
      }
      for (const importer of info.importers) {
        if (BARREL.test(importer)) continue;
        if (isOf(screen, importer)) fromScreen = true;
        else if (!seen.has(importer)) {
          seen.add(importer);
          queue.push(importer);
        }
      }
    }
    const placement: Placement = fromEntry
      ? 'entry'
      : fromScreen && !isOf(screen, id)
        ? 'first screen'
        : 'elsewhere';
    placed.set(id, placement);
    return placement;
  };
}

/** The bundler's chunk groups: the entry's modules as `index`, the first screen's as `name`. */
export function firstScreenGroup(screen: RegExp, name: string) {
  const place = placeModules(screen);
  const names: Record<Placement, string | null> = { entry: 'index', 'first screen': name, elsewhere: null };
  return {
    name: (id: string, graph: ModuleGraph) => names[place(id, graph)],
    debugName: `${name} and entry`,
    priority: 10,
    // Only the modules placed: a control's imports from the kit's runtime stay in the entry.
    includeDependenciesRecursively: false,
  };
}
