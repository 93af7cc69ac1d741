// @vitest-environment happy-dom
import type { AlertButton, AlertOptions } from '@ionic/core/components';
import { createElement } from 'react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { navigatorKey } from '../src/nav';
import { memoryBacking, memoryPlatform } from '../src/platform/memory/index';
import { StoreService } from '../src/store';
import { UpdateService } from '../src/update';

/**
 * One situation for a check. `installed`, `later` and `alive` stand for the build text the
 * platform reports, the build stored as postponed, and the answer of the callback passed to
 * `check`. Left out, they mean '180', nothing stored by this case, and true.
 */
interface Case {
  app: Record<string, unknown>;
  installed?: string;
  later?: number;
  alive?: boolean;
}

/**
 * Builds a new service over a memory platform whose dialogs are recorded in `shown`. Passing the
 * backing of an earlier call imitates a restart: stored preferences survive while the service
 * starts anew. Without `later` the backing's own value stays in place, so a second run sees what
 * the first one saved.
 */
function fresh({ app, installed = '180', later }: Case, backing = memoryBacking()) {
  if (later !== undefined) backing.prefs.set('update_later', later);
  const mem = memoryPlatform({ backing });
  mem.platform.info.build = installed;
  const store = new StoreService(() => mem.platform);
  store.app = app;
  const shown: AlertOptions[] = [];
  const update = new UpdateService(
    store,
    () => mem.platform,
    async (opts) => void shown.push(opts),
  );
  return { ...mem, update, shown };
}

/**
 * Gives undefined when no dialog was shown or none of its buttons has exactly this text.
 */
const button = (opts: AlertOptions | undefined, text: string) =>
  (opts?.buttons as AlertButton[] | undefined)?.find((b) => b.text === text);

/**
 * The 1.8.0 does not follow from the build text: the case installed as 'dev' expects the same
 * sentence.
 */
const TEXT =
  'Tramora 1.9.0 ya está disponible (usted tiene la 1.8.0).\n\n' +
  'Al tocar "Descargar" se baja el instalador; ábralo y toque "Actualizar". ' +
  'Si el teléfono lo pide, permita instalar desde esta fuente.';
const FORCED = '\n\nEsta versión es necesaria para seguir usando la app.';
const URL = 'https://fleet.test/app-190.apk';
const NEWER = { build: 190, url: URL, version: '1.9.0' };

describe('checkUpdate', () => {
  // Installed is 180 unless a case says otherwise. Postponing 190 silences 190, while postponing
  // 185 does not, as 190 is newer. `min_build` forces the update only when above the installed
  // build: 185 does and even overrides a postponement, 180 does not. An installed build that is
  // not a number counts as older than even build 1.
  test.each<[string, 'none' | 'offer' | 'forced', Case]>([
    ['the same build', 'none', { app: { ...NEWER, build: 180 } }],
    ['an older build', 'none', { app: { ...NEWER, build: 170 } }],
    ['no build announced', 'none', { app: { url: URL } }],
    ['no installer address', 'none', { app: { ...NEWER, url: '' } }],
    ['a newer build', 'offer', { app: NEWER }],
    ['a newer build given as 190.7', 'offer', { app: { ...NEWER, build: 190.7 } }],
    ['a newer build the driver postponed', 'none', { app: NEWER, later: 190 }],
    ['a build newer than the postponed one', 'offer', { app: NEWER, later: 185 }],
    ['a postponed build now required', 'forced', { app: { ...NEWER, min_build: 185 }, later: 190 }],
    ['a minimum equal to the installed build', 'offer', { app: { ...NEWER, min_build: 180 } }],
    ['an installed build that is not a number', 'offer', { app: { ...NEWER, build: 1 }, installed: 'dev' }],
    ['a screen no longer shown', 'none', { app: NEWER, alive: false }],
  ])('%s: %s', async (_name, expected, c) => {
    const { update, shown } = fresh(c);
    await update.check(() => c.alive ?? true);
    // The checks below read the first dialog, which must not exist in these cases.
    if (expected === 'none') {
      expect(shown).toEqual([]);
      return;
    }
    const forced = expected === 'forced';
    expect(shown).toHaveLength(1);
    // Compares just the listed fields, so the buttons get their own check below. A tap outside the
    // dialog may close an offer but not a forced update.
    expect(shown[0]).toMatchObject({
      header: 'Hay una versión nueva',
      message: forced ? TEXT + FORCED : TEXT.replace('1.9.0', String(c.app['version'])),
      backdropDismiss: !forced,
    });
    expect((shown[0]?.buttons as AlertButton[]).map((b) => b.text)).toEqual(
      forced ? ['Descargar'] : ['Después', 'Descargar'],
    );
  });

  test('"Después" keeps this build from being offered again, in this run and the next', async () => {
    const { update, shown, controls } = fresh({ app: NEWER });
    await update.check(() => true);
    // Runs the handler directly, as a tap would, and waits for it so that the preference is
    // written before it is read.
    await button(shown[0], 'Después')?.handler?.(undefined);
    expect(controls.backing.prefs.get('update_later')).toBe(190);
    await update.check(() => true);
    expect(shown).toHaveLength(1);

    // The new service has no memory of the first run, so only the stored 190 can hold the dialog
    // back.
    const nextRun = fresh({ app: NEWER }, controls.backing);
    await nextRun.update.check(() => true);
    expect(nextRun.shown).toEqual([]);
  });

  test('"Descargar" opens the installer; it closes the dialog only when the update is not forced', async () => {
    const offer = fresh({ app: NEWER });
    await offer.update.check(() => true);
    // Ionic keeps an alert open when a button's handler returns false; other results let it close.
    expect(button(offer.shown[0], 'Descargar')?.handler?.(undefined)).not.toBe(false);
    expect(offer.controls.launcher.opened).toEqual([URL]);

    // 181 is the lowest minimum that forces an update over build 180.
    const forced = fresh({ app: { ...NEWER, min_build: 181 } });
    await forced.update.check(() => true);
    expect(button(forced.shown[0], 'Descargar')?.handler?.(undefined)).toBe(false);
    expect(forced.controls.launcher.opened).toEqual([URL]);
  });

  test('a check stopped because the screen left does not use up the one offer of the run', async () => {
    const { update, shown } = fresh({ app: NEWER });
    // Were the offer marked as made before the callback is asked, the second check would stay
    // silent.
    await update.check(() => false);
    await update.check(() => true);
    expect(shown).toHaveLength(1);
  });
});

