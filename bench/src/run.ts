// npm run bench: builds what it compares, measures Handora beside its references on this machine,
// prints one line per figure and writes bench/RESULTS.md. Pass phase names to run only some of them:
//   npm run bench -- firstload warmstart lighthouse season server
// Through the deployment of deploy/, only when asked for: the first load over nginx's HTTP/2 (http2)
// and the scaling curve (scale).
import { mkdirSync } from 'node:fs';
import { dist, outDir, ports, resultsFile } from './env.ts';
import { buildAll } from './builds.ts';
import { gameServerReady, serveBuild, startGameServer, type Served } from './servers.ts';
import { launchBrowser } from './browser.ts';
import { note, section, writeResults } from './report.ts';
import { runFirstLoad } from './phases/firstLoadPhase.ts';
import { runLighthouse } from './phases/lighthousePhase.ts';
import { runSeason } from './phases/seasonPhase.ts';
import { runServerLoad } from './phases/serverPhase.ts';
import { preparePlayer, type Prepared } from './phases/prepare.ts';
import { runScale, writeScaleSection } from './phases/scalePhase.ts';
import { runHttp2FirstLoad } from './phases/http2Phase.ts';
import { runWarmStart } from './phases/warmStartPhase.ts';

/**
 * The words accepted on the command line; the `Phase` type is derived from this list, so a new
 * phase is added here first.
 */
const allPhases = ['firstload', 'warmstart', 'lighthouse', 'season', 'server', 'http2', 'scale'] as const;
const onlyWhenAsked: readonly string[] = ['http2', 'scale'];
type Phase = (typeof allPhases)[number];
/**
 * Words that are no phase name are dropped silently: `season foo` runs just the season, while
 * `foo` alone leaves nothing asked for and so gives the default run.
 */
const asked = process.argv
  .slice(2)
  .filter((arg): arg is Phase => (allPhases as readonly string[]).includes(arg));
/**
 * With nothing asked for, this is the five phases from firstload to server; http2 and scale stay
 * out.
 */
const phases = new Set<Phase>(
  asked.length > 0 ? asked : allPhases.filter((name) => !onlyWhenAsked.includes(name)),
);
const onlyScale = phases.size === 1 && phases.has('scale');
let scaleSection: string[] | undefined;
/**
 * `void` discards the value of the assignment, so the function fits the `Promise<void>` body that
 * `phase` takes.
 */
const scale = async () => void (scaleSection = await runScale());

const startedAt = new Date();
mkdirSync(outDir, { recursive: true });
/**
 * Servers still to be stopped, shared by the main path and the `finally` at the end.
 */
const running: Served[] = [];
const extra: string[] = [];

/**
 * Runs one step and turns its failure into a note, so the steps after it still run. The caller
 * gets no sign of the failure: whatever the body should have assigned simply stays undefined.
 */
async function phase(name: string, body: () => Promise<void>): Promise<void> {
  const t = Date.now();
  try {
    await body();
  } catch (error) {
    // Only the first line of the message goes into the note, which becomes a single bullet in the
    // results; the console gets the whole error.
    note(
      `${name} could not finish: ${error instanceof Error ? error.message.split('\n')[0] : String(error)}`,
    );
    console.error(error);
  }
  console.log(`  (${name}: ${((Date.now() - t) / 1000).toFixed(0)} s)`);
}

if (onlyScale) {
  // The scaling run writes its own section into the results and leaves the rest of them alone.
  await phase('scale', scale);
  // Undefined when the scaling run failed, and then the results file is left as it was.
  if (scaleSection) writeScaleSection(scaleSection);
  console.log(`\nWrote the scaling section of ${resultsFile}.`);
  process.exit(0);
}

try {
  section("Building Handora and the bare tabs app (as shipped, and with Handora's bundler settings)");
  await phase('build', buildAll);

  const handora = gameServerReady()
    ? await startGameServer('handora', dist.handora, ports.handora)
    : undefined;
  if (handora) running.push(handora);
  else note("the reference server is not there yet: Handora's own figures are left out");
  const bareDefault = await serveBuild('bare-default', dist.bareDefault, ports.bareDefault);
  const bareHandora = await serveBuild('bare-handora', dist.bareHandora, ports.bareHandora);
  running.push(bareDefault, bareHandora);
  extra.push(`Both builds of the bare app are served by ${bareHandora.how}, as Handora is.`);

  let prepared: Prepared | undefined;
  // If the sign-up fails, `prepared` stays undefined and the phases below are handed it like that.
  if (handora) await phase('sign-up', async () => void (prepared = await preparePlayer(handora.baseUrl)));

  const browser = await launchBrowser();
  try {
    const apps = { handora, prepared, bareDefault, bareHandora };
    if (phases.has('firstload')) await phase('first load', () => runFirstLoad(browser, apps));
    if (phases.has('warmstart')) await phase('warm start', () => runWarmStart(browser, apps));
    if (phases.has('season') && handora) await phase('full season', () => runSeason(browser, handora));
  } finally {
    await browser.close();
  }
  // Runs once the shared browser is closed, but while the servers are still up.
  if (phases.has('lighthouse')) {
    await phase('lighthouse', () => runLighthouse({ handora, prepared, bareDefault, bareHandora }));
  }
  // `splice(0)` empties `running` as it hands the servers over, so the `finally` below does not
  // stop them a second time.
  for (const served of running.splice(0)) await served.stop();
  if (phases.has('http2')) await phase('first load through nginx', runHttp2FirstLoad);
  if (phases.has('server') && gameServerReady()) await phase('server', () => runServerLoad());
  if (phases.has('scale')) await phase('scale', scale);
} finally {
  // Finds servers here only when something threw before the list was emptied.
  for (const served of running) await served.stop();
  const seconds = (Date.now() - startedAt.getTime()) / 1000;
  // Being in `finally`, this writes the figures recorded so far even when the run breaks off.
  writeResults(startedAt, seconds, extra);
  // Must follow `writeResults`, which replaces the whole file and would wipe out a section written
  // earlier.
  if (scaleSection) writeScaleSection(scaleSection);
  console.log(`\nWrote ${resultsFile} (${seconds.toFixed(0)} s).`);
}
