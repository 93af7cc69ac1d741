/*
 * Runs the Capacitor adapters over in-memory plugins and checks three things: what they ask of a
 * plugin, what they make of its answers and what they leave in storage. The contract calls put the
 * memory platform and the Android adapters through the same expectations. After them come cases
 * that wrap one plugin in one adapter, or build a whole platform with capacitorPlatform where
 * several plugins have to work together. A case drives the native side by emitting events,
 * swapping an answer or setting a flag on the fakes, then reads back their recorded calls. Each
 * case builds its own fakes, so none depends on another having run.
 */
import { afterEach, describe, expect, it, test, vi } from 'vitest';
import { BG_CONFIG, BgService, VIAJE } from '../src/bg';
import { CARGA, CENTRAL } from '../src/notify';
import { ApiService } from '../src/api';
import { GpsService } from '../src/gps';
import { StoreService } from '../src/store';
import { SERVICE_CHANNEL, capacitorBackground, type ServiceEntry } from '../src/platform/capacitor/background';
import { capacitorFiles, diskFiles, fromBase64, webViewOpfs } from '../src/platform/capacitor/files';
import { capacitorHttp, groupOf } from '../src/platform/capacitor/http';
import { capacitorLocation, serviceLocation } from '../src/platform/capacitor/location';
import { capacitorPlatform } from '../src/platform/capacitor/index';
import { capacitorNotifications } from '../src/platform/capacitor/notifications';
import { capacitorPrefs, capacitorSecure } from '../src/platform/capacitor/stores';
import { memoryBacking, memoryPlatform } from '../src/platform/memory/index';
import { HttpError, type ServiceHandle } from '../src/platform/types';
import { fakeFilesystem, fakePlugins, fakePreferences, fakeSecureStorage } from './capacitor_fakes';
import { filesContract, prefsContract, secureContract } from './platform_contract';

// Fake timers replace the global clock, and the cases that turn them on do not turn them off.
// Without this, a later case would wait for a setTimeout on a clock that nobody advances.
afterEach(() => {
  vi.useRealTimers();
});

filesContract('memory', () => memoryPlatform().platform.files);
// The files contract runs twice because replacing a file takes a different path in each case: one
// rename when the plugin allows it onto an existing file, or moving the old file aside first when
// it refuses.
filesContract('android, files folder (rename onto a file)', () =>
  diskFiles(fakeFilesystem({ renameOntoExisting: true }).plugin),
);
filesContract('android, files folder (no rename onto a file)', () => diskFiles(fakeFilesystem().plugin));
prefsContract('memory', () => memoryPlatform().platform.prefs);
prefsContract('android', () => capacitorPrefs(fakePreferences().plugin));
secureContract('memory', () => memoryPlatform({ backing: memoryBacking() }).platform.secure);
secureContract('android', () => capacitorSecure(fakeSecureStorage().plugin));

