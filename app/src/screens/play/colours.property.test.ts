/*
 * Runs the colour functions on random texts, both well-formed colours and arbitrary characters.
 * Well-formed ones must convert to the right numbers; for the rest, the result must be refused or
 * replaced, so that server text does not reach a style as it came.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { CARD_TEXT, NEUTRAL_BACKGROUND, generateGradient, hexToRGB, resultColour } from './colours.ts';

const byte = fc.integer({ min: 0, max: 255 });
const rgb = fc.tuple(byte, byte, byte);
/** A byte as two hex digits, each digit in either case. */
const hexPair = (value: number) =>
  fc
    .tuple(fc.boolean(), fc.boolean())
    .map(([u1, u2]) =>
      [...value.toString(16).padStart(2, '0')].map((d, i) => ([u1, u2][i] ? d.toUpperCase() : d)).join(''),
    );
/**
 * The text is built from the bytes, so the expected numbers are known without parsing: [255, 0,
 * 16] may come out as "#fF0010" or "Ff0010".
 */
const colourText = rgb.chain(([r, g, b]) =>
  fc
    .tuple(fc.boolean(), hexPair(r), hexPair(g), hexPair(b))
    .map(([hash, ...pairs]) => ({ value: [r, g, b], text: (hash ? '#' : '') + pairs.join('') })),
);

// What a hostile or broken server might send, the documented form now and then among it.
const anyText = fc.oneof(
  fc.string({ unit: 'binary', maxLength: 12 }),
  fc.string({ unit: fc.constantFrom(...'#0123456789abcdefABCDEFgG ;()'), maxLength: 9 }),
  colourText.map((c) => c.text),
);
const RGB = /^rgb\(([0-9]{1,3}),([0-9]{1,3}),([0-9]{1,3})\)$/;

describe('team colours on random texts', () => {
  it('reads every colour of the documented form, in any case and with or without "#"', () => {
    fc.assert(
      fc.property(colourText, ({ value, text }) => {
        expect(hexToRGB(text)).toBe(`rgb(${value.join(',')})`);
      }),
      { numRuns: 500 },
    );
  });

  it('gives only plain rgb() values that convert back to the text they came from', () => {
    fc.assert(
      fc.property(anyText, (text) => {
        const converted = hexToRGB(text);
        // A refused text has nothing to convert back. The well-formed colours mixed into `anyText`
        // make sure the checks below are reached at all.
        if (converted === undefined) return;
        const parts = RGB.exec(converted);
        expect(parts).not.toBeNull();
        // The padding keeps small bytes at two digits: without it, "rgb(255,0,16)" would read back
        // as "ff010".
        const back = parts!.slice(1).map((n) => Number(n).toString(16).padStart(2, '0'));
        expect(back.join('')).toBe(text.replace(/^#/, '').toLowerCase());
      }),
      { numRuns: 1000 },
    );
  });

  it('builds a card background that holds nothing but two safe colours, whatever the server sent', () => {
    // The neutral colour's parentheses are escaped, since in a pattern they would form a group and
    // not match themselves.
    const safe = `(?:rgb\\([0-9]{1,3},[0-9]{1,3},[0-9]{1,3}\\)|${NEUTRAL_BACKGROUND.replace(/[()]/g, '\\$&')})`;
    const gradient = new RegExp(`^linear-gradient\\(to right, ${safe}, ${safe}\\)$`);
    fc.assert(
      fc.property(anyText, anyText, (left, right) => {
        expect(generateGradient(left, right)).toMatch(gradient);
      }),
      { numRuns: 500 },
    );
  });

  it("draws the result in the teams' shared text colour, else in white, and never in raw server text", () => {
    fc.assert(
      fc.property(anyText, anyText, fc.boolean(), (a, b, same) => {
        // Two random texts are seldom equal, so the flag forces equality in about half the runs to
        // reach the shared-colour branch.
        const second = same ? a : b;
        const colour = resultColour(a, second);
        expect(resultColour(second, a)).toBe(colour);
        if (a !== second) expect(colour).toBe('#FFFFFF');
        else expect(colour === CARD_TEXT || RGB.test(colour)).toBe(true);
      }),
    );
  });
});
