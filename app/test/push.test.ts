import { createElement } from 'react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { ApiService } from '../src/api';
import { NavStack } from '../src/nav';
import { memoryPlatform, type MemoryControls } from '../src/platform/memory';
import { webPush } from '../src/platform/web/push';
import type { Platform, PushMessage } from '../src/platform/types';
import { pushBackground, PushService, shownCheckId, tripOnScreen, type Alarms, type PushData } from '../src/push';
import { StoreService } from '../src/store';

let controls: MemoryControls;
let platform: Platform;
let store: StoreService;
let nav: NavStack;
let detach: () => void;
/**
 * The alarms rung, in order, each as its kind and the data it was given.
 */
let rung: [string, PushData][];
/**
 * Undefined until `push.init()` has initialised the alarms, which is why the tests call it with
 * `?.`. If init stopped passing a handler, a tap would do nothing and the check on the opened
 * screens would fail.
 */
let tapHandler: ((payload: string | undefined) => void) | undefined;
let push: PushService;
let received: PushData[];

const alarms: Alarms = {
  init: async (onTap) => {
    tapHandler = onTap;
  },
  // `void` drops the length that `rung.push` returns, so that the function resolves to nothing.
  ask: async (data) => void rung.push(['ask', data]),
  cargo: async (data) => void rung.push(['cargo', data]),
};

/** The names of the screens on the stack above the first one. */
const opened = () => nav.stack.slice(1).map((e) => (e.element.props as { name: string }).name);

/**
 * Builds a service on the shared store, platform and stack. The platform goes in as a function
 * that reads the variable, so a test may replace `platform` after this call and the service still
 * sees the new one. Calling it again gives a second service on the same platform, as a second tab
 * would be.
 */
function build(): PushService {
  const api = new ApiService(store, () => platform);
  const service = new PushService(api, store, () => platform, nav, alarms);
  service.screens = {
    ask: (data) => createElement('p', { name: `ask ${data.check_id}` }),
    trip: (id) => createElement('p', { name: `trip ${id}` }),
    chat: () => createElement('p', { name: 'chat' }),
    docs: () => createElement('p', { name: 'docs' }),
  };
  // Each build starts a new list, and the listener below looks the variable up when it is called.
  // After a second `build()` both services therefore write into the same new list, which the test
  // with two tabs counts on.
  received = [];
  service.onMessage((d) => received.push(d));
  return service;
}

/**
 * Picks the `push_token` commands out of everything sent, in sending order, as pairs of token and
 * platform. Other commands are left out, so a test can compare the whole list.
 */
const sentTokens = () =>
  controls.http.requests
    .map((r) => r.body as Record<string, unknown>)
    .filter((b) => b.cmd === 'push_token')
    .map((b) => [b.fcm_token, b.platform]);

beforeEach(() => {
  const mem = memoryPlatform();
  controls = mem.controls;
  platform = mem.platform;
  // By default the server accepts every command; a test that needs a refusal replaces the handler.
  controls.http.handler = async () => ({ status: 200, body: { ok: true } });
  store = new StoreService(() => platform);
  // A session is held from the start. Tests of the logged-out state set the token to null or to an
  // empty string.
  store.token = 'tok';
  nav = new NavStack(undefined);
  // This is the first screen on the stack, the one `opened()` leaves out.
  nav.seed(createElement('p', { name: 'home' }));
  detach = nav.attach();
  rung = [];
  tapHandler = undefined;
  // The id lives in the module, not in the service, so it would outlast a test: one that ended
  // with question 7 held would keep the next from opening question 7.
  shownCheckId.set(0);
  push = build();
});

afterEach(() => detach());

