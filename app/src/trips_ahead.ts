// What the trips screen needs before its code has run, started as early as each start allows: after
// the login reply, or at once at a start with a session, while the screen's code is still on its way.
import { Api } from './api';
import { zoneArgs } from './util';

/**
 * The list's read and those of what is drawn above it, which the list waits for before it draws; the
 * screen takes their replies instead of sending the same commands again.
 */
export function readTripsAhead(): void {
  Api.readAhead('trips');
  Api.callAhead('me', zoneArgs());
  Api.readAhead('wd_state');
}

/**
 * The build lists the trips screen's files (and Ionic's) in the page as `link[rel="next-screen"]`:
 * inert until a screen turns them into what it needs.
 */
export function nextScreenLinks(): HTMLLinkElement[] {
  return [...document.querySelectorAll<HTMLLinkElement>('link[rel="next-screen"]')];
}

/**
 * At a start with a session the trips screen is the first to draw: its files are fetched now, all at
 * once, instead of each being found only as the file importing it is run (three round trips deep).
 * Vite's loader skips a file the page already links, so these are the fetches it would have made.
 */
export function preloadNextScreen(): void {
  for (const link of nextScreenLinks()) {
    if (link.href.endsWith('.css')) {
      link.as = 'style';
      link.rel = 'preload';
    } else {
      link.rel = 'modulepreload';
    }
  }
}
