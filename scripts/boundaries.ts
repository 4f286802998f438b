// The boundaries tier: the import rules (dependency-cruiser), then the check that no process-wide
// instance is read outside the composition roots.
//
// Services are built by the roots and handed to what uses them. Reads of `X.instance` that are
// still left from before are listed per file in scripts/instance_reads.json; the list may only
// shrink. A file that reads more than its line allows, or a file not listed that reads any, fails
// the tier; so does a file that reads fewer than its line says, until the line is lowered
// (`--update` lowers the lines and drops files that reach 0; it never raises one).

import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { countInstanceReads, isCompositionRoot, judgeInstanceReads, lowerBaseline } from './lib/instance_reads.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const BASELINE = path.join(ROOT, 'scripts', 'instance_reads.json');

function productFiles(dir: string, out: string[] = []): string[] {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      if (entry.name === 'testdata') continue;
      productFiles(full, out);
    } else if (/\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) && !entry.name.endsWith('.d.ts')) {
      out.push(full);
    }
  }
  return out;
}

function main(): number {
  const update = process.argv.includes('--update');
  const onlyReads = process.argv.includes('--instance-reads');
  if (!onlyReads && !update) {
    const cruise = spawnSync(path.join(ROOT, 'node_modules', '.bin', 'depcruise'), ['--config', '.dependency-cruiser.cjs', 'src'], { cwd: ROOT, stdio: 'inherit' });
    if (cruise.status !== 0) return cruise.status ?? 1;
  }

  const counts = new Map<string, number>();
  for (const file of productFiles(path.join(ROOT, 'src'))) {
    const rel = path.relative(ROOT, file).split(path.sep).join('/');
    if (isCompositionRoot(rel)) continue;
    const n = countInstanceReads(fs.readFileSync(file, 'utf8'));
    if (n > 0) counts.set(rel, n);
  }
  const baseline = JSON.parse(fs.readFileSync(BASELINE, 'utf8')) as Record<string, number>;
  if (update) {
    const lowered = lowerBaseline(baseline, counts);
    fs.writeFileSync(BASELINE, `${JSON.stringify(lowered.baseline, null, 2)}\n`);
    for (const line of lowered.refused) process.stdout.write(`not raised: ${line}\n`);
    process.stdout.write(`instance reads outside the roots: ${total(lowered.baseline)} in ${Object.keys(lowered.baseline).length} files\n`);
    return lowered.refused.length > 0 ? 1 : 0;
  }
  const faults = judgeInstanceReads(baseline, counts);
  for (const fault of faults) process.stdout.write(`instance reads: ${fault}\n`);
  process.stdout.write(`instance reads outside the roots: ${total(Object.fromEntries(counts))} in ${counts.size} files\n`);
  return faults.length > 0 ? 1 : 0;
}

function total(counts: Record<string, number>): number {
  return Object.values(counts).reduce((sum, n) => sum + n, 0);
}

process.exitCode = main();
