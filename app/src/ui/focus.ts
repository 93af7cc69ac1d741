// Where the keyboard's focus (and a screen reader's cursor) goes when what had it goes away: a new
// screen, a screen shown again, a button that an action removed or disabled. Left to the browser it
// falls to the page's body, and a screen reader starts again from the top of the document.

const TITLE = '.tr-appbar-title';

/** The element the screen's reading starts at: its app bar title, made focusable by script only. */
function titleOf(screen: HTMLElement): HTMLElement | null {
  const title = screen.querySelector<HTMLElement>(TITLE);
  if (title && !title.hasAttribute('tabindex')) title.tabIndex = -1;
  return title;
}

/** Whether something over the screens (a dialog, an alert, a sheet) holds the focus. */
function overlayOpen(): boolean {
  return document.querySelector('.tr-dialog-host, ion-alert, ion-action-sheet, ion-modal') !== null;
}

function focusNowhere(): boolean {
  const at = document.activeElement;
  return !at || at === document.body || !at.isConnected;
}

/**
 * Gives the focus to a screen that has just come on top: back to what had it there before (a screen
 * shown again), else its title. A screen drawn a little later (its code still loading) gets it as soon
 * as its title is there. Returns the stop of that wait.
 */
export function focusScreen(screen: HTMLElement, before: HTMLElement | null): () => void {
  const land = (): boolean => {
    if (overlayOpen() || (screen.contains(document.activeElement) && !focusNowhere())) return true;
    if (before?.isConnected && screen.contains(before) && !before.matches(':disabled')) {
      before.focus({ preventScroll: true });
      return true;
    }
    const title = titleOf(screen);
    if (!title) return false;
    title.focus({ preventScroll: true });
    return true;
  };
  if (land()) return () => undefined;
  const watch = new MutationObserver(() => {
    if (land()) stop();
  });
  const timer = setTimeout(() => stop(), 5_000);
  const stop = () => {
    watch.disconnect();
    clearTimeout(timer);
  };
  watch.observe(screen, { childList: true, subtree: true });
  return stop;
}

/**
 * Watches a screen for the focused control going away under the driver (an action's button that
 * turns into a spinner, a row that a refresh redraws) and gives the focus to the screen's title.
 * `last` keeps what had the focus there, for `focusScreen` when the screen comes back on top.
 */
export function keepFocusIn(screen: HTMLElement, last: { current: HTMLElement | null }): () => void {
  const onFocus = (ev: FocusEvent) => {
    if (ev.target instanceof HTMLElement) last.current = ev.target;
  };
  const gone = (el: HTMLElement | null) =>
    el !== null && (!el.isConnected || el.matches(':disabled') || el.checkVisibility?.() === false);
  const regain = (from: HTMLElement | null) => {
    if (screen.hidden || overlayOpen() || !focusNowhere() || !gone(from)) return;
    last.current = null;
    titleOf(screen)?.focus({ preventScroll: true });
  };
  const watch = new MutationObserver(() => regain(last.current));
  // Also what had the focus elsewhere just before this screen came: the trip card tapped to open it
  // takes the focus after the tap and loses it as the list is hidden.
  const onBlur = (ev: FocusEvent) => {
    const from = ev.target instanceof HTMLElement ? ev.target : null;
    setTimeout(() => regain(from), 0);
  };
  screen.addEventListener('focusin', onFocus);
  document.addEventListener('focusout', onBlur);
  watch.observe(screen, { childList: true, subtree: true, attributes: true, attributeFilter: ['disabled'] });
  return () => {
    screen.removeEventListener('focusin', onFocus);
    document.removeEventListener('focusout', onBlur);
    watch.disconnect();
  };
}
