// `npm test`: every test of the repository in one run, ending with one count line.
// Three roads run side by side, sharing no port or file: the Android project's sync then the app
// unit tests (which read the plugin registration the sync writes); the server tests; the app build
// for the browser tests then the browser journeys (the sync's own build waits for that one). The benchmarks in their quick mode come last, on
// their own (their figures are printed, not judged).
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureChromium } from './ensure-chromium.mjs';
import { ensureDeps } from './ensure-deps.mjs';
import { ROOT } from './proc.mjs';

const started = Date.now();
/**
 * A fresh folder for each run, so a report left by an earlier run cannot be counted as this one's.
 */
const reports = mkdtempSync(join(tmpdir(), 'tramora-test-'));

/**
 * A missing or broken report gives undefined, as when a runner dies before writing it; the step is
 * then judged by its exit code alone.
 */
function readJson(file) {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return undefined;
  }
}

/**
 * A vitest step that prints nothing for this long is stuck: one run's server step once sat idle for
 * over ten minutes in a test file's worker, outside any test, where no vitest time limit applies. The
 * slowest file of a busy machine takes a minute or two, and each file prints its line as it ends.
 */
const STALL_MS = 5 * 60_000;

/** Where a step's lines go: straight out for the one printed live, kept whole for the others. */
class Out {
  constructor(live) {
    this.live = live;
    this.kept = [];
  }
  line(text) {
    if (this.live) process.stdout.write(`${text}\n`);
    else this.kept.push(text);
  }
  /** Prints what was kept, in one piece, so it never mixes with the live step's lines. */
  flush() {
    if (this.kept.length) process.stdout.write(`${this.kept.join('\n')}\n`);
    this.kept = [];
  }
}

function banner(out, text) {
  out.line(`\n━━ ${text} ━━`);
}

const sinceStart = () => `${((Date.now() - started) / 1000).toFixed(0)} s`;

/**
 * Ends a process and everything it started (read from /proc: a step stays in this run's process
 * group, so whatever ends the run, Ctrl-C or CI, still reaches it).
 */
function killTree(pid) {
  const parents = new Map();
  try {
    for (const entry of readdirSync('/proc')) {
      if (!/^\d+$/.test(entry)) continue;
      try {
        // "pid (comm) state ppid ...": the name may hold spaces, so the fields are read after its ")".
        const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
        const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
        parents.set(Number(entry), ppid);
      } catch {
        // gone meanwhile
      }
    }
  } catch {
    // no /proc: only the process itself
  }
  const doomed = [pid];
  for (let i = 0; i < doomed.length; i++) {
    for (const [child, parent] of parents) if (parent === doomed[i]) doomed.push(child);
  }
  for (const p of doomed) {
    try {
      process.kill(p, 'SIGKILL');
    } catch {
      // already gone
    }
  }
}

/**
 * Runs a command, its output line by line to `out`; resolves with its exit code (1 when killed by a
 * signal). With `stallMs`, a command silent that long is ended and `onStall` says what it was doing.
 */
function run(out, cmd, args, { env, stallMs, onStall } = {}) {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let heard = Date.now();
    let stalled = false;
    const lines = [];
    for (const stream of [child.stdout, child.stderr]) {
      let rest = '';
      stream.setEncoding('utf8');
      stream.on('data', (chunk) => {
        heard = Date.now();
        const parts = (rest + chunk).split('\n');
        rest = parts.pop();
        for (const line of parts) {
          lines.push(line);
          out.line(line);
        }
      });
      stream.on('end', () => rest && out.line(rest));
    }
    const watch =
      stallMs &&
      setInterval(() => {
        if (stalled || Date.now() - heard < stallMs) return;
        stalled = true;
        out.line(`\n${cmd} ${args.join(' ')}: nothing printed for ${stallMs / 60_000} minutes; stopped.`);
        for (const line of onStall?.(lines) ?? []) out.line(line);
        killTree(child.pid);
      }, 5_000);
    child.on('error', (err) => {
      clearInterval(watch);
      reject(err);
    });
    child.on('close', (code, signal) => {
      clearInterval(watch);
      resolve(stalled ? 1 : (code ?? (signal ? 1 : 0)));
    });
  });
}

