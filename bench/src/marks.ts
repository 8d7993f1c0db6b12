/**
 * Marks, in the page, the moment the first element matching `selector` is laid out (has a width),
 * counted from the start of the navigation. Screens arrive through DOM changes, so a mutation
 * observer sees the element as it is inserted. Pass it to `page.addInitScript` with the selector.
 */
export const markFirstLaidOut = (selector: string) => {
  const mark = window as unknown as { firstLaidOutMs?: number };
  const observer = new MutationObserver(() => {
    const element = document.querySelector(selector);
    if (element && element.getBoundingClientRect().width > 0) {
      mark.firstLaidOutMs = performance.now();
      observer.disconnect();
    }
  });
  observer.observe(document, { childList: true, subtree: true, attributes: true });
};

/** The mark of `markFirstLaidOut`, in ms from the start of the navigation, once it is there. */
export const firstLaidOutMs = () => (window as unknown as { firstLaidOutMs?: number }).firstLaidOutMs;

/** A game card of the Play tab. */
export const GAME_CARD = '[id^="game"]';

export const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;
