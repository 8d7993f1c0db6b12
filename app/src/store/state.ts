import type {
  CompetitionRecord,
  CountryRecord,
  GamedaySection,
  GroupGuessRecord,
  GroupRecord,
  GuessRecord,
  PointsTable,
  SeasonRecord,
  StandingRow,
  UserGroupEntry,
} from '../api/records.ts';

/** A record with no fields: the start value of the records that have no "absent". */
export type EmptyRecord = Record<string, never>;

export interface SessionUser {
  username: string;
  accessToken: string;
}

/** The one central state of a run, in the order the store declares it. */
export interface StateStore {
  currentGameday: number;
  guessesForOpenGame: GroupGuessRecord[];
  userGuessForOpenGame: GuessRecord | '' | EmptyRecord;
  pointsForGroup: PointsTable | undefined;
  user: SessionUser;
  countries: CountryRecord[];
  competitions: CompetitionRecord[];
  seasons: SeasonRecord[];
  userSeasons: SeasonRecord[];
  newGroupSeason: SeasonRecord | EmptyRecord;
  groupData: GroupRecord | undefined;
  userGroups: UserGroupEntry[];
  currentGroupID: number;
  allGames: GamedaySection[];
  showSelectGroup: boolean;
  loading: boolean;
  activeGamedays: number[];
  ranking: StandingRow[];
}

/** The state of a fresh start: nobody signed in, no group selected. */
export function freshState(): StateStore {
  return {
    currentGameday: 0,
    guessesForOpenGame: [],
    userGuessForOpenGame: {},
    pointsForGroup: undefined,
    user: { username: '', accessToken: '' },
    countries: [],
    competitions: [],
    seasons: [],
    userSeasons: [],
    newGroupSeason: {},
    groupData: undefined,
    userGroups: [],
    currentGroupID: -1,
    allGames: [],
    showSelectGroup: true,
    loading: false,
    activeGamedays: [],
    ranking: [],
  };
}
