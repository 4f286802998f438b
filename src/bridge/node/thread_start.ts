// Starts worker threads whose code is TypeScript. Loader hooks of the parent (tsx, Vitest's
// transform) do not reach worker threads, and registering tsx inside every new thread costs
// most of a second. Instead each thread entry is bundled once per process with esbuild into
// plain JavaScript (packages stay external and resolve from node_modules), and threads start
// from that file in a few milliseconds.

import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker, type WorkerOptions } from 'node:worker_threads';

import type { BuildOptions } from 'esbuild';

// esbuild is loaded only where a bundle is built: every thread runs this module too (database
// threads start others), and loading esbuild there cost about 60 ms per thread start.
type Esbuild = typeof import('esbuild');
let esbuildModule: Esbuild | null = null;
function esbuild(): Esbuild {
  return (esbuildModule ??= createRequire(import.meta.url)('esbuild') as Esbuild);
}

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
/** Preparations under way; the build service is stopped when the last one ends. */
let preparing = 0;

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
    // No source map: threads start without --enable-source-maps, so their stack traces never
    // used one (they name the bundle, whose comments name the sources), and an inline map cost
    // each thread about 6 MB.
    sourcemap: false,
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
  esbuild().buildSync(options);
  fs.renameSync(tmp, outfile);
  built.set(key, outfile);
  builtOnFirstUse++;
  return outfile;
}

/** The bundles made so far, by entry: a thread given them starts threads of its own without a build. */
export function builtBundles(): Record<string, string> {
  return Object.fromEntries(built);
}

/** Takes bundles another thread made (see builtBundles). */
export function adoptBuiltBundles(bundles: Readonly<Record<string, string>>): void {
  for (const [key, file] of Object.entries(bundles)) if (!built.has(key)) built.set(key, file);
}

/**
 * Bundles the entries in the background (esbuild works in its own process), so that starting
 * their threads later costs no build. An entry that fails to build is left to fail where it is
 * used, with the build's own error.
 */
export async function prepareThreadBundles(entries: readonly ThreadEntry[]): Promise<void> {
  await fs.promises.mkdir(CACHE_DIR, { recursive: true });
  const { build, stop } = esbuild();
  preparing++;
  try {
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
  } finally {
    // The build service is a child process of about 100 MB that would otherwise stay for the
    // host's life; a later build starts it again. Stopped only when no other preparation needs it.
    if (--preparing === 0) await stop();
  }
}

/**
 * Options of every thread started here. The young generation is held to 16 MiB (V8 lets it grow
 * to 48): a worker's garbage dies young anyway, and two list threads of a 500 000-entry playlist
 * peaked about 70 MB lower with it, at the same speed.
 */
const THREAD_OPTIONS = { execArgv: [], resourceLimits: { maxYoungGenerationSizeMb: 16 } } satisfies WorkerOptions;

// Spare threads. Starting a thread and loading its bundle costs 40–100 ms; an entry can keep a few
// threads started ahead that wait, idle and unreferenced, until one is asked for. Each is handed
// out once, to one user, as a fresh thread would be, and a new spare is started behind it.

interface SparePool {
  readonly url: URL;
  want: number;
  readonly idle: Worker[];
}

const pools = new Map<string, SparePool>();

function spawnSpare(pool: SparePool): void {
  const worker = new Worker(pool.url, THREAD_OPTIONS);
  worker.unref();
  const drop = () => {
    const i = pool.idle.indexOf(worker);
    if (i !== -1) pool.idle.splice(i, 1);
  };
  // Gone before it was used (a crash while idle): forgotten, and not handed out.
  worker.once('exit', drop);
  worker.once('error', drop);
  pool.idle.push(worker);
}

function refill(pool: SparePool): void {
  while (pool.idle.length < pool.want) spawnSpare(pool);
}

/**
 * Keeps `count` threads of a prepared entry started ahead (0 stops keeping them and ends the
 * idle ones). An entry whose bundle is not built yet keeps none: that would build on this thread.
 */