describe('android files folder', () => {
  // Each step of a replace that a crash can stop at; the file read afterwards is the old one or the new one.
  it.each([
    ['writing the new copy', 'writeFile', 0, 'old'],
    ['moving the old file aside', 'rename', 1, 'old'],
    ['moving the new copy in', 'rename', 2, 'old'],
    ['deleting the old file', 'deleteFile', 0, 'new'],
  ])('a crash while %s leaves a whole file', async (_name, step, after, expected) => {
    // This fake refuses a rename onto an existing file, which forces the long way of replacing.
    // The direct rename is tried and refused first, so moving the old file aside is the second
    // rename (after 1) and moving the new copy in is the third (after 2).
    const fs = fakeFilesystem();
    await diskFiles(fs.plugin).write('/cola_envios.json', 'old');
    // The crash is armed after the first write, so the calls that stored 'old' do not use up the
    // count.
    Object.assign(fs.crash, { step, after });
    await expect(diskFiles(fs.plugin).write('/cola_envios.json', 'new')).rejects.toThrow('crash');
    // A new adapter over the same plugin stands for the app after a restart: it has no memory of
    // the broken write and must work out the state from the files alone. After a crash while
    // moving the new copy in, nothing is left under the real name, so 'old' has to come from the
    // copy set aside.
    const restarted = diskFiles(fs.plugin);
    expect(await restarted.readText('/cola_envios.json')).toBe(expected);
    // Leftover copies from the broken write must not show up as files of their own.
    expect(await restarted.list('/')).toEqual(['cola_envios.json']);
    await restarted.write('/cola_envios.json', 'later');
    expect(await restarted.readText('/cola_envios.json')).toBe('later');
    // The raw map, unlike list, would show any leftover, so this proves that the next write also
    // clears away what the crash left behind.
    expect([...fs.files.keys()]).toEqual(['docs/cola_envios.json']);
  });

  it('sends the bytes across as Base64 into the app files folder', async () => {
    const fs = fakeFilesystem({ renameOntoExisting: true });
    await diskFiles(fs.plugin).write('/fotos/a.jpg', new Uint8Array([255, 216, 255]));
    // These three bytes are not valid UTF-8, so passing them as text would spoil them. As Base64
    // they cross as "/9j/" and decode back to 255, 216, 255.
    expect([...fromBase64(fs.files.get('docs/fotos/a.jpg')!)]).toEqual([255, 216, 255]);
    // Even a new file is written under another name and then renamed into place, so a half-written
    // file never carries the real name. The fake does not record mkdir or stat, which is why they
    // are absent here.
    expect(fs.calls).toEqual(['writeFile', 'rename']);
  });

  it('keeps the store it chose first, so a web view that gains OPFS still reads the old queue', async () => {
    const fs = fakeFilesystem({ renameOntoExisting: true });
    const prefs = fakePreferences();
    // With no OPFS on offer the adapter settles on the files folder, and this first use is what
    // records that choice in the preferences.
    await capacitorFiles(fs.plugin, capacitorPrefs(prefs.plugin), async () => null).write('/cola_envios.json', '[1]');
    const opfs = vi.fn(async () => ({}) as FileSystemDirectoryHandle);
    // The second adapter shares the preferences and the disk but is now offered an OPFS. The
    // remembered choice has to be read before the OPFS is asked for; choosing afresh would open an
    // empty store and hide the queue left on disk.
    const later = capacitorFiles(fs.plugin, capacitorPrefs(prefs.plugin), opfs);
    expect(await later.readText('/cola_envios.json')).toBe('[1]');
    expect(opfs).not.toHaveBeenCalled();
    // Preferences hold JSON text, so the quotes are part of the stored value.
    expect(prefs.values.get('files_store')).toBe('"disk"');
  });

  it.each([
    ['kept for good already', true, undefined, true],
    ['kept for good once asked', false, true, true],
    ['that the web view may evict', false, false, false],
  ])('takes the web view OPFS only when it is %s', async (_name, persisted, persist, taken) => {
    // An empty object is enough, since toBe compares identity: the adapter must hand back this
    // very root. In the first row persist is missing from the storage object, so being persisted
    // already has to suffice by itself.
    const root = {} as FileSystemDirectoryHandle;
    const storage = {
      getDirectory: async () => root,
      persisted: async () => persisted,
      ...(persist === undefined ? {} : { persist: async () => persist }),
    };
    expect(await webViewOpfs(storage, () => true)).toBe(taken ? root : null);
    // The second argument has a veto: when it returns false the OPFS is turned down, even if its
    // storage is persistent.
    expect(await webViewOpfs(storage, () => false)).toBeNull();
  });

  it('refuses to start on an empty store when the OPFS it chose before is gone', async () => {
    const prefs = fakePreferences();
    // The earlier choice was OPFS, and now none can be opened. Falling back to the disk would look
    // like a working store with an empty queue, so reading must fail instead.
    prefs.values.set('files_store', '"opfs"');
    const files = capacitorFiles(fakeFilesystem().plugin, capacitorPrefs(prefs.plugin), async () => null);
    await expect(files.readText('/cola_envios.json')).rejects.toThrow('unavailable');
  });
});

