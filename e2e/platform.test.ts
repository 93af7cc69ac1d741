/**
 * The web platform in a real Chromium: a bundle of app/src/platform/web served by a small local
 * server, driven through `window.t` (the platform plus each files backend on its own).
 */
import { expect, test, type Page } from '@playwright/test';
import { build } from 'esbuild';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Files, Platform } from '../app/src/platform/types.ts';
import { ROOT } from './paths.ts';

/**
 * The shape of what PAGE_ENTRY puts on `window.t`. The entry is a plain string, so the compiler
 * can't compare the two: a member added or renamed here has to be changed there as well.
 */
interface Harness {
  p: Platform;
  files: Record<Backend, Files>;
  /**
   * Lets the secure store test open the same IndexedDB database by hand and look at the raw
   * records.
   */
  dbName: string;
  /** Asks a fresh dedicated Worker running the web platform to get or set a preference. */
  worker(op: 'get' | 'set', key: string, value?: string): Promise<string | null>;
}
type Backend = 'opfs' | 'idb';

declare global {
  interface Window {
    t: Harness;
  }
}

/**
 * Serves as the resolve directory of both entries, which is why their `./index`, `./files` and
 * `./idb` imports work although the entries exist only as strings.
 */
const WEB = join(ROOT, 'app/src/platform/web');

/**
 * Its `worker` helper starts a new Worker for each call and terminates it at the first reply or
 * error, so no preference held in a Worker's memory carries over from one call to the next.
 */
const PAGE_ENTRY = `
import { webPlatform } from './index';
import { idbFiles, opfsFiles } from './files';
import { DB_NAME } from './idb';
const worker = (op, key, value) =>
  new Promise((resolve, reject) => {
    const w = new Worker('/worker.js');
    w.onmessage = (e) => { w.terminate(); resolve(e.data); };
    w.onerror = (e) => { w.terminate(); reject(new Error(e.message)); };
    w.postMessage({ op, key, value });
  });
window.t = {
  p: webPlatform(),
  files: { opfs: opfsFiles(navigator.storage.getDirectory()), idb: idbFiles() },
  dbName: DB_NAME,
  worker,
};
`;

/**
 * Answers both operations with a read: after a `set` the reply is the value as read back, and it
 * is sent once the write has settled, so the caller can rely on the write being done.
 */
const WORKER_ENTRY = `
import { webPlatform } from './index';
const p = webPlatform();
self.onmessage = async ({ data: { op, key, value } }) => {
  if (op === 'set') await p.prefs.setString(key, value);
  self.postMessage(await p.prefs.getString(key));
};
`;

/**
 * Bundles an entry held in a string into one classic script, kept in memory. The `define` values
 * replace the build constants with literals; the location and info test expects exactly these
 * three, so both places change together.
 */
async function bundle(contents: string): Promise<string> {
  const out = await build({
    stdin: { contents, resolveDir: WEB, loader: 'ts', sourcefile: 'entry.ts' },
    bundle: true,
    write: false,
    format: 'iife',
    target: 'es2022',
    // The QR decoder's wasm is an asset of the app's own build; the facilities tested here never load it.
    external: ['*.wasm?url'],
    define: {
      __APP_VERSION__: JSON.stringify('1.8.0'),
      __APP_BUILD__: JSON.stringify('180'),
      __TRAMORA_SERVER__: JSON.stringify('https://fleet.test/track'),
    },
    // Vite's "?url" imports (the QR decoder's wasm) are not exercised here: each gives an empty address.
    plugins: [
      {
        name: 'url-imports',
        setup(b) {
          // Moving these imports to a namespace of their own keeps esbuild from looking for a file
          // whose name ends in "?url".
          b.onResolve({ filter: /\?url$/ }, (a) => ({ path: a.path, namespace: 'url-import' }));
          // The filter matches any path, so it is the namespace that keeps this loader away from
          // the ordinary modules.
          b.onLoad({ filter: /.*/, namespace: 'url-import' }, () => ({ contents: 'export default ""', loader: 'js' }));
        },
      },
    ],
  });
  const file = out.outputFiles[0];
  if (!file) throw new Error('esbuild produced nothing');
  return file.text;
}

/**
 * Both are set in `beforeAll`, since the port is known only once the server listens. Code that
 * runs while the tests are being registered would still find them undefined.
 */
