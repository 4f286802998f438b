// Starts worker threads whose code is TypeScript. Loader hooks of the parent (tsx, Vitest's
// transform) do not reach worker threads, and registering tsx inside every new thread costs
// most of a second. Instead each thread entry is bundled with esbuild into plain JavaScript
// (packages stay external and resolve from node_modules), and threads start from that file in a
// few milliseconds. A bundle is kept in the cache folder with a record of everything it was made
// from, and a later process uses it without a build while all of that is unchanged.

import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker, type WorkerOptions } from 'node:worker_threads';

import type { BuildOptions, Metafile } from 'esbuild';

// esbuild is loaded only where a bundle is built: every thread runs this module too (database
// threads start others), and loading esbuild there cost about 60 ms per thread start.
type Esbuild = typeof import('esbuild');
let esbuildModule: Esbuild | null = null;
function esbuild(): Esbuild {
  return (esbuildModule ??= createRequire(import.meta.url)('esbuild') as Esbuild);
}

/** Where a process's threads learn the project folder their starter runs from. */
export const PROJECT_ROOT_ENV = 'VELMO_THREAD_PROJECT_ROOT';

function realOrSelf(file: string): string {
  try {
    return fs.realpathSync(file);
  } catch {
    return file;
  }
}

/**
 * The project folder of a module at `here`. Inside a thread the module runs from its bundle in the
 * cache folder, whose location says where the project is; a thread that starts threads of its own
 * needs that. Node runs a thread's file from its real path, so with `node_modules` a link the
 * location names the link's target: `given` (what the starting process found) is taken when its
 * `node_modules` is that same folder.
 */
export function projectRootOf(here: string, given: string | undefined): string {
  const marker = `${path.sep}node_modules${path.sep}.cache${path.sep}velmo-threads${path.sep}`;
  const at = here.indexOf(marker);
  if (at < 0) return path.resolve(path.dirname(here), '..', '..', '..');
  const found = here.slice(0, at);
  if (given && path.isAbsolute(given) && given !== found) {
    const modules = realOrSelf(path.join(found, 'node_modules'));
    if (realOrSelf(path.join(given, 'node_modules')) === modules) return given;
  }
  return found;
}

export const REPO_ROOT = projectRootOf(fileURLToPath(import.meta.url), process.env[PROJECT_ROOT_ENV]);
// Threads copy this process's environment when they start.
process.env[PROJECT_ROOT_ENV] = REPO_ROOT;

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

interface BuildPlan {
  key: string;
  /** The entry's file names in the cache folder start with this. */
  stem: string;
  /** Its record (see BundleRecord). */
  recordFile: string;
  tmp: string;
  options: BuildOptions & { metafile: true };
  /** esbuild's version and the options but for the output file: a change of either rebuilds. */
  recipe: string;
}

/** The esbuild options that bundle an entry to `tmp`, and where its files go. */
function plan(entry: ThreadEntry): BuildPlan {
  const key = keyOf(entry);
  const label = entry instanceof URL ? path.basename(fileURLToPath(entry)).replace(/\.[^.]+$/, '') : entry.name;
  const digest = createHash('sha256').update(key).digest('hex').slice(0, 16);
  const stem = path.join(CACHE_DIR, `${label.replace(/[^A-Za-z0-9_-]/g, '_')}-${digest}`);
  // A unique temporary name then a rename: two processes building the same entry never see a
  // half-written bundle.
  const tmp = `${stem}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`;
  const options = {
    ...(entry instanceof URL
      ? { entryPoints: [fileURLToPath(entry)] }
      : { stdin: { contents: entry.source, resolveDir: entry.resolveDir, loader: 'ts', sourcefile: generatedName(label) } }),
    absWorkingDir: REPO_ROOT,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    // No source map: threads start without --enable-source-maps, so their stack traces never
    // used one (they name the bundle, whose comments name the sources), and an inline map cost
    // each thread about 6 MB.
    sourcemap: false,
    logLevel: 'silent',
    // The inputs, for the bundle's record.
    metafile: true,
    // Bundled code that calls require() (CommonJS dependencies inlined) needs one in ESM.
    banner: { js: "import { createRequire as __velmoRequire } from 'node:module'; const require = __velmoRequire(import.meta.url);" },
  } satisfies BuildOptions;
  return { key, stem, recordFile: `${stem}.json`, tmp, options: { ...options, outfile: tmp }, recipe: JSON.stringify([esbuildVersion(), RECORD_FORMAT, options]) };
}

