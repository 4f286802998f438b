// `npm run bench -- NAME [args]`: runs bench/NAME.ts, whose default export takes the remaining
// arguments and prints its figures. Benchmarks run on demand, never as part of `npm test`.

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { memoryLine, watchMemory } from './lib/memory.ts';

const HERE = path.dirname(fileURLToPath(import.meta.url));

function available(): string[] {
  return fs
    .readdirSync(HERE)
    .filter((name) => name.endsWith('.ts') && name !== 'run.ts' && name !== 'stats.ts' && !name.endsWith('.test.ts'))
    .map((name) => name.slice(0, -3))
    .sort();
}

const [name, ...args] = process.argv.slice(2);
if (!name || !/^[a-z0-9_-]+$/.test(name) || !available().includes(name)) {
  process.stderr.write(`usage: npm run bench -- NAME [args]\nbenchmarks: ${available().join(', ') || '(none)'}\n`);
  process.exit(2);
}
process.env.TZ = 'Europe/Berlin';
const mod = (await import(pathToFileURL(path.join(HERE, `${name}.ts`)).href)) as {
  default?: (args: string[]) => Promise<void>;
};
if (typeof mod.default !== 'function') {
  process.stderr.write(`bench/${name}.ts has no default export to run\n`);
  process.exit(2);
}
const started = performance.now();
// Every bench prints its peak resident memory beside its figures (lib/memory.ts). A bench's own
// child process is watched by its parent's sampler already: a sampler of its own would be its
// descendant and count in the peak of the child's tree that the bench itself reports.
const memory = args.includes('--child') ? null : watchMemory();
try {
  await mod.default(args);
} catch (error) {
  await memory?.stop();
  throw error;
}
const elapsed = performance.now() - started;
if (memory) process.stdout.write(`${memoryLine(await memory.stop())}\n`);
process.stdout.write(`bench ${name}: done in ${(elapsed / 1000).toFixed(1)} s\n`);
// Benchmarks start browsers and servers; once they have printed, nothing else is wanted.
process.exit(0);
