import { segment } from '../../api/paths.ts';

/** "Cancel" on every step, and where the wizard ends. */
export const GROUP_TAB = '/tabs/group';

/**
 * Where each step's back button goes when the step was opened straight by its address. The season
 * and creation steps know only an id, not the country or competition of the step before, so they
 * start the wizard over rather than leave it.
 */
export const BACK_FALLBACK = {
  country: GROUP_TAB,
  competition: '/country',
  season: '/country',
  create: '/country',
} as const;

/**
 * The address of the next step: the chosen value becomes exactly one path segment, so a country
 * such as "Bosnia and Herzegovina" or "A/B" still names one country. Undefined for a value no
 * address can carry ("." or "..").
 */
export function stepPath(step: '/competition/' | '/season/' | '/create/', value: string | number) {
  try {
    return step + segment(value);
  } catch {
    return undefined;
  }
}

/** One row of a catalogue step: a heading, and below it the season's year and dates. */
export interface StepRow {
  key: PropertyKey;
  heading: string;
  subheading?: string | number;
  detail?: string;
}
