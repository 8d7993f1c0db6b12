// How the play screen's group picker sorts and labels the player's memberships.

/** How long after its season's last day a group still counts as active. */
const ACTIVE_DAYS_AFTER_END = 7;
const NAME_LENGTH = 10;

/** A bare calendar day means that day on the device, as a date library would read it, not UTC. */
const CALENDAR_DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

interface Membership {
  readonly group: { readonly season: { readonly end_date: string } };
}

/** The instant a date text names, with a bare day read as local midnight. */
function parseDateText(text: string): Date {
  const day = CALENDAR_DAY.exec(text);
  if (day) return new Date(Number(day[1]), Number(day[2]) - 1, Number(day[3]));
  return new Date(text);
}

/** Whether a group is still active at `now`: up to and including 7 calendar days after its end. */
function isActive(entry: Membership, now: number): boolean {
  const until = parseDateText(entry.group.season.end_date);
  until.setDate(until.getDate() + ACTIVE_DAYS_AFTER_END);
  // An unreadable end date compares as NaN, which files the group under the past ones.
  return now <= until.getTime();
}

/** The memberships split into active and past ones, each in the order received. */
export function splitGroups<T extends Membership>(entries: readonly T[], now: number) {
  const activeGroups: T[] = [];
  const pastGroups: T[] = [];
  for (const entry of entries) (isActive(entry, now) ? activeGroups : pastGroups).push(entry);
  return { activeGroups, pastGroups };
}

/** A group name as its button shows it: ten characters at most, then an ellipsis. */
export function cutName(name: string): string {
  const characters = Array.from(name);
  return characters.length > NAME_LENGTH ? `${characters.slice(0, NAME_LENGTH).join('')}…` : name;
}

/** The group to select on its own: only when the picker is up and the player has exactly one. */
export function groupToSelect(
  showSelectGroup: boolean,
  entries: readonly { readonly group: { readonly id: number } }[],
): number | undefined {
  return showSelectGroup && entries.length === 1 ? entries[0]?.group.id : undefined;
}
