// `npm run demo`: builds the app with the reference server as its built-in address, then runs the
// server (which also serves the app) until Ctrl+C. The data folder survives between runs.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { ROOT, run } from './proc.mjs';

/**
 * Unset or empty gives 8080; "0" is a non-empty string, so it becomes 0 and is refused below, as
 * are "80.5" and "abc" (NaN).
 */
const port = Number(process.env.TRAMORA_PORT || 8080);
if (!Number.isInteger(port) || port < 1 || port > 65535) {
  console.error(`demo: TRAMORA_PORT is not a port: ${process.env.TRAMORA_PORT}`);
  process.exit(1);
}
const base = `http://127.0.0.1:${port}/track`;
/**
 * A relative TRAMORA_DATA is taken from the repository root, not from the folder the command was
 * typed in.
 */
const dataDir = resolve(ROOT, process.env.TRAMORA_DATA || 'data');
const appDir = join(ROOT, 'app', 'dist');
/**
 * Read before the server starts, since the file may exist by the time the banner reports on it.
 */
const freshData = !existsSync(join(dataDir, 'tramora.sqlite'));

/**
 * Expects `url` without a trailing slash, as it appends its own paths. A password or token set in
 * the environment is shown by variable name, not by value.
 */
function banner(url) {
  const password = process.env.TRAMORA_DEMO_PASSWORD ? 'the one in TRAMORA_DEMO_PASSWORD' : '"tramora"';
  const token = process.env.TRAMORA_ADMIN_TOKEN ? 'TRAMORA_ADMIN_TOKEN' : join(dataDir, 'admin_token');
  console.log(
    [
      '',
      `  Tramora demo: open ${url}/ (this exact address; a phone-sized window works best)`,
      '',
      '  Logins (password ' + password + '):',
      '    demo1, demo2   Transportes Sierra Madre (company 1)',
      '    demo3          Grúas y Fletes del Golfo (company 2)',
      '',
      `  Data:  ${dataDir} ${freshData ? '(new, seeded with demo data)' : '(kept from an earlier run)'}`,
      `  Office console: ${url}/office/  (sign in with the admin token in ${token})`,
      `  Office control API: ${url}/office/...  (routes in server/OFFICE.md)`,
      '  Stop with Ctrl+C.',
      '',
    ].join('\n'),
  );
}

function startServer() {
  const env = {
    ...process.env,
    TRAMORA_PORT: String(port),
    TRAMORA_DATA: dataDir,
    TRAMORA_APP_DIR: appDir,
  };
  // Only stdout is piped, so that the address can be picked out of it; the server shares this
  // terminal's input and error output.
  const child = spawn(process.execPath, ['--enable-source-maps', join(ROOT, 'server', 'dist', 'main.js')], {
    cwd: ROOT,
    env,
    stdio: ['inherit', 'pipe', 'inherit'],
  });
  let announced = false;
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (chunk) => {
    process.stdout.write(chunk);
    const url = /Tramora server at (http:\/\/\S+)/.exec(chunk)?.[1];
    if (url && !announced) {
      announced = true;
      banner(url.replace(/\/$/, ''));
    }
  });
  // Handling the signal turns off Node's default exit, so this process stays until the child has
  // ended.
  for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
  // `code` is null when a signal ended the child: SIGINT or SIGTERM then counts as a normal stop
  // (0), SIGKILL as a failure (1).
  child.on('exit', (code, signal) => process.exit(code ?? (signal === 'SIGINT' || signal === 'SIGTERM' ? 0 : 1)));
}

console.log(`demo: building the app with the built-in server address ${base}`);
/**
 * The address is fixed at build time, so a changed port needs this build again.
 */
const built = await run('npm', ['run', 'build', '-w', 'app'], { env: { ...process.env, TRAMORA_SERVER: base } });
if (built !== 0) {
  console.error('demo: the app build failed');
  process.exit(built);
}
console.log('demo: building the server');
const serverBuilt = await run('npm', ['run', 'build', '-w', 'server']);
if (serverBuilt !== 0) {
  console.error('demo: the server build failed');
  process.exit(serverBuilt);
}
startServer();