let server: Server;
let base: string;

/**
 * Port 0 makes the system pick a free port, so parallel runs don't collide. It resolves once the
 * server is bound, which `portOf` needs: before that there is no address to read.
 */
async function listen(handler: (req: IncomingMessage, res: ServerResponse) => void): Promise<Server> {
  const s = createServer(handler);
  await new Promise<void>((resolve) => s.listen(0, '127.0.0.1', resolve));
  return s;
}

/**
 * Valid only while the server listens; after `close` the address is null and the cast would hide
 * it.
 */
const portOf = (s: Server) => (s.address() as AddressInfo).port;

test.beforeAll(async () => {
  const [pageJs, workerJs] = await Promise.all([bundle(PAGE_ENTRY), bundle(WORKER_ENTRY)]);
  const scripts: Record<string, string> = { '/page.js': pageJs, '/worker.js': workerJs };
  server = await listen((req, res) => {
    const script = scripts[req.url ?? ''];
    if (script !== undefined) return res.writeHead(200, { 'content-type': 'text/javascript' }).end(script);
    if (req.url === '/') {
      return res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><script src="/page.js"></script>');
    }
    // Replies after 3000 ms, far beyond the 400 ms limit the HTTP test gives this address.
    if (req.url === '/slow') return void setTimeout(() => res.writeHead(200).end('late'), 3000);
    // Used twice: as an error status with a body in the HTTP test, and as a plain address to open
    // in the launcher test.
    if (req.url === '/bad') return res.writeHead(502, { 'content-type': 'text/plain' }).end('Bad Gateway');
    res.writeHead(404).end();
  });
  base = `http://127.0.0.1:${portOf(server)}`;
});

