// Team colours come from the server and end up in style attributes, so only the documented form
// ("#" optional, then six hex digits) gets through; anything else is drawn in a neutral colour.

const TEAM_COLOUR = /^#?([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i;

/** The card's text colour, also used for a team whose text colour is unusable. */
export const CARD_TEXT = '#d7d8da';
/** Background for a team whose colour is unusable: a quiet slate that light text reads well on. */
export const NEUTRAL_BACKGROUND = 'rgb(84,90,102)';
export const NEUTRAL_BACKGROUND_HEX = '#545a66';

/** Whether a colour from the server is of the documented form. */
export const isTeamColour = (colour: string | null | undefined): colour is string =>
  TEAM_COLOUR.test(colour ?? '');

/** "#ff0010" (or "FF0010") as "rgb(255,0,16)"; undefined when the text is not of that form. */
export function hexToRGB(colour: string | null | undefined): string | undefined {
  const pairs = TEAM_COLOUR.exec(colour ?? '');
  if (!pairs) return undefined;
  const [r, g, b] = pairs.slice(1).map((pair) => parseInt(pair, 16));
  return `rgb(${r},${g},${b})`;
}

/** A team's colour, safe for a style: the colour itself when it is valid, else the fallback. */
export function teamColour(colour: string | null | undefined, fallback: string): string {
  return hexToRGB(colour) ?? fallback;
}

/** The card's background: from team 1's colour at the left edge to team 2's at the right. */
export function generateGradient(team1Background: string, team2Background: string): string {
  const left = teamColour(team1Background, NEUTRAL_BACKGROUND);
  const right = teamColour(team2Background, NEUTRAL_BACKGROUND);
  return `linear-gradient(to right, ${left}, ${right})`;
}

/** The colour of a card's result as sent: the teams' common text colour when they share one, else white. */
export const resultText = (team1Text: string, team2Text: string): string =>
  team1Text === team2Text ? team1Text : '#FFFFFF';

/** The result's colour, safe for a style. */
export function resultColour(team1Text: string, team2Text: string): string {
  return team1Text === team2Text ? teamColour(team1Text, CARD_TEXT) : resultText(team1Text, team2Text);
}