describe('opening a message', () => {
  // Each row holds a name, the message and the screens expected. Ids are read as numbers, so
  // "12.0" opens trip 12, while 0 or a missing id opens nothing. A trip with the event "removed"
  // opens nothing either, although its id is valid.
  test.each<[string, PushData, string[]]>([
    ['a question', { type: 'ask', check_id: '7', kind: 'ok', text: '¿Todo bien?' }, ['ask 7']],
    ['a question without an id', { type: 'ask', check_id: '0' }, []],
    ['the chat', { type: 'chat' }, ['chat']],
    ['the documents', { type: 'docs' }, ['docs']],
    ['a trip', { type: 'trip', trip_id: '12' }, ['trip 12']],
    ['a trip given with a fraction', { type: 'trip', trip_id: '12.0' }, ['trip 12']],
    ['a cargo alarm', { type: 'cargo', trip_id: '5' }, ['trip 5']],
    ['a trip taken away', { type: 'trip', trip_id: '12', event: 'removed' }, []],
    ['trip 0', { type: 'trip', trip_id: '0' }, []],
    ['a trip without id', { type: 'trip' }, []],
    ['an unknown type', { type: 'promo', trip_id: '3' }, []],
  ])('%s', (_name, data, screens) => {
    // No init or registration is needed here: the session and the screens are already in place, so
    // the message is opened at once.
    push.open(data);
    expect(opened()).toEqual(screens);
    // Whatever it opens, the message reaches the listeners (the trips list reloads).
    expect(received).toEqual([data]);
  });

  test('the question already on screen opens no second screen, another question does', () => {
    // Question 7 counts as the one on screen, so the first message adds nothing and only question
    // 8 is pushed.
    shownCheckId.set(7);
    push.open({ type: 'ask', check_id: '7' });
    push.open({ type: 'ask', check_id: '8' });
    expect(opened()).toEqual(['ask 8']);
  });

  test('a message about the trip on top refreshes it, with no second copy; under another screen it opens again', () => {
    let top = true;
    // Tells the push code that a screen for trip 12 exists, with a function that says whether it
    // is on top. That function reads `top` at each message, so changing the variable later is
    // enough to put the screen under another.
    const off = tripOnScreen(12, () => top);
    try {
      push.open({ type: 'cargo', trip_id: '12' });
      push.open({ type: 'trip', trip_id: '12' });
      push.open({ type: 'trip', trip_id: '13' });
      // Both messages about trip 12, of whatever type, are left to the screen on top; only trip 13
      // is pushed.
      expect(opened()).toEqual(['trip 13']);
      // The trip screen reloads on the message it hears.
      expect(received.map((d) => d.trip_id)).toEqual(['12', '12', '13']);
      // Trip 12 is still mounted but now covered, so the next message about it pushes a new screen
      // over trip 13.
      top = false;
      push.open({ type: 'cargo', trip_id: '12' });
      expect(opened()).toEqual(['trip 13', 'trip 12']);
    } finally {
      // The entry is kept outside the service, so it is removed even when an expectation fails;
      // otherwise trip 12 would count as on screen in later tests.
      off();
    }
  });

  test('a question is held from the moment it is pushed, so the same one arriving again opens nothing', () => {
    push.open({ type: 'ask', check_id: '7' });
    // Before the screen has even mounted.
    expect(shownCheckId.get()).toBe(7);
    // The id was taken by the first push, not by the screen mounting, so a second copy arriving in
    // between finds it already held.
    push.open({ type: 'ask', check_id: '7' });
    expect(opened()).toEqual(['ask 7']);
  });

  test('kept while logged out, it is dropped when another driver logs in on the phone', async () => {
    await push.init();
    // The driver key stays after the token is gone, which lets the service tell for whom the
    // message was kept. Here it is kept under 41, and 42 is the one who registers.
    store.driverKey = '41';
    store.token = null;
    push.open({ type: 'ask', check_id: '3', text: 'Pregunta para el chofer 41' });
    store.driverKey = '42';
    store.token = 'tok-42';
    // Registration is where a kept message is either opened or dropped. With the key changed from
    // 41 to 42 it must be dropped and `pending` emptied, or the new driver would be shown the
    // other's question.
    await push.register();
    expect(opened()).toEqual([]);
    expect(push.pending).toBeNull();
  });

  test('before login it is kept, and opened when the trips screen registers', async () => {
    await push.init();
    store.token = null;
    push.open({ type: 'trip', trip_id: '4' });
    // While the message is kept, neither the stack nor the listeners see it; both get it at
    // registration.
    expect(opened()).toEqual([]);
    expect(received).toEqual([]);
    store.token = 'tok';
    await push.register();
    expect(opened()).toEqual(['trip 4']);
    expect(push.pending).toBeNull();
  });

  test('logged in before the screens it opens are loaded (the trips screen still coming), it is kept until then', async () => {
    await push.init();
    // The session is held all along in this test. Only the screens are missing, so a token alone
    // is not enough for a message to be opened.
    const screens = push.screens;
    push.screens = null;
    push.open({ type: 'chat' });
    expect(opened()).toEqual([]);
    expect(received).toEqual([]);
    push.screens = screens;
    await push.register();
    expect(opened()).toEqual(['chat']);
  });
});

