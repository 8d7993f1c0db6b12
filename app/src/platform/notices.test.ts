import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { alertText } from './notices.ts';

describe('alertText', () => {
  it.each([
    ['the typed text', { passphrase: 'brave-otter-42' }, 'brave-otter-42'],
    ['blanks kept for the screen to judge', { passphrase: '  spaced  ' }, '  spaced  '],
    ['an empty field', { passphrase: '' }, ''],
    ['another field only', { other: 'x' }, ''],
    // The screens send what they read as a text and check only for the empty text first: a number
    // must end there, with the screen's own notice, not reach the server as a name or a passphrase.
    ['a number', { passphrase: 5 }, ''],
    ['null in the field', { passphrase: null }, ''],
    ['no values (closed by the backdrop)', undefined, ''],
    ['null values', null, ''],
    ['a list', ['brave-otter-42'], ''],
  ])('%s gives %j', (_case, values, text) => {
    expect(alertText(values, 'passphrase')).toBe(text);
  });
});

// Ionic's toast as far as the one-notice rule meets it: present and dismiss take turns (a toast
// coming in goes only once it is up), the time on screen is counted from the presentation, and a
// toast made but never presented stays in the page until it is removed.
const kit = vi.hoisted(() => {
  /** How long a toast takes to come in. */
  const ENTER_MS = 150;
  class FakeToast {
    animated = true;
    up = false;
    presented = false;
    removed = false;
    /** In the page: from its making until it has gone or was taken out. */
    inPage = true;
    /** Whether it left with its fade, once it has gone. */
    faded: boolean | undefined;
    private turn: Promise<unknown> = Promise.resolve();
    private timer: ReturnType<typeof setTimeout> | undefined;
    private markGone = () => {};
    private readonly gone = new Promise<void>((resolve) => (this.markGone = resolve));

    constructor(readonly options: { message: string; duration: number; position: string }) {}

    private inTurn<T>(step: () => T | Promise<T>): Promise<T> {
      const next = this.turn.then(step);
      this.turn = next.catch(() => {});
      return next;
    }

    present(): Promise<void> {
      return this.inTurn(async () => {
        if (this.removed) throw new Error('presented after it was removed');
        this.up = true;
        this.presented = true;
        await new Promise((resolve) => setTimeout(resolve, ENTER_MS));
        this.timer = setTimeout(() => void this.dismiss(), this.options.duration);
      });
    }

    dismiss(): Promise<boolean> {
      return this.inTurn(() => {
        if (!this.up) return false;
        clearTimeout(this.timer);
        this.up = false;
        this.inPage = false;
        this.faded = this.animated;
        this.markGone();
        return true;
      });
    }

    onDidDismiss(): Promise<void> {
      return this.gone;
    }

    remove(): void {
      this.removed = true;
      this.inPage = false;
    }
  }
  const made: FakeToast[] = [];
  return {
    ENTER_MS,
    made,
    toastController: {
      create: async (options: FakeToast['options']) => {
        const toast = new FakeToast(options);
        made.push(toast);
        return toast;
      },
    },
  };
});
vi.mock('./toastKit.ts', () => ({ toastController: kit.toastController }));

type Notices = typeof import('./notices.ts');
let notices: Notices;

/** Lets every pending step run (the toast control's import, creation, the turns). */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
}

const onScreen = () => kit.made.filter((toast) => toast.up).map((toast) => toast.options.message);
const toastOf = (message: string) => kit.made.find((toast) => toast.options.message === message)!;
const inPage = () => kit.made.filter((toast) => toast.inPage).map((toast) => toast.options.message);

