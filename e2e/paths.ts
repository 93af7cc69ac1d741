import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const E2E_DIR = dirname(fileURLToPath(import.meta.url));
export const ROOT = join(E2E_DIR, '..');
/** The app built for the browser tests (`npm run build:e2e`), with the relative server base "/track". */
export const APP_DIR = process.env.TRAMORA_E2E_APP ?? join(E2E_DIR, 'dist');
