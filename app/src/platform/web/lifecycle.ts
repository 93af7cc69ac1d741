import type { Lifecycle } from '../types';

/** A tab coming back into view is the web build's return to the foreground. */
export function webLifecycle(): Lifecycle {
  return {
    onChange: (listener) => {
      // A Worker has no document and so no foreground.
      if (typeof document === 'undefined') return () => undefined;
      const changed = () => listener(document.visibilityState === 'visible' ? 'resumed' : 'paused');
      document.addEventListener('visibilitychange', changed);
      return () => document.removeEventListener('visibilitychange', changed);
    },
  };
}
