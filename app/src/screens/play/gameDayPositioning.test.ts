/*
 * Drives the slider's positioning without a real slider: the test supplies the current game day
 * and records each slide move and each centred segment. The first loaded section places the
 * slider; after that the player's taps and swipes move it, and a late current game day counts only
 * if none was known before. Game days count from 1 and slides from 0, so day 5 is slide 4.
 * Reactions to a changed game day are checked after `nextTick`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { useGameDayPositioning } from './gameDayPositioning.ts';

function slider(currentGameday: number) {
  const controls = {
    current: currentGameday,
    moves: [] as [number, number][],
    centred: [] as number[],
  };
  const positioning = useGameDayPositioning({
    // Read through a function, so a test can change the current game day after the positioning has
    // been created.
    currentGameday: () => controls.current,
    slideTo: (index, speed) => controls.moves.push([index, speed]),
    centreSegment: (day) => controls.centred.push(day),
  });
  return { controls, positioning };
}

describe('game-day slider positioning', () => {
  beforeEach(() => vi.useFakeTimers());
  // Puts the real timers back even after a failed test, so the fake clock does not leak into the
  // next one.
  afterEach(() => vi.useRealTimers());

  it('opens on the current game day at once and centres its segment again after 1000 ms', async () => {
    const { controls, positioning } = slider(5);
    positioning.shown();
    positioning.sectionLoaded();
    await nextTick();
    expect(positioning.gameDay.value).toBe(5);
    // Speed 0 makes the opening a jump; changes by the player are expected at 100.
    expect(controls.moves).toEqual([[4, 0]]);
    expect(controls.centred).toEqual([5, 5]);

    // Stopping at 999 ms and then adding one pins the delay from both sides: a timer set shorter
    // or longer fails one of the two checks.
    vi.advanceTimersByTime(999);
    expect(controls.centred).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(controls.centred).toEqual([5, 5, 5]);
  });

  it('acts on the first shown game day only; later ones and a new current game day leave it', async () => {
    const { controls, positioning } = slider(5);
    positioning.sectionLoaded();
    controls.current = 9;
    // Comes before the first tick has passed, so day 5 must already be fixed by the first call and
    // not looked up again later.
    positioning.sectionLoaded();
    await nextTick();
    vi.runAllTimers();
    positioning.sectionLoaded();
    await nextTick();
    expect(positioning.gameDay.value).toBe(5);
    expect(controls.moves).toEqual([[4, 0]]);
    // The last section load must not have started another delayed centring.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('takes the current game day known at the first positioning, not the one at creation', async () => {
    const { controls, positioning } = slider(0);
    controls.current = 3;
    positioning.sectionLoaded();
    await nextTick();
    expect(positioning.gameDay.value).toBe(3);
    expect(controls.moves[0]).toEqual([2, 0]);
  });

  it('with no current game day shows the first slide and selects nothing', async () => {
    const { controls, positioning } = slider(0);
    positioning.shown();
    positioning.sectionLoaded();
    await nextTick();
    expect(positioning.gameDay.value).toBe(0);
    // Day 0 stands for no game day, and the slide index must stop at 0 instead of becoming -1.
    expect(controls.moves).toEqual([[0, 0]]);
  });

  it('takes a current game day that arrives after a first positioning made without one', async () => {
    const { controls, positioning } = slider(0);
    positioning.sectionLoaded();
    controls.current = 7;
    positioning.currentGamedayArrived(7);
    await nextTick();
    expect(positioning.gameDay.value).toBe(7);
    // The first entry is the opening on slide 0, made without a game day; the late day 7 adds the
    // move to slide 6.
    expect(controls.moves[1]).toEqual([6, 0]);
    vi.runAllTimers();
    expect(controls.centred.at(-1)).toBe(7);

    // Once placed, a later current game day (another refresh) leaves the slider where it is.
    positioning.currentGamedayArrived(9);
    await nextTick();
    expect(positioning.gameDay.value).toBe(7);
  });

  it.each([
    { when: 'the player has swiped away', knownAtFirst: 0, swipeTo: 2 },
    { when: 'the first positioning knew the day', knownAtFirst: 4, swipeTo: undefined },
  ])('leaves a late current game day alone when $when', async ({ knownAtFirst, swipeTo }) => {
    const { controls, positioning } = slider(0);
    controls.current = knownAtFirst;
    positioning.sectionLoaded();
    // The slider reports a slide index, so 2 selects day 3, and the late day 8 must not replace
    // it.
    if (swipeTo !== undefined) positioning.onSlideChanged(swipeTo);
    const before = positioning.gameDay.value;
    positioning.currentGamedayArrived(8);
    await nextTick();
    expect(positioning.gameDay.value).toBe(before);
  });

  it('follows a tap in 100 ms, and a swipe without moving twice', async () => {
    const { controls, positioning } = slider(5);
    positioning.sectionLoaded();
    controls.moves.length = 0;
    controls.centred.length = 0;

    // Setting the game day directly plays the part of a tap on the segment bar.
    positioning.gameDay.value = 8;
    await nextTick();
    expect(controls.moves).toEqual([[7, 100]]);
    expect(controls.centred).toEqual([8]);

    // The slider itself reports the move it just made: the same game day, so nothing moves again.
    positioning.onSlideChanged(7);
    await nextTick();
    expect(controls.moves).toEqual([[7, 100]]);

    positioning.onSlideChanged(8);
    await nextTick();
    expect(positioning.gameDay.value).toBe(9);
    expect(controls.moves).toEqual([
      [7, 100],
      [8, 100],
    ]);
  });

  it('stops its timer and its moves when the slider goes', async () => {
    const { controls, positioning } = slider(2);
    positioning.sectionLoaded();
    // Loading has already centred the segment, so the count is taken here; the delayed centring
    // still pending must add nothing to it once stopped.
    const centred = controls.centred.length;
    positioning.stop();
    positioning.gameDay.value = 4;
    await nextTick();
    vi.runAllTimers();
    expect(controls.centred).toHaveLength(centred);
    expect(controls.moves).toEqual([[1, 0]]);
  });
});
