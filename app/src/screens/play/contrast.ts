// A card's texts keep the teams' own colours, and where a colour would not read on the card's
// gradient it gets a halo in the opposite shade behind its glyphs. The lighter end of the gradient is
// where light text vanishes (white on a white-and-yellow card), so that end decides.
import { AA_TEXT_CONTRAST, contrastRatio, relativeLuminance } from '@handora/contract/contrast';
import { CARD_TEXT, NEUTRAL_BACKGROUND_HEX, isTeamColour } from './colours.ts';

const DARK_HALO = '#000000';
const LIGHT_HALO = '#ffffff';

/** Of two colours, the one with the higher relative luminance. */
function lighter(first: string, second: string): string {
  return relativeLuminance(first) >= relativeLuminance(second) ? first : second;
}

/**
 * The halo behind a text drawn in `text` on the gradient from `team1Background` to
 * `team2Background`, or undefined when the text meets WCAG AA (4.5:1) against the gradient's lighter
 * stop. Colours the card cannot use are measured as the card draws them (the neutral ones).
 */
export function haloColour(
  text: string,
  team1Background: string,
  team2Background: string,
): string | undefined {
  const ink = isTeamColour(text) ? text : CARD_TEXT;
  const left = isTeamColour(team1Background) ? team1Background : NEUTRAL_BACKGROUND_HEX;
  const right = isTeamColour(team2Background) ? team2Background : NEUTRAL_BACKGROUND_HEX;
  if (contrastRatio(ink, lighter(left, right)) >= AA_TEXT_CONTRAST) return undefined;
  // Whichever of black and white stands further from the ink.
  return contrastRatio(ink, DARK_HALO) >= contrastRatio(ink, LIGHT_HALO) ? DARK_HALO : LIGHT_HALO;
}

/** The halo as a text shadow: tight rings close to the glyphs, so small type stays crisp. */
export const haloShadow = (halo: string | undefined): string | undefined =>
  halo === undefined ? undefined : `0 0 1px ${halo}, 0 0 2px ${halo}, 0 0 3px ${halo}`;
