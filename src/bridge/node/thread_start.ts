// Starts worker threads whose code is TypeScript. Loader hooks of the parent (tsx, Vitest's
// transform) do not reach worker threads, and registering tsx inside every new thread costs
// most of a second. Instead each thread entry is bundled once per process with esbuild into
// plain JavaScript (packages stay external and resolve from node_modules), and threads start
// from that file in a few milliseconds.

import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker, type WorkerOptions } from 'node:worker_threads';

import { buildSync } from 'esbuild';

/**
 * The project folder. Inside a thread this module runs from its bundle in the cache folder, whose
 * location says where the project is; a thread that starts threads of its own needs that.
 */
function repoRoot(): string {
  const here = fileURLToPath(import.meta.url);
  const marker = `${path.sep}node_modules${path.sep}.cache${path.sep}velmo-threads${path.sep}`;
  const at = here.indexOf(marker);
  if (at >= 0) return here.slice(0, at);
  return path.resolve(path.dirname(here), '..', '..', '..');
}

export const REPO_ROOT = repoRoot();

/** A source file of the project by its path from the project folder (valid inside threads too). */
export function projectFileUrl(relative: string): URL {
  return pathToFileURL(path.join(REPO_ROOT, relative));
}
// Inside node_modules so that the bundle's bare imports (better-sqlite3 ...) resolve.
const CACHE_DIR = path.join(REPO_ROOT, 'node_modules', '.cache', 'velmo-threads');

const built = new Map<string, string>();

/**
 * A thread entry: a module file, or a generated module (its source and the folder its
 * relative imports resolve from) with a stable name.
 */
export type ThreadEntry = URL | { name: string; source: string; resolveDir: string };

/** The bundled JavaScript file of an entry, built on first use in this process. */
export function threadBundle(entry: ThreadEntry): string {
  const key = entry instanceof URL ? entry.href : `${entry.name}\0${entry.resolveDir}\0${entry.source}`;
  const cached = built.get(key);
  if (cached) return cached;
  const label = entry instanceof URL ? path.basename(fileURLToPath(entry)).replace(/\.[^.]+$/, '') : entry.name;
  const digest = createHash('sha256').update(key).digest('hex').slice(0, 16);
  fs.mkdirSync(CACHE_DIR, { recursive: true });
  // A unique temporary name then a rename: two processes building the same entry never see a
  // half-written bundle.
  const outfile = path.join(CACHE_DIR, `${label.replace(/[^A-Za-z0-9_-]/g, '_')}-${digest}.mjs`);
  const tmp = `${outfile}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`;
  buildSync({
    ...(entry instanceof URL
      ? { entryPoints: [fileURLToPath(entry)] }
      : { stdin: { contents: entry.source, resolveDir: entry.resolveDir, loader: 'ts', sourcefile: `${label}.ts` } }),
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    sourcemap: 'inline',
    outfile: tmp,
    logLevel: 'silent',
    // Bundled code that calls require() (CommonJS dependencies inlined) needs one in ESM.
    banner: { js: "import { createRequire as __velmoRequire } from 'node:module'; const require = __velmoRequire(import.meta.url);" },
  });
  fs.renameSync(tmp, outfile);
  built.set(key, outfile);
  return outfile;
}

/** Starts a thread running the entry; the same under tsx, Vitest and plain node. */
export function startThread(entry: ThreadEntry, options: Omit<WorkerOptions, 'eval'> = {}): Worker {
  return new Worker(pathToFileURL(threadBundle(entry)), { execArgv: [], ...options });
}
