// `npm test`: every tier a change can break, in order, each with its elapsed time, and one
// plain summary line at the end. All tiers run even after a failure (so one run shows every
// broken tier) unless --bail is given. Naming tiers runs only those: `npm test -- unit e2e`.
//
// Tiers: typecheck, boundaries (import rules, instance reads), lint, unit, e2e, node-imports.
// Locally, VELMO_SKIP_E2E=1 skips the browser tier when no Chromium is installed; in CI a
// missing Chromium fails it.

import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { findChromium } from './lib/chromium.ts';
import { pinnedEnv } from './lib/env.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const BIN = path.join(ROOT, 'node_modules', '.bin');
const ESLINT_CACHE = 'node_modules/.cache/eslint/';

type Outcome = 'passed' | 'failed' | 'skipped';

interface Tier {
  name: string;
  /** Returns a reason to skip (or throws to fail) before the command runs. */
  precheck?: () => string | null;
  command: string;
  args: string[];
}

const TIERS: Tier[] = [
  { name: 'typecheck', command: path.join(BIN, 'tsc'), args: ['-p', 'tsconfig.json', '--noEmit'] },
  {
    // The import rules, then no process-wide instance read outside the composition roots.
    name: 'boundaries',
    command: path.join(BIN, 'tsx'),
    args: ['scripts/boundaries.ts'],
  },
  {
    // Type-aware rules are the slow part, and each thread would hold a whole TypeScript program
    // of its own (about 2.7 GB: a first run in all threads peaked at 8 GB), so the lint runs in
    // one thread; with the cache a rerun lints only the files that changed.
    name: 'lint',
    command: path.join(BIN, 'eslint'),
    args: [
      '--max-warnings',
      '0',
      '--concurrency',
      'off',
      '--cache',
      '--cache-strategy',
      'content',
      '--cache-location',
      ESLINT_CACHE,
      'src',
      'test',
      'bench',
      'scripts',
      'eslint.config.js',
    ],
  },
  { name: 'unit', command: path.join(BIN, 'vitest'), args: ['run'] },
  {
    name: 'e2e',
    precheck: () => {
      if (findChromium()) return null;
      if (process.env.CI !== 'true' && process.env.VELMO_SKIP_E2E === '1') return 'no Chromium found and VELMO_SKIP_E2E=1';
      throw new Error(
        'no Chromium found (set VELMO_CHROMIUM or install it: scripts/setup-system.sh); ' +
          'outside CI, VELMO_SKIP_E2E=1 skips this tier',
      );
    },
    command: path.join(BIN, 'tsx'),
    args: ['scripts/e2e.ts'],
  },
  {
    name: 'node-imports',
    command: process.execPath,
    args: ['--import', 'tsx', 'scripts/node_imports.ts'],
  },
];

function runCommand(command: string, args: string[]): Promise<number> {
  return new Promise((resolve) => {
    const child = spawn(command, args, { cwd: ROOT, env: pinnedEnv(), stdio: 'inherit' });
    child.on('error', (error) => {
      process.stderr.write(`could not start ${command}: ${error.message}\n`);
      resolve(127);
    });
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 128 : 1)));
  });
}

async function main(): Promise<number> {
  const argv = process.argv.slice(2);
  const bail = argv.includes('--bail');
  const wanted = argv.filter((a) => !a.startsWith('--'));
  const unknown = wanted.filter((name) => !TIERS.some((t) => t.name === name));
  if (unknown.length > 0) {
    process.stderr.write(`unknown tier(s): ${unknown.join(', ')}; tiers are ${TIERS.map((t) => t.name).join(', ')}\n`);
    return 2;
  }
  const selected = wanted.length > 0 ? TIERS.filter((t) => wanted.includes(t.name)) : TIERS;
  const results: { name: string; outcome: Outcome; seconds: number; note?: string }[] = [];
  const startAll = performance.now();

  for (const tier of selected) {
    const started = performance.now();
    process.stdout.write(`\n=== tier ${tier.name} ===\n`);
    let outcome: Outcome;
    let note: string | undefined;
    try {
      const skip = tier.precheck?.() ?? null;
      if (skip) {
        outcome = 'skipped';
        note = skip;
      } else {
        const code = await runCommand(tier.command, tier.args);
        outcome = code === 0 ? 'passed' : 'failed';
        if (code !== 0) note = `exit code ${code}`;
      }
    } catch (error) {
      outcome = 'failed';
      note = error instanceof Error ? error.message : String(error);
    }
    const seconds = (performance.now() - started) / 1000;
    results.push({ name: tier.name, outcome, seconds, note });
    process.stdout.write(`=== tier ${tier.name}: ${outcome} in ${seconds.toFixed(1)} s${note ? ` (${note})` : ''} ===\n`);
    if (outcome === 'failed' && bail) {
      process.stdout.write(`stopping at the first failure (--bail): ${tier.name}\n`);
      break;
    }
  }

  const count = (o: Outcome) => results.filter((r) => r.outcome === o).length;
  process.stdout.write('\n');
  for (const r of results) {
    process.stdout.write(`  ${r.name.padEnd(14)} ${r.outcome.padEnd(8)} ${r.seconds.toFixed(1).padStart(7)} s${r.note ? `  ${r.note}` : ''}\n`);
  }
  process.stdout.write(`  total ${((performance.now() - startAll) / 1000).toFixed(1)} s\n`);
  const failed = count('failed');
  const skipped = count('skipped');
  const notRun = selected.slice(results.length).map((t) => t.name);
  if (notRun.length > 0) process.stdout.write(`  not run after the failure: ${notRun.join(', ')}\n`);
  process.stdout.write(`tiers: ${count('passed')} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}\n`);
  return failed > 0 ? 1 : 0;
}

process.exitCode = await main();