/** The file name a generated entry is given: one no module file can have, so none is taken for it. */
function generatedName(label: string): string {
  return `<${label}>`;
}

/** The version of the installed esbuild, read without loading it. */
let esbuildVersionText: string | null = null;
function esbuildVersion(): string {
  if (esbuildVersionText === null) {
    const file = createRequire(import.meta.url).resolve('esbuild/package.json');
    esbuildVersionText = String((JSON.parse(fs.readFileSync(file, 'utf8')) as { version?: unknown }).version);
  }
  return esbuildVersionText;
}

// The record of a cached bundle. A bundle is used without a build only when its record reads
// whole and everything in it still holds: the same esbuild and options, every input file with the
// same content, the same entries in every folder an import could resolve into instead (each
// input's folder and the one above it, and every folder above an input inside the project), the
// same configuration files in every folder above an input, and the bundle itself with the bytes it
// was written with (a cut-short or damaged file is built again).
const RECORD_FORMAT = 1;
/**
 * A file or folder must have been left alone this long before a build for the build's record to
 * be written: some file systems keep modification times in whole seconds or two.
 */
const MTIME_MARGIN_MS = 2000;
/** Files that change how esbuild reads the code of the folders below them. */
const CONFIG_FILES = ['package.json', 'tsconfig.json', 'jsconfig.json'];

interface BundleRecord {
  format: number;
  recipe: string;
  /** The bundle's file name in the cache folder, and the digest of its bytes. */
  bundle: string;
  digest: string;
  /** Input file → digest of its content. */
  inputs: Record<string, string>;
  /** Folder → digest of its entries' names and of its configuration files. */
  folders: Record<string, string>;
  /** Folder → digest of its configuration files (those it lacks included). */
  configs: Record<string, string>;
}

function sha256(data: string | Buffer): string {
  return createHash('sha256').update(data).digest('hex');
}

/** Digests of files and folders for one round of checks, each read once however many bundles name it. */
class SourceState {
  private readonly files = new Map<string, string | null>();
  private readonly listings = new Map<string, string | null>();
  private readonly configSets = new Map<string, string>();

  file(file: string): string | null {
    let digest = this.files.get(file);
    if (digest === undefined) {
      try {
        digest = sha256(fs.readFileSync(file));
      } catch {
        digest = null;
      }
      this.files.set(file, digest);
    }
    return digest;
  }

  configs(dir: string): string {
    let digest = this.configSets.get(dir);
    if (digest === undefined) {
      digest = sha256(CONFIG_FILES.map((name) => `${name}\0${this.file(path.join(dir, name)) ?? '-'}`).join('\0'));
      this.configSets.set(dir, digest);
    }
    return digest;
  }

  folder(dir: string): string | null {
    let digest = this.listings.get(dir);
    if (digest === undefined) {
      try {
        digest = sha256(`${fs.readdirSync(dir).sort().join('\0')}\0\0${this.configs(dir)}`);
      } catch {
        digest = null;
      }
      this.listings.set(dir, digest);
    }
    return digest;
  }
}

function isInside(dir: string, root: string): boolean {
  const rel = path.relative(root, dir);
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
}

function recordHolds(record: Partial<BundleRecord> | null, recipe: string): record is BundleRecord {
  const isMap = (v: unknown): v is Record<string, string> => typeof v === 'object' && v !== null && Object.values(v).every((d) => typeof d === 'string');
  return (
    record?.format === RECORD_FORMAT &&
    record.recipe === recipe &&
    typeof record.bundle === 'string' &&
    path.basename(record.bundle) === record.bundle &&
    typeof record.digest === 'string' &&
    isMap(record.inputs) &&
    Object.keys(record.inputs).length > 0 &&
    isMap(record.folders) &&
    isMap(record.configs)
  );
}

