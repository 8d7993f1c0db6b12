// Which build the app is running as decides what "Update" does at start-up: the Android app opens
// its store listing, every web build reloads. Ionic's own platform detection runs here on a
// stubbed window (user agent, Capacitor's bridge, display mode), so the classification is the
// real one and only the device is made up.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getPlatforms, isPlatform as ionicIsPlatform } from '@ionic/core/components';

type Platform = Parameters<typeof ionicIsPlatform>[1];

/**
 * Vitest hoists `vi.mock` factories above the other statements, so what they use is created with
 * `vi.hoisted`. The mock reads `window` at call time, so a test can swap the device after the
 * modules have loaded.
 */
const device = vi.hoisted(() => ({ window: undefined as unknown }));

vi.mock('@ionic/vue', () => ({
  isPlatform: (name: Platform) => ionicIsPlatform(device.window as Window, name),
}));
// `device.ts` uses `App` only inside `exitApp`, which no test here calls.
vi.mock('@capacitor/app', () => ({ App: {} }));

const notices = vi.hoisted(() => ({
  alerts: [] as { buttons: { text: string; handler: () => unknown }[] }[],
  toasts: [] as { button: string; onTap: () => void }[],
}));
vi.mock('./notices.ts', () => ({
  POINTS_ALERT: 'points-alert',
  // Keeps the options, button handlers included, so a test can press a button by calling its
  // handler. No real overlay is created.
  createAlert: async (options: (typeof notices.alerts)[number]) => {
    notices.alerts.push(options);
    return { present: async () => undefined };
  },
  showToastWithButton: async (_message: string, button: string, onTap: () => void) => {
    notices.toasts.push({ button, onTap });
  },
}));

/**
 * Imported after the mocks are in place, so `device.ts` and the start-up code get the stubbed
 * platform check and notices.
 */
const { isNativeAndroid } = await import('./device.ts');
const { passVersionGate } = await import('../shell/startup.ts');
const { config } = await import('../config.ts');

const phone =
  'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0 Mobile Safari/537.36';
const webView =
  'Mozilla/5.0 (Linux; Android 14; Pixel 7; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/131.0 Mobile Safari/537.36';
const desktop =
  'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0 Safari/537.36';

interface Device {
  userAgent: string;
  /** Capacitor's bridge, which only the native build injects. */
  native: boolean;
  /** Started from the home screen as an installed web app. */
  standalone: boolean;
  touch: boolean;
}

function stubDevice({ userAgent, native, standalone, touch }: Device) {
  const open = vi.fn();
  const reload = vi.fn();
  // Ionic remembers the platforms it detected on the window object itself, so each call builds a
  // fresh one; a reused window would keep the previous device's answer. Ionic also adds its
  // platform classes to the document element, hence the small `document`.
  device.window = {
    navigator: { userAgent },
    ...(native ? { Capacitor: { isNativePlatform: () => true, getPlatform: () => 'android' } } : {}),
    // Answers by a word in the query: the installed web app matches both the coarse pointer and
    // the standalone query, the desktop browser neither.
    matchMedia: (query: string) => ({
      matches: (touch && query.includes('coarse')) || (standalone && query.includes('standalone')),
    }),
    innerWidth: touch ? 412 : 1280,
    innerHeight: touch ? 915 : 800,
    location: { href: 'https://localhost/', reload },
    document: { documentElement: { classList: { add: () => undefined } } },
    open,
  };
  // `reloadApp` and `openAddress` use the global `window`, while the mocked `isPlatform` uses
  // `device.window`. Both must be the same object, or the returned spies would miss the calls.
  vi.stubGlobal('window', device.window);
  return { open, reload };
}

/**
 * Label, expected `isNativeAndroid()` result, device. The phone browser and the installed web app
 * are also Android to Ionic; `mobileweb` and `pwa` are what rule them out. The first row must stay
 * the native app, because a test below picks it by index.
 */
const devices: [string, boolean, Device][] = [
  ['the Android app', true, { userAgent: webView, native: true, standalone: false, touch: true }],
  ['a phone browser', false, { userAgent: phone, native: false, standalone: false, touch: true }],
  ['the installed web app', false, { userAgent: phone, native: false, standalone: true, touch: true }],
  ['a desktop browser', false, { userAgent: desktop, native: false, standalone: false, touch: false }],
];

describe('the native Android build', () => {
  // The arrays outlive a test and the tests read their first entry, so leftovers would be checked
  // instead of the new notice. They are emptied in place because the mocks hold these same arrays.
  beforeEach(() => {
    notices.alerts.length = 0;
    notices.toasts.length = 0;
  });
  afterEach(() => vi.unstubAllGlobals());

  it.each(devices)('%s counts as the Android app: %s', (_name, native, stub) => {
    stubDevice(stub);
    expect(isNativeAndroid()).toBe(native);
  });

  it('is told apart by Ionic as Android and hybrid, neither a web app nor a mobile browser', () => {
    stubDevice(devices[0]![2]);
    expect(getPlatforms(device.window as Window)).toEqual(
      expect.arrayContaining(['android', 'capacitor', 'hybrid']),
    );
    // One name per negated check: `not` with both names in one list would still pass when just one
    // of them was present.
    expect(getPlatforms(device.window as Window)).not.toEqual(expect.arrayContaining(['pwa']));
    expect(getPlatforms(device.window as Window)).not.toEqual(expect.arrayContaining(['mobileweb']));
  });

  it.each(devices)(
    '%s: a recommended update offers the right button and target',
    async (_name, native, stub) => {
      const { open, reload } = stubDevice(stub);
      // Same major, next minor: an app at 2.3.1 would be offered 2.4.0, which shows a toast and
      // still lets the app start.
      const [major, minor] = config.appVersion.split('.').map(Number);
      await expect(passVersionGate(`${major}.${minor! + 1}.0`)).resolves.toBe(true);
      const [toast] = notices.toasts;
      expect(toast?.button).toBe(native ? 'Update' : 'Reload');
      toast!.onTap();
      if (native) {
        expect(open).toHaveBeenCalledWith(config.storeUrl, '_blank', 'noopener');
        expect(reload).not.toHaveBeenCalled();
      } else {
        expect(reload).toHaveBeenCalledOnce();
        expect(open).not.toHaveBeenCalled();
      }
    },
  );

  it.each(devices)(
    '%s: a required update blocks with the right button and target',
    async (_name, native, stub) => {
      const { open, reload } = stubDevice(stub);
      // The next major: an app at 2.3.1 would face 3.0.0. The gate then resolves to false, and
      // `main.ts` does not mount the app.
      const [major] = config.appVersion.split('.').map(Number);
      await expect(passVersionGate(`${major! + 1}.0.0`)).resolves.toBe(false);
      const [button] = notices.alerts[0]!.buttons;
      expect(button!.text).toBe(native ? 'Update' : 'Reload');
      // The alert stays open: the only way on is the update itself.
      expect(button!.handler()).toBe(false);
      // Comparing the whole call list checks the number of calls and their arguments together; on
      // a web build it must be empty.
      expect(open.mock.calls).toEqual(native ? [[config.storeUrl, '_blank', 'noopener']] : []);
      expect(reload).toHaveBeenCalledTimes(native ? 0 : 1);
    },
  );
});
