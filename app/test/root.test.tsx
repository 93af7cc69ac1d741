// @vitest-environment happy-dom
import { initialize } from '@ionic/core/components';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { Api } from '../src/api';
import { Brand } from '../src/brand';
import { Gps } from '../src/gps';
import { navigatorKey } from '../src/nav';
import { setPlatform } from '../src/platform/index';
import { memoryPlatform, type MemoryControls } from '../src/platform/memory';
import type { Platform } from '../src/platform/types';
import { ActionQueue } from '../src/queue';
import { sessionExpired, TramoraApp } from '../src/root';
import { Store } from '../src/store';

// The trips screen draws Ionic's elements, and the first of them sets Ionic up.
vi.mock('../src/screens/trips', async () => {
  const { IonContent } = await import('../src/ui/ion');
  return {
    TripsScreen: () => (
      <IonContent>
        <p>trips screen</p>
      </IonContent>
    ),
  };
});

let controls: MemoryControls;
let p: Platform;

/**
 * The platform must be set and filled before Store and Brand load, since both read from it, and
 * the render comes last so that the first draw sees the loaded session. A null token skips the
 * write and leaves the key absent.
 */
async function start(token: string | null): Promise<void> {
  const mem = memoryPlatform();
  controls = mem.controls;
  p = mem.platform;
  setPlatform(p);
  if (token !== null) await p.secure.write('token', token);
  await p.prefs.setString('brand_color', '#AA3300');
  await Store.load();
  await Brand.load();
  // The refused-session test depends on this hook: it leads from an auth refusal in Api to the
  // login screen with the expiry text.
  Api.onAuthExpired = sessionExpired;
  render(<TramoraApp />);
}

beforeAll(async () => {
  initialize({ mode: 'md' });
  // The company colour above themes the app through the colour library, loaded on first use: loaded
  // here, so that no test ends (and its environment is torn down) while the library still loads.
  await import('../src/theme_scheme');
  // So are the helpers ion-app imports once the page is idle (keyboard assist, focus rings): a test
  // that ended first had its environment torn down under one of those imports.
  const ionApp = readFileSync(createRequire(import.meta.url).resolve('@ionic/core/components/ion-app.js'), 'utf8');
  for (const [, chunk] of ionApp.matchAll(/import\("\.\/(p-[\w-]+\.js)"\)/g)) {
    await import(/* @vite-ignore */ `@ionic/core/components/${chunk}`);
  }
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('app root', () => {
  // First in the file: the element registry outlives a test.
  it('draws the login screen without Ionic, which the first screen after it sets up', async () => {
    await start(null);
    await screen.findByText('Entrar');
    expect(customElements.get('ion-app')).toBeUndefined();
    // Unmounting removes the login tree but not registered elements, so the ion-app found below
    // was defined by the second start.
    cleanup();
    await start('tok-1');
    await screen.findByText('trips screen');
    expect(customElements.get('ion-app')).toBeDefined();
  });

  it('opens the trips screen with a stored session, without asking the server', async () => {
    await start('tok-1');
    expect(await screen.findByText('trips screen')).toBeTruthy();
    expect(controls.http.requests).toEqual([]);
  });

  it.each([null, ''])('opens the login screen without the expiry text when the token is %j', async (token) => {
    await start(token);
    expect(await screen.findByText('Entrar')).toBeTruthy();
    // queryByText does not wait and would also return null on an empty page, so this check must
    // follow the awaited button text.
    expect(screen.queryByText('Su sesión terminó. Inicie sesión otra vez.')).toBeNull();
  });

  it('a refused session ends it from any screen, and back cannot return', async () => {
    await start('tok-1');
    await screen.findByText('trips screen');
    // push returns a promise, and void drops it so that act sees a synchronous callback.
    act(() => void navigatorKey.push(<p>trip detail</p>));
    // The refusal arrives with status 200; the body alone tells Api that the session has ended.
    controls.http.handler = async () => ({
      status: 200,
      body: { ok: false, error: 'auth', message: 'Sesión no válida' },
    });
    await expect(Api.call('trips')).rejects.toMatchObject({ kind: 'auth' });
    expect(await screen.findByText('Su sesión terminó. Inicie sesión otra vez.')).toBeTruthy();
    expect(Store.loggedIn).toBe(false);
    expect(await p.secure.read('token')).toBeNull();
    expect(Brand.color.get()).toBeNull();
    expect(await p.prefs.getString('brand_color')).toBe('');
    history.back();
    // Going back is asynchronous, so these 20 ms let it take effect before the checks that the old
    // screens stay away.
    await act(async () => await new Promise((r) => setTimeout(r, 20)));
    expect(screen.queryByText('trip detail')).toBeNull();
    expect(screen.queryByText('trips screen')).toBeNull();
    expect(screen.getByText('Su sesión terminó. Inicie sesión otra vez.')).toBeTruthy();
  });

  it('back in the foreground flushes the queue and sends positions only with a session', async () => {
    await start(null);
    const flush = vi.spyOn(ActionQueue, 'flush').mockResolvedValue();
    const send = vi.spyOn(Gps, 'send').mockResolvedValue();
    act(() => controls.lifecycle.emit('resumed'));
    expect(flush).not.toHaveBeenCalled();
    // The token changes after the render, so the resume handler has to read it when the event
    // arrives. The paused event that follows shows that a session alone does not trigger a flush.
    Store.token = 'tok-2';
    act(() => controls.lifecycle.emit('paused'));
    expect(flush).not.toHaveBeenCalled();
    act(() => controls.lifecycle.emit('resumed'));
    expect([flush.mock.calls.length, send.mock.calls.length]).toEqual([1, 1]);
  });
});