/** The cached bundle of a plan when its record still holds, else null. */
function cachedBundle(p: BuildPlan, state: SourceState): string | null {
  let record: Partial<BundleRecord> | null;
  try {
    record = JSON.parse(fs.readFileSync(p.recordFile, 'utf8')) as Partial<BundleRecord> | null;
  } catch {
    return null;
  }
  if (!recordHolds(record, p.recipe)) return null;
  for (const [file, digest] of Object.entries(record.inputs)) if (state.file(file) !== digest) return null;
  for (const [dir, digest] of Object.entries(record.folders)) if (state.folder(dir) !== digest) return null;
  for (const [dir, digest] of Object.entries(record.configs)) if (state.configs(dir) !== digest) return null;
  const bundle = path.join(CACHE_DIR, record.bundle);
  if (state.file(bundle) !== record.digest) return null;
  // In use again: a later build's sweep leaves it for another day.
  try {
    const now = new Date();
    fs.utimesSync(bundle, now, now);
  } catch {
    // A read-only cache keeps working; only the sweep may take the bundle sooner.
  }
  return bundle;
}

/**
 * Moves a new bundle from `tmp` to its place and, when its inputs stood still during the build,
 * writes its record. Returns the bundle's file.
 */
function keepBuilt(p: BuildPlan, metafile: Metafile, startedAt: number): string {
  const bytes = fs.readFileSync(p.tmp);
  const digest = sha256(bytes);
  const bundle = `${p.stem}-${digest.slice(0, 16)}.mjs`;
  fs.renameSync(p.tmp, bundle);
  const record = bundleRecord(p, metafile, startedAt, path.basename(bundle), digest);
  if (record) {
    const tmp = `${p.recordFile}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`;
    try {
      fs.writeFileSync(tmp, JSON.stringify(record));
      fs.renameSync(tmp, p.recordFile);
    } catch {
      fs.rmSync(tmp, { force: true });
    }
  }
  sweepSuperseded(p.stem, bundle, Date.now());
  return bundle;
}

/**
 * A superseded bundle of an entry is removed once no process has started from it for this long:
 * a host still running older code may start another thread from its bundle later.
 */
export const SUPERSEDED_BUNDLE_AGE_MS = 24 * 3_600_000;

/**
 * Removes the entry's other bundles (and temporary files left by cut-short builds) that have been
 * left alone for SUPERSEDED_BUNDLE_AGE_MS, so that the cache does not grow with every change of
 * the sources. A process that takes a bundle from the cache dates it anew (`cachedBundle`).
 */
function sweepSuperseded(stem: string, keep: string, now: number): void {
  const dir = path.dirname(stem);
  const base = path.basename(stem);
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names) {
    // The entry's bundles are `<stem>.mjs` (older form) and `<stem>-<digest>.mjs`; its temporary files `<stem>.<pid>.<random>.tmp`.
    const rest = name.startsWith(base) ? name.slice(base.length) : null;
    const ours = rest !== null && (rest === '.mjs' || /^-[0-9a-f]{16}\.mjs$/.test(rest) || (rest.startsWith('.') && rest.endsWith('.tmp')));
    if (!ours || name === path.basename(keep)) continue;
    const file = path.join(dir, name);
    try {
      if (now - fs.statSync(file).mtimeMs >= SUPERSEDED_BUNDLE_AGE_MS) fs.rmSync(file, { force: true });
    } catch {
      // Removed by another process meanwhile, or not ours to remove: left as it is.
    }
  }
}

/**
 * The record of a bundle just built, or null when it cannot be trusted: an input that is not a
 * plain file, or a file or folder changed since the build began (the bundle may hold the older
 * content while the digests read now hold the newer).
 */
