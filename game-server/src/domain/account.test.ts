/*
 * Checks the account rules and the group passphrases by calling the functions directly, without a
 * database or server. Most cases come from tables that are turned into one named test per row, so
 * a failure names the input. The email cases also run the shared contract rule next to the
 * server's own, to show where the server is stricter.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { followsEmailRule } from '@handora/contract/email';
import { isValidEmail, nameKey, nameProblem } from './account.ts';
import { generatePassphrase, normalisePassphrase, passphraseWords } from './passphrase.ts';

describe('isValidEmail', () => {
  // The last entry shows that an address in brackets is checked for its form, not for numbers up
  // to 255.
  const good = [
    'ada@example.org',
    'A.B-c+tag@sub.example.CO',
    'jörg@example.de',
    '"odd @ name"@example.org',
    'x@[10.0.0.300]',
  ];
  const bad = [
    '',
    'ada',
    'ada@',
    '@example.org',
    'ada@example',
    'a..b@example.org',
    '.a@example.org',
    'a b@example.org',
    'ada@example.o',
    'ada@exa_mple.org',
    'ada@example.org ',
    'a\u00a0b@example.org',
  ];
  for (const email of good) it(`accepts ${JSON.stringify(email)}`, () => assert.ok(isValidEmail(email)));
  for (const email of bad) it(`refuses ${JSON.stringify(email)}`, () => assert.ok(!isValidEmail(email)));
  it('refuses an address longer than 254 characters', () =>
    assert.ok(!isValidEmail(`${'a'.repeat(250)}@example.org`)));
  it('accepts one of exactly 254', () => assert.ok(isValidEmail(`${'a'.repeat(242)}@example.org`)));

  // What the app's rule lets through and the server refuses on top of it, each for its own reason.
  const refusedOnTop: [string, string][] = [
    ['an invisible next-line character', 'a\u0085b@example.org'],
    ['a zero-width space', 'zero\u200bwidth@example.org'],
    ['a zero-width space in quotes', '"a\u200bb"@example.org'],
    ['a lone surrogate', 'ad\ud800a@example.org'],
    ['a list of two recipients', '"x"<attacker@evil.example>, "y"@example.com'],
    ['a comma in quotes', '"a,b"@example.org'],
  ];
  for (const [what, email] of refusedOnTop) {
    it(`refuses ${what}, which the shared rule alone allows`, () => {
      // Without this check a row could pass because the shared rule already refuses it, and would
      // prove nothing about the server's additions.
      assert.ok(followsEmailRule(email));
      assert.ok(!isValidEmail(email));
    });
  }
  // U+212A, the Kelvin sign, lower-cases to a plain k, so a pattern that ignores case in Unicode
  // mode would take it for one.
  it('refuses a domain letter outside ASCII that folds to one inside', () =>
    assert.ok(!isValidEmail('ada@exampl\u212a.org')));
});

describe('names', () => {
  it('folds case for comparison', () => assert.equal(nameKey('ÄdA'), nameKey('äda')));
  const cases: [string, boolean][] = [
    ['Jo', true],
    ['J', false],
    ['x'.repeat(31), false],
    ['Zoë Ørsted', true],
    ['bad\u0000name', false],
    ['zero\u200bwidth', false],
  ];
  for (const [name, ok] of cases) {
    it(`${ok ? 'accepts' : 'refuses'} ${JSON.stringify(name)}`, () =>
      assert.equal(nameProblem(name) === null, ok));
  }
});

describe('passphrases', () => {
  it('draws from a list of distinct lower-case words', () => {
    assert.equal(new Set(passphraseWords).size, passphraseWords.length);
    // With 250 words there are 250 × 250 × 250 × 1000 phrases, about 15.6 billion; a shorter list
    // would weaken them.
    assert.ok(passphraseWords.length >= 250);
    assert.ok(passphraseWords.every((w) => /^[a-z]+$/.test(w)));
  });
  it('are stored in the form a typed one is read in', () => {
    const phrase = generatePassphrase();
    assert.match(phrase, /^[a-z]+-[a-z]+-[a-z]+-[0-9]{1,3}$/);
    assert.equal(normalisePassphrase(phrase), phrase);
    // Capitals, spaces for hyphens and outer blanks must all lead back to the stored phrase, or a
    // player could not join with it.
    assert.equal(normalisePassphrase(`  ${phrase.toUpperCase().replaceAll('-', ' ')} `), phrase);
    assert.equal(normalisePassphrase('Amber__Fox--Reef 7'), 'amber-fox-reef-7');
  });
});
