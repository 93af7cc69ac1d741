/*
 * Runs the app's tests under Node, with the build constants and time zone pinned so results don't
 * depend on the machine.
 */
import { defineConfig } from 'vitest/config';

/**
 * Values in define replace the names as source text, so JSON.stringify supplies the quotes; a bare
 * 1.8.0 would not parse.
 */
export default defineConfig({
  define: {
    __TRAMORA_SERVER__: JSON.stringify('https://fleet.test/track'),
    __APP_VERSION__: JSON.stringify('1.8.0'),
    __APP_BUILD__: JSON.stringify('180'),
  },
  test: {
    environment: 'node',
    include: ['test/**/*.test.{ts,tsx}'],
    setupFiles: ['test/setup_dom.ts'],
    testTimeout: 30_000,
    server: { deps: { inline: ['@material/material-color-utilities', '@ionic/react', '@ionic/core', 'ionicons'] } },
    env: { TZ: 'America/Mexico_City' },
  },
});
