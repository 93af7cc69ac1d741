import { setupIonicReact } from '@ionic/react';
import { afterAll, beforeAll, vi } from 'vitest';
import { ActionQueue } from '../src/queue';

/** happy-dom sets the refresher's slot only after Ionic checked it; Chromium does not complain. */
export const refresherNoise = (first: unknown): boolean => String(first).includes('ion-refresher');

/**
 * The once-a-file hooks of a screen test: Ionic in md mode, console errors kept but for the refresher's
 * noise, and the action queue loaded on the platform `installPlatform` sets (and disposed at the end).
 */
export function ionicScreenHooks(installPlatform: () => void): void {
  beforeAll(async () => {
    setupIonicReact({ mode: 'md' });
    const logError = console.error.bind(console);
    vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
      if (!refresherNoise(args[0])) logError(...args);
    });
    installPlatform();
    await ActionQueue.load();
  });
  afterAll(() => ActionQueue.dispose());
}
