import { Clipboard } from '@capacitor/clipboard';

/** Writes a text to the clipboard; rejects when the platform refuses. */
export async function copyText(text: string): Promise<void> {
  await Clipboard.write({ string: text });
}
