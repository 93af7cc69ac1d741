import type { BackgroundService, LockScreen } from '../types';

const unsubscribed = () => undefined;

// What a process that starts no background service of its own (the service itself) is given.
export const noBackground: BackgroundService = {
  configure: async () => undefined,
  start: async () => undefined,
  isRunning: async () => false,
  send: () => undefined,
  on: () => unsubscribed,
  onEnd: () => unsubscribed,
  kill: async () => undefined,
};

// A page is never shown over the lock screen, so there is nothing to switch.
export const noLock: LockScreen = { overLock: async () => undefined };
