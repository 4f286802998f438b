// Builds the page with Vite when dist/page is missing or older than its sources, so that
// `npm start` on a fresh checkout serves the current program.

import fs from 'node:fs';
import path from 'node:path';
import type { HostLogger } from './log.ts';

/** Folders and files whose changes make the built page stale. */
const SOURCE_ROOTS = ['src', 'vite.config.ts', 'package.json'];
const SKIPPED = new Set(['host', 'node', 'node_modules']);

function newestMtime(entry: string, depth = 0): number {
  let stat: fs.Stats;
  try {
    stat = fs.statSync(entry);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = 0;
  for (const name of fs.readdirSync(entry)) {
    if (name.startsWith('.') || (depth > 0 && SKIPPED.has(name))) continue;
    newest = Math.max(newest, newestMtime(path.join(entry, name), depth + 1));
  }
  return newest;
}

/** The file in the built folder that names the build's NODE_ENV. */
const MODE_FILE = 'build-mode.txt';

/**
 * The NODE_ENV the page is built for: Vite writes it into the page, and React picks its
 * development build (several times the work per render) for anything but "production". The
 * test tiers build under "test"; `npm start` builds with none set, i.e. for users.
 */
export function pageBuildMode(): string {
  return process.env.NODE_ENV ?? 'production';
}

export function pageIsStale(projectRoot: string, outDir: string): boolean {
  const index = path.join(outDir, 'index.html');
  let built: number;
  try {
    built = fs.statSync(index).mtimeMs;
  } catch {
    return true;
  }
  // A page built for the tests is not served to users, nor the other way round.
  let mode: string;
  try {
    mode = fs.readFileSync(path.join(outDir, MODE_FILE), 'utf8');
  } catch {
    return true;
  }
  if (mode !== pageBuildMode()) return true;
  const sources = Math.max(...SOURCE_ROOTS.map((entry) => newestMtime(path.join(projectRoot, entry))));
  return sources > built;
}

/** How long a lock folder without its owner's pid may stand before it counts as left by a crash. */
const OWNERLESS_LOCK_MS = 30_000;

function lockIsLeft(lockDir: string): boolean {
  let owner: number;
  try {
    owner = Number(fs.readFileSync(path.join(lockDir, 'owner'), 'utf8'));
  } catch {
    // taken, its owner not yet written (or the folder just went)
    try {
      return Date.now() - fs.statSync(lockDir).mtimeMs > OWNERLESS_LOCK_MS;
    } catch {
      return false;
    }
  }
  if (!Number.isInteger(owner) || owner <= 0) return true;
  try {
    process.kill(owner, 0);
    return false;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ESRCH';
  }
}

/**
 * Runs `body` while holding the build lock of `outDir`, a folder beside it, so that two
 * processes starting at once (two benches, two hosts) do not build into the same folder, one
 * emptying it under the other. A lock whose owner has died is taken over.
 */
export async function withBuildLock<T>(outDir: string, body: () => Promise<T>, pollMs = 200): Promise<T> {
  const lockDir = `${outDir}.lock`;
  fs.mkdirSync(path.dirname(lockDir), { recursive: true });
  for (;;) {
    try {
      fs.mkdirSync(lockDir);
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      if (lockIsLeft(lockDir)) {
        fs.rmSync(lockDir, { recursive: true, force: true });
        continue;
      }
      await new Promise((resolve) => setTimeout(resolve, pollMs));
    }
  }
  try {
    fs.writeFileSync(path.join(lockDir, 'owner'), String(process.pid));
    return await body();
  } finally {
    fs.rmSync(lockDir, { recursive: true, force: true });
  }
}

/** Runs Vite's build with the project's config when needed; returns whether it built. */
export async function buildPageIfNeeded(projectRoot: string, outDir: string, logger: HostLogger): Promise<boolean> {
  if (!pageIsStale(projectRoot, outDir)) return false;
  return withBuildLock(outDir, async () => {
    // another process may have built it while this one waited
    if (!pageIsStale(projectRoot, outDir)) return false;
    logger.info('[Host] building the page');
    const { build } = await import('vite');
    await build({
      configFile: path.join(projectRoot, 'vite.config.ts'),
      root: path.join(projectRoot, 'src/app'),
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true },
    });
    fs.writeFileSync(path.join(outDir, MODE_FILE), pageBuildMode());
    // The index's mtime is the build time the next start compares against.
    const now = new Date();
    fs.utimesSync(path.join(outDir, 'index.html'), now, now);
    return true;
  });
}