test.afterAll(async () => {
  // `close` waits for open connections to end, so a browser's kept-alive connection or a pending
  // slow reply could hold up the teardown if they were not dropped first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

/**
 * Loads the page and waits for the harness. The loopback address counts as a secure context, which
 * OPFS and `crypto.subtle` require.
 */
async function open(page: Page): Promise<void> {
  await page.goto(base + '/');
  await page.waitForFunction(() => 't' in window);
}

/**
 * A reload throws away the page's memory, so whatever a test reads afterwards has to come from the
 * browser's storage.
 */
async function reload(page: Page): Promise<void> {
  await page.reload();
  await page.waitForFunction(() => 't' in window);
}

test('preferences survive a reload and are shared with a dedicated Worker', async ({ page }) => {
  await open(page);
  await page.evaluate(async () => {
    const { prefs } = window.t.p;
    await prefs.setString('driver_name', 'Ana Pérez');
    await prefs.setInt('update_later', 42);
    await prefs.setStringList('safety_notified', ['a', 'b']);
    await prefs.setString('gone', 'x');
    await prefs.remove('gone');
  });
  await reload(page);
  // The last two nulls differ in cause: `gone` was removed, while `update_later` exists but holds
  // an integer, and asking for it as a string gives null instead of "42".
  expect(
    await page.evaluate(async () => {
      const { prefs } = window.t.p;
      return [
        await prefs.getString('driver_name'),
        await prefs.getInt('update_later'),
        await prefs.getStringList('safety_notified'),
        await prefs.getString('gone'),
        await prefs.getString('update_later'),
      ];
    }),
  ).toEqual(['Ana Pérez', 42, ['a', 'b'], null, null]);

  expect(await page.evaluate(() => window.t.worker('get', 'driver_name'))).toBe('Ana Pérez');
  // Written by the other process: this page sees it once it reloads its preferences.
  await page.evaluate(() => window.t.p.prefs.getString('safety_flags'));
  await page.evaluate(() => window.t.worker('set', 'safety_flags', 'from worker'));
  // The Worker's value is already stored, but this page read the key before and keeps answering
  // from its own view until `reload()`.
  expect(await page.evaluate(() => window.t.p.prefs.getString('safety_flags'))).toBeNull();
  await page.evaluate(() => window.t.p.prefs.reload());
  expect(await page.evaluate(() => window.t.p.prefs.getString('safety_flags'))).toBe('from worker');
});

// Checks the store from two sides: through its own interface after a reload, then by reading the
// database records directly to see what is really kept.
test('the secure store round-trips, survives a reload and keeps no clear text', async ({ page }) => {
  const secret = 'tok-4f9a1c77e0b2d3';
  await open(page);
  await page.evaluate(async (s) => {
    await window.t.p.secure.write('token', s);
    await window.t.p.secure.write('other', 'x');
    await window.t.p.secure.delete('other');
  }, secret);
  await reload(page);
  expect(await page.evaluate(() => Promise.all(['token', 'other'].map((k) => window.t.p.secure.read(k))))).toEqual([
    secret,
    null,
  ]);

  const raw = await page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      // Without a version number the database opens at its present version, so no upgrade runs and
      // the stores stay as the platform made them.
      const q = indexedDB.open(window.t.dbName);
      q.onsuccess = () => resolve(q.result);
      q.onerror = () => reject(q.error);
    });
    const all = (name: string) =>
      new Promise<unknown[]>((resolve, reject) => {
        const q = db.transaction(name).objectStore(name).getAll();
        q.onsuccess = () => resolve(q.result);
        q.onerror = () => reject(q.error);
      });
    const sealed = (await all('secure')) as { iv: Uint8Array; data: ArrayBuffer }[];
    const keys = (await all('keys')) as CryptoKey[];
    // Both outcomes are turned into words, because a refused export rejects and would otherwise
    // fail the whole `Promise.all`.
    const exported = await Promise.all(
      keys.map((k) =>
        crypto.subtle.exportKey('raw', k).then(
          () => 'exported',
          () => 'refused',
        ),
      ),
    );
    // A CryptoKey can't be carried from the page to the test, so its properties are copied out;
    // the binary fields become plain number arrays.
    return {
      sealed: sealed.map((s) => ({ iv: [...s.iv], data: [...new Uint8Array(s.data)] })),
      keys: keys.map((k) => ({ extractable: k.extractable, algorithm: k.algorithm as AesKeyAlgorithm })),
      exported,
    };
  });
  expect(raw.keys).toEqual([{ extractable: false, algorithm: { name: 'AES-GCM', length: 256 } }]);
  expect(raw.exported).toEqual(['refused']);
  // Two values were written and one deleted, so a second record here would mean that the delete
  // left its data behind.
  expect(raw.sealed).toHaveLength(1);
  const [sealed] = raw.sealed;
  expect(sealed?.iv).toHaveLength(12);
  // AES-GCM output is as long as the clear text plus a 16-byte tag: the 18 ASCII characters of the
  // secret give 34 bytes.
  expect(sealed?.data).toHaveLength(secret.length + 16);
  expect(Buffer.from(sealed?.data ?? []).includes(Buffer.from(secret))).toBe(false);
});