describe('android http', () => {
  test.each([
    ['SocketTimeoutException', 'timeout'],
    ['UnknownHostException', 'socket'],
    ['ConnectException', 'socket'],
    ['SSLHandshakeException', 'tls'],
    ['SSLPeerUnverifiedException', 'tls'],
    ['CertPathValidatorException', 'tls'],
    ['MalformedURLException', 'client'],
  ])('%s is a %s failure', (code, group) => {
    // The code is the class name of the Java exception. Certificate and handshake faults share the
    // group 'tls', while a malformed address is 'client' because the request never reached the
    // network.
    expect(groupOf(code)).toBe(group);
  });

  it('posts with the time-outs given, and hands back a reply the plugin parsed as the JSON it was', async () => {
    const f = fakePlugins();
    // The answer here is an object, as the plugin parses JSON replies itself. The adapter has to
    // turn it back into UTF-8 bytes, and the Ñ, two bytes long, shows whether the encoding
    // survives.
    f.http.answer = async () => ({ status: 200, data: { ok: true, trips: [{ id: 1, folio: 'Ñ-1' }] } });
    const http = capacitorHttp(f.plugins.http);
    const reply = await http.post(
      'https://fleet.test/track/api/tramora.php',
      { 'Content-Type': 'application/json' },
      '{"cmd":"trips"}',
      8000,
    );
    expect(f.http.requests[0]).toMatchObject({
      method: 'POST',
      data: '{"cmd":"trips"}',
      connectTimeout: 8000,
      readTimeout: 8000,
      headers: { 'Content-Type': 'application/json' },
    });
    expect([reply.status, JSON.parse(new TextDecoder().decode(reply.body))]).toEqual([
      200,
      { ok: true, trips: [{ id: 1, folio: 'Ñ-1' }] },
    ]);
    // Text that is not JSON must pass through as it is: encoding it again would give "busy" with
    // quotes around it. A 503 is also a reply and not a failure, so post resolves.
    f.http.answer = async () => ({ status: 503, data: 'busy' });
    expect(new TextDecoder().decode((await http.post('u', {}, '', 100)).body)).toBe('busy');
  });

  it('bounds the whole exchange by the time-out and sorts native failures', async () => {
    vi.useFakeTimers();
    const f = fakePlugins();
    // A promise that never settles imitates a plugin that ignores its own time-outs, so the
    // rejection can only come from a timer in the adapter.
    f.http.answer = () => new Promise(() => undefined);
    const http = capacitorHttp(f.plugins.http);
    const slow = http.post('u', {}, '', 5000);
    // The expectation is attached before the clock moves. Otherwise the rejection would happen
    // inside the advance with no handler yet, and be reported as unhandled.
    const check = expect(slow).rejects.toEqual(new HttpError('timeout'));
    await vi.advanceTimersByTimeAsync(5000);
    await check;
    f.http.answer = async () => {
      throw Object.assign(new Error('Unable to resolve host'), { code: 'UnknownHostException' });
    };
    // The group comes from the error's code; the message is free text from the native side.
    await expect(http.post('u', {}, '', 5000)).rejects.toMatchObject({ group: 'socket' });
  });
});

