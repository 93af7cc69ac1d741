import { useEffect, useId, useRef, useState, type FormEvent, type KeyboardEvent, type ReactElement } from 'react';
import { Api, ApiException } from '../api';
import { Brand } from '../brand';
import { Gps } from '../gps';
import { Safety } from '../safety';
import { navigatorKey, useAlive } from '../nav';
import { platform } from '../platform/index';
import { ActionQueue } from '../queue';
import { driverKeyOf, Store } from '../store';
import { nextScreenLinks, readTripsAhead } from '../trips_ahead';
import { CoreButton, CoreSpinner } from '../ui/core';
import { TRUCK_PATH } from '../ui/icons';
import { lazyScreen } from '../ui/lazy';
import { Screen } from '../ui/screen';
import { asObj, asText, whenIdle } from '../util';
import './login.css';

const TripsScreen = lazyScreen(() => import('./trips').then((m) => m.TripsScreen));

/** The trips screen, loaded apart so that the login's bundle stays small. */
export function tripsScreen(): ReactElement {
  return <TripsScreen />;
}

/** Fetches the trips screen's code, so that it draws in its first frame; fails as the fetch did. */
export const preloadTripsScreen = (): Promise<void> => TripsScreen.preload();

/** How long the login screen waits, once shown, before it fetches the next screen's files unasked. */
const PREFETCH_AFTER_MS = 1500;

/**
 * The build lists the trips screen's files in the page; they go into the HTTP cache at low priority
 * while the driver types (from the first touch of a field, or a moment after the screen has drawn
 * when the phone fills the fields itself), and at the tap on "Entrar" at the latest, so the hand-over
 * after the login reply does not wait for the network. Called again, it finds no link left to turn.
 */
function prefetchNextScreen(): void {
  for (const link of nextScreenLinks()) {
    prefetch.asked++;
    link.addEventListener('load', () => {
      prefetch.loaded++;
      importWhileTyping();
    });
    link.rel = 'prefetch';
  }
}

/** The trips screen's files asked for ahead, those already in the HTTP cache, and whether a field was touched. */
const prefetch = { asked: 0, loaded: 0, typing: false };

/** The driver touched a field: the files come now, and their code runs once they are in. */
function onFieldFocus(): void {
  prefetch.typing = true;
  prefetchNextScreen();
  importWhileTyping();
}

/**
 * Runs the trips screen's code in a pause while the driver types, once all of it is in the HTTP
 * cache: the tap on "Entrar" then waits for none of it. A screen nobody types into runs none.
 */
function importWhileTyping(): void {
  if (prefetch.typing && nextScreenCached()) whenIdle(() => void TripsScreen.preload().catch(() => undefined));
}

/**
 * With every file of the trips screen in the HTTP cache its import cannot fail for want of signal,
 * so it may run before the login reply.
 */
function nextScreenCached(): boolean {
  return prefetch.asked > 0 && prefetch.loaded === prefetch.asked;
}

export const EXPIRED_TEXT = 'Su sesión terminó. Inicie sesión otra vez.';

function deviceText(): string {
  return `Android · ${platform().info.osVersion.slice(0, 100)}`;
}

