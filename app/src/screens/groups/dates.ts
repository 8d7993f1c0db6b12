// Season dates as the group screens show them: "05 Sep, 2023".

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** A bare calendar day names that day wherever the device is; `new Date` would read it as UTC. */
const CALENDAR_DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

function show(day: number, month: number, year: number): string {
  return `${String(day).padStart(2, '0')} ${MONTHS[month - 1] ?? ''}, ${String(year).padStart(4, '0')}`;
}

/**
 * A date text as "DD MMM, YYYY" in the device's time zone (or the one given, for tests). Anything
 * that is not a date is shown as it came, and a missing date as nothing, so a screen never breaks.
 */
export function formatDay(text: string | undefined, timeZone?: string): string {
  if (text === undefined || text === '') return '';
  const calendarDay = CALENDAR_DAY.exec(text);
  if (calendarDay) {
    const [, year, month, day] = calendarDay.map(Number) as [number, number, number, number];
    if (month >= 1 && month <= 12 && day >= 1 && day <= 31) return show(day, month, year);
    return text;
  }
  const moment = new Date(text);
  if (Number.isNaN(moment.getTime())) return text;
  const parts = new Intl.DateTimeFormat('en-US', {
    day: 'numeric',
    month: 'numeric',
    year: 'numeric',
    timeZone,
  }).formatToParts(moment);
  const part = (type: Intl.DateTimeFormatPartTypes) => Number(parts.find((p) => p.type === type)?.value);
  return show(part('day'), part('month'), part('year'));
}

/** A season's span, "05 Sep, 2023 - 31 May, 2024"; nothing while neither end is known. */
export function formatRange(start: string | undefined, end: string | undefined, timeZone?: string): string {
  if ((start === undefined || start === '') && (end === undefined || end === '')) return '';
  return `${formatDay(start, timeZone)} - ${formatDay(end, timeZone)}`;
}
