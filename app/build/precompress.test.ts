/*
 * Checks which compressed copies a file gets: none under 1024 bytes, and otherwise just the forms
 * smaller than the file.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { compressedForms } from './precompress.ts';

describe('compressedForms', () => {
  it('gives a text file its brotli and gzip forms, each unpacking to the file', async () => {
    // 22 characters repeated 100 times make 2200 bytes, above the 1024 minimum.
    const text = Buffer.from('.card{margin:11px 9px}'.repeat(100));
    const forms = await compressedForms(text);
    expect(forms.map((form) => form.extension)).toEqual(['.br', '.gz']);
    const [br, gz] = forms;
    expect(brotliDecompressSync(br!.bytes)).toEqual(text);
    expect(gunzipSync(gz!.bytes)).toEqual(text);
  });

  // 1023 bytes falls one short of the minimum; 4096 random bytes pass it, but neither result comes
  // out smaller.
  it.each([
    ['a file the server sends as it is', Buffer.from('x'.repeat(1023))],
    ['a file compression would only make larger', randomBytes(4096)],
  ])('writes nothing for %s', async (_case, content) => {
    expect(await compressedForms(content)).toEqual([]);
  });
});