describe('android notifications', () => {
  it('makes the alarm channels natively with their settings, and the others through the plugin', async () => {
    const f = fakePlugins();
    const n = capacitorNotifications(f.plugins.localNotifications, f.plugins.tramora);
    for (const c of [CENTRAL, CARGA, VIAJE]) await n.createChannel(c);
    await n.createChannel({ ...VIAJE, id: 'tramora', importance: 'high', sound: true, vibration: true });
    // CENTRAL and CARGA reach the app's own plugin with their settings whole. The other two go to
    // the local notifications plugin, where importance becomes a number, for example 'high'
    // becomes 4.
    expect(f.tramora.calls.filter((c) => c.method === 'createChannel').map((c) => c.args)).toEqual([
      { ...CENTRAL },
      { ...CARGA },
    ]);
    // The comparison above sets the constants against themselves and would pass with any values.
    // This line pins the settings that let the alarm sound through Do Not Disturb.
    expect(CENTRAL).toMatchObject({ importance: 'max', bypassDnd: true, audioUsage: 'alarm' });
    expect(f.lnChannels).toEqual([
      expect.objectContaining({ id: 'viaje', name: 'Viaje en curso', importance: 2, lights: false, vibration: false }),
      expect.objectContaining({ id: 'tramora', importance: 4, vibration: true }),
    ]);
  });

  it('gives the foreground service\'s own channel the settings of "viaje" when the runner is configured', async () => {
    const f = fakePlugins();
    const p = await capacitorPlatform(f.plugins, { root: () => null });
    const store = new StoreService(() => p);
    // No run is started here: configure alone must create the channel. Once a channel exists,
    // Android does not let the app raise its importance or change its sound, so the settings have
    // to be right before the service first posts to it.
    await new BgService(new GpsService(store, new ApiService(store, () => p), () => p), () => p).configure();
    expect(f.lnChannels).toEqual([expect.objectContaining({ id: 'viaje', importance: 2 })]);
    expect(f.tramora.calls.filter((c) => c.method === 'createChannel').map((c) => c.args)).toEqual([
      { ...VIAJE, id: SERVICE_CHANNEL },
    ]);
  });

  it('rings alarms natively with their pattern, colour and payload; shows the rest through the plugin', async () => {
    const f = fakePlugins();
    const n = capacitorNotifications(f.plugins.localNotifications, f.plugins.tramora);
    // The icon given here is not repeated in show; it has to come back as smallIcon on the
    // notification scheduled below.
    await n.init({ icon: 'ic_stat_tramora' });
    await n.show({
      id: 80007,
      channel: 'carga',
      title: 'Carga fuera de temperatura · F-7',
      body: 'Revise el termo',
      payload: '{"type":"cargo","trip_id":7}',
      alarm: true,
      fullScreen: true,
      vibrationPattern: [0, 1200, 500, 1200, 500, 1200],
      color: 0xffd32f2f,
    });
    await n.show({
      id: 12,
      channel: 'tramora',
      title: 'Viaje nuevo',
      body: 'F-8',
      payload: '{"type":"trip"}',
      color: 0xff1565c0,
    });
    // The native alarm takes the colour as a number and the pattern as a list, unchanged.
    // autoCancel was not passed to show, so the adapter fills it in.
    expect(f.tramora.calls.find((c) => c.method === 'showAlarm')?.args).toEqual({
      id: 80007,
      channel: 'carga',
      title: 'Carga fuera de temperatura · F-7',
      body: 'Revise el termo',
      payload: '{"type":"cargo","trip_id":7}',
      vibrationPattern: [0, 1200, 500, 1200, 500, 1200],
      color: 0xffd32f2f,
      fullScreen: true,
      autoCancel: true,
    });
    // The plugin wants the colour as text, so 0xff1565c0 loses its alpha byte and becomes
    // '#1565c0'. The payload travels inside extra, the same place a tap brings it back from.
    expect(f.scheduled).toEqual([
      expect.objectContaining({
        id: 12,
        channelId: 'tramora',
        smallIcon: 'ic_stat_tramora',
        iconColor: '#1565c0',
        extra: { payload: '{"type":"trip"}' },
      }),
    ]);
  });

  it('gives the tap that launched the app as the launch payload, and later taps of either kind to the listeners', async () => {
    const f = fakePlugins();
    // The tap is kept before the adapter exists, as when tapping an alarm is what starts the app.
    f.tramora.events.keep('alarmTap', { payload: '{"type":"ask","check_id":3}' });
    const n = capacitorNotifications(f.plugins.localNotifications, f.plugins.tramora);
    const taps: (string | undefined)[] = [];
    n.onTap((p) => taps.push(p));
    // The kept event arrives a timer tick after the listener is added, so launchPayload has to
    // wait for it. It is not passed to onTap as well, or the app would open the same screen twice.
    expect(await n.launchPayload()).toBe('{"type":"ask","check_id":3}');
    f.local.emit('localNotificationActionPerformed', {
      actionId: 'tap',
      notification: { id: 1, extra: { payload: '{"type":"chat"}' } },
    });
    f.tramora.events.emit('alarmTap', { payload: '' });
    // Taps from both plugins end in one list, in order. An empty payload reaches listeners as
    // undefined, so they need not tell '' from no payload.
    expect(taps).toEqual(['{"type":"chat"}', undefined]);
    expect(await n.launchPayload()).toBeNull();
  });
});