describe('init', () => {
  test('a launch from a question alarm is pending and counts as opened for a question', async () => {
    // The id is a number in the payload but comes out as the string "9", because the values of
    // message data are turned into strings.
    controls.notifications.launchPayload = JSON.stringify({ type: 'ask', check_id: 9, kind: 'ok', text: 'x' });
    await push.init();
    expect(push.launchedForAsk).toBe(true);
    expect(push.pending).toEqual({ type: 'ask', check_id: '9', kind: 'ok', text: 'x' });
    // Registering opens the pending question and also clears `launchedForAsk`, so that flag holds
    // only until the launch message has been dealt with.
    await push.register();
    expect(opened()).toEqual(['ask 9']);
    expect(push.launchedForAsk).toBe(false);
  });

  // An array and null are valid JSON, so catching a parse error is not enough: the payload must
  // also be an object. All of these leave the app starting as if it had been launched normally.
  test.each(['', '[1,2]', 'not json', 'null'])('a launch payload %j is ignored', async (payload) => {
    controls.notifications.launchPayload = payload;
    await push.init();
    expect(push.pending).toBeNull();
    expect(push.launchedForAsk).toBe(false);
  });

  test('a push message that launched the app wins over nothing and is not a question', async () => {
    controls.push.launch = { data: { type: 'chat' } };
    await push.init();
    expect(push.pending).toEqual({ type: 'chat' });
    expect(push.launchedForAsk).toBe(false);
  });

  test('creates the channel, registers the background handler and becomes ready', async () => {
    await push.init();
    expect(push.ready).toBe(true);
    expect(controls.notifications.channels.get('tramora')).toMatchObject({
      name: 'Viajes y mensajes',
      importance: 'high',
      bypassDnd: false,
    });
    // The very function exported by the push module must be handed over, which is what lets the
    // last test of this file call it directly.
    expect(controls.push.background).toBe(pushBackground);
  });

  test('without the push service it is not ready, registers nothing, but taps still open', async () => {
    // Makes the platform's push setup fail. `init()` must still resolve, with `ready` left false,
    // and then registering and unregistering send no token.
    controls.push.setupError = new Error('no push service');
    await push.init();
    expect(push.ready).toBe(false);
    await push.register();
    await push.unregister();
    expect(sentTokens()).toEqual([]);
    // Taps on local notifications come through the alarms, not through the push service, so they
    // keep working when the latter could not be set up.
    tapHandler?.(JSON.stringify({ type: 'docs' }));
    expect(opened()).toEqual(['docs']);
  });
});

