import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    environment: 'node',
    include: ['test/**/*.test.ts'],
    // better-sqlite3 is a native module: separate processes keep each file's server apart.
    pool: 'forks',
    testTimeout: 20_000,
    hookTimeout: 30_000,
    // Every suite runs on both engines; the helpers pick the engine from the project.
    projects: [
      { extends: true, test: { name: 'sqlite' } },
      { extends: true, test: { name: 'postgres', globalSetup: ['test/postgres_setup.ts'] } },
    ],
  },
});