const PATHS = {
  truck: TRUCK_PATH,
  person:
    'M12 12c2.21 0 4-1.79 4-4s-1.79-4-4-4-4 1.79-4 4 1.79 4 4 4zm0 2c-2.67 0-8 1.34-8 4v2h16v-2c0-2.66-5.33-4-8-4z',
  lock: 'M18 8h-1V6c0-2.76-2.24-5-5-5S7 3.24 7 6v2H6c-1.1 0-2 .9-2 2v10c0 1.1.9 2 2 2h12c1.1 0 2-.9 2-2V10c0-1.1-.9-2-2-2zm-6 9c-1.1 0-2-.9-2-2s.9-2 2-2 2 .9 2 2-.9 2-2 2zm3.1-9H8.9V6c0-1.71 1.39-3.1 3.1-3.1 1.71 0 3.1 1.39 3.1 3.1v2z',
  eye: 'M12 4.5C7 4.5 2.73 7.61 1 12c1.73 4.39 6 7.5 11 7.5s9.27-3.11 11-7.5c-1.73-4.39-6-7.5-11-7.5zM12 17c-2.76 0-5-2.24-5-5s2.24-5 5-5 5 2.24 5 5-2.24 5-5 5zm0-8c-1.66 0-3 1.34-3 3s1.34 3 3 3 3-1.34 3-3-1.34-3-3-3z',
  eyeOff:
    'M12 7c2.76 0 5 2.24 5 5 0 .65-.13 1.26-.36 1.83l2.92 2.92c1.51-1.26 2.7-2.89 3.43-4.75-1.73-4.39-6-7.5-11-7.5-1.4 0-2.74.25-3.98.7l2.16 2.16C10.74 7.13 11.35 7 12 7zM2 4.27l2.28 2.28.46.46C3.08 8.3 1.78 10.02 1 12c1.73 4.39 6 7.5 11 7.5 1.55 0 3.03-.3 4.38-.84l.42.42L19.73 22 21 20.73 3.27 3 2 4.27zM7.53 9.8l1.55 1.55c-.05.21-.08.43-.08.65 0 1.66 1.34 3 3 3 .22 0 .44-.03.65-.08l1.55 1.55c-.67.33-1.41.53-2.2.53-2.76 0-5-2.24-5-5 0-.79.2-1.53.53-2.2zm4.31-.78 3.15 3.15.02-.16c0-1.66-1.34-3-3-3l-.17.01z',
} as const;

/** Material icons drawn inline: the first screen loads no icon set. */
function Glyph({ path, size, className }: { path: keyof typeof PATHS; size: number; className?: string }) {
  return (
    <svg className={className} viewBox="0 0 24 24" width={size} height={size} fill="currentColor" aria-hidden="true">
      <path d={PATHS[path]} />
    </svg>
  );
}

/** Waits for every step, then fails with the first failure: nothing is cleared while a step still runs. */
async function allDone(steps: Promise<unknown>[]): Promise<void> {
  const failed = (await Promise.allSettled(steps)).find((r) => r.status === 'rejected');
  if (failed) throw failed.reason;
}

export const STORE_FAILED_TEXT = 'No se pudo guardar la sesión en este teléfono. Intente otra vez.';

/**
 * Keeps the session of a login reply on the phone; false when the phone could not store it, and then
 * nothing of it is held. What another driver left is handed over before the session exists, so that
 * none of it goes out under this one.
 */
async function keepSession(reply: Record<string, unknown>, login: string): Promise<boolean> {
  const driver = asObj(reply['driver']) ?? {};
  const key = driverKeyOf(reply, login);
  try {
    // Each service hands over its own files, so they go at once; the session and the brand follow.
    await allDone([ActionQueue.adoptDriver(key), Gps.adoptDriver(key), Safety.adoptDriver(key)]);
    await allDone([
      Store.saveSession(asText(reply['token']), asText(driver['name']), asText(reply['company']), key),
      Brand.set(reply['brand_info']),
    ]);
    return true;
  } catch {
    await Store.clearSession().catch(() => undefined);
    return false;
  }
}

