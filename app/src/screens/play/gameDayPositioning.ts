// Where the game-day slider stands, and when it moves: the rules the slider follows from its first
// positioning on the current game day to the player's taps and swipes.
import { ref, watch, type Ref } from 'vue';
import { slideIndexFor } from './gameDays.ts';

/** Re-centres the segment once more after the first positioning, when late layout has settled. */
const RECENTRE_AFTER_MS = 1000;
/** The slide animation for a tap on a segment or any later move. */
const MOVE_MS = 100;

interface SliderControls {
  /** The competition's current game day, read only at the moments the rules name. */
  currentGameday(): number;
  /** Moves the slider to a slide without raising its transition events. */
  slideTo(index: number, speed: number): void;
  /** Scrolls the segment of the shown game day into the middle of the bar. */
  centreSegment(gameDay: number): void;
}

interface GameDayPositioning {
  /** The game day shown, counted from 1; 0 while none is known. */
  gameDay: Ref<number>;
  /** The slider has been shown for the first time. */
  shown(): void;
  /** A game day's cards have been shown; only the first call per slider acts. */
  sectionLoaded(): void;
  /** The slider's active slide has changed, by a swipe or a move. */
  onSlideChanged(activeIndex: number): void;
  /** The competition's current game day has arrived from the server. */
  currentGamedayArrived(day: number): void;
  slideSegments(): void;
  /** The slider is going away: its pending timer must not fire on a dropped bar. */
  stop(): void;
}

export function useGameDayPositioning(controls: SliderControls): GameDayPositioning {
  const gameDay = ref(controls.currentGameday());
  let loaded = false;
  // The games usually answer before the current game day does. A first positioning made while the day
  // was still unknown (0) is taken again once it arrives, unless the player has moved since.
  let positionedBlind = false;
  let recentre: ReturnType<typeof setTimeout> | undefined;

  const slideSegments = () => controls.centreSegment(gameDay.value);

  // Whatever sets a new game day (a tap, a swipe, the first positioning), the slider follows it.
  const stopWatching = watch(gameDay, (day) => {
    controls.slideTo(slideIndexFor(day), MOVE_MS);
    slideSegments();
  });

  return {
    gameDay,
    shown() {
      gameDay.value = controls.currentGameday();
      slideSegments();
    },
    sectionLoaded() {
      if (loaded) return;
      loaded = true;
      gameDay.value = controls.currentGameday();
      positionedBlind = gameDay.value === 0;
      controls.slideTo(slideIndexFor(gameDay.value), 0);
      slideSegments();
      recentre = setTimeout(slideSegments, RECENTRE_AFTER_MS);
    },
    onSlideChanged(activeIndex) {
      if (activeIndex !== slideIndexFor(gameDay.value)) positionedBlind = false;
      gameDay.value = activeIndex + 1;
      slideSegments();
    },
    currentGamedayArrived(day) {
      if (!positionedBlind || day <= 0) return;
      positionedBlind = false;
      gameDay.value = day;
      controls.slideTo(slideIndexFor(day), 0);
      slideSegments();
      clearTimeout(recentre);
      recentre = setTimeout(slideSegments, RECENTRE_AFTER_MS);
    },
    slideSegments,
    stop() {
      stopWatching();
      clearTimeout(recentre);
    },
  };
}