describe('the dialog on screen', () => {
  // Starts as an empty function so that the cleanup also works when a test fails before the
  // navigator is attached.
  let detach: () => void = () => undefined;
  afterEach(() => {
    detach();
    // Removes an alert still open, such as a forced one, which the next test's `ion-alert` query
    // could otherwise find.
    document.body.innerHTML = '';
    vi.restoreAllMocks();
  });

  // Runs a check with the service's default way of showing dialogs, since no third argument is
  // passed, and hands back the real alert element.
  async function onScreen(app: Record<string, unknown>) {
    // happy-dom cannot parse Ionic's constructed style sheets and says so on the console.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The navigator needs its page and its history hookup before the dialog opens; the back test
    // expects layer 1 with the dialog still open and 0 once it closes.
    navigatorKey.seed(createElement('p'));
    detach = navigatorKey.attach();
    const mem = memoryPlatform();
    const store = new StoreService(() => mem.platform);
    store.app = app;
    await new UpdateService(store, () => mem.platform).check(() => true);
    const alert = document.querySelector('ion-alert') as HTMLIonAlertElement;
    await vi.waitFor(() => expect(alert.querySelector('.alert-message')?.textContent).not.toBe(''));
    // Collected once, after the wait above, because Ionic fills in the alert asynchronously.
    // `buttonOf` searches this fixed list.
    const buttons = [...alert.querySelectorAll('button')];
    return { mem, alert, buttonOf: (text: string) => buttons.find((b) => b.textContent?.includes(text)) };
  }

  /** The browser's (and Android's) back gesture. */
  async function back(): Promise<void> {
    // Listens before going back: `history.back()` returns at once and the event arrives later.
    const popped = new Promise((resolve) => addEventListener('popstate', resolve, { once: true }));
    history.back();
    await popped;
  }

  test('has the look of the app\'s dialogs: blank lines kept, "Descargar" filled, "Después" a text button', async () => {
    const { mem, alert, buttonOf } = await onScreen(NEWER);
    expect(alert.classList.contains('tr-alert')).toBe(true);
    expect(alert.querySelector('.alert-message')?.textContent).toBe(TEXT);
    expect(buttonOf('Descargar')?.classList.contains('tr-alert-filled')).toBe(true);
    expect(buttonOf('Después')?.classList.contains('tr-alert-filled')).toBe(false);
    buttonOf('Después')?.click();
    // The click does not wait for the handler's write, hence the polling.
    await vi.waitFor(() => expect(mem.controls.backing.prefs.get('update_later')).toBe(190));
  });

  test.each([
    ['closes an offer', {}, true],
    ['leaves a forced update open', { min_build: 185 }, false],
  ])('the back gesture %s', async (_name, extra, closes) => {
    const { alert } = await onScreen({ ...NEWER, ...extra });
    let closed = false;
    // Kept as a flag instead of awaited, because for a forced update this promise stays pending.
    void alert.onDidDismiss().then(() => (closed = true));
    await back();
    // That something does not close can only be seen by giving it time, so both cases wait the
    // same 50 ms.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(closed).toBe(closes);
    // A forced update answers the gesture itself, so it never takes the driver out of the app.
    expect((history.state as { tramoraNav?: { layer: number } }).tramoraNav?.layer).toBe(closes ? 0 : 1);
  });
});
