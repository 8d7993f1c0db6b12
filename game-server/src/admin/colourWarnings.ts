// A season file's team colours are its author's choice, so a hard-to-read pair is only warned about:
// the season is still added, and the app draws a halo behind such texts on its cards.
import { contrastRatio } from '@handora/contract/contrast';

/** Below this a team's own text is hard to read on its own background, even in large type. */
const LEAST_TEAM_CONTRAST = 3;

/** One warning line per team whose text colour is under 3:1 against its background. */
export function colourWarnings(
  teams: readonly { name: string; background: string; text: string }[],
): string[] {
  return teams.flatMap((team) => {
    const ratio = contrastRatio(team.text, team.background);
    return ratio < LEAST_TEAM_CONTRAST
      ? [
          `warning: team "${team.name}": text colour ${team.text} on background ${team.background} ` +
            `has a contrast of ${ratio.toFixed(2)}:1, under ${LEAST_TEAM_CONTRAST}:1; it is hard to read.`,
        ]
      : [];
  });
}
