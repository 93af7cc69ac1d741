import type { BackgroundService, LockScreen, PushChannel } from '../types';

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

// The web build has no push channel yet: no address to give the server, no messages.
export const noPush: PushChannel = {
  token: async () => null,
  onMessage: () => unsubscribed,
  onOpened: () => unsubscribed,
  launchMessage: async () => null,
  deleteToken: async () => undefined,
};

// A page is never shown over the lock screen, so there is nothing to switch.
export const noLock: LockScreen = { overLock: async () => undefined };
