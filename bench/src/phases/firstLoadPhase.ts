/*
 * Measures what a fresh browser downloads until the first screen of Handora is up, and sets it
 * beside two builds of a bare app. runFirstLoad takes the bare measurements first, since the rows
 * of both Handora pages compare against them, then loads "/" and, signed in, "/tabs/play". A
 * Handora page that could not be measured travels on as null, and its rows are still recorded.
 * After the network figures come the builds: writeBreakdown shares the bytes out by part and
 * module, and the last table matches each screen's files with the requests the two loads made.
 */
import type { Browser } from 'playwright';
import { existsSync } from 'node:fs';
import { basename, join } from 'node:path';
import { breakdownOf, byPart, type ModuleShare } from '../../../app/build/firstLoadBreakdown.ts';
import { dist } from '../env.ts';
import {
  firstLoadBreakdown,
  firstScreenTargets,
  measureFirstLoad,
  readyBareTab1,
  readyHandoraLogin,
  readyHandoraPlay,
  screenChunks,
  signIn,
  type LoadFigures,
} from '../firstLoad.ts';
import { format, note, ratioTarget, record, section, table, type Figure } from '../report.ts';
import type { Served } from '../servers.ts';
import type { Prepared } from './prepare.ts';

/**
 * Handora and its prepared player may be absent, and the pages that need them are then skipped.
 * The bare apps are required, because they are the reference of the comparisons.
 */
interface Apps {
  handora: Served | undefined;
  prepared: Prepared | undefined;
  bareDefault: Served;
  bareHandora: Served;
}

/**
 * Turns a failed measurement into a note and null, so that one broken page does not end the phase.
 * Only the first line of an error's message is kept, which leaves out a multi-line call log.
 */
async function attempt(what: string, body: () => Promise<LoadFigures>): Promise<LoadFigures | null> {
  try {
    return await body();
  } catch (error) {
    note(
      `first load of ${what} not measured: ${error instanceof Error ? error.message.split('\n')[0] : error}`,
    );
    return null;
  }
}

const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

export async function runFirstLoad(browser: Browser, apps: Apps): Promise<void> {
  section('First load (bytes as transferred, compressed; script and style requests; fresh Chromium)');
  // These two are not wrapped in attempt: without a reference there is nothing to compare, so a
  // failure here rejects the whole phase.
  const bareDefault = await measureFirstLoad(browser, `${apps.bareDefault.baseUrl}/`, readyBareTab1);
  const bareHandora = await measureFirstLoad(browser, `${apps.bareHandora.baseUrl}/`, readyBareTab1);
  const { handora, prepared } = apps;
  const login = handora
    ? await attempt('"/"', () => measureFirstLoad(browser, `${handora.baseUrl}/`, readyHandoraLogin))
    : null;
  // This page is loaded as a signed-in player, so it needs the prepared player as well as the
  // server.
  const play =
    handora && prepared
      ? await attempt('"/tabs/play"', () =>
          measureFirstLoad(
            browser,
            `${handora.baseUrl}/tabs/play`,
            readyHandoraPlay,
            signIn(handora.baseUrl, prepared.player),
          ),
        )
      : null;

  // Only "/" carries targets. The rows of "/tabs/play" are recorded for comparison, without a
  // bound to meet.
  const pages: { page: string; figures: LoadFigures | null; bareTarget?: number; shippedTarget?: number }[] =
    [
      {
        page: '"/"',
        figures: login,
        bareTarget: firstScreenTargets.bareHandora,
        shippedTarget: firstScreenTargets.bareShipped,
      },
      { page: '"/tabs/play"', figures: play },
    ];
  for (const { page, figures, bareTarget, shippedTarget } of pages) {
    const rows: [string, string, LoadFigures, number | undefined][] = [
      ["bare app, Handora's settings", 'handora settings', bareHandora, bareTarget],
      ['bare app as shipped', 'as shipped', bareDefault, shippedTarget],
    ];
    for (const [against, , reference, target] of rows) {
      // With no figures the Handora side is null rather than 0, so a missing measurement cannot
      // pass for an empty download.
      const bytes: Omit<Figure, 'target' | 'met'> = {
        section: 'First load',
        what: `${page} bytes transferred`,
        unit: 'B',
        handora: figures?.bytes ?? null,
        reference: reference.bytes,
        against,
      };
      record(target === undefined ? bytes : ratioTarget(bytes, 'max', target));
    }
    // A second pass over the same rows keeps the byte figures of a page together, followed by its
    // request counts.
    for (const [against, , reference] of rows) {
      record({
        section: 'First load',
        what: `${page} script and style requests`,
        unit: '',
        handora: figures?.scriptStyleRequests ?? null,
        reference: reference.scriptStyleRequests,
        against,
      });
    }
    if (figures) {
      // Loaded minus run: 307200 bytes of script with 204800 run reads "100.0 KiB of 300.0 KiB".
      const unused = (f: LoadFigures) => `${kib(f.scriptBytes - f.scriptBytesRun)} of ${kib(f.scriptBytes)}`;
      note(
        `${page}: script loaded but not run while the screen came up (coverage, uncompressed): ` +
          `Handora ${unused(figures)}, bare app (Handora's settings) ${unused(bareHandora)}, ` +
          `as shipped ${unused(bareDefault)}`,
      );
    }
    if (figures && figures.apiBytes > 0)
      note(`${page}: game data from /api, not counted above: ${kib(figures.apiBytes)}`);
  }

  writeBreakdown(bareHandora);

  // Each screen's own chunk, and which of them each first load fetched.
  const { screens, entryFiles, screensInEntry } = screenChunks();
  // Met only at zero: a single screen module in the entry chunk or its static imports would be
  // downloaded on the first load whichever screen is opened.
  record({
    section: 'First load',
    what: 'screen modules in the entry chunk and its static imports',
    unit: '',
    handora: screensInEntry.length,
    reference: null,
    against: 'none',
    target: '0 (tab shell only)',
    met: screensInEntry.length === 0,
  });
  // File names without their directories are compared, because request paths and build paths need
  // not share a prefix. A page that was not measured gives an empty set, which mark shows as "no".
  const fetched = (figures: LoadFigures | null) =>
    new Set(figures?.requests.map((r) => basename(r.path)) ?? []);
  const atLogin = fetched(login);
  const atPlay = fetched(play);
  note(
    `first-load files of the Handora build (entry and its static imports): ${entryFiles.map((f) => basename(f)).join(', ')}`,
  );
  // One fetched file is enough for "yes", even when the screen's chunk consists of several files.
  const mark = (files: string[], set: Set<string>) =>
    files.some((file) => set.has(basename(file))) ? 'yes' : 'no';
  table(
    "Each screen's own chunk (Handora build)",
    ['screen', 'files', 'gzip', 'fetched at "/"', 'fetched at "/tabs/play"'],
    screens.map((screen) => [
      screen.screen,
      screen.files.map((file) => basename(file)).join(' + '),
      format(screen.gzipBytes, 'B'),
      mark(screen.files, atLogin),
      mark(screen.files, atPlay),
    ]),
  );
}

