// Game days as the slider and its buttons name them; game day k sits on slide k - 1.

/** The slide that shows a game day; an unknown game day (0) shows the first. */
export function slideIndexFor(gameDay: number): number {
  return Math.max(gameDay - 1, 0);
}

/** The element id of a game day's segment. */
export function segmentId(gameDay: number): string {
  return `segment-${gameDay}`;
}

/** The games-today alert's message: "Gamedays: 3, 4". */
export function gamesTodayMessage(gameDays: readonly number[]): string {
  return `Gamedays: ${gameDays.join(', ')}`;
}
