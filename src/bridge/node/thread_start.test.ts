// Thread bundles kept between processes: a bundle is taken from the cache folder only while
// everything it was made from holds, and built again otherwise.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import {
  SUPERSEDED_BUNDLE_AGE_MS,
  builtBundles,
  bundlesBuiltOnFirstUse,
  forgetBuiltBundlesForTesting,
  helperThreadIdsAhead,
  keepSpareThreads,
  prepareThreadBundles,
  projectRootOf,
  spareThreadCount,
  startHelpersAhead,
  startThread,
  startThreadFromBundle,
  threadBundle,
} from './thread_start.ts';

let root: string;
let src: string;
let entry: URL;
const made = new Set<string>();

/** Writes a fixture file, then dates it and its folders an hour back, as sources at rest are. */
function write(relative: string, text: string): void {
  const file = path.join(src, relative);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
  settle();
}

function settle(): void {
  const past = new Date(Date.now() - 3_600_000);
  const visit = (target: string) => {
    if (fs.statSync(target).isDirectory()) for (const name of fs.readdirSync(target)) visit(path.join(target, name));
    fs.utimesSync(target, past, past);
  };
  visit(root);
}

/** The bundle a new process would start from: from the cache when it holds, else a fresh build. */
function bundleOfNewProcess(): { file: string; builtNow: boolean } {
  forgetBuiltBundlesForTesting();
  const file = threadBundle(entry);
  made.add(file);
  return { file, builtNow: bundlesBuiltOnFirstUse() === 1 };
}

/** What a thread started from the bundle reports. */
async function runBundle(file: string): Promise<unknown> {
  const worker = new Worker(pathToFileURL(file));
  try {
    return await new Promise((resolve, reject) => {
      worker.once('message', resolve);
      worker.once('error', reject);
    });
  } finally {
    await worker.terminate();
  }
}

function recordOf(file: string): string {
  // The record sits beside the bundles under the entry's stem (the bundle's name less its digest).
  return file.replace(/-[0-9a-f]{16}\.mjs$/, '.json');
}

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-bundles-'));
  src = path.join(root, 'app', 'src');
  fs.mkdirSync(src, { recursive: true });
  entry = pathToFileURL(path.join(src, 'cache_probe.ts'));
  write('cache_probe.ts', "import { parentPort } from 'node:worker_threads';\nimport { value } from './dep';\nparentPort?.postMessage(value);\n");
  write('dep/index.ts', "export const value: string = 'index';\n");
});

