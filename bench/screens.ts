// Every screen benchmark at 1x and with the page's CPU throttled (4x unless told), each in a
// fresh Node process, then one table of all their figures with the ratio of each to its aim.
//
//   npm run bench -- screens [--cpu-throttle N[,M]] [--only livetv,sidebar,...] [--scale S] [--quick]
//
// --scale S is handed to the benches that generate a whole catalogue (home, startup, search,
// profiles). --quick runs one round of each screen (the fewest each bench takes, keys held a few
// seconds, multiview's 8-tile grid alone) at 1x, 4x and 6x unless --cpu-throttle says otherwise:
// the same table, to check a change before it lands; the closing figures are the full run's. Each screen's peak resident memory is printed after the table.

import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { figuresFromJson, figureTable, loadLine, throttleRates, type ScreenFigure } from './lib/throttle.ts';
import { argValue } from './lib/proc.ts';
import { MEMORY_LINE } from './lib/memory.ts';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const SCREENS = ['livetv', 'sidebar', 'guide-grid', 'home', 'startup', 'multiview', 'settings', 'content-visibility', 'search', 'profiles', 'browse', 'detail', 'library-page', 'addon-screens', 'sports-hub'] as const;

/**
 * One round of each screen, for --quick: each bench's own count of rounds at its least, and its
 * keys held for a few seconds rather than its full hold (fewer frames behind each p95). Multiview
 * runs its largest grid only: its three grids at three rates took 9.4 of a 24.7-minute quick run.
 */
const QUICK_ARGS: Record<(typeof SCREENS)[number], readonly string[]> = {
  livetv: ['--rounds', '1', '--hold', '4'],
  sidebar: ['--opens', '1', '--hold', '3'],
  'guide-grid': ['--reopens', '1', '--hold', '3'],
  home: ['--rounds', '1'],
  startup: ['--rounds', '1', '--reloads', '1'],
  multiview: ['--rounds', '1', '--keys-seconds', '3', '--cpu-seconds', '3', '--tiles', '8'],
  settings: ['--rounds', '1'],
  'content-visibility': ['--rounds', '1'],
  search: ['--rounds', '1'],
  profiles: ['--rounds', '2'],
  browse: ['--rounds', '1', '--hold', '4'],
  detail: ['--rounds', '1', '--hold', '3'],
  'library-page': ['--rounds', '1', '--hold', '3'],
  'addon-screens': ['--rounds', '1', '--hold', '3'],
  'sports-hub': ['--rounds', '1', '--hold', '3', '--poll-minutes', '1'],
};

/** Runs one bench in a child process, its output passed through, and answers its figures and its memory line. */
function runScreen(name: string, args: readonly string[], memory: (line: string) => void): Promise<ScreenFigure[]> {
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
        if (line.startsWith(MEMORY_LINE)) memory(line);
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
  const quick = args.includes('--quick');
  const rates = throttleRates(args.includes('--cpu-throttle') ? args : ['--cpu-throttle', quick ? '4,6' : '4']);
  const only = argValue(args, '--only')?.split(',') ?? [...SCREENS];
  for (const name of only) if (!(SCREENS as readonly string[]).includes(name)) throw new Error(`--only takes some of ${SCREENS.join(', ')}`);
  const scale = argValue(args, '--scale');
  const throttle = ['--cpu-throttle', rates.slice(1).join(',') || '1'];
  const all: ScreenFigure[] = [];
  const failed: string[] = [];
  const memory: string[] = [];
  const started = performance.now();
  process.stdout.write(`screens${quick ? ', one round each (--quick),' : ''} at ${rates.map((r) => `${r}x`).join(', ')}: ${only.join(', ')}; ${loadLine()}\n`);
  for (const name of only) {
    process.stdout.write(`\n=== ${name}\n`);
    const extra = scale !== undefined && (name === 'home' || name === 'startup' || name === 'search' || name === 'profiles') ? ['--scale', scale] : [];
    try {
      const rounds = quick ? QUICK_ARGS[name as (typeof SCREENS)[number]] : [];
      all.push(...(await runScreen(name, [...throttle, ...extra, ...rounds], (line) => memory.push(`  ${name.padEnd(18)} ${line.slice(MEMORY_LINE.length + 2)}`))));
    } catch (error) {
      failed.push(name);
      process.stdout.write(`  ${error instanceof Error ? error.message : String(error)}\n`);
    }
  }
  process.stdout.write(`\nall screens, ratios to the aims (under 1.00 meets the aim), ${loadLine()}\n${figureTable(all, rates)}\n`);
  if (failed.length > 0) process.stdout.write(`  did not finish: ${failed.join(', ')}\n`);
  if (memory.length > 0) process.stdout.write(`\n${MEMORY_LINE} of each screen's run:\n${memory.join('\n')}\n`);
  process.stdout.write(`screens took ${((performance.now() - started) / 60_000).toFixed(1)} min${quick ? ' (aim for --quick: under 10 min)' : ''}\n`);
}