describe('one notice at a time', () => {
  beforeEach(async () => {
    // The rule keeps the toast on screen in the module: each case starts with none.
    vi.resetModules();
    notices = await import('./notices.ts');
    kit.made.length = 0;
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });
  afterEach(() => vi.useRealTimers());

  const shows: Record<string, (n: Notices, message: string) => void> = {
    showToast: (n, message) => n.showToast(message),
    showErrorToast: (n, message) => n.showErrorToast(message),
    greet: (n, message) => n.greet(message),
  };

  it.each([
    ['showToast', 'showToast'],
    ['showToast', 'showErrorToast'],
    ['showErrorToast', 'greet'],
    ['greet', 'showToast'],
  ])(
    'a %s on screen is replaced by a %s at once, and the new one has its full 2000 ms',
    async (first, second) => {
      shows[first]!(notices, 'first');
      await settle();
      expect(onScreen()).toEqual(['first']);
      await vi.advanceTimersByTimeAsync(kit.ENTER_MS + 1500);

      shows[second]!(notices, 'second');
      await settle();
      expect(onScreen()).toEqual(['second']);
      // Gone without its fade, so the two are never seen together.
      expect(toastOf('first').faded).toBe(false);

      // The first one's time would have run out here; the second's has not.
      await vi.advanceTimersByTimeAsync(kit.ENTER_MS + 1999);
      expect(onScreen()).toEqual(['second']);
      await vi.advanceTimersByTimeAsync(1);
      expect(onScreen()).toEqual([]);
      // A notice that runs its course leaves as Ionic shows it, with its fade.
      expect(toastOf('second').faded).toBe(true);
    },
  );

  it('of notices asked for together, only the last is made and shown', async () => {
    notices.showToast('copied');
    notices.showToast('copied again');
    notices.showErrorToast('failed');
    await settle();
    expect(onScreen()).toEqual(['failed']);
    expect(kit.made.map((toast) => toast.options.message)).toEqual(['failed']);
  });

  it('one asked for while the one before is still coming in waits for it to be up, then replaces it', async () => {
    notices.showToast('first');
    await settle();
    notices.showErrorToast('second');
    await settle();
    expect(onScreen()).toEqual(['first']);
    // The second is not made yet: a hidden toast waiting in the page would be a second notice there.
    expect(inPage()).toEqual(['first']);
    await vi.advanceTimersByTimeAsync(kit.ENTER_MS);
    expect(onScreen()).toEqual(['second']);
    expect(inPage()).toEqual(['second']);
    expect(toastOf('first').faded).toBe(false);
  });

  it('a notice after the last one has gone on its own is shown like the first', async () => {
    notices.showToast('first');
    await settle();
    await vi.advanceTimersByTimeAsync(kit.ENTER_MS + 2000);
    expect(onScreen()).toEqual([]);
    notices.showToast('second');
    await settle();
    expect(onScreen()).toEqual(['second']);
    await vi.advanceTimersByTimeAsync(kit.ENTER_MS + 2000);
    expect(onScreen()).toEqual([]);
  });

  it.each([
    ['replaced while on screen', true],
    ['overtaken before it came up', false],
  ])('a greeting %s counts as gone, so nothing waiting for it waits on', async (_case, upFirst) => {
    notices.greet('Welcome back, ada!');
    if (upFirst) await vi.advanceTimersByTimeAsync(kit.ENTER_MS);
    const gone = vi.fn();
    void notices.greetingGone().then(gone);
    notices.showToast('Passphrase copied to clipboard.');
    await vi.advanceTimersByTimeAsync(kit.ENTER_MS);
    expect(gone).toHaveBeenCalled();
    expect(onScreen()).toEqual(['Passphrase copied to clipboard.']);
  });

  it('the greeting keeps its own place and look, the notices theirs', async () => {
    notices.greet('Welcome back, ada!');
    await vi.advanceTimersByTimeAsync(kit.ENTER_MS);
    notices.showErrorToast('Nope');
    await settle();
    expect(kit.made.map((toast) => toast.options)).toEqual([
      { message: 'Welcome back, ada!', duration: 2000, position: 'middle', cssClass: 'greeting-toast' },
      { message: 'Nope', duration: 2000, position: 'bottom', color: 'danger' },
    ]);
  });

  it('an update offer is no notice: one shown after it leaves it on screen', async () => {
    void notices.showToastWithButton('Optional update available :)', 'Reload', () => {});
    await vi.advanceTimersByTimeAsync(kit.ENTER_MS);
    notices.showToast('Please fill out everything!');
    await vi.advanceTimersByTimeAsync(kit.ENTER_MS);
    expect(onScreen()).toEqual(['Optional update available :)', 'Please fill out everything!']);
  });
});