/** The test files of a workspace that a stuck vitest run has not reported, per project seen. */
function unreported(workspace, lines) {
  // Colours only where FORCE_COLOR asks for them (the output is a pipe).
  // eslint-disable-next-line no-control-regex
  const plain = lines.map((l) => l.replace(/\x1b\[[0-9;]*m/g, ''));
  const done = new Set();
  const projects = new Set();
  for (const line of plain) {
    const m = /^\s*[✓×↓❯]\s+(?:(\w+)\s+)?(test\/\S+\.test\.tsx?)/.exec(line);
    if (!m) continue;
    projects.add(m[1] ?? '');
    done.add(`${m[1] ?? ''} ${m[2]}`);
  }
  const files = readdirSync(join(ROOT, workspace, 'test')).filter((f) => /\.test\.tsx?$/.test(f));
  const left = [...projects].flatMap((p) => files.map((f) => `${p} test/${f}`).filter((name) => !done.has(name)));
  return left.length
    ? [`Files not reported (still running, or not started): ${left.map((n) => n.trim()).join(', ')}`]
    : [];
}

/** A step's outcome: counts when it ran tests; a failed step with no failed test counts as one failure. */
function outcome(name, code, counts) {
  const c = counts ?? { passed: 0, failed: 0, skipped: 0 };
  // Exit code 1 with 40 passed and 0 failed becomes 1 failure, while exit code 1 with 3 failed
  // stays 3. The result must follow the spread of the counts below, or their own figure would
  // replace it.
  const failed = code !== 0 && c.failed === 0 ? 1 : c.failed;
  return { name, code, counted: counts !== undefined, ...c, failed };
}

async function vitest(out, name, workspace, env) {
  banner(out, `${name}: ${workspace} (vitest)`);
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
  const code = await run(out, 'npm', args, {
    env,
    stallMs: STALL_MS,
    onStall: (lines) => unreported(workspace, lines),
  });
  const r = readJson(file);
  const counts = r && {
    passed: r.numPassedTests ?? 0,
    failed: r.numFailedTests ?? 0,
    skipped: (r.numPendingTests ?? 0) + (r.numTodoTests ?? 0),
  };
  return outcome(name, code, counts);
}

async function androidSync(out, env) {
  banner(out, 'android: the web build copied into the Android project (cap sync android)');
  return outcome('android', await run(out, 'npm', ['run', 'android:sync'], { env }));
}

async function build(out, env) {
  banner(out, 'build: app for the browser tests (server base "/track")');
  return outcome('build', await run(out, 'npm', ['run', 'build:e2e'], { env }));
}

async function e2e(out, env) {
  banner(out, 'e2e: Playwright journeys in Chromium');
  const file = join(reports, 'e2e.json');
  const code = await run(out, 'npx', ['playwright', 'test', '-c', 'e2e/playwright.config.ts', '--reporter=list,json'], {
    env: { ...env, PLAYWRIGHT_JSON_OUTPUT_FILE: file },
  });
  const s = readJson(file)?.stats;
  const counts = s && { passed: s.expected + s.flaky, failed: s.unexpected, skipped: s.skipped };
  return outcome('e2e', code, counts);
}

async function bench(out, env) {
  banner(out, 'bench: quick figures');
  return outcome('bench', await run(out, 'node', ['bench/run.mjs', '--quick'], { env }));
}

/**
 * Runs the steps of one road in turn and gives every step's outcome. A step that `needs` the one
 * before it is not run when that one failed.
 */
async function road(out, steps) {
  const results = [];
  for (const [name, step, needs] of steps) {
    const before = results.at(-1);
    if (needs && before && (before.failed > 0 || before.skippedStep)) {
      results.push({ name, skippedStep: `the ${before.name} failed`, passed: 0, failed: 0, skipped: 0 });
      continue;
    }
    const from = Date.now();
    const result = await step(out);
    result.seconds = Math.round((Date.now() - from) / 1000);
    out.line(`── ${name}: ${result.seconds} s (at ${sinceStart()} of the run)`);
    results.push(result);
  }
  out.flush();
  return results;
}

function elapsed() {
  const s = Math.round((Date.now() - started) / 1000);
  // Seconds are rounded before they are split, so 59.6 s reads 1m00s and never 0m60s.
  return `${Math.floor(s / 60)}m${String(s % 60).padStart(2, '0')}s`;
}

function describe(step) {
  if (step.skippedStep) return `${step.name} not run (${step.skippedStep})`;
  const took = step.seconds === undefined ? '' : ` (${step.seconds} s)`;
  if (!step.counted) return `${step.name} ${step.code === 0 ? 'ok' : 'FAILED'}${took}`;
  const parts = [`${step.passed} passed`];
  if (step.failed) parts.push(`${step.failed} failed`);
  if (step.skipped) parts.push(`${step.skipped} skipped`);
  return `${step.name} ${parts.join(', ')}${took}`;
}

function summary(steps) {
  const sum = (key) => steps.reduce((n, s) => n + (s[key] ?? 0), 0);
  // Uses the adjusted failure count, so a step without tests, such as the build, also turns the
  // label to FAILED.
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
  // The journeys' road is the longest and prints live; the other two print each step whole as it ends.
  const journeys = new Out(true);
  // Vite builds one project at a time (a second build beside it stops at its lock): the Android
  // sync's build waits for the journeys' one, which comes first so the longest road starts soonest.
  let e2eBuilt;
  const builtOnce = new Promise((resolve) => (e2eBuilt = resolve));
  const roads = await Promise.all([
    road(journeys, [
      ['build', (out) => build(out, env).finally(e2eBuilt)],
      ['e2e', (out) => e2e(out, env), true],
    ]),
    road(new Out(false), [
      ['android', async (out) => (await builtOnce, androidSync(out, env))],
      ['unit', (out) => vitest(out, 'unit', 'app', env)],
    ]),
    road(new Out(false), [['server', (out) => vitest(out, 'server', 'server', env)]]),
  ]);
  const [journeySteps, appSteps, serverSteps] = roads;
  const steps = [...appSteps, ...serverSteps, ...journeySteps];
  const built = journeySteps[0];
  // On their own, after the rest, so their figures are of this machine and not of the tests beside them.
  if (existsSync(join(ROOT, 'bench', 'run.mjs')) && built.code === 0) {
    steps.push(...(await road(journeys, [['bench', (out) => bench(out, env)]])));
  }
  return summary(steps);
}

// The process exits with 0 when no step failed, otherwise with 1; an unexpected error still ends
// in a count line for CI to read.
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