describe('android push', () => {
  const message = (data: Record<string, unknown>) => ({ id: '1', data, title: 'Tramora', body: 'Hola' });

  it('is set up without waiting for a token, tells each new token, and is refused without Google services', async () => {
    const f = fakePlugins();
    const p = await capacitorPlatform(f.plugins, { root: () => null });
    await p.push.setup();
    // setup finishes once register has been called; the token comes later as an event and stays
    // null until then. Waiting for it would hang the start on a phone with no network.
    expect([f.pushState.registered, await p.push.token()]).toEqual([1, null]);
    const tokens: string[] = [];
    p.push.onToken((t) => tokens.push(t));
    f.push.emit('registration', { value: 'fcm-1' });
    // The same token again must not be announced, and the error that follows must neither clear
    // the token nor reach the listeners. Hence four events give two tokens.
    f.push.emit('registration', { value: 'fcm-1' });
    f.push.emit('registrationError', { error: 'SERVICE_NOT_AVAILABLE' });
    f.push.emit('registration', { value: 'fcm-2' });
    expect([await p.push.token(), tokens]).toEqual(['fcm-2', ['fcm-1', 'fcm-2']]);
    await p.push.deleteToken();
    await p.push.setup();
    // Setting up again after deleteToken registers a second time but keeps the one listener. A
    // second listener would handle each registration twice.
    expect([f.pushState.registered, f.push.count('registration')]).toEqual([2, 1]);

    const g = fakePlugins();
    g.plugins.push.register = async () => {
      throw new Error('Default FirebaseApp is not initialized in this process');
    };
    const q = await capacitorPlatform(g.plugins, { root: () => null });
    await expect(q.push.setup()).rejects.toThrow('FirebaseApp');
  });

  it('makes every data value text, and routes by whether the app is on screen', async () => {
    const f = fakePlugins();
    const p = await capacitorPlatform(f.plugins, { root: () => null });
    const shown: unknown[] = [];
    const behind: unknown[] = [];
    p.push.onMessage((m) => shown.push(m));
    p.push.setBackgroundHandler(async (m) => void behind.push(m.data));
    await p.push.setup();
    // Nothing has reported the app state yet, so the app counts as on screen and this goes to
    // onMessage. In the data 12 becomes '12', true becomes 'true', and the null entry is dropped.
    f.push.emit('pushNotificationReceived', message({ type: 'ask', check_id: 12, urgent: true, none: null }));
    f.app.emit('appStateChange', { isActive: false });
    f.push.emit('pushNotificationReceived', message({ type: 'cargo', trip_id: '7' }));
    expect(shown).toEqual([{ data: { type: 'ask', check_id: '12', urgent: 'true' }, title: 'Tramora', body: 'Hola' }]);
    expect(behind).toEqual([{ type: 'cargo', trip_id: '7' }]);
  });

  it('gives the tapped message that launched the app once, and later taps to onOpened', async () => {
    const f = fakePlugins();
    f.push.keep('pushNotificationActionPerformed', {
      actionId: 'tap',
      notification: message({ type: 'ask', check_id: '4' }),
    });
    const p = await capacitorPlatform(f.plugins, { root: () => null });
    const opened: unknown[] = [];
    p.push.onOpened((m) => opened.push(m.data));
    // The launch tap goes to launchMessage and not to onOpened. It is handed out once: the second
    // call below gives null, although another tap has arrived since.
    expect((await p.push.launchMessage())?.data).toEqual({ type: 'ask', check_id: '4' });
    f.push.emit('pushNotificationActionPerformed', { actionId: 'tap', notification: message({ type: 'chat' }) });
    expect([opened, await p.push.launchMessage()]).toEqual([[{ type: 'chat' }], null]);
  });
});

