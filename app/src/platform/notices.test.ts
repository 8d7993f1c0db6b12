import { describe, expect, it } from 'vitest';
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
