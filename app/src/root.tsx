import { useEffect, useLayoutEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { useStore } from '@nanostores/react';
import { Api } from './api';
import { Brand } from './brand';
import { Gps } from './gps';
import { Navigator, navigatorKey } from './nav';
import { platform } from './platform/index';
import { Push } from './push';
import { ActionQueue } from './queue';
import { Safety } from './safety';
import { ChatScreen, DocsScreen } from './screens/lazy_screens';
import { LoginScreen, preloadTripsScreen, tripsScreen } from './screens/login';
import { Store } from './store';
import { applyTheme } from './theme';
import { CoreApp } from './ui/core';
import { lazyScreen } from './ui/lazy';

const AskScreen = lazyScreen(() => import('./screens/ask').then((m) => m.AskScreen));
const TripScreen = lazyScreen(() => import('./screens/trip').then((m) => m.TripScreen));

// What a push message or a tapped notification opens; the root owns these transitions.
Push.screens = {
  ask: (data) => <AskScreen data={data} />,
  trip: (tripId) => <TripScreen tripId={tripId} />,
  chat: () => <ChatScreen />,
  docs: () => <DocsScreen />,
};

/**
 * Push messaging set up at start. An app opened for a question of the monitoring centre stays shown
 * over the lock screen; opened any other way it must not.
 */
export async function startPush(): Promise<void> {
  await Push.init();
  if (!Push.launchedForAsk) await Safety.overLock(false);
}

/** Installed on Api at start-up: the server ended the session. */
export async function sessionExpired(): Promise<void> {
  await Gps.stop();
  await Api.cacheClear();
  await Store.clearSession();
  await Brand.clear();
  if (navigatorKey.exists) navigatorKey.removeAllAndShow(<LoginScreen expired />);
}

function onLifecycle(state: string): void {
  if (state !== 'resumed' || !Store.loggedIn) return;
  void ActionQueue.flush();
  void Gps.send();
}

export function TramoraApp() {
  const color = useStore(Brand.color);
  useLayoutEffect(() => void applyTheme(color), [color]);
  useEffect(() => platform().lifecycle.onChange(onLifecycle), []);
  const [first] = useState(() => (Store.loggedIn ? tripsScreen() : <LoginScreen expired={false} />));
  return (
    <CoreApp>
      <Navigator initial={first} />
    </CoreApp>
  );
}

/**
 * A driver with a session opens on the trips screen: its code is awaited before the first render so
 * that the screen draws at once (a failed fetch shows the screen's retry when it is drawn).
 */
export function firstScreenReady(): Promise<void> {
  return Store.loggedIn ? preloadTripsScreen().catch(() => undefined) : Promise.resolve();
}

/** Starts the root in `host`; Ionic itself is set up by the first screen that draws its components. */
export function showRoot(host: HTMLElement): void {
  document.documentElement.classList.add('ion-ce');
  createRoot(host).render(<TramoraApp />);
}
