/*
 * Scores two Handora pages with Lighthouse beside the matching page of two bare app builds, and
 * records the outcome as report rows. `runLighthouse` turns the served apps into plain addresses
 * and hands them to `lighthouseRows`, which can also be given addresses from elsewhere. There each
 * page is measured through `attempt`, so a failed measurement becomes a note and a null score
 * instead of ending the run. Scores go to `record` with their targets, while metrics and
 * diagnostics go to `note`. A missing Handora address or player leaves its score null, and the
 * bare apps are still measured.
 */
import { medianLighthouseScore as lighthouseScore, type LighthouseScore } from '../lighthouse.ts';
import { note, record, section } from '../report.ts';
import type { Served } from '../servers.ts';
import type { Prepared } from './prepare.ts';

interface Apps {
  handora: Served | undefined;
  prepared: Prepared | undefined;
  bareDefault: Served;
  bareHandora: Served;
}

/**
 * Any error from `body` ends here as null, so callers must treat null as "not measured" and not as
 * a score of zero.
 */
async function attempt(what: string, body: () => Promise<LighthouseScore>): Promise<LighthouseScore | null> {
  try {
    return await body();
  } catch (error) {
    // Only the first line of the message is kept, so that a multi-line error still fits in one
    // note.
    note(
      `Lighthouse for ${what} not measured: ${error instanceof Error ? error.message.split('\n')[0] : error}`,
    );
    return null;
  }
}

/**
 * Layout shift (`cls`) has no unit and is small, so it keeps three decimals, as in 0.0123 giving
 * "CLS 0.012"; other metrics are rounded to whole milliseconds.
 */
const metricsText = (scored: LighthouseScore) =>
  `runs ${scored.runs?.join(', ') ?? scored.score}; median run: ` +
  Object.entries(scored.metrics)
    .map(
      ([name, value]) =>
        `${name.toUpperCase()} ${value === undefined ? 'n/a' : name === 'cls' ? value.toFixed(3) : `${Math.round(value)} ms`}`,
    )
    .join(', ');

/** Where each app is served, and how Lighthouse's browser is told to reach it. */
export interface LighthouseTargets {
  section: string;
  handora: string | undefined;
  prepared: Prepared | undefined;
  bareDefault: string;
  bareHandora: string;
  /** Extra Chromium flags: the deployment's certificate is made for the run. */
  flags?: readonly string[];
  /** The least score each page is held to. */
  least: { root: number; play: number };
  /** How many points "/tabs/play" may be behind the bare app (Handora's settings) in the same run. */
  playWithinOfBare?: number;
}

export async function runLighthouse(apps: Apps): Promise<void> {
  await lighthouseRows({
    section: 'Lighthouse',
    handora: apps.handora?.baseUrl,
    prepared: apps.prepared,
    bareDefault: apps.bareDefault.baseUrl,
    bareHandora: apps.bareHandora.baseUrl,
    least: { root: 98, play: 95 },
    playWithinOfBare: 2,
  });
}

/** Median Lighthouse scores of "/" and "/tabs/play" beside the bare app's, served the same way. */
export async function lighthouseRows(targets: LighthouseTargets): Promise<void> {
  section(`${targets.section} (mobile preset, performance category, simulated throttling)`);
  const { handora, prepared, flags = [] } = targets;
  const scoreOf = (url: string, signedIn?: { baseUrl: string; player: Prepared['player'] }) =>
    lighthouseScore(url, signedIn, 3, flags);
  // Handora's measurements are wrapped in functions so that nothing runs before the loop reaches
  // them. The play page needs a signed-in player as well as an address.
  const pages = [
    {
      page: '"/"',
      handora: handora ? () => scoreOf(`${handora}/`) : undefined,
      barePath: '/',
      least: targets.least.root,
      within: undefined,
    },
    {
      page: '"/tabs/play"',
      handora:
        handora && prepared
          ? () => scoreOf(`${handora}/tabs/play`, { baseUrl: handora, player: prepared.player })
          : undefined,
      barePath: '/tabs/tab1',
      least: targets.least.play,
      within: targets.playWithinOfBare,
    },
  ];
  // The measurements are awaited one after another, so these Lighthouse runs don't compete with
  // each other for the CPU.
  for (const { page, handora: measure, barePath, least, within } of pages) {
    const ours = measure ? await attempt(`Handora ${page}`, measure) : null;
    const shipped = await attempt(`the bare app ${barePath}`, () =>
      scoreOf(`${targets.bareDefault}${barePath}`),
    );
    const bare = await attempt(`the bare app ${barePath}`, () =>
      scoreOf(`${targets.bareHandora}${barePath}`),
    );
    const score = ours?.score ?? null;
    for (const [against, reference] of [
      ["bare app, Handora's settings", bare],
      ['bare app as shipped', shipped],
    ] as const) {
      record({
        section: targets.section,
        what: `${page} performance score`,
        unit: '',
        handora: score,
        reference: reference?.score ?? null,
        against: `${against} (${barePath})`,
        target: `≥ ${least}`,
        met: score === null ? undefined : score >= least,
      });
    }
    if (within !== undefined) {
      // With the bare app at 97 and Handora at 94 this is 3, which misses a limit of 2. A negative
      // value means Handora is ahead and meets it. Without both scores there is no verdict.
      const behind = score === null || !bare || bare.score === null ? null : bare.score - score;
      record({
        section: targets.section,
        what: `${page} points behind the bare app in the same run`,
        unit: '',
        handora: behind,
        reference: null,
        against: `bare app, Handora's settings (${barePath})`,
        target: `≤ ${within}`,
        met: behind === null ? undefined : behind <= within,
      });
    }
    if (ours)
      note(`${targets.section} ${page}, Handora: ${metricsText(ours)}; ${ours.diagnostics.join('; ')}`);
    // Its largest paint and what came before its first one, beside Handora's.
    if (bare) {
      note(
        `${targets.section} ${barePath}, bare app (Handora's settings): ${metricsText(bare)}; ` +
          bare.diagnostics.slice(-2).join('; '),
      );
    }
    if (shipped) note(`${targets.section} ${barePath}, bare app as shipped: ${metricsText(shipped)}`);
  }
}
