import type { UrlLauncher } from '../types';

// Addresses that would run in this page instead of opening elsewhere.
const REFUSED = new Set(['javascript:', 'data:', 'vbscript:', 'blob:']);

function openWeb(url: string): boolean {
  const opened = window.open(url, '_blank');
  if (!opened) return false;
  opened.opener = null;
  return true;
}

/** tel:, geo:, mailto: and app links go to whatever handles the scheme. */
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
      try {
        const protocol = new URL(url).protocol;
        if (REFUSED.has(protocol)) return false;
        return protocol === 'http:' || protocol === 'https:' ? openWeb(url) : openScheme(url);
      } catch {
        return false;
      }
    },
  };
}
