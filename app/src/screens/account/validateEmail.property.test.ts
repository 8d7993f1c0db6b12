/*
 * Generates random addresses that should pass the e-mail rule, and damaged ones that should not,
 * and runs both through `validateEmail`. Small generators for words, quoted parts, labels and
 * number groups are combined into local parts and domains, then into whole addresses. The refusal
 * tests start from valid pieces and break one thing, so a failure points at that one part of the
 * rule.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { validateEmail } from './validateEmail.ts';

// Addresses are built from the rule's own grammar, part by part, so that the rule is checked
// against a description of it rather than against its regular expression.

/** Every character the rule counts as white space: the Unicode space separators among them. */
const SPACE_SEPARATORS = ['\u00a0', '\u1680', '\u202f', '\u205f', '\u3000'];
// Adds the run U+2000 to U+200A, both ends included. It has to finish before `WHITE_SPACE` is
// built, because the spread there copies the list as it stands.
for (let c = 0x2000; c <= 0x200a; c++) SPACE_SEPARATORS.push(String.fromCharCode(c));
const WHITE_SPACE = [' ', '\t', '\n', '\r', '\v', '\f', '\u2028', '\u2029', '\ufeff', ...SPACE_SEPARATORS];
const FORBIDDEN_IN_WORDS = ['\\', '"', '<', '>', '(', ')', '[', ']', '.', ',', ';', ':', '@'];
const LINE_BREAKS = ['\n', '\r', '\u2028', '\u2029'];

const graphemes = fc.string({ unit: 'grapheme', minLength: 1, maxLength: 6 });
/**
 * A grapheme can consist of several code points, so the word is spread and tested one code point
 * at a time; a forbidden character joined to a combining mark is still caught.
 */
const word = graphemes.filter(
  (w) => ![...w].some((c) => WHITE_SPACE.includes(c) || FORBIDDEN_IN_WORDS.includes(c)),
);
const dottedWords = fc.array(word, { minLength: 1, maxLength: 4 }).map((words) => words.join('.'));
/**
 * Between the quotes only line breaks are ruled out, so the inner text may itself hold quotes,
 * "@", dots or spaces.
 */
const quoted = fc
  .string({ unit: 'grapheme', minLength: 1, maxLength: 10 })
  .filter((inner) => ![...inner].some((c) => LINE_BREAKS.includes(c)))
  .map((inner) => `"${inner}"`);
const localPart = fc.oneof(dottedWords, quoted);

const ascii = (chars: string, minLength: number) =>
  fc.string({ unit: fc.constantFrom(...chars), minLength, maxLength: 8 });
const LETTERS = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ';
/**
 * Hyphens may stand anywhere in a label, even at its ends or as the whole label; only the last
 * label is limited to letters, two at least.
 */
const label = ascii(`${LETTERS}0123456789-`, 1);
const lastLabel = ascii(LETTERS, 2);
/**
 * One label or more plus the last one, so a named domain has at least one dot.
 */
const named = fc
  .tuple(fc.array(label, { minLength: 1, maxLength: 3 }), lastLabel)
  .map(([labels, last]) => `${labels.join('.')}.${last}`);
/**
 * Up to 999, not 255: the rule limits a group by its number of digits, not by its value.
 */
const group = fc.integer({ min: 0, max: 999 }).map(String);
const bracketed = fc.array(group, { minLength: 4, maxLength: 4 }).map((groups) => `[${groups.join('.')}]`);
const domain = fc.oneof(named, bracketed);

const address = fc.record({ local: localPart, domain });
/**
 * Leaves out quoted local parts, where a space or tab would be allowed and the refusal test would
 * fail wrongly.
 */
const unquotedAddress = fc.record({ local: dottedWords, domain: named });
/**
 * The remainder by length + 1 makes both ends reachable: for "abc" and 7, 7 % 4 is 3, so the piece
 * goes after the "c".
 */