// Registers the same two tests for each backend, so both are held to one behaviour. The backend's
// name in the title keeps the titles distinct.
for (const backend of ['opfs', 'idb'] as const) {
  test(`files on ${backend}: write, read, list, remove recursively, survive a reload`, async ({ page }) => {
    await open(page);
    await page.evaluate(async (b) => {
      const f = window.t.files[b];
      await f.write('/cola_envios.json', '[1]');
      // The second write must replace the first one whole; the read after the reload expects this
      // text alone.
      await f.write('/cola_envios.json', '[{"cmd":"fuel_add"}]');
      await f.write('/copias/me.json', new TextEncoder().encode('{"ok":true}'));
      await f.mkdirs('/copias/viejas/2024');
      await f.write('/copias/viejas/a.json', 'a');
    }, backend);
    await reload(page);
    const seen = await page.evaluate(async (b) => {
      const f = window.t.files[b];
      const before = {
        root: await f.list('/'),
        copias: await f.list('/copias/'),
        queue: await f.readText('/cola_envios.json'),
        bytes: [...(await f.read('/copias/me.json'))].length,
        exists: await Promise.all(['/copias', '/copias/viejas/2024', '/nada.json'].map((p) => f.exists(p))),
        missingDir: await f.list('/nada'),
        missingRead: await f.readText('/nada.json').then(
          () => 'read',
          () => 'rejected',
        ),
      };
      await f.remove('/copias');
      // Removing a path that doesn't exist must resolve quietly: a rejection here would fail the
      // evaluate call and the test with it.
      await f.remove('/nada.json');
      return {
        before,
        after: await f.list('/'),
        gone: await Promise.all(['/copias', '/copias/viejas/a.json'].map((p) => f.exists(p))),
      };
    }, backend);
    // Listings hold bare names of one level, files and directories alike. A missing directory
    // lists as empty, while reading a missing file rejects. The 11 bytes are the length of
    // `{"ok":true}`.
    expect(seen).toEqual({
      before: {
        root: ['cola_envios.json', 'copias'],
        copias: ['me.json', 'viejas'],
        queue: '[{"cmd":"fuel_add"}]',
        bytes: 11,
        exists: [true, true, false],
        missingDir: [],
        missingRead: 'rejected',
      },
      after: ['cola_envios.json'],
      gone: [false, false],
    });
  });

  test(`files on ${backend}: a write cut short by a reload leaves the old or the new content`, async ({ page }) => {
    // Large enough that the short delays land in the middle of the write and the longer ones after it.
    const size = 24 * 1024 * 1024;
    await open(page);
    for (const delayMs of [0, 20, 100, 300]) {
      // Awaited, so a complete old file is in place before the cut. Old and new differ in letter
      // and in length, which makes a mixed or a truncated file recognisable.
      await page.evaluate(({ b, n }) => window.t.files[b].write('/gps_puntos.json', 'A'.repeat(n)), {
        b: backend,
        n: size / 2,
      });
      await page.evaluate(
        ({ b, n }) => {
          // Started but not awaited, and the braces keep the promise from being returned: evaluate
          // would wait for it, and the reload could no longer interrupt the write.
          void window.t.files[b].write('/gps_puntos.json', 'B'.repeat(n));
        },
        { b: backend, n: size },
      );
      await page.waitForTimeout(delayMs);
      await reload(page);
      const found = await page.evaluate(async (b) => {
        const text = await window.t.files[b].readText('/gps_puntos.json');
        return { length: text.length, kinds: [...new Set(text)].join(''), names: await window.t.files[b].list('/') };
      }, backend);
      // `kinds` holds the distinct letters found. The old file reads as "A12582912" and the new
      // one as "B25165824"; a mixture would start with "AB", and a partial file would show another
      // length.
      expect([`A${size / 2}`, `B${size}`]).toContain(`${found.kinds}${found.length}`);
      // The cut write must also leave no helper file in the listing.
      expect(found.names).toEqual(['gps_puntos.json']);
    }
  });
}

test('the platform writes its documents to OPFS in Chromium', async ({ page }) => {
  await open(page);
  const found = await page.evaluate(async () => {
    // Written through the platform's own `files` and read through the OPFS backend, so the text
    // can only match if the platform chose that backend.
    await window.t.p.files.write('/copias/x.json', 'x');
    return window.t.files.opfs.readText('/copias/x.json');
  });
  expect(found).toBe('x');
});

test('HTTP sorts failures into groups and returns error statuses as replies', async ({ page }) => {
  // Listens just long enough to be given a port and is closed again, so a connection to that port
  // is refused. The address has to be taken before closing.
  const closed = await listen(() => undefined);
  const refused = `http://127.0.0.1:${portOf(closed)}/track/api/tramora.php`;
  await new Promise((resolve) => closed.close(resolve));
  await open(page);
  const outcome = await page.evaluate(
    async ({ refused, base }) => {
      // Turns either outcome into a plain object: a reply gives status and text, a failure gives
      // its group and the time it took.
      const post = async (url: string, timeoutMs: number) => {
        const started = Date.now();
        try {
          const r = await window.t.p.http.post(url, { 'Content-Type': 'application/json' }, '{}', timeoutMs);
          return { status: r.status, body: new TextDecoder().decode(r.body) };
        } catch (e) {
          return { group: (e as { group?: string }).group, ms: Date.now() - started };
        }
      };
      // The requests run one after another, so the time measured for the slow one doesn't include
      // the others.
      return {
        refused: await post(refused, 5000),
        slow: await post(base + '/slow', 400),
        bad: await post(base + '/bad', 5000),
        invalid: await post('http://[::1', 5000),
      };
    },
    { refused, base },
  );
  expect(outcome.refused).toMatchObject({ group: 'socket' });
  expect(outcome.slow).toMatchObject({ group: 'timeout' });
  // 2500 lies between the 400 ms limit and the server's 3000 ms reply, so passing shows that the
  // request was given up and not waited out.
  expect((outcome.slow as { ms: number }).ms).toBeLessThan(2500);
  expect(outcome.bad).toEqual({ status: 502, body: 'Bad Gateway' });
  expect(outcome.invalid).toMatchObject({ group: 'client' });
});

