/*
 * Checks what the store saves and loads for a session, and how it takes the settings in a "me"
 * reply. The tests write to the memory backing directly or through one store, then look at the
 * fields of that store or of a second one on the same backing, which plays the next start of the
 * app. Loading is asynchronous, while `setCatalogs` changes the fields at once and throws straight
 * to its caller. A reply is taken key by key without rollback, so a bad one can leave the store
 * partly updated.
 */
import { describe, expect, test } from 'vitest';
import { memoryBacking, memoryPlatform } from '../src/platform/memory/index';
import { StoreService } from '../src/store';

/**
 * Passing the same backing to two calls gives two stores that share saved data but no fields, as
 * two processes would.
 */
function fresh(backing = memoryBacking()) {
  const mem = memoryPlatform({ serverBase: 'https://flota.example/track', backing });
  return { ...mem, store: new StoreService(() => mem.platform) };
}

describe('session', () => {
  test('load takes the token from the key store, the names from the preferences and the built-in server', async () => {
    const backing = memoryBacking();
    backing.secure.set('token', 'tok-1');
    backing.prefs.set('driver_name', 'Ana López');
    backing.prefs.set('company', 'Fletes del Norte');
    // The saved address differs from the built-in one on purpose: `load` must ignore it and keep
    // `serverBase`.
    backing.prefs.set('server', 'https://old.example/track');
    const { store } = fresh(backing);
    await store.load();
    expect(store).toMatchObject({
      token: 'tok-1',
      driverName: 'Ana López',
      company: 'Fletes del Norte',
      server: 'https://flota.example/track',
    });
    expect(store.loggedIn).toBe(true);
  });

  test('an unreadable key store means no session', async () => {
    const { controls, store } = fresh();
    // A token is really there, so the missing session can only come from the failed read, which
    // `load` must absorb instead of throwing.
    controls.backing.secure.set('token', 'tok-1');
    controls.secure.failReads = true;
    await store.load();
    expect(store.token).toBeNull();
    expect(store.loggedIn).toBe(false);
    expect(store.driverName).toBe('');
  });

  test('saveSession keeps the token only in the key store; clearSession forgets it but keeps the names', async () => {
    const { controls, store, platform } = fresh();
    await store.saveSession('secret-token', 'Ana', 'Fletes');
    expect(controls.backing.secure.get('token')).toBe('secret-token');
    // The preferences are compared as a whole, so a token copied there under whatever name would
    // fail the test.
    expect(Object.fromEntries(controls.backing.prefs)).toEqual({
      server: 'https://flota.example/track',
      driver_name: 'Ana',
      company: 'Fletes',
      session_since: String(store.sessionSince),
    });

    // This store has only what was saved, so `sessionSince` must come back from its text as the
    // same number.
    const again = new StoreService(() => platform);
    await again.load();
    expect(again.loggedIn).toBe(true);
    expect(again.sessionSince).toBe(store.sessionSince);

    await store.clearSession();
    expect(store.loggedIn).toBe(false);
    expect([store.driverName, store.company]).toEqual(['Ana', 'Fletes']);
    expect(controls.backing.secure.has('token')).toBe(false);
  });

  test.each([
    [null, false],
    ['', false],
    ['t', true],
  ])('loggedIn with token %j is %j', (token, expected) => {
    const { store } = fresh();
    store.token = token;
    expect(store.loggedIn).toBe(expected);
  });
});

