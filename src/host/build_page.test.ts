/*
 * Exercises the staleness check, the build lock and the build entry point on a throwaway project
 * folder, without ever running a real Vite build. Each test gets a fresh root, and file times are
 * stamped explicitly, so which side is newer never depends on how fast the test runs. The lock
 * tests hold the lock with a body that waits on a promise, and let it go by calling the captured
 * resolver.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildPageIfNeeded, pageBuildMode, pageIsStale, withBuildLock } from './build_page.ts';
import { silentLogger } from './log.ts';

let root: string;
let out: string;
/**
 * The build mode is read from NODE_ENV at each call, so tests change the variable itself and the
 * value found at load is put back after each.
 */
const savedEnv = process.env.NODE_ENV;

/** A project with one source file written at `sourceAt` and a built page at `builtAt` for `mode`. */
function project(sourceAt: number, builtAt: number, mode: string | null): void {
  fs.mkdirSync(path.join(root, 'src'), { recursive: true });
  const source = path.join(root, 'src', 'a.ts');
  fs.writeFileSync(source, 'export {};');
  // utimes takes seconds while the check compares milliseconds; both files are stamped alike, so
  // only their order counts.
  fs.utimesSync(source, sourceAt, sourceAt);
  fs.mkdirSync(out, { recursive: true });
  const index = path.join(out, 'index.html');
  fs.writeFileSync(index, '<!doctype html>');
  if (mode !== null) fs.writeFileSync(path.join(out, 'build-mode.txt'), mode);
  // Stamped after the write, which would otherwise leave the current time as the build time.
  fs.utimesSync(index, builtAt, builtAt);
}

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-build-'));
  out = path.join(root, 'dist', 'page');
});

afterEach(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // one has to be deleted.
  if (savedEnv === undefined) delete process.env.NODE_ENV;
  else process.env.NODE_ENV = savedEnv;
  fs.rmSync(root, { recursive: true, force: true });
});

describe('the built page', () => {
  it.each([
    // env at start, mode the page was built for, sources newer than the page, stale?
    { env: undefined, built: 'production', newer: false, stale: false },
    { env: undefined, built: 'test', newer: false, stale: true }, // the tests' build is not served to users
    { env: 'test', built: 'production', newer: false, stale: true },
    { env: 'test', built: 'test', newer: false, stale: false },
    { env: undefined, built: 'production', newer: true, stale: true },
    { env: undefined, built: null, newer: false, stale: true }, // built before the mode was recorded
  ])('NODE_ENV $env, page built for $built, sources newer $newer: stale $stale', ({ env, built, newer, stale }) => {
    if (env === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = env;
    // The page is stamped 1,500,000: a source at 2,000,000 makes it stale by time, one at
    // 1,000,000 leaves the recorded mode to decide.
    project(newer ? 2_000_000 : 1_000_000, 1_500_000, built);
    expect(pageIsStale(root, out)).toBe(stale);
  });

  it('is built for users when no NODE_ENV is set', () => {
    delete process.env.NODE_ENV;
    expect(pageBuildMode()).toBe('production');
  });
});

describe('the build lock', () => {
  it('lets one build of a folder run at a time and hands the lock on', async () => {
    const events: string[] = [];
    let release!: () => void;
    const first = withBuildLock(out, async () => {
      events.push('first in');
      await new Promise<void>((resolve) => (release = resolve));
      events.push('first out');
    }, 10);
    await expect.poll(() => events).toEqual(['first in']);
    // the second finds the lock taken and waits its poll time to look again
    const timers = vi.spyOn(globalThis, 'setTimeout');
    const second = withBuildLock(out, async () => {
      events.push('second in');
    }, 10);
    // A second 10 ms timer means the waiter slept, found the lock still held by this live process,
    // and slept again.
    await expect.poll(() => timers.mock.calls.filter(([, ms]) => ms === 10).length).toBeGreaterThan(1);
    timers.mockRestore();
    expect(events).toEqual(['first in']);
    release();
    await Promise.all([first, second]);
    expect(events).toEqual(['first in', 'first out', 'second in']);
    expect(fs.existsSync(`${out}.lock`)).toBe(false);
  });

  it('is given up when its body throws, and taken over from a process that died holding it', async () => {
    await expect(withBuildLock(out, () => Promise.reject(new Error('vite failed')))).rejects.toThrow('vite failed');
    expect(fs.existsSync(`${out}.lock`)).toBe(false);
    // spawnSync returns once the child has exited, so its pid names a finished process and the
    // lock counts as left behind.
    const dead = spawnSync(process.execPath, ['-e', '']).pid;
    fs.mkdirSync(`${out}.lock`, { recursive: true });
    fs.writeFileSync(path.join(`${out}.lock`, 'owner'), String(dead));
    await expect(withBuildLock(out, () => Promise.resolve('built'), 10)).resolves.toBe('built');
  });

  it('skips the build when another process built the page while this one waited', async () => {
    delete process.env.NODE_ENV;
    project(2_000_000, 1_500_000, 'production');
    let release!: () => void;
    const holder = withBuildLock(out, () => new Promise<void>((resolve) => (release = resolve)), 10);
    await expect.poll(() => fs.existsSync(path.join(`${out}.lock`, 'owner'))).toBe(true);
    // The first staleness check runs synchronously in this call, while the source (2,000,000) is
    // still newer than the page (1,500,000). Restamping the index earlier would return false there
    // and never reach the check made under the lock.
    const waiting = buildPageIfNeeded(root, out, silentLogger);
    // the other process finishes its build: the page is now newer than the sources
    fs.utimesSync(path.join(out, 'index.html'), 3_000_000, 3_000_000);
    release();
    await holder;
    // a build would fail here: the project has no Vite config
    await expect(waiting).resolves.toBe(false);
  });
});
