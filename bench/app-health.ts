// The diagnostics log on disk, measured in Chromium against a real host:
// - lines logged in the page with the persistence following them (their flush to the host
//   included), beside the same lines in a log nothing follows, per line;
// - each flush's main-thread time (the lines since the last flush rendered and sent), median and
//   p95, after a batch of 200 new lines;
// - the page's start to "[Startup] services initialised" with a previous run's crash waiting
//   (a 3 000-line tail, a 2 MiB tombstone and a 512 K-character thread dump in the host's exit
//   records), beside a clean data folder.
// Downloading, verifying and unpacking a release has no figure here yet.
//
//   npm run bench -- app-health [--lines N] [--flushes N] [--reloads N] [--cpu-throttle N]

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { MainThreadSampler } from './lib/main_thread.ts';
import { buildBenchPage } from './lib/page.ts';
import { argValue } from './lib/proc.ts';
import { FigureSet, loadLine, rateLabel, reportFigures, throttleRates } from './lib/throttle.ts';
import { summarize } from './stats.ts';

const out = (line: string) => process.stdout.write(`${line}\n`);
const MILESTONE = '[Startup] services initialised';
const API = '__velmoHealthBench';

function intOption(args: string[], name: string, fallback: number, max: number): number {
  const text = argValue(args, name);
  if (text === undefined) return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 1 || value > max) throw new Error(`${name} takes an integer 1..${max}`);
  return value;
}

/** A data folder whose previous run crashed: its tail, its run record and the host's exit record. */
function pendingCrash(dataDir: string): void {
  const diag = path.join(dataDir, 'support', 'diagnostics');
  fs.mkdirSync(diag, { recursive: true });
  const started = new Date(Date.now() - 3_600_000).toISOString();
  fs.writeFileSync(path.join(diag, 'run.json'), JSON.stringify({ startedAt: started, appVersion: '0.1.0', build: '1', pid: 1 }));
  fs.writeFileSync(path.join(diag, 'tail.log'), Array.from({ length: 3000 }, (_, i) => `10:00:00.000 [Bench] line ${i} of the run that crashed\n`).join(''));
  const tombstone = Buffer.alloc(2 * 1024 * 1024, 0x08).toString('base64');
  const dump = `"main" prio=5 tid=1 Blocked\n${'  at com.velmo.Bench.frame(Bench.kt:1)\n'.repeat(13_000)}`.slice(0, 512 * 1024);
  const at = Date.now() - 1_800_000;
  fs.writeFileSync(
    path.join(dataDir, 'host_exits.json'),
    JSON.stringify([
      { reason: 5, description: '', status: 11, importance: 100, pssKb: 0, rssKb: 0, timestamp: at, pid: 1, processName: 'host', traceBytes: tombstone.length, traceBase64: tombstone },
      { reason: 6, description: 'stalled', status: 0, importance: 100, pssKb: 0, rssKb: 0, timestamp: at - 1, pid: 2, processName: 'page', traceBytes: dump.length, traceText: dump },
    ]),
  );
}