describe('android position feeds', () => {
  const coords = { accuracy: 5, altitude: null, altitudeAccuracy: null, heading: null, speed: null };
  // Each feed as its plugin hands it over: the fixes in its own shape, and the feeds still running.
  const feeds = {
    'the screens (fused provider)': (f: ReturnType<typeof fakePlugins>) => ({
      location: capacitorLocation(f.plugins.geolocation),
      // The two plugins shape a fix differently: this one nests the position under coords with a
      // timestamp, the other is flat with a time. Both callbacks take the fix first and the error
      // second, so one test body can drive either.
      fix: (lat: number, at: number) => ({ timestamp: at, coords: { ...coords, latitude: lat, longitude: -100.39 } }),
      running: () => [...f.geo.watches.values()],
    }),
    'the background run (foreground service)': (f: ReturnType<typeof fakePlugins>) => ({
      location: serviceLocation(capacitorLocation(f.plugins.geolocation), f.plugins.backgroundGeolocation, () => null),
      fix: (lat: number, at: number) => ({ ...coords, latitude: lat, longitude: -100.39, time: at, simulated: false }),
      running: () => [...f.bgGeo.watchers.values()].map((w) => w.callback),
    }),
  };

  it.each(Object.keys(feeds) as (keyof typeof feeds)[])(
    '%s: fixes past the filter, the errors, and nothing once stopped',
    async (name) => {
      const feed = feeds[name](fakePlugins());
      const got: unknown[] = [];
      const stop = feed.location.watch(
        { accuracy: 'high', intervalS: 30, distanceFilterM: 50 },
        (p) => got.push(p.lat),
        (e) => got.push(String(e)),
      );
      // There is no wait between watch and this line: the adapter must call the plugin at once,
      // and the fake stores the callback before its promise settles.
      const [callback] = feed.running();
      callback!(feed.fix(20.58, 0));
      // Too soon and too near the fix before: the filter drops it.
      callback!(feed.fix(20.5801, 1000));
      callback!(null, new Error('Location unavailable'));
      // A minute and 0.02 degrees of latitude, about 2.2 km, are past both the 30 s and the 50 m
      // limits. The dropped fix was 1 s and about 11 m from the first.
      callback!(feed.fix(20.6, 60_000));
      stop();
      // stop returns at once, but the plugin gives the watch id through a promise, so the removal
      // takes a moment longer.
      await vi.waitFor(() => expect(feed.running()).toEqual([]));
      // The callback held from before imitates a fix already on its way when the feed stopped; it
      // must not reach the caller.
      callback!(feed.fix(20.7, 120_000));
      expect(got).toEqual([20.58, 'Error: Location unavailable', 20.6]);
    },
  );
});

