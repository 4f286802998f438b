import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'test/**/*.test.ts'],
    exclude: ['test/e2e/**', 'node_modules/**'],
    environment: 'node',
    // Log lines of a passing test are noise; a failing test shows its own.
    silent: 'passed-only',
    testTimeout: 20000,
    // A poll waits on a condition, so a loaded machine only makes it slower: give it room.
    expect: { poll: { timeout: 10_000 } },
    hookTimeout: 20000,
    pool: 'forks',
    env: { TZ: 'Europe/Berlin', LANG: 'en_US.UTF-8', LC_ALL: 'en_US.UTF-8' },
  },
});
