import { createGroup, currentSeason, registerPlayer, type Player } from '../players.ts';

export interface Prepared {
  player: Player;
  groupName: string;
}

/** A signed-up player with exactly one group, on the demo world's current season. */
export async function preparePlayer(baseUrl: string): Promise<Prepared> {
  const player = await registerPlayer(baseUrl, 'load');
  const season = await currentSeason(baseUrl, player.token);
  const group = await createGroup(baseUrl, player, season.id);
  return { player, groupName: group.name };
}
