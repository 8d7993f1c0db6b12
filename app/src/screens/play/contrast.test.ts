/*
 * Checks the contrast formula on known colour pairs, then the choice of halo built on it: none
 * when the text reads well enough on the gradient's lighter stop, else black or white.
 */
import { describe, expect, it } from 'vitest';
import { contrastRatio } from '@handora/contract/contrast';
import { haloColour } from './contrast.ts';

describe('contrastRatio', () => {
  it.each([
    ['#000000', '#FFFFFF', 21],
    ['#ffffff', '#000000', 21],
    ['#777777', '#ffffff', 4.48],
    ['#767676', '#ffffff', 4.54],
    ['#FF0000', '#FFFFFF', 4.0],
    ['#ff0000', '#ff0000', 1],
  ])('%s against %s is %d:1', (first, second, ratio) => {
    // One decimal means within 0.05, so this alone would let 4.48 pass as 4.52. The two grey cases
    // of `haloColour` pin the side of 4.5 on which each falls.
    expect(contrastRatio(first, second)).toBeCloseTo(ratio, 1);
  });
});

describe('haloColour', () => {
  // For white text on dark blue and white, the white stop is the lighter one and gives 1:1, below
  // 4.5. Black stands at 21:1 from the white text and white at 1:1, so the halo is black.
  it.each([
    // Readable against the lighter stop: no halo.
    ['white on two dark stops', '#FFFFFF', '#0B3D91', '#1B5E20', undefined],
    ['dark on a white and a yellow stop', '#1A237E', '#FFFFFF', '#FFEB3B', undefined],
    ['grey at 4.54:1 on white', '#767676', '#FFFFFF', '#FFFFFF', undefined],
    // Fails against the lighter stop: a halo in the opposite shade.
    ['white on white and yellow', '#FFFFFF', '#FFFFFF', '#FFEB3B', '#000000'],
    ['white on dark blue and white: the white end decides', '#FFFFFF', '#0B3D91', '#FFFFFF', '#000000'],
    ['white on white and dark blue, either way round', '#FFFFFF', '#FFFFFF', '#0B3D91', '#000000'],
    ['grey at 4.48:1 on white', '#777777', '#FFFFFF', '#FFFFFF', '#000000'],
    ['dark blue on dark stops', '#0B3D91', '#212121', '#1A237E', '#ffffff'],
    ['yellow on yellow', '#FFEB3B', '#FBC02D', '#FFEB3B', '#000000'],
    // Colours the card cannot use are measured as drawn: the light card text, the neutral slate.
    ['an unusable text on light stops', 'red', '#FFFFFF', '#F2F2F2', '#000000'],
    ['an unusable text on unusable stops', 'red', 'blue', 'url(x)', undefined],
    ['white on one unusable stop and one dark', '#FFFFFF', 'x', '#000000', undefined],
  ])('%s', (_case, text, left, right, halo) => {
    expect(haloColour(text, left, right)).toBe(halo);
  });
});