test('location and info come from the browser', async ({ page }) => {
  await open(page);
  const seen = await page.evaluate(async () => {
    const { location, info } = window.t.p;
    const p = await location.current();
    return { permission: await location.checkPermission(), lat: p.lat, lng: p.lng, info };
  });
  expect(seen).toMatchObject({ permission: 'whileInUse', lat: 20.5888, lng: -100.3899 });
  // Version and build are the literals that `bundle` defines.
  expect(seen.info).toMatchObject({ version: '1.8.0', build: '180', appId: 'mx.tramora.driver' });
  expect(seen.info.serverBase).toBe('https://fleet.test/track');
});

test('the launcher opens web addresses in a new tab and refuses script addresses', async ({ page }) => {
  await open(page);
  // The wait starts before the address is opened; begun afterwards, it could miss the event.
  const popup = page.waitForEvent('popup');
  expect(await page.evaluate((url) => window.t.p.launcher.open(url), base + '/bad')).toBe(true);
  expect((await popup).url()).toBe(base + '/bad');
  // A refusal is the value false, not a rejection, and this holds for text that is no address at
  // all too.
  const refused = await page.evaluate(() =>
    Promise.all(['javascript:alert(1)', 'data:text/html,x', 'no address'].map((u) => window.t.p.launcher.open(u))),
  );
  expect(refused).toEqual([false, false, false]);
});

/** The same JPEG with an Exif block after its start marker that gives the orientation. */
function withOrientation(jpeg: Buffer, orientation: number): Buffer {
  const tiff = Buffer.from([
    0x4d,
    0x4d,
    0,
    42,
    0,
    0,
    0,
    8,
    0,
    1,
    0x01,
    0x12,
    0,
    3,
    0,
    0,
    0,
    1,
    0,
    orientation,
    0,
    0,
    0,
    0,
    0,
    0,
  ]);
  const body = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff]);
  // The segment's length field counts its own two bytes but not the marker before it: 6 bytes of
  // prefix and 26 of data make 32, so 34 is written, high byte first.
  const head = Buffer.from([0xff, 0xe1, (body.length + 2) >> 8, (body.length + 2) & 0xff]);
  // The segment goes directly after the two-byte start marker; the rest of the picture follows
  // unchanged.
  return Buffer.concat([jpeg.subarray(0, 2), head, body, jpeg.subarray(2)]);
}

test('the camera picker turns a photo upright by its Exif orientation and scales it to fit', async ({ page }) => {
  await open(page);
  // A 3200 x 1000 picture, red on its left half and blue on its right, stored turned (orientation 6).
  const raw = await page.evaluate(async () => {
    const c = new OffscreenCanvas(3200, 1000);
    const ctx = c.getContext('2d')!;
    ctx.fillStyle = '#ff0000';
    ctx.fillRect(0, 0, 1600, 1000);
    ctx.fillStyle = '#0000ff';
    ctx.fillRect(1600, 0, 1600, 1000);
    const blob = await c.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
    return [...new Uint8Array(await blob.arrayBuffer())];
  });
  const chooser = page.waitForEvent('filechooser');
  await page.evaluate(() => {
    // The pick settles only after a file is chosen, so its promise is parked on `window` and this
    // call returns at once. Waiting for it here would block the step that supplies the file.
    (window as unknown as { picked: Promise<number[] | null> }).picked = window.t.p.camera
      .pick({ quality: 70, maxSide: 1600 })
      .then((b) => b && [...b]);
  });
  const fc = await chooser;
  expect(await fc.element().getAttribute('capture')).toBe('environment');
  expect(await fc.element().getAttribute('accept')).toBe('image/*');
  await fc.setFiles({ name: 'foto.jpg', mimeType: 'image/jpeg', buffer: withOrientation(Buffer.from(raw), 6) });
  const out = await page.evaluate(async () => {
    const bytes = await (window as unknown as { picked: Promise<number[] | null> }).picked;
    if (!bytes) return null;
    const bmp = await createImageBitmap(new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }));
    const c = new OffscreenCanvas(bmp.width, bmp.height);
    const ctx = c.getContext('2d')!;
    ctx.drawImage(bmp, 0, 0);
    const at = (x: number, y: number) => [...ctx.getImageData(x, y, 1, 1).data.slice(0, 3)];
    // The two samples lie near the top and the bottom of the 500 x 1600 result, well away from the
    // colour seam at y = 800.
    return { head: bytes.slice(0, 2), width: bmp.width, height: bmp.height, top: at(250, 100), bottom: at(250, 1500) };
  });
  expect(out).not.toBeNull();
  expect(out!.head).toEqual([0xff, 0xd8]);
  // Upright it is 1000 x 3200, then scaled to fit 1600: 500 x 1600, the stored left half on top.
  expect([out!.width, out!.height]).toEqual([500, 1600]);
  const [tr, , tb] = out!.top as [number, number, number];
  const [br, , bb] = out!.bottom as [number, number, number];
  // JPEG is lossy, so the colours are checked with limits instead of exact values. A turn in the
  // wrong direction would put blue on top and fail here.
  expect(tr > 200 && tb < 60).toBe(true);
  expect(br < 60 && bb > 200).toBe(true);
  // The picker must take its file input out of the page once it is done.
  expect(await page.locator('input[type=file]').count()).toBe(0);
});

