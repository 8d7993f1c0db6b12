// The server's records as the play screens see them: read-only views into the store.
import type { DeepReadonly } from 'vue';
import type {
  GameRecord,
  GamedaySection,
  StandingRow,
  TeamStatsRecord,
  UserGroupEntry,
} from '../../api/records.ts';

export type ShownGame = DeepReadonly<GameRecord>;
export type ShownSection = DeepReadonly<GamedaySection>;
export type ShownTeamStats = DeepReadonly<TeamStatsRecord>;
export type ShownStanding = DeepReadonly<StandingRow>;
export type ShownMembership = DeepReadonly<UserGroupEntry>;