function bundleRecord(p: BuildPlan, metafile: Metafile, startedAt: number, bundle: string, digest: string): BundleRecord | null {
  const state = new SourceState();
  const inputs: Record<string, string> = {};
  const folders: Record<string, string> = {};
  const configs: Record<string, string> = {};
  const stable = (target: string): boolean => {
    try {
      return fs.statSync(target).mtimeMs < startedAt - MTIME_MARGIN_MS;
    } catch {
      return false;
    }
  };
  // A configuration that extends another file depends on a file no folder here holds: not kept.
  const extendsAnother = (dir: string): boolean =>
    ['tsconfig.json', 'jsconfig.json'].some((name) => {
      try {
        return fs.readFileSync(path.join(dir, name), 'utf8').includes('"extends"');
      } catch {
        return false;
      }
    });
  const stdin = p.options.stdin;
  // A generated entry's source is in the recipe; esbuild names it as a file of its folder.
  const generated = stdin ? path.resolve(stdin.resolveDir ?? REPO_ROOT, stdin.sourcefile ?? '<stdin>') : null;
  for (const name of Object.keys(metafile.inputs)) {
    const file = path.resolve(REPO_ROOT, name);
    if (file === generated) continue;
    const fileDigest = state.file(file);
    if (fileDigest === null || !stable(file)) return null;
    inputs[file] = fileDigest;
    const own = path.dirname(file);
    for (let dir = own; ; dir = path.dirname(dir)) {
      if (!(dir in folders) && !(dir in configs) && extendsAnother(dir)) return null;
      if (dir === own || dir === path.dirname(own) || isInside(dir, REPO_ROOT)) {
        if (!(dir in folders)) {
          const dirDigest = state.folder(dir);
          if (dirDigest === null || !stable(dir)) return null;
          folders[dir] = dirDigest;
        }
      } else if (!(dir in configs)) {
        for (const config of CONFIG_FILES) if (state.file(path.join(dir, config)) !== null && !stable(path.join(dir, config))) return null;
        configs[dir] = state.configs(dir);
      }
      if (path.dirname(dir) === dir) break;
    }
  }
  // A folder listed whole holds its configuration files' digest already.
  for (const dir of Object.keys(folders)) delete configs[dir];
  return { format: RECORD_FORMAT, recipe: p.recipe, bundle, digest, inputs, folders, configs };
}

/**
 * The bundled JavaScript file of an entry. Built here, synchronously, only when the entry was not
 * prepared and has no valid cached bundle: a host prepares all of its entries at start-up
 * (prepareThreadBundles), since a build on first use would stall its event loop.
 */
export function threadBundle(entry: ThreadEntry): string {
  const known = built.get(keyOf(entry));
  if (known) return known;
  const p = plan(entry);
  const cached = cachedBundle(p, new SourceState());
  if (cached) {
    built.set(p.key, cached);
    return cached;
  }
  fs.mkdirSync(CACHE_DIR, { recursive: true });
  const startedAt = Date.now();
  const result = esbuild().buildSync(p.options);
  const file = keepBuilt(p, result.metafile, startedAt);
  built.set(p.key, file);
  builtOnFirstUse++;
  return file;
}

