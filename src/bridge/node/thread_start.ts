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

import { build, buildSync, type BuildOptions } from 'esbuild';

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

let builtOnFirstUse = 0;

/** How many bundles were built synchronously when a thread was first started (0 once prepared). */
export function bundlesBuiltOnFirstUse(): number {
  return builtOnFirstUse;
}

function keyOf(entry: ThreadEntry): string {
  return entry instanceof URL ? entry.href : `${entry.name}\0${entry.resolveDir}\0${entry.source}`;
}

/** Where an entry's bundle goes, and the esbuild options that write it to `tmp`. */
function plan(entry: ThreadEntry): { key: string; outfile: string; tmp: string; options: BuildOptions } {
  const key = keyOf(entry);
  const label = entry instanceof URL ? path.basename(fileURLToPath(entry)).replace(/\.[^.]+$/, '') : entry.name;
  const digest = createHash('sha256').update(key).digest('hex').slice(0, 16);
  // A unique temporary name then a rename: two processes building the same entry never see a
  // half-written bundle.
  const outfile = path.join(CACHE_DIR, `${label.replace(/[^A-Za-z0-9_-]/g, '_')}-${digest}.mjs`);
  const tmp = `${outfile}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`;
  const options: BuildOptions = {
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
  };
  return { key, outfile, tmp, options };
}

/**
 * The bundled JavaScript file of an entry. Built here, synchronously, only when the entry was not
 * prepared: a host prepares all of its entries at start-up (prepareThreadBundles), since a build
 * on first use would stall its event loop.
 */
export function threadBundle(entry: ThreadEntry): string {
  const cached = built.get(keyOf(entry));
  if (cached) return cached;
  const { key, outfile, tmp, options } = plan(entry);
  fs.mkdirSync(CACHE_DIR, { recursive: true });
  buildSync(options);
  fs.renameSync(tmp, outfile);
  built.set(key, outfile);
  builtOnFirstUse++;
  return outfile;
}

/**
 * Bundles the entries in the background (esbuild works in its own process), so that starting
 * their threads later costs no build. An entry that fails to build is left to fail where it is
 * used, with the build's own error.
 */
export async function prepareThreadBundles(entries: readonly ThreadEntry[]): Promise<void> {
  await fs.promises.mkdir(CACHE_DIR, { recursive: true });
  await Promise.all(
    entries.map(async (entry) => {
      const { key, outfile, tmp, options } = plan(entry);
      if (built.has(key)) return;
      try {
        await build(options);
        await fs.promises.rename(tmp, outfile);
        built.set(key, outfile);
      } catch {
        await fs.promises.rm(tmp, { force: true }).catch(() => undefined);
      }
    }),
  );
}

/** Starts a thread running the entry; the same under tsx, Vitest and plain node. */
export function startThread(entry: ThreadEntry, options: Omit<WorkerOptions, 'eval'> = {}): Worker {
  return new Worker(pathToFileURL(threadBundle(entry)), { execArgv: [], ...options });
}
