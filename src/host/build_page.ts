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

/** Runs Vite's build with the project's config when needed; returns whether it built. */
export async function buildPageIfNeeded(projectRoot: string, outDir: string, logger: HostLogger): Promise<boolean> {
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
}
