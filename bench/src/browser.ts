import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright';
import { chromiumPath, noNetworkFlag } from './env.ts';

export const phone = { width: 412, height: 915 };

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath, args: [noNetworkFlag] });
}

/**
 * A context like a first visit's. The offline worker is blocked so a second page of the same context
 * loads from the network, not from what the worker cached during sign-in.
 */
export function freshContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({ viewport: phone, serviceWorkers: 'block', isMobile: true, hasTouch: true });
}

export interface LoadedRequest {
  url: string;
  path: string;
  /** The DevTools resource type: Document, Script, Stylesheet, Font, Image, Fetch, ... */
  type: string;
  /** Bytes on the wire, headers included, as the server sent them (compressed). */
  bytes: number;
}

/** Records every request of the page from now on, with the bytes it took on the wire. */
export async function watchNetwork(page: Page): Promise<{
  cdp: CDPSession;
  requests: LoadedRequest[];
  quiet: (ms?: number, limitMs?: number) => Promise<void>;
}> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.clearBrowserCache');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  const started = new Map<string, { url: string; type: string }>();
  const requests: LoadedRequest[] = [];
  let lastEvent = Date.now();
  cdp.on('Network.requestWillBeSent', (event) => {
    lastEvent = Date.now();
    if (event.request.url.startsWith('data:')) return;
    started.set(event.requestId, { url: event.request.url, type: event.type ?? 'Other' });
  });
  const finish = (requestId: string, bytes: number) => {
    lastEvent = Date.now();
    const request = started.get(requestId);
    if (!request) return;
    started.delete(requestId);
    requests.push({ ...request, path: new URL(request.url).pathname, bytes });
  };
  cdp.on('Network.loadingFinished', (event) => finish(event.requestId, event.encodedDataLength));
  cdp.on('Network.loadingFailed', (event) => finish(event.requestId, 0));
  /** Resolves once no request has started or ended for `ms`, so lazily fetched parts are counted. */
  const quiet = async (ms = 1000, limitMs = 15_000) => {
    const deadline = Date.now() + limitMs;
    while (Date.now() < deadline && (started.size > 0 || Date.now() - lastEvent < ms)) {
      await new Promise((r) => setTimeout(r, 100));
    }
  };
  return { cdp, requests, quiet };
}
