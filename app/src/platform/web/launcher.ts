import type { UrlLauncher } from '../types';

/**
 * The schemes the app opens: web pages (the installer, the logbook's PDF, navigation links), the
 * dialler, places, mail and the navigation apps' own links. Anything else (scripts, data, files,
 * Android intents) could run here or reach into other apps, so it is not opened at all.
 */
const OPENED = new Set(['https:', 'http:', 'tel:', 'geo:', 'mailto:', 'waze:', 'comgooglemaps:', 'google.navigation:']);

/** How an address is opened: as a web page, by whatever app handles its scheme, or not at all. */
export function openingOf(url: string): 'web' | 'app' | undefined {
  let protocol: string;
  try {
    protocol = new URL(url).protocol;
  } catch {
    return undefined;
  }
  if (!OPENED.has(protocol)) return undefined;
  return protocol === 'http:' || protocol === 'https:' ? 'web' : 'app';
}

function openWeb(url: string): boolean {
  const opened = window.open(url, '_blank');
  if (!opened) return false;
  opened.opener = null;
  return true;
}

function openScheme(url: string): boolean {
  const a = document.createElement('a');
  a.href = url;
  a.rel = 'noopener';
  a.click();
  return true;
}

export function webLauncher(): UrlLauncher {
  return {
    open: async (url) => {
      const how = openingOf(url);
      if (!how) return false;
      try {
        return how === 'web' ? openWeb(url) : openScheme(url);
      } catch {
        return false;
      }
    },
  };
}