/** Forgets the bundles this process made or took, as a new process would start (tests). */
export function forgetBuiltBundlesForTesting(): void {
  built.clear();
  builtOnFirstUse = 0;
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
 * Makes the entries' bundles ready, so that starting their threads later costs no build: a cached
 * bundle whose record holds is taken as it is, the others are built in the background (esbuild
 * works in its own process). An entry that fails to build is left to fail where it is used, with
 * the build's own error.
 */
export async function prepareThreadBundles(entries: readonly ThreadEntry[]): Promise<void> {
  const state = new SourceState();
  const todo: BuildPlan[] = [];
  for (const entry of entries) {
    if (built.has(keyOf(entry))) continue;
    const p = plan(entry);
    const cached = cachedBundle(p, state);
    if (cached) built.set(p.key, cached);
    else todo.push(p);
  }
  if (todo.length === 0) return;
  await fs.promises.mkdir(CACHE_DIR, { recursive: true });
  const { build, stop } = esbuild();
  preparing++;
  try {
    await Promise.all(
      todo.map(async (p) => {
        if (built.has(p.key)) return;
        try {
          const startedAt = Date.now();
          const result = await build(p.options);
          built.set(p.key, keepBuilt(p, result.metafile, startedAt));
        } catch {
          await fs.promises.rm(p.tmp, { force: true }).catch(() => undefined);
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
// out once, to one user, as a fresh thread would be, and a new spare is started once it has ended.

interface SparePool {
  readonly url: URL;
  want: number;
  /** Spares replaced as soon as one is handed out, for bursts of starts; the others once their thread ends. */
  atOnce: number;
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

function refill(pool: SparePool, upTo = pool.want): void {
  while (pool.idle.length < Math.min(upTo, pool.want)) spawnSpare(pool);
}

/**
 * Keeps `count` threads of a prepared entry started ahead (0 stops keeping them and ends the
 * idle ones). A spare handed out is replaced once its thread has ended, except that up to
 * `atOnce` of them are kept waiting at any time. An entry whose bundle is not built yet keeps
 * none: that would build on this thread.
 */
export function keepSpareThreads(entry: ThreadEntry, count: number, atOnce = 0): void {
  const file = built.get(keyOf(entry));
  if (!file) return;
  let pool = pools.get(file);
  if (!pool) pools.set(file, (pool = { url: pathToFileURL(file), want: 0, atOnce: 0, idle: [] }));
  pool.want = Math.max(0, Math.trunc(count));
  pool.atOnce = Math.max(0, Math.trunc(atOnce));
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
    // The replacement starts once this thread has ended, not at once: a database thread serves
    // its connection for the host's life, and a task's thread its job and the next ones, so a
    // replacement started beside it would sit idle that long (the six database threads of a
    // page's start alone kept six more of about 9 MB each), or start in the middle of the job.
    spare.once('exit', () => refill(pool));
    // Those kept at once start once the caller has its thread, off the caller's path.
    if (pool.idle.length < pool.atOnce) setImmediate(() => refill(pool, pool.atOnce));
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

/**
 * Helper threads started ahead, by the bundle's real path (a task thread knows its own bundle by
 * that, its caller may name it through a linked `node_modules`); each is handed out once.
 */
const helpersAhead = new Map<string, Worker[]>();
const realBundles = new Map<string, string>();

function bundleKey(file: string): string {
  let key = realBundles.get(file);
  if (key === undefined) realBundles.set(file, (key = realOrSelf(file)));
  return key;
}

/**
 * Keeps `count` helper threads of a bundle started ahead, for a task thread whose task starts
 * helpers at once: the task then takes a thread already running instead of waiting for one to
 * start. A helper taken goes back to its task thread's runner when its task ends (workers.ts);
 * the task thread asks for more here only for helpers that ended instead (worker_boot.ts).
 */
export function startHelpersAhead(file: string, count: number): void {
  const key = bundleKey(file);
  const list = helpersAhead.get(key) ?? [];
  helpersAhead.set(key, list);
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
  return helperThreadIdsAhead().length;
}

/** The thread ids of the helpers waiting ahead, for all bundles (what a test compares). */
export function helperThreadIdsAhead(): number[] {
  return [...helpersAhead.values()].flatMap((list) => list.map((worker) => worker.threadId));
}

/**
 * Starts a thread from a bundle another thread made (a task thread starting a helper of its own),
 * or hands out one started ahead.
 */
export function startThreadFromBundle(file: string): Worker {
  const ahead = helpersAhead.get(bundleKey(file))?.shift();
  if (ahead) {
    ahead.removeAllListeners('exit');
    ahead.removeAllListeners('error');
    ahead.ref();
    return ahead;
  }
  return new Worker(pathToFileURL(file), HELPER_OPTIONS);
}
