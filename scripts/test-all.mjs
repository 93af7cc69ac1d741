// `npm test`: every test of the repository in one run, ending with one count line.
// Order: the Android project's sync, app unit tests, server tests, the app build for the browser
// tests, the browser journeys, then the benchmarks in their quick mode (their figures are printed,
// not judged).
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureChromium } from './ensure-chromium.mjs';
import { ensureDeps } from './ensure-deps.mjs';
import { ROOT, run } from './proc.mjs';

const started = Date.now();
const reports = mkdtempSync(join(tmpdir(), 'tramora-test-'));

function readJson(file) {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return undefined;
  }
}

function banner(text) {
  console.log(`\n━━ ${text} ━━`);
}

/** A step's outcome: counts when it ran tests; a failed step with no failed test counts as one failure. */
function outcome(name, code, counts) {
  const c = counts ?? { passed: 0, failed: 0, skipped: 0 };
  const failed = code !== 0 && c.failed === 0 ? 1 : c.failed;
  return { name, code, counted: counts !== undefined, ...c, failed };
}

async function vitest(name, workspace, env) {
  banner(`${name}: ${workspace} (vitest)`);
  const file = join(reports, `${name}.json`);
  const args = [
    'run',
    'test',
    '-w',
    workspace,
    '--',
    '--reporter=default',
    '--reporter=json',
    `--outputFile.json=${file}`,
  ];
  const code = await run('npm', args, { env });
  const r = readJson(file);
  const counts = r && {
    passed: r.numPassedTests ?? 0,
    failed: r.numFailedTests ?? 0,
    skipped: (r.numPendingTests ?? 0) + (r.numTodoTests ?? 0),
  };
  return outcome(name, code, counts);
}

async function androidSync(env) {
  banner('android: the web build copied into the Android project (cap sync android)');
  return outcome('android', await run('npm', ['run', 'android:sync'], { env }));
}

async function build(env) {
  banner('build: app for the browser tests (server base "/track")');
  return outcome('build', await run('npm', ['run', 'build:e2e'], { env }));
}

async function e2e(env) {
  banner('e2e: Playwright journeys in Chromium');
  const file = join(reports, 'e2e.json');
  const code = await run('npx', ['playwright', 'test', '-c', 'e2e/playwright.config.ts', '--reporter=list,json'], {
    env: { ...env, PLAYWRIGHT_JSON_OUTPUT_FILE: file },
  });
  const s = readJson(file)?.stats;
  const counts = s && { passed: s.expected + s.flaky, failed: s.unexpected, skipped: s.skipped };
  return outcome('e2e', code, counts);
}

async function bench(env) {
  banner('bench: quick figures');
  return outcome('bench', await run('node', ['bench/run.mjs', '--quick'], { env }));
}

function elapsed() {
  const s = Math.round((Date.now() - started) / 1000);
  return `${Math.floor(s / 60)}m${String(s % 60).padStart(2, '0')}s`;
}

function describe(step) {
  if (step.skippedStep) return `${step.name} not run (${step.skippedStep})`;
  if (!step.counted) return `${step.name} ${step.code === 0 ? 'ok' : 'FAILED'}`;
  const parts = [`${step.passed} passed`];
  if (step.failed) parts.push(`${step.failed} failed`);
  if (step.skipped) parts.push(`${step.skipped} skipped`);
  return `${step.name} ${parts.join(', ')}`;
}

function summary(steps) {
  const sum = (key) => steps.reduce((n, s) => n + (s[key] ?? 0), 0);
  const failedSteps = steps.filter((s) => s.failed > 0).map((s) => s.name);
  console.log(`\n${steps.map(describe).join(' · ')} · ${elapsed()}`);
  const skipped = sum('skipped') ? `, ${sum('skipped')} skipped` : '';
  const label = failedSteps.length ? 'FAILED:' : 'tramora:';
  // The last line is the plain "N passed, N failed" form that CI reads.
  console.log(`${label} ${sum('passed')} passed, ${sum('failed')} failed${skipped}`);
  return failedSteps.length === 0;
}

async function main() {
  let env;
  try {
    await ensureDeps();
    env = { ...process.env, TRAMORA_CHROMIUM: await ensureChromium() };
  } catch (err) {
    console.error(`\n${err.message}`);
    console.log('FAILED: 0 passed, 1 failed');
    return false;
  }
  const steps = [];
  // First, so the unit tests read the plugin registration this sync writes.
  steps.push(await androidSync(env));
  steps.push(await vitest('unit', 'app', env));
  steps.push(await vitest('server', 'server', env));
  const built = await build(env);
  steps.push(built);
  if (built.code === 0) steps.push(await e2e(env));
  else steps.push({ name: 'e2e', skippedStep: 'the build failed', passed: 0, failed: 0, skipped: 0 });
  if (existsSync(join(ROOT, 'bench', 'run.mjs')) && built.code === 0) steps.push(await bench(env));
  return summary(steps);
}

main()
  .then((ok) => {
    rmSync(reports, { recursive: true, force: true });
    process.exit(ok ? 0 : 1);
  })
  .catch((err) => {
    console.error(err);
    console.log('FAILED: 0 passed, 1 failed');
    process.exit(1);
  });