afterEach(() => {
  forgetBuiltBundlesForTesting();
  for (const file of made) {
    const dir = path.dirname(file);
    const stem = path.basename(recordOf(file), '.json');
    for (const name of fs.readdirSync(dir)) if (name.startsWith(stem)) fs.rmSync(path.join(dir, name), { force: true });
  }
  made.clear();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('thread bundle cache', () => {
  it('starts a later process from the cached bundle without a build', async () => {
    const first = bundleOfNewProcess();
    expect(first.builtNow).toBe(true);
    const inode = fs.statSync(first.file).ino;
    const second = bundleOfNewProcess();
    expect(second).toEqual({ file: first.file, builtNow: false });
    expect(await runBundle(second.file)).toBe('index');

    // The host's preparation takes it too, without writing it again.
    forgetBuiltBundlesForTesting();
    await prepareThreadBundles([entry]);
    expect(builtBundles()[entry.href]).toBe(first.file);
    expect(fs.statSync(first.file).ino).toBe(inode);
  });

  it.each([
    ['an input file changes', () => write('dep/index.ts', "export const value: string = 'edited';\n"), 'edited'],
    ['a file that an import now resolves to appears', () => write('dep.ts', "export const value: string = 'shadow';\n"), 'shadow'],
    ['a configuration file appears above the sources', () => write('../../package.json', '{"name":"probe"}\n'), 'index'],
  ])('builds again when %s', async (_what, change, expected) => {
    expect(bundleOfNewProcess().builtNow).toBe(true);
    change();
    const next = bundleOfNewProcess();
    expect(next.builtNow).toBe(true);
    expect(await runBundle(next.file)).toBe(expected);
    // And the new bundle is the one kept from then on.
    expect(bundleOfNewProcess()).toEqual({ file: next.file, builtNow: false });
  });

  it.each([
    ['the bundle was cut short', (file: string) => fs.truncateSync(file, Math.floor(fs.statSync(file).size / 2))],
    ['the bundle is gone', (file: string) => fs.rmSync(file)],
    ['the record was cut short', (file: string) => fs.truncateSync(recordOf(file), Math.floor(fs.statSync(recordOf(file)).size / 2))],
    ['the record is not one', (file: string) => fs.writeFileSync(recordOf(file), 'null')],
  ])('builds again when %s', async (_what, damage) => {
    const first = bundleOfNewProcess();
    damage(first.file);
    const next = bundleOfNewProcess();
    expect(next.builtNow).toBe(true);
    expect(await runBundle(next.file)).toBe('index');
  });

  it('keeps no record of a build whose configuration extends a file elsewhere', () => {
    write('../tsconfig.json', '{ "extends": "../shared/tsconfig.json" }\n');
    expect(bundleOfNewProcess().builtNow).toBe(true);
    expect(bundleOfNewProcess().builtNow).toBe(true);
  });

  it('keeps no record of a build whose inputs changed just before it', () => {
    // A file written while a build reads it may be in the bundle in its older form.
    fs.writeFileSync(path.join(src, 'dep', 'index.ts'), "export const value: string = 'fresh';\n");
    expect(bundleOfNewProcess().builtNow).toBe(true);
    expect(bundleOfNewProcess().builtNow).toBe(true);
    settle();
    expect(bundleOfNewProcess().builtNow).toBe(true);
    expect(bundleOfNewProcess().builtNow).toBe(false);
  });
  it('removes an entry\'s superseded bundles once no process has started from them for a day', () => {
    const ageBack = (file: string, ms: number) => {
      const when = new Date(Date.now() - ms);
      fs.utimesSync(file, when, when);
    };
    const first = bundleOfNewProcess().file;
    const leftover = `${recordOf(first).replace(/\.json$/, '')}.123.abc.tmp`;
    fs.writeFileSync(leftover, 'cut short');
    write('dep/index.ts', "export const value: string = 'second';\n");
    const second = bundleOfNewProcess().file;
    expect(second).not.toBe(first);
    // Superseded but recent: a host started from it a moment ago may start more threads.
    expect(fs.existsSync(first)).toBe(true);

    ageBack(first, SUPERSEDED_BUNDLE_AGE_MS + 60_000);
    ageBack(leftover, SUPERSEDED_BUNDLE_AGE_MS + 60_000);
    ageBack(second, SUPERSEDED_BUNDLE_AGE_MS + 60_000);
    // Taking the second from the cache dates it anew, so the next build keeps it.
    expect(bundleOfNewProcess()).toEqual({ file: second, builtNow: false });
    write('dep/index.ts', "export const value: string = 'third';\n");
    const third = bundleOfNewProcess().file;
    expect([first, leftover, second, third].map((file) => fs.existsSync(file))).toEqual([false, false, true, true]);
  });
});

describe('threads started ahead', () => {
  it('replaces a spare handed out only once that thread has ended, never while it works', async () => {
    write('idle_probe.ts', "import { parentPort } from 'node:worker_threads';\nparentPort?.on('message', (m) => parentPort?.postMessage(m));\n");
    const idle = pathToFileURL(path.join(src, 'idle_probe.ts'));
    await prepareThreadBundles([idle]);
    made.add(threadBundle(idle));
    keepSpareThreads(idle, 2);
    try {
      expect(spareThreadCount()).toBe(2);
      const taken = startThread(idle);
      // A turn of the loop: a replacement due at once would have started by now.
      await new Promise((resolve) => setImmediate(resolve));
      expect(spareThreadCount()).toBe(1);
      // The thread handed out is a running thread of the entry.
      const echoed = new Promise((resolve) => taken.once('message', resolve));
      taken.postMessage('ping');
      expect(await echoed).toBe('ping');
      await taken.terminate();
      await vi.waitFor(() => expect(spareThreadCount()).toBe(2));
    } finally {
      keepSpareThreads(idle, 0);
    }
    expect(spareThreadCount()).toBe(0);
  });

  it('keeps the spares it is told to keep at once waiting while the threads handed out run', async () => {
    write('idle_probe.ts', "import { parentPort } from 'node:worker_threads';\nparentPort?.on('message', () => {});\n");
    const idle = pathToFileURL(path.join(src, 'idle_probe.ts'));
    await prepareThreadBundles([idle]);
    made.add(threadBundle(idle));
    keepSpareThreads(idle, 3, 1);
    const taken: Worker[] = [];
    try {
      const turn = () => new Promise((resolve) => setImmediate(resolve));
      const counts: number[] = [];
      for (let i = 0; i < 4; i++) {
        taken.push(startThread(idle));
        await turn();
        counts.push(spareThreadCount());
      }
      // Down to the one kept at once, which is replaced each time it is handed out.
      expect(counts).toEqual([2, 1, 1, 1]);
      await Promise.all(taken.map((w) => w.terminate()));
      await vi.waitFor(() => expect(spareThreadCount()).toBe(3));
    } finally {
      keepSpareThreads(idle, 0);
    }
  });
});

describe('a project whose node_modules is a link', () => {
  // Node runs a thread's file from its real path: with node_modules a link (a second checkout
  // sharing the first's packages), a bundle's location names the other checkout.
  let base: string;
  let bundleIn: (project: string) => string;
  beforeEach(() => {
    base = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-linked-'));
    const cache = path.join('node_modules', '.cache', 'velmo-threads');
    fs.mkdirSync(path.join(base, 'first', cache), { recursive: true });
    fs.mkdirSync(path.join(base, 'second'));
    fs.symlinkSync(path.join(base, 'first', 'node_modules'), path.join(base, 'second', 'node_modules'));
    fs.mkdirSync(path.join(base, 'other', cache), { recursive: true });
    bundleIn = (project) => path.join(base, project, cache, 'task_probe-0123456789abcdef.mjs');
    fs.writeFileSync(bundleIn('first'), "import { parentPort } from 'node:worker_threads';\nparentPort.on('message', () => {});\n");
  });
  afterEach(() => fs.rmSync(base, { recursive: true, force: true }));

  it('a thread knows the project that started it, and only a project sharing its node_modules', () => {
    const inThread = bundleIn('first');
    const cases: [string, string | undefined, string][] = [
      ['no project given', undefined, 'first'],
      ['the checkout that links to it', path.join(base, 'second'), 'second'],
      ['the same project', path.join(base, 'first'), 'first'],
      ['a project with packages of its own', path.join(base, 'other'), 'first'],
      ['a folder that does not exist', path.join(base, 'gone'), 'first'],
      ['a relative path', 'second', 'first'],
    ];
    for (const [label, given, want] of cases) expect(projectRootOf(inThread, given), label).toBe(path.join(base, want));
    // A source module (outside any bundle) finds the project from where it lies, whatever is given.
    expect(projectRootOf(path.join(base, 'other', 'src', 'bridge', 'node', 'thread_start.ts'), path.join(base, 'second'))).toBe(path.join(base, 'other'));
  });

  it('a helper started ahead under the real path is handed out when asked for through the link', async () => {
    const real = bundleIn('first');
    const linked = bundleIn('second');
    startHelpersAhead(real, 1);
    const waiting = helperThreadIdsAhead();
    const worker = startThreadFromBundle(linked);
    try {
      expect(waiting).toContain(worker.threadId);
      expect(helperThreadIdsAhead()).not.toContain(worker.threadId);
    } finally {
      await worker.terminate();
    }
  });
});
