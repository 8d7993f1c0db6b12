import type { RankRecord } from '../../api/records.ts';

/** How the server awards points; the app itself computes none. */
export const POINTS_DESCRIPTION = [
  'You get 1 point for: ',
  '- Correct Winner',
  '- Correct Goals (per Team)',
  '- Correct Goal Difference',
  '- Perfect Score',
  '',
  'In total, a maximum of 5 points can be achieved per game. ',
  '',
  'Additionally, to incentivize guessing draws, correctly predicting a tied game gains you a point and an exact prediction of a draw a further point. With this addition, a perfect draw earns 7 points, while a draw with the incorrect goal amount earns 3 points.',
].join('\n');

/** The overall-rank alert; a reply without its three numbers is refused, to show the failure notice. */
export function rankAlert({ rank, points, groups }: RankRecord): { header: string; message: string } {
  if (![rank, points, groups].every((n) => typeof n === 'number')) throw new Error('The rank is unreadable');
  return {
    header: `You are #${rank} overall.`,
    message:
      'This is your position compared to all other Handora users. ' +
      `\n\nTotal Points: ${points}` +
      `\nYou are part of ${groups} group(s).`,
  };
}