export function keepSpareThreads(entry: ThreadEntry, count: number): void {
  const file = built.get(keyOf(entry));
  if (!file) return;
  let pool = pools.get(file);
  if (!pool) pools.set(file, (pool = { url: pathToFileURL(file), want: 0, idle: [] }));
  pool.want = Math.max(0, Math.trunc(count));
  while (pool.idle.length > pool.want) void pool.idle.pop()!.terminate();
  refill(pool);
}

/** Threads waiting as spares, for all entries. */
export function spareThreadCount(): number {
  let n = 0;
  for (const pool of pools.values()) n += pool.idle.length;
  return n;
}

/** Ends every spare thread and keeps none from now on. */
export async function stopSpareThreads(): Promise<void> {
  const idle: Worker[] = [];
  for (const pool of pools.values()) {
    pool.want = 0;
    idle.push(...pool.idle.splice(0));
  }
  await Promise.all(idle.map((w) => w.terminate().catch(() => 0)));
}

/**
 * Starts a thread running the entry; the same under tsx, Vitest and plain node. Without thread
 * options a spare of the entry is taken when one waits; the thread then gets its work by message.
 */
export function startThread(entry: ThreadEntry, options: Omit<WorkerOptions, 'eval'> = {}): Worker {
  const file = threadBundle(entry);
  const pool = Object.keys(options).length === 0 ? pools.get(file) : undefined;
  const spare = pool?.idle.shift();
  if (pool && spare) {
    spare.removeAllListeners('exit');
    spare.removeAllListeners('error');
    spare.ref();
    // The replacement starts once the caller has its thread, off the caller's path.
    setImmediate(() => refill(pool));
    return spare;
  }
  return new Worker(pathToFileURL(file), { ...THREAD_OPTIONS, ...options });
}

/**
 * What a helper thread (one a task thread starts from its own bundle) finds in its workerData, so
 * that it starts no helpers ahead of its own.
 */
export const HELPER_THREAD_DATA = { velmoHelper: true } as const;

export function isHelperThread(data: unknown): boolean {
  return typeof data === 'object' && data !== null && (data as { velmoHelper?: unknown }).velmoHelper === true;
}

const HELPER_OPTIONS = { ...THREAD_OPTIONS, workerData: HELPER_THREAD_DATA } satisfies WorkerOptions;

/** Helper threads started ahead, by bundle file; each is handed out once. */
const helpersAhead = new Map<string, Worker[]>();

/**
 * Keeps `count` helper threads of a bundle started ahead, for a task thread whose task starts
 * helpers at once: the task then takes a thread already running instead of waiting for one to
 * start. A helper taken goes back to its task thread's runner when its task ends (workers.ts);
 * the task thread asks for more here only for helpers that ended instead (worker_boot.ts).
 */
export function startHelpersAhead(file: string, count: number): void {
  const list = helpersAhead.get(file) ?? [];
  helpersAhead.set(file, list);
  while (list.length < count) {
    const worker = new Worker(pathToFileURL(file), HELPER_OPTIONS);
    worker.unref();
    const drop = () => {
      const i = list.indexOf(worker);
      if (i !== -1) list.splice(i, 1);
    };
    worker.once('exit', drop);
    worker.once('error', drop);
    list.push(worker);
  }
}

/** Helper threads of this thread waiting ahead, for all bundles. */
export function helperThreadsAhead(): number {
  let n = 0;
  for (const list of helpersAhead.values()) n += list.length;
  return n;
}

/**
 * Starts a thread from a bundle another thread made (a task thread starting a helper of its own),
 * or hands out one started ahead.
 */
export function startThreadFromBundle(file: string): Worker {
  const ahead = helpersAhead.get(file)?.shift();
  if (ahead) {
    ahead.removeAllListeners('exit');
    ahead.removeAllListeners('error');
    ahead.ref();
    return ahead;
  }
  return new Worker(pathToFileURL(file), HELPER_OPTIONS);
}
