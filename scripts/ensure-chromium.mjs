// Makes sure the Chromium the browser tests drive is there: as root it installs Debian's package when
// none is found.
import { findChromium } from './chromium.mjs';
import { isMain, probe, run } from './proc.mjs';

async function aptInstall() {
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  console.log('ensure-chromium: no chromium found; installing Debian\'s "chromium" package');
  if ((await run('apt-get', ['update'], { env })) !== 0) throw new Error('apt-get update failed');
  if ((await run('apt-get', ['install', '-y', 'chromium'], { env })) !== 0) {
    throw new Error('apt-get install chromium failed');
  }
}

/** Gives the path of a working chromium, installing it as root when absent; throws with advice otherwise. */
export async function ensureChromium() {
  let found = findChromium();
  if (!found && process.env.TRAMORA_CHROMIUM) {
    throw new Error(`TRAMORA_CHROMIUM=${process.env.TRAMORA_CHROMIUM} is not an executable file`);
  }
  if (!found && process.getuid?.() === 0) {
    await aptInstall();
    found = findChromium();
  }
  if (!found) {
    throw new Error(
      'Chromium is needed for the browser tests and was not found on PATH.\n' +
        '  Debian/Ubuntu: sudo apt-get install chromium\n' +
        '  or point TRAMORA_CHROMIUM at a Chromium or Chrome executable.',
    );
  }
  const version = probe(found, ['--version']);
  if (!version.ok) throw new Error(`${found} does not start: ${(version.stderr || String(version.error)).trim()}`);
  console.log(`ensure-chromium: ${found} (${version.stdout.trim()})`);
  return found;
}

if (isMain(import.meta.url)) {
  ensureChromium().catch((err) => {
    console.error(`ensure-chromium: ${err.message}`);
    process.exit(1);
  });
}