export async function measure(args: string[], rates: readonly number[]): Promise<FigureSet> {
  const figures = new FigureSet('app-health');
  const lines = intOption(args, '--lines', 20_000, 200_000);
  const flushes = intOption(args, '--flushes', 30, 500);
  const reloads = intOption(args, '--reloads', 3, 20);
  const { startHost } = await import('../src/host/server.ts');
  const { silentLogger } = await import('../src/host/log.ts');
  const { admitContext, launchChromium, newPinnedContext } = await import('../test/e2e/harness.ts');
  const pageDir = await buildBenchPage();
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-bench-health-'));
  const browser = await launchChromium();
  try {
    for (const rate of rates) {
      out(`at ${rateLabel(rate)}, ${loadLine()}`);
      // Logging and flushing, on a fresh folder.
      {
        const host = await startHost({ port: 0, dataDir: path.join(root, `log${rate}`), pageDir, testHooks: true, logger: silentLogger, device: 'tv' });
        const context = await newPinnedContext(browser);
        try {
          await admitContext(context, host);
          const page = await context.newPage();
          await page.goto(host.url);
          await page.waitForFunction((api) => Boolean((window as unknown as Record<string, unknown>)[api]), API, { timeout: 60_000 });
          // The start's own lines settle first.
          await page.waitForFunction(
            (m) => ((window as unknown as { __velmoDiagnostics?: { renderedLines(): string[] } }).__velmoDiagnostics?.renderedLines() ?? []).some((l) => l.includes(m)),
            MILESTONE,
            { timeout: 60_000 },
          );
          const sampler = await MainThreadSampler.attach(page, API);
          await sampler.throttle(rate);
          const batch = 1000;
          const rounds = Math.max(1, Math.round(lines / batch));
          const alone = await sampler.samples(rounds, 'logAlone', batch);
          const persisted = await sampler.samples(rounds, 'logPersisted', batch);
          const perLine = (ms: number) => (ms / batch) * 1000;
          out(`  ${rounds * batch} lines, per line (µs, median of ${rounds} batches): log alone ${perLine(alone.main.median).toFixed(2)}, with the persistence ${perLine(persisted.main.median).toFixed(2)} (${(persisted.main.median / Math.max(alone.main.median, 1e-6)).toFixed(2)}x)`);
          figures.add('per line, with the persistence against the log alone', rate, persisted.main.median / Math.max(alone.main.median, 1e-6), { limit: 1.2, kind: 'atMost' }, '');
          const [, flush] = await sampler.pairs(flushes, 'logOnly200', 'flush');
          out(`  flush of 200 new lines, main thread: median ${flush.main.median.toFixed(2)} ms, p95 ${flush.main.p95.toFixed(2)} ms (wall median ${flush.wall.median.toFixed(2)} ms)`);
          figures.add('flush main thread median', rate, flush.main.median, rate === 1 ? 2 : rate === 4 ? 8 : null);
          figures.add('flush main thread p95', rate, flush.main.p95, rate === 1 ? 2 : rate === 4 ? 8 : null);
          await sampler.throttle(1);
        } finally {
          await context.close().catch(() => undefined);
          await host.close();
        }
      }
      // The start with a crash waiting, beside a clean folder.
      const starts: Record<string, number[]> = { clean: [], pending: [] };
      for (let r = 0; r < reloads; r++) {
        for (const kind of ['clean', 'pending'] as const) {
          const dataDir = path.join(root, `start-${kind}-${rate}-${r}`);
          if (kind === 'pending') pendingCrash(dataDir);
          const host = await startHost({ port: 0, dataDir, pageDir, testHooks: true, logger: silentLogger, device: 'tv' });
          const context = await newPinnedContext(browser);
          try {
            await admitContext(context, host);
            const page = await context.newPage();
            const cdp = await context.newCDPSession(page);
            await cdp.send('Emulation.setCPUThrottlingRate', { rate });
            await page.goto(host.url, { waitUntil: 'commit' });
            const ms = await (
              await page.waitForFunction(
                (m) => {
                  const all = (window as unknown as { __velmoDiagnostics?: { renderedLines(): string[] } }).__velmoDiagnostics?.renderedLines() ?? [];
                  const line = all.find((l) => l.endsWith(m));
                  if (!line) return 0;
                  const x = /^(\d\d):(\d\d):(\d\d)\.(\d\d\d) /.exec(line);
                  if (!x) return 0;
                  const day = 86_400_000;
                  const at = ((Number(x[1]) * 60 + Number(x[2])) * 60 + Number(x[3])) * 1000 + Number(x[4]);
                  return (((at - (performance.timeOrigin % day)) % day) + day) % day;
                },
                MILESTONE,
                { polling: 20, timeout: 60_000 },
              )
            ).jsonValue();
            starts[kind].push(ms);
          } finally {
            await context.close().catch(() => undefined);
            await host.close();
          }
        }
      }
      const clean = summarize(starts.clean);
      const pending = summarize(starts.pending);
      out(`  start to "${MILESTONE}": clean folder median ${clean.median.toFixed(0)} ms (${starts.clean.map((v) => v.toFixed(0)).join(', ')}), crash waiting median ${pending.median.toFixed(0)} ms (${starts.pending.map((v) => v.toFixed(0)).join(', ')})`);
      figures.add('start with a crash waiting, beyond a clean folder', rate, pending.median - clean.median, rate === 1 ? 30 : null);
    }
    out('  aims: per line within 1.2x; flush main thread under 2 ms at 1x and 8 ms at 4x; the crash waiting adds under 30 ms to the start');
    out('  a release downloaded, verified and unpacked: not measured here yet, no figure');
  } finally {
    await browser.close().catch(() => undefined);
    fs.rmSync(root, { recursive: true, force: true });
  }
  return figures;
}

export default async function run(args: string[]): Promise<void> {
  const rates = throttleRates(args);
  reportFigures(args, await measure(args, rates), rates);
}
