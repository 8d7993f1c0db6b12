import { Share } from '@capacitor/share';
import { isNativeAndroid } from './device.ts';
import { copyText } from './clipboard.ts';

/** How a shared link went: handed to a share sheet, copied instead, or left by the player. */
type ShareOutcome = 'shared' | 'copied' | 'cancelled';

interface Shared {
  title: string;
  text: string;
  url: string;
}

/**
 * Offers a link to other apps: the Android app's own share sheet, else the browser's Web Share,
 * else the clipboard. Rejects only when even the clipboard refuses.
 */
export async function shareLink(shared: Shared): Promise<ShareOutcome> {
  if (isNativeAndroid()) {
    try {
      await Share.share({ ...shared, dialogTitle: shared.title });
      return 'shared';
    } catch {
      // The sheet was closed without a choice.
      return 'cancelled';
    }
  }
  if (typeof navigator.share === 'function') {
    try {
      await navigator.share(shared);
      return 'shared';
    } catch (error) {
      if (error instanceof DOMException && error.name === 'AbortError') return 'cancelled';
      // Refused (no user gesture, or nothing to share with): the clipboard still serves.
    }
  }
  await copyText(shared.url);
  return 'copied';
}
