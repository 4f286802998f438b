// Every screen benchmark at 1x and with the page's CPU throttled (4x unless told), each in a
// fresh Node process, then one table of all their figures with the ratio of each to its aim.
//
//   npm run bench -- screens [--cpu-throttle N] [--only livetv,sidebar,...] [--scale S]
//
// --scale S is handed to the benches that generate a whole catalogue (home, startup, search,
// profiles).

import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { figuresFromJson, figureTable, loadLine, throttleRates, type ScreenFigure } from './lib/throttle.ts';
import { argValue } from './lib/proc.ts';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const SCREENS = ['livetv', 'sidebar', 'guide-grid', 'home', 'startup', 'multiview', 'settings', 'content-visibility', 'search', 'profiles', 'browse', 'detail'] as const;

/** Runs one bench in a child process, its output passed through, and answers its figures. */
function runScreen(name: string, args: readonly string[]): Promise<ScreenFigure[]> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(HERE, 'run.ts'), name, '--child', ...args], {
      cwd: path.resolve(HERE, '..'),
      env: process.env,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let last = '';
    let pending = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      pending += chunk;
      const lines = pending.split('\n');
      pending = lines.pop() ?? '';
      for (const line of lines) {
        if (line.startsWith('[{')) last = line;
        else process.stdout.write(`${line}\n`);
      }
    });
    child.on('error', reject);
    child.on('close', (code) => {
      if (pending.startsWith('[{')) last = pending;
      if (code !== 0 || last === '') {
        reject(new Error(`bench ${name} exited with ${code} without its figures`));
        return;
      }
      resolve(figuresFromJson(JSON.parse(last) as Parameters<typeof figuresFromJson>[0]));
    });
  });
}

export default async function run(args: string[]): Promise<void> {
  const rates = throttleRates(args.includes('--cpu-throttle') ? args : ['--cpu-throttle', '4']);
  const only = argValue(args, '--only')?.split(',') ?? [...SCREENS];
  for (const name of only) if (!(SCREENS as readonly string[]).includes(name)) throw new Error(`--only takes some of ${SCREENS.join(', ')}`);
  const scale = argValue(args, '--scale');
  const throttle = ['--cpu-throttle', String(rates[rates.length - 1])];
  const all: ScreenFigure[] = [];
  const failed: string[] = [];
  process.stdout.write(`screens at ${rates.map((r) => `${r}x`).join(' and ')}: ${only.join(', ')}; ${loadLine()}\n`);
  for (const name of only) {
    process.stdout.write(`\n=== ${name}\n`);
    const extra = scale !== undefined && (name === 'home' || name === 'startup' || name === 'search' || name === 'profiles') ? ['--scale', scale] : [];
    try {
      all.push(...(await runScreen(name, [...throttle, ...extra])));
    } catch (error) {
      failed.push(name);
      process.stdout.write(`  ${error instanceof Error ? error.message : String(error)}\n`);
    }
  }
  process.stdout.write(`\nall screens, ratios to the aims (under 1.00 meets the aim), ${loadLine()}\n${figureTable(all, rates)}\n`);
  if (failed.length > 0) process.stdout.write(`  did not finish: ${failed.join(', ')}\n`);
}