describe('setCatalogs', () => {
  test('takes every catalog of a "me" reply as text', () => {
    const { store } = fresh();
    // Numbers among the labels and replies become text, while the interval is cut to a whole
    // number: 45.9 gives 45, not 46.
    store.setCatalogs({
      expense_categories: { fuel: 'Combustible', 7: 5 },
      incident_types: { flat: 'Ponchadura' },
      chat_quick_replies: ['Voy en camino', 12],
      app: { build: 200, url: 'https://x/app.apk' },
      docs: true,
      gps: { interval_s: 45.9, distance_m: 80, batch: 10 },
    });
    expect(store).toMatchObject({
      expenseCategories: { fuel: 'Combustible', 7: '5' },
      incidentTypes: { flat: 'Ponchadura' },
      chatQuickReplies: ['Voy en camino', '12'],
      app: { build: 200, url: 'https://x/app.apk' },
      docsEnabled: true,
      intervalS: 45,
      distanceM: 80,
      batch: 10,
    });
  });

  test('a missing key of "gps" resets that setting; a reply without "gps" keeps all three', () => {
    const { store } = fresh();
    store.setCatalogs({ gps: { interval_s: 10, distance_m: 20, batch: 40 } });
    // `batch` is absent here, so it falls back to its default of 20 instead of keeping the 40 set
    // just before.
    store.setCatalogs({ gps: { interval_s: 15, distance_m: 25 } });
    expect([store.intervalS, store.distanceM, store.batch]).toEqual([15, 25, 20]);
    store.setCatalogs({});
    // A "gps" that is not an object counts as absent and does not throw, unlike a wrongly typed
    // setting inside it.
    store.setCatalogs({ gps: 'x' });
    expect([store.intervalS, store.distanceM, store.batch]).toEqual([15, 25, 20]);
  });

  test('the background process loads the "gps" settings of the last "me"; without one it keeps the defaults', async () => {
    const backing = memoryBacking();
    const other = fresh(backing).store;
    await other.load();
    expect([other.intervalS, other.distanceM, other.batch]).toEqual([30, 50, 20]);
    fresh(backing).store.setCatalogs({ gps: { interval_s: 5, distance_m: 0, batch: 3 } });
    // `setCatalogs` gives no promise to wait for, so this turn of the event loop lets its writes
    // reach the backing before the next store loads.
    await new Promise((resolve) => setImmediate(resolve));
    const started = fresh(backing).store;
    await started.load();
    // A saved distance of 0 is a real value and must not be taken for a missing one, which would
    // give 50.
    expect([started.intervalS, started.distanceM, started.batch]).toEqual([5, 0, 3]);
  });

  // These wrong or absent values are tolerated: the field ends up empty and nothing is thrown.
  // Text "true" does not turn documents on.
  test.each([
    ['an array of categories', { expense_categories: ['a'] }, 'expenseCategories', {}],
    ['docs as text', { docs: 'true' }, 'docsEnabled', false],
    ['absent replies', {}, 'chatQuickReplies', []],
    ['absent app', {}, 'app', {}],
  ])('%s gives the empty value', (_name, reply, field, value) => {
    const { store } = fresh();
    store.setCatalogs(reply);
    expect(store[field as keyof StoreService]).toEqual(value);
  });

  // Before: categories {old}, replies [old], app {old}, docs true, gps 31/51/21.
  test.each([
    ['chat_quick_replies not a list', { chat_quick_replies: 'hola' }, { expense: 'new', replies: 'old', app: 'old' }],
    ['app not an object', { app: [1] }, { expense: 'new', replies: 'new', app: 'old' }],
    ['a gps setting as text', { gps: { interval_s: 40, distance_m: '60' } }, { interval: 40, distance: 51 }],
  ])('%s stops at that key: earlier keys are taken, later ones kept', (_name, bad, expected) => {
    const { store } = fresh();
    store.setCatalogs({
      expense_categories: { c: 'old' },
      chat_quick_replies: ['old'],
      app: { v: 'old' },
      docs: true,
      gps: { interval_s: 31, distance_m: 51, batch: 21 },
    });
    // `bad` is spread last, so it replaces a good value of the same key. In the last row the
    // interval 40 is taken, the text "60" throws, and the distance stays 51.
    const reply = {
      expense_categories: { c: 'new' },
      chat_quick_replies: ['new'],
      app: { v: 'new' },
      docs: false,
      gps: { interval_s: 99, distance_m: 99, batch: 99 },
      ...bad,
    };
    expect(() => store.setCatalogs(reply)).toThrow();
    const seen = {
      expense: store.expenseCategories['c'],
      replies: store.chatQuickReplies[0],
      app: store.app['v'],
      interval: store.intervalS,
      distance: store.distanceM,
    };
    expect(seen).toMatchObject(expected);
    // The batch is read after the distance, so in all three rows the failure comes before it and
    // the 21 stays.
    expect(store.batch).toBe(21);
    // `docs` is read after `app` and before `gps`: only the row that fails inside `gps` has
    // already taken the new false.
    expect(store.docsEnabled).toBe('gps' in bad ? false : true);
  });
});
