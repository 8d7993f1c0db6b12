import type { HtmlTagDescriptor, Plugin } from 'vite';

/**
 * Every fresh start shows the login form first (a signed-out player, or a stored session being
 * restored), but the router only asks for its chunk once the first chunk has run. Preloading that
 * chunk, its imports and its styles from the page fetches them alongside the first chunk instead.
 * `alsoAtStart` names other lazily imported modules that every start asks for before its first
 * screen is done, such as the device storage's web part, which the theme and the token are read with.
 */
export function preloadFirstScreen(screen: RegExp, alsoAtStart: readonly RegExp[] = []): Plugin {
  let base = '/';
  return {
    name: 'handora-preload-first-screen',
    apply: 'build',
    configResolved: (config) => void (base = config.base),
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle }) {
        if (!bundle) return;
        const chunks = Object.values(bundle).filter((file) => file.type === 'chunk');
        const first = chunks.find((chunk) => chunk.facadeModuleId && screen.test(chunk.facadeModuleId));
        if (!first) throw new Error(`No chunk of its own for the first screen (${screen.source})`);
        // What the page already loads: the entry and its static imports.
        const loaded = new Set<string>();
        const visit = (name: string, into: Set<string>) => {
          if (into.has(name)) return;
          into.add(name);
          const chunk = bundle[name];
          if (chunk?.type === 'chunk') chunk.imports.forEach((next) => visit(next, into));
        };
        chunks.filter((chunk) => chunk.isEntry).forEach((entry) => visit(entry.fileName, loaded));
        const wanted = new Set<string>();
        visit(first.fileName, wanted);
        for (const pattern of alsoAtStart) {
          const chunk = chunks.find((c) => c.facadeModuleId && pattern.test(c.facadeModuleId));
          if (!chunk) throw new Error(`No chunk of its own for a module the start needs (${pattern.source})`);
          visit(chunk.fileName, wanted);
        }
        const tags: HtmlTagDescriptor[] = [];
        for (const name of wanted) {
          if (loaded.has(name)) continue;
          tags.push({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: base + name } });
          const chunk = bundle[name];
          const styles = chunk?.type === 'chunk' ? (chunk.viteMetadata?.importedCss ?? []) : [];
          for (const css of styles) {
            tags.push({ tag: 'link', attrs: { rel: 'stylesheet', crossorigin: true, href: base + css } });
          }
        }
        return tags.map((tag) => ({ ...tag, injectTo: 'head' }));
      },
    },
  };
}