describe('android permissions, devices and start-up', () => {
  it('maps the plugins answers and asks the app plugin for what only settings grant', async () => {
    const f = fakePlugins();
    const p = await capacitorPlatform(f.plugins, { root: () => null });
    // 'prompt' means the phone can still ask, so it maps to 'denied'. A plugin answer of 'denied'
    // means asking again is pointless and maps to 'deniedForever'. Coarse location alone is enough
    // for 'whileInUse'.
    f.geo.permission = { location: 'prompt', coarseLocation: 'prompt' };
    expect(await p.location.checkPermission()).toBe('denied');
    f.geo.permission = { location: 'denied', coarseLocation: 'denied' };
    expect([await p.location.checkPermission(), await p.permissions.check('location')]).toEqual([
      'deniedForever',
      'deniedForever',
    ]);
    f.geo.permission = { location: 'denied', coarseLocation: 'granted' };
    expect(await p.location.checkPermission()).toBe('whileInUse');
    expect([await p.permissions.check('doNotDisturb'), await p.permissions.check('fullScreenIntent')]).toEqual([
      'denied',
      'granted',
    ]);
    f.tramora.special.doNotDisturb = true;
    expect(await p.permissions.request('doNotDisturb')).toBe('granted');
    await p.permissions.openSettings('batteryOptimisation');
    // Checks leave no entry in the fake's calls, so only the request and the settings screen
    // remain. The channel calls are filtered out because they do not belong to this case.
    expect(f.tramora.calls.filter((c) => c.method !== 'createChannel').map((c) => c.args)).toEqual([
      'doNotDisturb',
      { name: 'batteryOptimisation' },
    ]);
    expect([await p.battery.level(), p.info.osVersion, p.info.appId, p.info.version]).toEqual([
      83,
      'Android 14',
      'mx.tramora.driver',
      '1.8.0',
    ]);
  });

  it('plays a vibration pattern as its buzzes at their times', async () => {
    vi.useFakeTimers();
    const f = fakePlugins();
    const p = await capacitorPlatform(f.plugins, { root: () => null });
    // The pattern alternates rest and buzz, starting with a rest of 0 ms. The buzzes therefore
    // start at 0, 1300 and 2600 ms: at 1299 ms there is one, and at 3299 ms there are three.
    p.vibration.vibrate([0, 900, 400, 900, 400, 900]);
    await vi.advanceTimersByTimeAsync(1299);
    expect(f.vibrations).toEqual([900]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(f.vibrations).toEqual([900, 900, 900]);
  });

  it('sets the root text size from the phone font scale, again when the app comes back', async () => {
    const f = fakePlugins();
    const root = { style: { fontSize: '' } } as HTMLElement;
    f.tramora.state.fontScale = 1.3;
    await capacitorPlatform(f.plugins, { root: () => root });
    expect(root.style.fontSize).toBe('130%');
    f.tramora.state.fontScale = 2;
    f.app.emit('appStateChange', { isActive: true });
    // The scale is read from the plugin asynchronously after the event, so the new size appears a
    // little later.
    await vi.waitFor(() => expect(root.style.fontSize).toBe('200%'));
  });

  it('returns a photo read from the web view address, and none when the driver cancels', async () => {
    const f = fakePlugins();
    const loads: string[] = [];
    const p = await capacitorPlatform(f.plugins, {
      root: () => null,
      loadPhoto: async (path) => {
        loads.push(path);
        return new Uint8Array([255, 216]);
      },
    });
    const asked = vi.spyOn(f.plugins.camera, 'getPhoto');
    expect([...(await p.camera.pick({ quality: 70, maxSide: 1600 }))!]).toEqual([255, 216]);
    // maxSide limits both width and height, so it holds for upright and sideways photos alike.
    expect(asked.mock.calls[0]![0]).toMatchObject({
      quality: 70,
      width: 1600,
      height: 1600,
      resultType: 'uri',
      source: 'CAMERA',
      correctOrientation: true,
    });
    // The plugin reports a cancel as a rejection. The adapter turns it into null, and loads still
    // holds one address below, so no file was read for it.
    asked.mockRejectedValueOnce(new Error('User cancelled photos app'));
    expect(await p.camera.pick({ quality: 70, maxSide: 1600, source: 'gallery' })).toBeNull();
    expect(loads).toEqual(['https://localhost/_capacitor_file_/photo.jpg']);
  });
});

describe('android background runner', () => {
  // The run's own platform is the memory one, while the runner's flags go to the fake preferences
  // and the fake app plugin. A case can therefore inspect the flags apart from anything the run
  // stores.
  function runner(entry: ServiceEntry) {
    const f = fakePlugins();
    const prefs = capacitorPrefs(f.prefs.plugin);
    const base = memoryPlatform().platform;
    const bg = capacitorBackground({
      prefs,
      tramora: f.plugins.tramora,
      platform: () => base,
      serviceLocation: () => base.location,
      entry: async () => entry,
      channels: new Map(),
    });
    return { f, bg, prefs, base };
  }

  it('carries messages both ways, tells the boot receiver, and ends on stopSelf', async () => {
    let handle!: ServiceHandle;
    const { f, bg } = runner(async (h) => {
      handle = h;
      // The message 'stop' is a request that the run answers itself by calling stopSelf; sending
      // it is not what ends the run.
      h.on('stop', () => void h.stopSelf());
    });
    const got: unknown[] = [];
    let ends = 0;
    bg.on('pos', (d) => got.push(d));
    bg.onEnd(() => ends++);
    await bg.configure(BG_CONFIG);
    await bg.start();
    // The entry is loaded through a promise, so the run may not have its handle yet when start
    // returns.
    await vi.waitFor(() => expect(handle).toBeDefined());
    expect([await bg.isRunning(), f.tramora.state.runActive, f.prefs.values.get('bg_running')]).toEqual([
      true,
      true,
      '1',
    ]);
    handle.send('pos', { latitude: 1 });
    bg.send('stop', {});
    await vi.waitFor(() => expect(ends).toBe(1));
    // The stored flag is removed, not set to another value, and the native flag is cleared with
    // it. If either stayed on, the run would look alive after its end.
    expect([got, await bg.isRunning(), f.tramora.state.runActive, f.prefs.values.has('bg_running')]).toEqual([
      [{ latitude: 1 }],
      false,
      false,
      false,
    ]);
  });

  it('starts again at configure when a run was on as the app went down', async () => {
    let runs = 0;
    const { f, bg } = runner(async () => void runs++);
    // The flag left in preferences is the only trace of the earlier run. start is never called
    // here, so configure must act on the flag by itself.
    f.prefs.values.set('bg_running', '1');
    await bg.configure(BG_CONFIG);
    await vi.waitFor(() => expect(runs).toBe(1));
    expect(await bg.isRunning()).toBe(true);
  });

  it('a killed run sends and writes nothing more, and its "stop" still ends it', async () => {
    let platform!: Parameters<ServiceEntry>[1];
    const stops: unknown[] = [];
    const { bg } = runner(async (h, p) => {
      // Keeps the platform the run was given, to use it after the kill as leftover work of that
      // run would.
      platform = p;
      h.on('stop', (d) => stops.push(d));
    });
    await bg.configure(BG_CONFIG);
    await bg.start();
    await vi.waitFor(() => expect(platform).toBeDefined());
    await bg.kill();
    // The call fails in the group 'socket', so leftover code meets it as an ordinary loss of
    // network. The file write is refused too; otherwise an old run could overwrite the points of a
    // newer one.
    await expect(platform.http.post('u', {}, '', 1000)).rejects.toMatchObject({ group: 'socket' });
    await expect(platform.files.write('/gps_puntos.json', '[]')).rejects.toThrow('ended');
    // The handler only records the message and never calls stopSelf, so the run being over on the
    // next line is the work of kill.
    await vi.waitFor(() => expect(stops).toHaveLength(1));
    expect(await bg.isRunning()).toBe(false);
  });
});

describe('android secure store', () => {
  it('passes on failures of the Keystore other than a missing key', async () => {
    const s = fakeSecureStorage();
    // A missing key also arrives as a rejection, told apart by its message. Treating this one the
    // same way would make a Keystore fault look like a store with no token.
    s.plugin.get = async () => {
      throw new Error('KeyStore exception');
    };
    await expect(capacitorSecure(s.plugin).read('token')).rejects.toThrow('KeyStore');
  });
});
