/*
 * Expects the named field exactly as typed, blanks included, and an empty string when the field is
 * missing or not a string, or when there are no values.
 */
import { describe, expect, it } from 'vitest';
import { enteredText } from './prompts.ts';

describe('enteredText', () => {
  it.each([
    [{ values: { passphrase: 'brave-otter-42' } }, 'brave-otter-42'],
    [{ values: { passphrase: '  spaced  ' } }, '  spaced  '],
    [{ values: { passphrase: '' } }, ''],
    [{ values: { other: 'x' } }, ''],
    [{ values: { passphrase: 5 } }, ''],
    [{ values: null }, ''],
    [{}, ''],
    [undefined, ''],
  ])('%j gives %j', (data, text) => {
    expect(enteredText(data, 'passphrase')).toBe(text);
  });
});