const insertAt = (text: string, at: number, piece: string) => {
  const i = at % (text.length + 1);
  return text.slice(0, i) + piece + text.slice(i);
};

describe('validateEmail on random addresses', () => {
  it('accepts every address the grammar allows', () => {
    // Two kinds of local part and two kinds of domain give four shapes of address, which share
    // these 500 runs.
    fc.assert(
      fc.property(address, ({ local, domain }) => {
        expect(validateEmail(`${local}@${domain}`)).toBe(true);
      }),
      { numRuns: 500 },
    );
  });

  it('accepts the domain in either case', () => {
    fc.assert(
      fc.property(address, fc.boolean(), ({ local, domain }, upper) => {
        const cased = upper ? domain.toUpperCase() : domain.toLowerCase();
        expect(validateEmail(`${local}@${cased}`)).toBe(true);
      }),
    );
  });

  it('refuses white space anywhere outside a quoted local part', () => {
    fc.assert(
      fc.property(
        unquotedAddress,
        fc.constantFrom(...WHITE_SPACE),
        fc.nat(),
        ({ local, domain }, space, at) => {
          const whole = `${local}@${domain}`;
          expect(validateEmail(insertAt(whole, at, space))).toBe(false);
        },
      ),
    );
  });

  it('refuses anything before or after a valid address', () => {
    fc.assert(
      fc.property(
        address,
        fc.constantFrom(...WHITE_SPACE, '<', '>', ',', ';', '@', '\\'),
        fc.boolean(),
        ({ local, domain }, extra, before) => {
          const whole = `${local}@${domain}`;
          expect(validateEmail(before ? extra + whole : whole + extra)).toBe(false);
        },
      ),
    );
  });

  it('refuses a letter outside ASCII anywhere in a named domain', () => {
    // The long s (U+017F) and the Kelvin sign (U+212A) fold to "s" and "k" when Unicode text is
    // compared without regard to case, so a pattern ignoring case could let them in.
    const outside = fc.constantFrom('ä', 'é', 'ß', 'ı', '\u017f', '\u212a', 'ж', '名', '🤾');
    fc.assert(
      fc.property(address, named, outside, fc.nat(), ({ local }, domain, letter, at) => {
        // Not in front of the first label's dot-free start only: anywhere, the dots included.
        expect(validateEmail(`${local}@${insertAt(domain, at, letter)}`)).toBe(false);
      }),
    );
  });

  it('refuses an unquoted local part with an empty word', () => {
    fc.assert(
      fc.property(fc.array(word, { minLength: 2, maxLength: 4 }), fc.nat(), named, (words, at, domain) => {
        // An empty word anywhere: a leading or trailing dot, or two dots in a row.
        const withGap = [...words];
        // For the words "a" and "b", position 0 gives ".a.b", 1 gives "a..b" and 2 gives "a.b.".
        withGap.splice(at % (words.length + 1), 0, '');
        expect(validateEmail(`${withGap.join('.')}@${domain}`)).toBe(false);
      }),
    );
  });

  it('refuses a last label that holds anything but letters, or just one', () => {
    // Three ways to spoil it: a digit among letters, a hyphen among letters, or a single letter.
    // One number picks both place and digit: "ab" with 14 becomes "ab4", as 14 % 3 is 2 and 14 %
    // 10 is 4.
    const badLast = fc.oneof(
      ascii(LETTERS, 1).chain((l) => fc.nat().map((at) => insertAt(l, at, String(at % 10)))),
      ascii(LETTERS, 1).chain((l) => fc.nat().map((at) => insertAt(l, at, '-'))),
      fc.constantFrom(...LETTERS),
    );
    fc.assert(
      fc.property(
        dottedWords,
        fc.array(label, { minLength: 1, maxLength: 2 }),
        badLast,
        (local, labels, last) => {
          expect(validateEmail(`${local}@${labels.join('.')}.${last}`)).toBe(false);
        },
      ),
    );
  });
});
