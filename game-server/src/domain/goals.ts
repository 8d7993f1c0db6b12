// The goals of a result: a handball score is a whole number, and no team scores a hundred.
/** The most goals one side may have; the routes' schemas, the admin line and the feeds check against it. */
export const maxGoals = 99;

const shown = (value: unknown) => (typeof value === 'string' ? `"${value}"` : String(value));

/**
 * What is wrong with one side's goals, or undefined when nothing is. The text names the field and
 * the allowed range, and only the rule that failed.
 */
export function goalsProblem(field: string, value: unknown): string | undefined {
  if (typeof value !== 'number' || !Number.isInteger(value))
    return `${field} ${shown(value)} is not a whole number (allowed: 0 to ${maxGoals})`;
  if (value < 0) return `${field} ${value} is below the allowed range of 0 to ${maxGoals}`;
  if (value > maxGoals) return `${field} ${value} is above the allowed range of 0 to ${maxGoals}`;
  return undefined;
}
