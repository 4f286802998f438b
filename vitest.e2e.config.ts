import { defineConfig } from 'vitest/config';

// The browser suite: each test file starts its own host (own data folder and port) and its own
// Chromium, so files run in parallel workers without sharing state.
export default defineConfig({
  test: {
    include: ['test/e2e/**/*.test.ts'],
    environment: 'node',
    // Log lines of a passing test are noise; a failing test shows its own.
    silent: 'passed-only',
    globalSetup: ['test/e2e/global_setup.ts'],
    testTimeout: 60_000,
    // A poll waits on a condition, so a loaded machine only makes it slower: give it room.
    expect: { poll: { timeout: 10_000 } },
    hookTimeout: 60_000,
    pool: 'forks',
    maxWorkers: 4,
    fileParallelism: true,
    env: { TZ: 'Europe/Berlin', LANG: 'en_US.UTF-8', LC_ALL: 'en_US.UTF-8' },
  },
});
