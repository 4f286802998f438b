// Imports the background entry and every worker entry in plain Node, where no DOM exists: a
// module that touches `window` or `document` while loading, or imports page-only code, fails
// here. Run as `node --import tsx scripts/node_imports.ts [--root DIR]` (DIR: a tree with
// src/background and src/workers, the project by default).

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const PROJECT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const rootFlag = process.argv.indexOf('--root');
const ROOT = rootFlag === -1 ? PROJECT : path.resolve(process.argv[rootFlag + 1] ?? '.');
const DOM_GLOBALS = ['window', 'document', 'navigator', 'HTMLElement', 'localStorage', 'requestAnimationFrame'];

function entries(folder: string): string[] {
  const dir = path.join(ROOT, folder);
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir)
    .filter((name) => /\.(ts|mts|js|mjs)$/.test(name) && !/\.test\.|\.d\.ts$/.test(name))
    .sort()
    .map((name) => path.join(dir, name));
}

function domGlobalsPresent(): string[] {
  const scope = globalThis as Record<string, unknown>;
  // Node 21+ defines a navigator of its own; it is not a DOM and does not count.
  return DOM_GLOBALS.filter((name) => scope[name] !== undefined && !(name === 'navigator' && !('document' in scope)));
}

async function main(): Promise<number> {
  const present = domGlobalsPresent();
  if (present.length > 0) {
    process.stderr.write(`DOM globals exist in this process (${present.join(', ')}): the check would prove nothing\n`);
    return 1;
  }
  const background = entries('src/background');
  const workers = entries('src/workers');
  if (background.length === 0) {
    process.stderr.write('no background entry found in src/background\n');
    return 1;
  }
  let failures = 0;
  let imported = 0;
  for (const file of [...background, ...workers]) {
    const rel = path.relative(ROOT, file);
    try {
      await import(pathToFileURL(file).href);
      imported += 1;
      process.stdout.write(`  ok   ${rel}\n`);
    } catch (error) {
      failures += 1;
      process.stdout.write(`  FAIL ${rel}: ${error instanceof Error ? error.stack ?? error.message : String(error)}\n`);
    }
  }

  // Every task the registry names must load and export its run function.
  const registryFile = path.join(ROOT, 'src/bridge/node/worker_tasks.ts');
  if (fs.existsSync(registryFile)) {
    const registry = (await import(pathToFileURL(registryFile).href)) as {
      WORKER_TASKS?: ReadonlyArray<readonly [string, string]>;
    };
    for (const [name, module] of registry.WORKER_TASKS ?? []) {
      const url = new URL(module, pathToFileURL(registryFile));
      try {
        const mod = (await import(url.href)) as { default?: unknown };
        if (typeof mod.default !== 'function') throw new Error('has no default run function');
        process.stdout.write(`  ok   task ${name}\n`);
      } catch (error) {
        failures += 1;
        process.stdout.write(`  FAIL task ${name} (${module}): ${error instanceof Error ? error.message : String(error)}\n`);
      }
    }
  }

  const after = domGlobalsPresent();
  if (after.length > 0) {
    failures += 1;
    process.stdout.write(`  FAIL importing defined DOM globals: ${after.join(', ')}\n`);
  }
  process.stdout.write(`node-imports: ${imported} passed, ${failures} failed\n`);
  return failures > 0 ? 1 : 0;
}

// Imported modules may hold timers or handles of their own; the check is done once they load.
process.exit(await main());
