import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { APP_DIR, ROOT } from './paths.ts';

/**
 * `npm test` builds the app before Playwright runs; a developer running `npx playwright test`
 * straight away gets the build here when there is none (TRAMORA_E2E_REBUILD=1 forces a new one).
 */
export default function globalSetup(): void {
  if (existsSync(`${APP_DIR}/index.html`) && process.env.TRAMORA_E2E_REBUILD !== '1') return;
  execFileSync('npm', ['run', 'build:e2e'], { cwd: ROOT, stdio: 'inherit' });
}
