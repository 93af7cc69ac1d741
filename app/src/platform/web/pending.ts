import type { BackgroundService, LockScreen, Notifications, PushChannel, QrScanner } from '../types';

const unsubscribed = () => undefined;

// The web build has no background location process yet: nothing starts, nothing is sent.
export const noBackground: BackgroundService = {
  start: async () => undefined,
  isRunning: async () => false,
  send: () => undefined,
  on: () => unsubscribed,
};

// The web build has no push channel yet: no address to give the server, no messages.
export const noPush: PushChannel = {
  token: async () => null,
  onMessage: () => unsubscribed,
  onOpened: () => unsubscribed,
  launchMessage: async () => null,
  deleteToken: async () => undefined,
};

// The web build shows no local notifications yet.
export const noNotifications: Notifications = {
  createChannel: async () => undefined,
  show: async () => undefined,
  cancel: async () => undefined,
  onTap: () => unsubscribed,
  launchPayload: async () => null,
};

// The web build has no QR scanner yet: every scan reads as cancelled.
export const noQr: QrScanner = { scan: async () => null };

// A page is never shown over the lock screen, so there is nothing to switch.
export const noLock: LockScreen = { overLock: async () => undefined };
