// A queue write with 10 photos both ways the Android build can keep its documents directory, in
// Chromium (no phone here): the web view's origin-private file system, which the Android build uses
// where the web view has it, against the Filesystem plugin, whose every write crosses Capacitor's
// bridge as Base64 inside a JSON message. The plugin's way is the app's own code (the temp file and
// rename of `diskFiles`) over a stand-in plugin that does the bridge's page-side work as Capacitor
// does it (Base64 of the bytes, the JSON message posted to the native side) and stands in for the
// native side by parsing that message, decoding the Base64 and writing the bytes to a file of the
// same file system. What Java costs on a phone is not measured; the page-side work is, and it is
// the part the OPFS way does not have. Run with tsx: `tsx bench/android_files.mjs [--quick]`.
import { benchInPage } from './browser.mjs';
import { PHOTO_SOURCE, QUICK, median, round, saveFigures } from './common.mjs';

const REPEATS = QUICK ? 3 : 9;

const ENTRY = `
import { capacitorFiles, diskFiles, fromBase64, toBase64 } from './platform/capacitor/files';
import { opfsFiles } from './platform/web/files';
import { memoryPlatform } from './platform/memory/index';
import { base64 } from './util';

${PHOTO_SOURCE}

async function handleOf(root, path) {
  const names = path.split('/');
  const last = names.pop();
  let dir = root;
  for (const n of names) dir = await dir.getDirectoryHandle(n, { create: true });
  return [dir, last];
}

/** Stand-in Filesystem plugin: the bridge's JSON message both ways, the native write to OPFS. */
function bridgedFilesystem(root) {
  const disk = opfsFiles(Promise.resolve(root));
  const at = (p) => '/' + p;
  let id = 0;
  const bridge = async (methodName, options, native) => {
    // What Capacitor's Android bridge posts for a plugin call, and what the native side then reads.
    const message = JSON.stringify({ callbackId: String(++id), pluginId: 'Filesystem', methodName, options });
    const call = JSON.parse(message);
    const result = await native(call.options);
    return JSON.parse(JSON.stringify(result ?? {}));
  };
  return {
    stat: (o) => bridge('stat', o, async ({ path }) => {
      if (await disk.exists(at(path))) return { type: 'file' };
      throw new Error('File does not exist');
    }),
    mkdir: (o) => bridge('mkdir', o, ({ path }) => disk.mkdirs(at(path))),
    writeFile: (o) => bridge('writeFile', o, ({ path, data }) => disk.write(at(path), fromBase64(data))),
    // A native rename moves the file without copying it; so does OPFS's move.
    rename: (o) => bridge('rename', o, async ({ from, to }) => {
      const [dir, name] = await handleOf(root, from);
      const [toDir, toName] = await handleOf(root, to);
      await (await dir.getFileHandle(name)).move(toDir, toName);
    }),
    deleteFile: (o) => bridge('deleteFile', o, ({ path }) => disk.remove(at(path))),
    readFile: (o) => bridge('readFile', o, async ({ path }) => ({ data: toBase64(await disk.read(at(path))) })),
    rmdir: (o) => bridge('rmdir', o, ({ path }) => disk.remove(at(path))),
    readdir: (o) => bridge('readdir', o, async ({ path }) => ({ files: (await disk.list(at(path))).map((name) => ({ name })) })),
  };
}

window.bench = async (repeats) => {
  const root = await navigator.storage.getDirectory();
  const photos = [];
  for (let i = 0; i < 10; i++) photos.push(base64(await photo(i + 1)));
  // The queue as the app writes it: one proof of delivery with 5 photos, one tow sheet with 5.
  const queue = JSON.stringify([
    { id: 'a', cmd: 'stop_pod', data: { trip_id: 7, stop_id: 3, receiver: 'Ana López', photos: photos.slice(0, 5) }, label: 'Evidencia', dt: '2026-05-04 10:00:00' },
    { id: 'b', cmd: 'gr_sheet', data: { trip_id: 9, stage: 'pickup', receiver: 'Juan', photos: photos.slice(5, 10) }, label: 'Hoja de recogida', dt: '2026-05-04 10:05:00' },
  ]);
  const prefs = memoryPlatform().platform.prefs;
  const viaOpfs = capacitorFiles(null, prefs, async () => root);
  const plugin = await root.getDirectoryHandle('plugin', { create: true });
  const viaPlugin = diskFiles(bridgedFilesystem(plugin));
  const rows = [];
  for (let r = 0; r < repeats; r++) {
    for (const [name, files] of (r % 2 ? [['plugin', viaPlugin], ['opfs', viaOpfs]] : [['opfs', viaOpfs], ['plugin', viaPlugin]])) {
      await files.write('/cola_envios.json', '[]');
      const t = performance.now();
      await files.write('/cola_envios.json', queue);
      rows.push({ name, ms: performance.now() - t });
      if ((await files.readText('/cola_envios.json')).length !== queue.length) throw new Error(name + ': the file read back differs');
    }
  }
  return { rows, fileBytes: new TextEncoder().encode(queue).length };
};
`;

const { rows, fileBytes } = await benchInPage(ENTRY, REPEATS);
const of = (name) => median(rows.filter((r) => r.name === name).map((r) => r.ms));
const opfsMs = of('opfs');
const pluginMs = of('plugin');
console.log(`Android documents directory, a queue write with 10 photos (Chromium, median of ${REPEATS}; no phone):`);
console.log(
  `  file ${round(fileBytes / 1e6, 2)} MB · web view OPFS ${round(opfsMs)} ms · Filesystem plugin's way ` +
    `(Base64 in a JSON bridge message, temp file and rename) ${round(pluginMs)} ms (${round(pluginMs / opfsMs, 1)}x)`,
);
const file = saveFigures('android_files', {
  repeats: REPEATS,
  fileBytes,
  opfsMs: round(opfsMs, 2),
  pluginMs: round(pluginMs, 2),
  ratio: round(pluginMs / opfsMs, 2),
});
console.log(`  figures in ${file}`);
