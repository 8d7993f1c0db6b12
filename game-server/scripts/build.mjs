// Compiles the server for production: src/main.ts into dist/main.js, the admin command line into
// dist/admin.js and the SQLite guess writer thread into dist/sqliteGuessWriter.js (main.js starts it
// from beside itself), so a deployment runs plain `node` with no TypeScript loader. The shared records of
// @handora/contract are TypeScript sources, so they are bundled in; every other package stays an
// import from node_modules (better-sqlite3 is native, and the rest are installed there anyway).
// dist/ sits beside src/, so paths the server finds from its own file (the repo, app/dist) stay valid.
import { build } from 'esbuild';
import { rmSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const serverRoot = join(dirname(fileURLToPath(import.meta.url)), '..');
// --outdir <folder directly inside game-server/> builds elsewhere (the build's own test does).
const flag = process.argv.indexOf('--outdir');
const outdir = flag === -1 ? join(serverRoot, 'dist') : resolve(process.argv[flag + 1] ?? 'dist');
rmSync(outdir, { recursive: true, force: true });

const packagesStayExternal = {
  name: 'packages-stay-external',
  setup(builder) {
    builder.onResolve({ filter: /^[^./]/ }, (args) =>
      args.path.startsWith('@handora/') ? undefined : { path: args.path, external: true },
    );
  },
};

await build({
  absWorkingDir: serverRoot,
  entryPoints: {
    main: 'src/main.ts',
    admin: 'src/admin/cli.ts',
    sqliteGuessWriter: 'src/repo/sqliteGuessWriter.ts',
  },
  outdir,
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20.19',
  sourcemap: true,
  legalComments: 'none',
  logLevel: 'warning',
  plugins: [packagesStayExternal],
});
console.log(`game server built into ${outdir}`);
