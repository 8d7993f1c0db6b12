/*
 * Checks that each attempt to copy a passphrase ends in exactly one message, of success or of
 * failure. The clipboard write and the message sink are passed in as functions, so no browser
 * clipboard is needed.
 */
import { describe, expect, it, vi } from 'vitest';
import { copyPassphrase } from './passphrase.ts';

describe('copyPassphrase', () => {
  it('writes the passphrase, then says so', async () => {
    const write = vi.fn(() => Promise.resolve());
    const said: string[] = [];
    await copyPassphrase('brave-otter-42', write, (m) => said.push(m));
    expect(write).toHaveBeenCalledWith('brave-otter-42');
    expect(said).toEqual(['Passphrase copied to clipboard.']);
  });

  it.each(['', null, undefined])('refuses %j without touching the clipboard', async (passphrase) => {
    const write = vi.fn(() => Promise.resolve());
    const said: string[] = [];
    await copyPassphrase(passphrase, write, (m) => said.push(m));
    expect(write).not.toHaveBeenCalled();
    expect(said).toEqual(['Copy failed. Sorry :(']);
  });

  it('reports a refused write instead of the success', async () => {
    const said: string[] = [];
    // `copyPassphrase` catches the rejection itself, so this await resolves; an escaping one would
    // fail the test here.
    await copyPassphrase(
      'brave-otter-42',
      () => Promise.reject(new Error('denied')),
      (m) => said.push(m),
    );
    expect(said).toEqual(['Copy failed. Sorry :(']);
  });
});