const LOGIN = 'src/screens/account/LoginView.vue';
const PLAY = 'src/screens/play/PlayView.vue';
/** How many of the largest modules of "/" the report names one by one. */
const LARGEST_MODULES = 30;

/**
 * Where each page's bytes go, from the Handora build's source maps: by package (vue, the router,
 * the kit's runtime and controls, the app's own folders), then its largest modules. Gzip at level 9
 * of each file, shared out among the modules in it; the sum is what the budget check counts.
 */
export function writeBreakdown(bareHandora: LoadFigures): void {
  // The order matters twice: it sets the table's columns, and the list of largest modules below
  // takes the first entry as "/".
  const pages = [
    { page: '"/"', modules: firstLoadBreakdown([LOGIN]) },
    { page: '"/tabs/play"', modules: firstLoadBreakdown([LOGIN, PLAY]) },
    { page: "bare app (Handora's settings)", modules: bareBreakdown(bareHandora) },
  ];
  const sum = (list: { gzipBytes: number }[]) => list.reduce((total, m) => total + m.gzipBytes, 0);
  // One map per page, keyed by part name, lets a row look up the same part on each page. A part
  // that a page lacks is shown as a dash.
  const byPage = pages.map(({ modules }) => new Map(byPart(modules).map((p) => [p.part, p])));
  // The union of the parts of the three pages, in the order they are first met, so a part found
  // only in the bare app still gets a row.
  const parts = [...new Set(byPage.flatMap((found) => [...found.keys()]))];
  const cell = (part: { bytes: number; gzipBytes: number } | undefined) =>
    part ? `${kib(part.gzipBytes)} (${kib(part.bytes)})` : '—';
  table(
    "Where the first load's bytes go, by part (gzip, and minified in brackets; from the source maps)",
    ['part', ...pages.map(({ page }) => page)],
    [
      ...parts.map((part) => [part, ...byPage.map((found) => cell(found.get(part)))]),
      ['total', ...pages.map(({ modules }) => kib(sum(modules)))],
    ],
  );
  // The modules are cut off without sorting here, so this relies on firstLoadBreakdown giving the
  // largest first.
  const first = pages[0]?.modules ?? [];
  table(
    `The ${LARGEST_MODULES} largest modules of "/" (gzip share)`,
    ['module', 'part', 'gzip', 'minified'],
    first.slice(0, LARGEST_MODULES).map((m) => [m.module, m.part, kib(m.gzipBytes), kib(m.bytes)]),
  );
}

/** The bare app's page as it was fetched (its build has no manifest): each script and style sheet. */
function bareBreakdown(figures: LoadFigures): ModuleShare[] {
  // Request paths become paths relative to the build: "/" turns into "index.html" and
  // "/assets/a.js" into "assets/a.js". Whatever has no file of that name in the build directory is
  // dropped, since there would be nothing to read.
  const files = figures.requests
    .filter((r) => r.type === 'Document' || r.type === 'Script' || r.type === 'Stylesheet')
    .map((r) => (r.path === '/' ? 'index.html' : r.path.replace(/^\//, '')))
    .filter((file) => existsSync(join(dist.bareHandora, file)));
  return breakdownOf(dist.bareHandora, files, () => []);
}
