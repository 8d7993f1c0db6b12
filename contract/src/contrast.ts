// Contrast of two colours as WCAG 2 measures it, shared by the app (which outlines card texts that
// would not read on their gradient) and the server (which warns about a season's unreadable teams).
// Kept apart from the records so the app can load it without the schema library.

const HEX_COLOUR = /^#?([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i;

/** WCAG AA's least contrast for normal-sized text. */
export const AA_TEXT_CONTRAST = 4.5;

/** The relative luminance of "#rrggbb" (the "#" optional), from 0 for black to 1 for white. */
export function relativeLuminance(colour: string): number {
  const pairs = HEX_COLOUR.exec(colour);
  if (!pairs) throw new RangeError(`${JSON.stringify(colour)} is not a colour of the form #rrggbb.`);
  const [r, g, b] = pairs.slice(1).map((pair) => {
    const channel = parseInt(pair, 16) / 255;
    return channel <= 0.04045 ? channel / 12.92 : ((channel + 0.055) / 1.055) ** 2.4;
  }) as [number, number, number];
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** The contrast ratio of two colours, from 1 (the same) to 21 (black on white), in either order. */
export function contrastRatio(first: string, second: string): number {
  const [light, dark] = [relativeLuminance(first), relativeLuminance(second)].sort((a, b) => b - a) as [
    number,
    number,
  ];
  return (light + 0.05) / (dark + 0.05);
}
