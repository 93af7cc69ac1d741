// Installs the workspace's packages when they are missing or older than the lock file, and makes
// sure better-sqlite3's native binding loads on this Node (a Node upgrade leaves a stale binding).
import { existsSync, statSync, utimesSync } from 'node:fs';
import { join } from 'node:path';
import { ROOT, isMain, probe, run } from './proc.mjs';

const MANIFESTS = ['package-lock.json', 'package.json', 'app/package.json', 'server/package.json', 'e2e/package.json'];

function mtime(file) {
  return existsSync(file) ? statSync(file).mtimeMs : 0;
}

function installNeeded() {
  const installed = join(ROOT, 'node_modules', '.package-lock.json');
  if (!existsSync(installed)) return 'node_modules is missing';
  const stamp = mtime(installed);
  const newer = MANIFESTS.find((f) => mtime(join(ROOT, f)) > stamp);
  return newer ? `${newer} changed since the last install` : undefined;
}

function sqliteLoads() {
  const code = "const D = require('better-sqlite3'); new D(':memory:').prepare('select 1').get();";
  return probe(process.execPath, ['-e', code], { cwd: join(ROOT, 'server') });
}

async function must(cmd, args, what) {
  const code = await run(cmd, args);
  if (code !== 0) throw new Error(`${what} failed (exit ${code})`);
}

export async function ensureDeps() {
  const why = installNeeded();
  if (why) {
    console.log(`ensure-deps: ${why}; running npm install`);
    await must('npm', ['install', '--no-audit', '--no-fund'], 'npm install');
    // npm leaves the stamp alone when nothing changed; touch it so the next run does not install again.
    const now = new Date();
    utimesSync(join(ROOT, 'node_modules', '.package-lock.json'), now, now);
  }
  let check = sqliteLoads();
  if (!check.ok) {
    console.log('ensure-deps: better-sqlite3 does not load; rebuilding it for this Node');
    await must('npm', ['rebuild', 'better-sqlite3'], 'npm rebuild better-sqlite3');
    check = sqliteLoads();
    if (!check.ok) {
      throw new Error(`better-sqlite3 still does not load after a rebuild:\n${check.stderr.trim()}`);
    }
  }
}

if (isMain(import.meta.url)) {
  ensureDeps().catch((err) => {
    console.error(`ensure-deps: ${err.message}`);
    process.exit(1);
  });
}