export function LoginScreen({ expired }: { expired: boolean }) {
  const alive = useAlive();
  const ids = useId();
  const [user, setUser] = useState('');
  const [password, setPassword] = useState('');
  const [hidden, setHidden] = useState(true);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState(expired ? EXPIRED_TEXT : '');
  const busyNow = useRef(false);
  const passwordField = useRef<HTMLInputElement>(null);

  useEffect(() => {
    const timer = setTimeout(prefetchNextScreen, PREFETCH_AFTER_MS);
    return () => clearTimeout(timer);
  }, []);

  const _submit = async (): Promise<void> => {
    if (busyNow.current) return;
    const login = user.trim();
    if (login === '' || password === '') {
      setError('Escriba su usuario y contraseña');
      return;
    }
    busyNow.current = true;
    prefetchNextScreen();
    if (nextScreenCached()) void TripsScreen.preload().catch(() => undefined);
    setBusy(true);
    setError('');
    try {
      Store.server = platform().info.serverBase;
      let reply;
      try {
        reply = await Api.call('login', { login, password, device: deviceText() }, 30);
      } catch (e) {
        if (!(e instanceof ApiException)) throw e;
        if (alive()) setError(e.message);
        return;
      }
      // Otherwise imported only once the server answered: a failed chunk import stays failed in the browser.
      const code = TripsScreen.preload().catch(() => undefined);
      if (!(await keepSession(reply, login))) {
        if (alive()) setError(STORE_FAILED_TEXT);
        return;
      }
      // The list's request leaves now, while the screen's code is still loading; the screen takes its
      // reply. So do those of what is drawn above the list, which the list waits for before it draws.
      readTripsAhead();
      void ActionQueue.flush();
      // The screen is shown once its code is in, so it draws at once (a failed import shows its retry).
      await code;
      if (alive()) navigatorKey.removeAllAndShow(tripsScreen());
    } finally {
      busyNow.current = false;
      if (alive()) setBusy(false);
    }
  };

  const onSubmit = (ev: FormEvent) => {
    ev.preventDefault();
    void _submit();
  };

  const onUserKey = (ev: KeyboardEvent<HTMLInputElement>) => {
    if (ev.key !== 'Enter') return;
    ev.preventDefault();
    passwordField.current?.focus();
  };

  return (
    <Screen className="tr-login">
      <div className="tr-login-scroll">
        <form className="tr-login-box" onSubmit={onSubmit} onFocus={onFieldFocus} noValidate>
          <Glyph path="truck" size={72} className="tr-login-logo" />
          <h1 className="tr-login-title">Tramora</h1>
          <div className="tr-login-field">
            <Glyph path="person" size={22} />
            <input
              id={`${ids}-user`}
              name="username"
              type="text"
              inputMode="email"
              autoComplete="username"
              autoCapitalize="off"
              autoCorrect="off"
              spellCheck={false}
              enterKeyHint="next"
              placeholder=" "
              value={user}
              onChange={(e) => setUser(e.target.value)}
              onKeyDown={onUserKey}
            />
            <label htmlFor={`${ids}-user`}>Usuario</label>
          </div>
          <div className="tr-login-field">
            <Glyph path="lock" size={22} />
            <input
              id={`${ids}-pass`}
              ref={passwordField}
              name="password"
              type={hidden ? 'password' : 'text'}
              autoComplete="current-password"
              autoCapitalize="off"
              autoCorrect="off"
              spellCheck={false}
              enterKeyHint="done"
              placeholder=" "
              value={password}
              onChange={(e) => setPassword(e.target.value)}
            />
            <label htmlFor={`${ids}-pass`}>Contraseña</label>
            <button
              type="button"
              className="tr-login-field-end"
              aria-label={hidden ? 'Mostrar contraseña' : 'Ocultar contraseña'}
              onClick={() => setHidden((h) => !h)}
            >
              <Glyph path={hidden ? 'eye' : 'eyeOff'} size={22} />
            </button>
          </div>
          {error !== '' && (
            <p className="tr-login-error" role="alert">
              {error}
            </p>
          )}
          <CoreButton type="submit" expand="block" className="tr-login-enter" disabled={busy}>
            {busy ? <CoreSpinner className="tr-login-spinner" label="Entrando" /> : 'Entrar'}
          </CoreButton>
          <p className="tr-login-note">Su usuario y contraseña se los da la oficina de su empresa.</p>
        </form>
      </div>
    </Screen>
  );
}