describe('registration', () => {
  test('sends the token on register and on every change, and clears it at logout', async () => {
    await push.init();
    await push.register();
    controls.push.renew('push-token-2');
    // Gives the token listener a turn, so that the renewed token is sent before the logout begins.
    await Promise.resolve();
    await push.unregister();
    // Logging out sends an empty token instead of leaving the last one registered at the server.
    expect(sentTokens()).toEqual([
      ['push-token-1', 'android'],
      ['push-token-2', 'android'],
      ['', 'android'],
    ]);
    expect(controls.push.permissionRequests).toBe(1);
    expect(controls.push.tokenDeletes).toBe(1);
    // The last request is the one that clears the token, and it is given 8 seconds.
    const last = controls.http.requests.at(-1)!;
    expect(last.timeoutMs).toBe(8000);
  });

  test('registers the Web Push subscription beside the token; one that cannot be made holds nothing up', async () => {
    controls.push.subscription = { endpoint: 'https://push.example/s/1', p256dh: 'pk', auth: 'au' };
    await push.init();
    await push.register();
    // The subscription may go out after `register()` has resolved, so the test waits one timer
    // turn before looking for it.
    await new Promise((r) => setTimeout(r, 0));
    const subs = () =>
      controls.http.requests.map((r) => r.body as Record<string, unknown>).filter((b) => b.cmd === 'push_subscription');
    expect(subs()).toEqual([
      { cmd: 'push_subscription', endpoint: 'https://push.example/s/1', p256dh: 'pk', auth: 'au' },
    ]);

    controls.push.subscriptionError = new Error('push service out of reach');
    push.open({ type: 'chat' });
    // Without a session the message about the documents is kept, while the chat before it opened
    // at once. The registration below then has to open it although making the subscription fails,
    // and the count of subscriptions sent stays at one.
    store.token = '';
    push.open({ type: 'docs' });
    store.token = 'tok';
    await push.register();
    expect(opened()).toEqual(['chat', 'docs']);
    expect(subs()).toHaveLength(1);
  });

  test('a question the office sends while the web stream is still connecting rings and opens once', async () => {
    // The server's side of it: a stream named no id starts after the newest message of its own moment.
    const outbox: string[] = [];
    const asked = { type: 'ask', check_id: '7', kind: 'ok', text: '¿Todo bien?' };
    let letThrough!: () => void;
    // Holds every connection back until `letThrough()` is called, so the registration and the
    // office's question both happen before a stream is open.
    const connecting = new Promise<void>((r) => (letThrough = r));
    // The last event id named by each connection, in order, or an empty string when none was
    // named.
    const from: string[] = [];
    vi.stubGlobal('fetch', async (_url: string, init: RequestInit) => {
      const named = (init.headers as Record<string, string>)['Last-Event-ID'];
      from.push(named ?? '');
      // A waiting connection fails when it is aborted, as a real fetch does. This matters because
      // the first one is given up once the registration's reply says where to start.
      await new Promise<void>((done, fail) => {
        void connecting.then(done);
        init.signal?.addEventListener('abort', () => fail(new DOMException('aborted', 'AbortError')));
      });
      // The outbox holds one message by the time a connection is let through. A stream naming no
      // id would start at 1 and miss it; one naming "0" starts at 0 and gets the message with id
      // 1.
      const start = named === undefined ? outbox.length : Number(named);
      const events = outbox.slice(start).map((m, i) => `id: ${start + i + 1}\ndata: ${m}\n\n`);
      const text = `id: ${start}\nevent: ready\ndata: \n\n${events.join('')}`;
      // The stream is never closed here, so the client has no reason to connect again and the list
      // of connections stays as expected.
      const body = new ReadableStream<Uint8Array>({ start: (c) => c.enqueue(new TextEncoder().encode(text)) });
      return new Response(body, { status: 200 });
    });
    controls.http.handler = async (_url, _headers, body) => {
      if ((body as Record<string, unknown>).cmd !== 'push_token') return { status: 200, body: { ok: true } };
      // The office asks right after the registration, before the phone's stream has connected.
      outbox.push(JSON.stringify({ id: 'm-1', data: asked }));
      // The reply gives the position before the question, 0, so a stream starting after it still
      // receives what was asked right behind the registration.
      return { status: 200, body: { ok: true, last_id: 0 } };
    };
    // Swaps in the web channel while keeping the rest of the memory platform. It must be done
    // before `init()`, which sets up whatever push channel the platform has at that moment.
    platform = { ...platform, push: webPush('/track', platform.secure) };
    await push.init();
    await push.register();
    letThrough();
    await vi.waitFor(() => expect(rung).toEqual([['ask', asked]]));
    expect(opened()).toEqual(['ask 7']);
    // The first connection began with no id, and the registration's reply replaced it with one
    // starting after 0.
    expect(from).toEqual(['', '0']);
    await push.unregister();
    vi.unstubAllGlobals();
  });

  test('sends nothing without a session and survives a server that refuses or is out of reach', async () => {
    await push.init();
    store.token = '';
    await push.register();
    expect(sentTokens()).toEqual([]);
    store.token = 'tok';
    // A refusal comes with status 200 and `ok: false`, unlike the failure of the network set up
    // below. Neither may make the calls reject.
    controls.http.handler = async () => ({ status: 200, body: { ok: false, error: 'server', message: 'x' } });
    await push.register();
    controls.http.network = 'down';
    await push.unregister();
    // The token is deleted on the phone although the server could not be told.
    expect(controls.push.tokenDeletes).toBe(1);
  });
});

