/*
 * Fixed examples for the team colours: which texts are read as a colour, and what a card draws in
 * place of those that are refused.
 */
import { describe, expect, it } from 'vitest';
import { CARD_TEXT, NEUTRAL_BACKGROUND, generateGradient, hexToRGB, resultColour } from './colours.ts';

describe('hexToRGB', () => {
  it.each([
    ['#ff0010', 'rgb(255,0,16)'],
    ['FF0010', 'rgb(255,0,16)'],
    ['#Aa0B1c', 'rgb(170,11,28)'],
    ['000000', 'rgb(0,0,0)'],
  ])('reads %s as %s', (colour, rgb) => {
    expect(hexToRGB(colour)).toBe(rgb);
  });

  // The pattern is anchored at both ends, so a good colour with a leading space or trailing style
  // text is refused whole, not cut down to its valid part.
  it.each(['#fff', '#ff00100', '##ff0010', 'ff001g', 'red', '', ' #ff0010', '#ff0010;background:url(x)'])(
    'refuses %j',
    (colour) => {
      expect(hexToRGB(colour)).toBeUndefined();
    },
  );
});

describe('generateGradient', () => {
  it('runs from team 1 at the left to team 2 at the right', () => {
    expect(generateGradient('#112233', 'aabbcc')).toBe(
      'linear-gradient(to right, rgb(17,34,51), rgb(170,187,204))',
    );
  });

  it('draws an unusable colour in the neutral one, keeping the other', () => {
    expect(generateGradient('red);background:url(//x', '#000000')).toBe(
      `linear-gradient(to right, ${NEUTRAL_BACKGROUND}, rgb(0,0,0))`,
    );
  });
});

describe('resultColour', () => {
  // The two texts are compared as sent, so a difference in case alone already gives white. Equal
  // texts that are no usable colour give the card's text colour.
  it.each([
    ['#00ff00', '#00ff00', 'rgb(0,255,0)'],
    ['#00ff00', '#00FF00', '#FFFFFF'],
    ['#000000', '#ffffff', '#FFFFFF'],
    ['green', 'green', CARD_TEXT],
  ])('%s and %s give %s', (team1, team2, colour) => {
    expect(resultColour(team1, team2)).toBe(colour);
  });
});
