/*
 * Pins the step from game day to slide, with unknown day 0 sharing slide 0 with day 1, and the
 * alert's comma-joined wording.
 */
import { describe, expect, it } from 'vitest';
import { gamesTodayMessage, slideIndexFor } from './gameDays.ts';

describe('game days', () => {
  it.each([
    [[3, 4], 'Gamedays: 3, 4'],
    [[7], 'Gamedays: 7'],
  ])('games today on %j read %j', (days, message) => {
    expect(gamesTodayMessage(days)).toBe(message);
  });

  it.each([
    [5, 4],
    [1, 0],
    [0, 0],
  ])('game day %i is on slide %i', (day, slide) => {
    expect(slideIndexFor(day)).toBe(slide);
  });
});
