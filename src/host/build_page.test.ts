import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { pageBuildMode, pageIsStale } from './build_page.ts';

let root: string;
let out: string;
const savedEnv = process.env.NODE_ENV;

/** A project with one source file written at `sourceAt` and a built page at `builtAt` for `mode`. */
function project(sourceAt: number, builtAt: number, mode: string | null): void {
  fs.mkdirSync(path.join(root, 'src'), { recursive: true });
  const source = path.join(root, 'src', 'a.ts');
  fs.writeFileSync(source, 'export {};');
  fs.utimesSync(source, sourceAt, sourceAt);
  fs.mkdirSync(out, { recursive: true });
  const index = path.join(out, 'index.html');
  fs.writeFileSync(index, '<!doctype html>');
  if (mode !== null) fs.writeFileSync(path.join(out, 'build-mode.txt'), mode);
  fs.utimesSync(index, builtAt, builtAt);
}

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-build-'));
  out = path.join(root, 'dist', 'page');
});

afterEach(() => {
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
    project(newer ? 2_000_000 : 1_000_000, 1_500_000, built);
    expect(pageIsStale(root, out)).toBe(stale);
  });

  it('is built for users when no NODE_ENV is set', () => {
    delete process.env.NODE_ENV;
    expect(pageBuildMode()).toBe('production');
  });
});