describe('messages that arrive', () => {
  // Delivers a message to the running app and waits one timer turn, since its handling goes on
  // after `emit` has returned.
  const message = (m: PushMessage) => {
    controls.push.emit(m);
    return new Promise((r) => setTimeout(r, 0));
  };

  test('a question rings its alarm and opens, even the one on screen rings again', async () => {
    await push.init();
    await message({ data: { type: 'ask', check_id: '3', text: '¿Todo bien?' } });
    shownCheckId.set(3);
    await message({ data: { type: 'ask', check_id: '3', text: '¿Todo bien?' } });
    // The alarm does not depend on what is on screen: it rings twice, while the screen is opened
    // once.
    expect(rung.map(([kind, d]) => [kind, d.check_id])).toEqual([
      ['ask', '3'],
      ['ask', '3'],
    ]);
    expect(opened()).toEqual(['ask 3']);
  });

  test('one message brought by two roads is handled once; one another process rang first does not ring', async () => {
    const settle = () => new Promise((r) => setTimeout(r, 20));
    await push.init();
    const ask = { id: 'm-1', data: { type: 'ask', check_id: '9', text: '¿Todo bien?' } };
    controls.push.emit(ask);
    // A copy of the message and of its data, so only the id "m-1" can show that it is the same.
    // Both are emitted without a pause, so the second comes while the first may still be being
    // handled.
    controls.push.emit({ ...ask, data: { ...ask.data } });
    await settle();
    expect(rung.map(([kind, d]) => [kind, d.check_id])).toEqual([['ask', '9']]);
    expect(opened()).toEqual(['ask 9']);

    // Another tab of the phone (a second service, the same preferences) gets the chat message after this one.
    const other = build();
    await other.init();
    const chat = { id: 'm-2', data: { type: 'chat' }, title: 'Oficina', body: 'Hola' };
    // Both services listen on this platform, so one emit stands for the message reaching two tabs.
    // Only one of them shows the notification, yet both pass the message to their listeners.
    controls.push.emit(chat);
    await settle();
    expect(controls.notifications.history.map((n) => n.title)).toEqual(['Oficina']);
    // Each tab still hears of it, to reload what it shows.
    expect(received).toEqual([{ type: 'chat' }, { type: 'chat' }]);
  });

  test('a cargo alarm rings and opens its trip', async () => {
    await push.init();
    await message({ data: { type: 'cargo', trip_id: '8', title: 'Termo', folio: 'F-8' } });
    expect(rung.map(([kind]) => kind)).toEqual(['cargo']);
    expect(opened()).toEqual(['trip 8']);
  });

  test('a chat message with a notification part shows it on "tramora"; its tap opens the chat', async () => {
    await push.init();
    // In the running app a chat message with a title is shown but not opened; its data travels as
    // the notification's payload, and the tap brings it back.
    await message({ data: { type: 'chat' }, title: 'Oficina', body: 'Hola' });
    expect(opened()).toEqual([]);
    expect(received).toEqual([{ type: 'chat' }]);
    const [shown] = controls.notifications.history;
    expect(shown).toMatchObject({ channel: 'tramora', title: 'Oficina', body: 'Hola', payload: '{"type":"chat"}' });
    // Android takes a signed 32-bit integer as the notification id, so the value must lie between
    // 0 and 2147483647.
    expect(shown!.id).toBeGreaterThanOrEqual(0);
    expect(shown!.id).toBeLessThan(2 ** 31);
    tapHandler?.(shown!.payload);
    expect(opened()).toEqual(['chat']);
  });

  test('a data-only message reaches the listeners and shows nothing', async () => {
    await push.init();
    // With neither title nor body there is nothing to show, and a trip message does not open its
    // screen by itself as a question or a cargo alarm does.
    await message({ data: { type: 'trip', trip_id: '2' } });
    expect(received).toEqual([{ type: 'trip', trip_id: '2' }]);
    expect(controls.notifications.history).toEqual([]);
    expect(opened()).toEqual([]);
  });

  test('a notification tapped in the background opens its screen', async () => {
    await push.init();
    // Unlike `emit`, this stands for the user tapping the notification, so the trip is opened and
    // not only reported.
    controls.push.open({ data: { type: 'trip', trip_id: '6' } });
    expect(opened()).toEqual(['trip 6']);
  });

  test.each<[PushData, string[]]>([
    [{ type: 'ask', check_id: '4' }, ['ask']],
    [{ type: 'cargo', trip_id: '4' }, ['cargo']],
    [{ type: 'chat' }, []],
  ])('while the app is closed %j rings %j', async (data, kinds) => {
    // Called without `init()`: in the background the function has just its arguments to work with,
    // no service, session or screens. Questions and cargo messages ring, while a chat message
    // rings no alarm.
    await pushBackground({ data }, platform, alarms);
    expect(rung.map(([kind]) => kind)).toEqual(kinds);
  });
});
