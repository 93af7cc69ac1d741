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
import { LoginScreen, preloadTripsScreen, tripsScreen } from './screens/login';
import { Store } from './store';
import { applyTheme } from './theme';
import { CoreApp, CoreSpinner } from './ui/core';
import { Screen } from './ui/screen';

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
  const [first] = useState(() => (Store.loggedIn ? <FirstTripsScreen /> : <LoginScreen expired={false} />));
  return (
    <CoreApp>
      <Navigator initial={first} />
    </CoreApp>
  );
}

/**
 * A driver with a session opens on the trips screen. Until its code is in (a third of the app's
 * download on a phone's first start) its bar's colour and room and its spinner stand in, drawn by
 * the root; then the screen draws in one go, not through Suspense, which would hold it back for a
 * moment more. A failed fetch shows the screen's retry.
 */
function FirstTripsScreen() {
  const [ready, setReady] = useState(false);
  useEffect(() => {
    let live = true;
    void preloadTripsScreen()
      .catch(() => undefined)
      .finally(() => live && setReady(true));
    return () => {
      live = false;
    };
  }, []);
  if (ready) return tripsScreen();
  return (
    <Screen className="tr-first">
      <div className="tr-first-bar" />
      <div className="tr-first-body">
        <CoreSpinner label="Cargando" />
      </div>
    </Screen>
  );
}

/** Starts the root in `host`; Ionic itself is set up by the first screen that draws its components. */
export function showRoot(host: HTMLElement): void {
  document.documentElement.classList.add('ion-ce');
  createRoot(host).render(<TramoraApp />);
}