test('a signature drawn with the mouse comes out as a PNG on white; clearing empties the pad', async ({ page }) => {
  await open(page);
  await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    // Fixed at the window's corner, so the mouse coordinates used below are also the pad's own.
    canvas.style.cssText = 'position:fixed;left:0;top:0;width:300px;height:200px;touch-action:none';
    document.body.appendChild(canvas);
    const pad = window.t.p.signatures.attach(canvas, { penWidth: 3 });
    // Kept on `window` so that the later evaluate calls reach this same pad and counter.
    const w = window as unknown as { pad: typeof pad; changes: number };
    w.pad = pad;
    w.changes = 0;
    pad.onChange(() => w.changes++);
  });
  type W = { pad: import('../app/src/platform/types.ts').SignaturePad; changes: number };
  await expect.poll(() => page.evaluate(() => (window as unknown as W).pad.isEmpty())).toBe(true);
  await page.waitForTimeout(100); // the library arrives with the first pad
  await page.mouse.move(40, 100);
  // One press and one release make one stroke; the test expects a single change from it, however
  // many moves lie between.
  await page.mouse.down();
  await page.mouse.move(150, 60, { steps: 8 });
  await page.mouse.move(260, 120, { steps: 8 });
  await page.mouse.up();
  const drawn = await page.evaluate(async () => {
    const w = window as unknown as W;
    const png = await w.pad.toPng();
    const bmp = await createImageBitmap(new Blob([new Uint8Array(png)], { type: 'image/png' }));
    const c = new OffscreenCanvas(bmp.width, bmp.height);
    const ctx = c.getContext('2d')!;
    ctx.drawImage(bmp, 0, 0);
    const data = ctx.getImageData(0, 0, bmp.width, bmp.height).data;
    let dark = 0;
    // Steps through the pixels four bytes at a time and counts those with a low red value and high
    // opacity. The fallbacks make a missing byte count as not dark.
    for (let i = 0; i < data.length; i += 4) if ((data[i] ?? 255) < 80 && (data[i + 3] ?? 0) > 200) dark++;
    return {
      head: [...png.slice(0, 4)],
      empty: w.pad.isEmpty(),
      changes: w.changes,
      corner: [...data.slice(0, 4)],
      dark,
    };
  });
  expect(drawn.head).toEqual([0x89, 0x50, 0x4e, 0x47]);
  expect(drawn.empty).toBe(false);
  expect(drawn.changes).toBe(1);
  // An untouched corner must be opaque white; a transparent background would give a fourth value
  // of 0.
  expect(drawn.corner).toEqual([255, 255, 255, 255]);
  expect(drawn.dark).toBeGreaterThan(200);
  // The comma expression clears the pad and then asks whether it is empty, within one call to the
  // page.
  expect(
    await page.evaluate(() => ((window as unknown as W).pad.clear(), (window as unknown as W).pad.isEmpty())),
  ).toBe(true);
});
