import { never, type ActionImpls } from './actions.ts';

// Placeholder until the group and catalogue actions land.
export const groupActions = {
  UPDATE_CURRENT_GROUP_ID: () => {},
  UPDATE_GAME_DATA: () => {},
  initGroup: () => {},
  refreshGroups: () => {},
  JOIN_GROUP: () => {},
  createGroup: () => never(),
  saveGroupName: () => {},
  leaveGroup: () => never(),
  deleteGroup: () => never(),
  refreshCountries: () => {},
  refreshCompetitions: () => {},
  refreshSeasons: () => {},
  refreshSeasonData: () => never(),
  getUserSeasons: () => {},
} satisfies Partial<ActionImpls>;
