// The first load through the deployment's nginx over HTTP/2 (TLS, the ready-made brotli files, the
// server's own headers), for Handora and for both builds of the bare app, each served the same way:
// nginx in front of one game-server instance on a PostgreSQL and a Redis of its own.
import { rmSync } from 'node:fs';
import { chromium } from 'playwright';
import { cannotDeploy, startDeployment, type Deployment } from '../../../deploy/deployment.ts';
import { chromiumPath, dist, noNetworkFlag, ports, tmpPrefix } from '../env.ts';
import {
  firstScreenTargets,
  measureFirstLoad,
  readyBareTab1,
  readyHandoraLogin,
  readyHandoraPlay,
  signIn,
  type LoadFigures,
} from '../firstLoad.ts';
import { note, ratioTarget, record, section } from '../report.ts';
import { lighthouseRows } from './lighthousePhase.ts';
import { preparePlayer } from './prepare.ts';

const sectionName = 'First load through nginx (HTTP/2)';

async function deploy(name: string, appDist: string, port: number): Promise<Deployment> {
  const dir = `${tmpPrefix}-deploy-${name}`;
  rmSync(dir, { recursive: true, force: true });
  return startDeployment({
    dir,
    port,
    instances: 1,
    env: { APP_DIST: appDist, RATE_LIMIT_AUTH: '1000000', LOG_LEVEL: 'warn' },
  });
}

export async function runHttp2FirstLoad(): Promise<void> {
  section(`${sectionName}: bytes as transferred, script and style requests; fresh Chromium`);
  const reason = cannotDeploy();
  if (reason !== undefined) return note(`the first load through nginx was left out: it ${reason}`);
  const deployments: Deployment[] = [];
  // The certificate is made for this run; the browser is told to take it.
  const browser = await chromium.launch({
    executablePath: chromiumPath,
    args: [noNetworkFlag, '--ignore-certificate-errors'],
  });
  try {
    const handora = await deploy('handora', dist.handora, ports.handora);
    deployments.push(handora);
    const bareDefault = await deploy('bare-default', dist.bareDefault, ports.bareDefault);
    deployments.push(bareDefault);
    const bareHandora = await deploy('bare-handora', dist.bareHandora, ports.bareHandora);
    deployments.push(bareHandora);

    // Signed up on the instance itself (the same database), signed in through nginx in the browser.
    const prepared = await preparePlayer(handora.instances[0] as string);
    const bare = {
      default: await measureFirstLoad(browser, `${bareDefault.url}/`, readyBareTab1),
      handora: await measureFirstLoad(browser, `${bareHandora.url}/`, readyBareTab1),
    };
    const pages: [string, LoadFigures, typeof firstScreenTargets | undefined][] = [
      ['"/"', await measureFirstLoad(browser, `${handora.url}/`, readyHandoraLogin), firstScreenTargets],
      [
        '"/tabs/play"',
        await measureFirstLoad(
          browser,
          `${handora.url}/tabs/play`,
          readyHandoraPlay,
          signIn(handora.url, prepared.player),
        ),
        undefined,
      ],
    ];
    for (const [page, figures, target] of pages) {
      for (const [against, reference, bound] of [
        ["bare app through nginx, Handora's settings", bare.handora, target?.bareHandora],
        ['bare app through nginx as shipped', bare.default, target?.bareShipped],
      ] as const) {
        const bytes = {
          section: sectionName,
          what: `${page} bytes transferred`,
          unit: 'B',
          handora: figures.bytes,
          reference: reference.bytes,
          against,
        };
        record(bound === undefined ? bytes : ratioTarget(bytes, 'max', bound));
        record({
          section: sectionName,
          what: `${page} script and style requests`,
          unit: '',
          handora: figures.scriptStyleRequests,
          reference: reference.scriptStyleRequests,
          against,
        });
      }
    }
    // Lighthouse's own browser over the same nginx: HTTP/2 with TLS, as players would get it.
    await lighthouseRows({
      section: 'Lighthouse through nginx (HTTP/2)',
      handora: handora.url,
      prepared,
      bareDefault: bareDefault.url,
      bareHandora: bareHandora.url,
      least: { root: 99, play: 99 },
      flags: ['--ignore-certificate-errors'],
    });
  } finally {
    await browser.close();
    for (const deployment of deployments) {
      await deployment.stop();
      rmSync(deployment.dir, { recursive: true, force: true });
    }
  }
}
