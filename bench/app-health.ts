// The diagnostics log on disk, measured in Chromium against a real host:
// - lines logged in the page with the persistence following them (their flush to the host
//   included), beside the same lines in a log nothing follows, per line;
// - each flush's main-thread time (the lines since the last flush rendered and sent), median and
//   p95, after a batch of 200 new lines;
// - the page's start to "[Startup] services initialised" with a previous run's crash waiting
//   (a 3 000-line tail, a 2 MiB tombstone and a 512 K-character thread dump in the host's exit
//   records), beside a clean data folder.
// - a release (a gzipped tar, 200 MB) downloaded through the page's update flow with its bar, its
//   signed manifest checked, hashed and unpacked by the host's installer up to its restart request,
//   beside a plain download of the same file, `sha256sum` and `tar -x` of it; and the frames the
//   page drew meanwhile (interval p95 and the longest).
//
//   npm run bench -- app-health [--lines N] [--flushes N] [--reloads N] [--release-mb N] [--cpu-throttle N]

import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';

import { MainThreadSampler } from './lib/main_thread.ts';
import { buildBenchPage } from './lib/page.ts';
import { argValue } from './lib/proc.ts';
import { FigureSet, loadLine, rateLabel, reportFigures, throttleRates } from './lib/throttle.ts';
import { summarize } from './stats.ts';

const out = (line: string) => process.stdout.write(`${line}\n`);
/**
 * Handed to the page functions as an argument, since they run in the browser and can't see this
 * module's constants. Two waits look for it anywhere in a line; the start measurement needs a line
 * that ends with it.
 */
const MILESTONE = '[Startup] services initialised';
const API = '__velmoHealthBench';

/**
 * A missing option gives `fallback` unchecked; a given one must be a whole number from 1 to `max`.
 * `1e3` passes as 1000, while `2.5`, `0` and `abc` (NaN) throw.
 */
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
  // The run is dated an hour back and its exits half an hour back, so the crash falls after the
  // start of the run it ended. The first exit record carries the same pid as `run.json`.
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

/** A release package of about `mb` MB: the host entry and an incompressible payload, gzipped as a packer does. */
function releasePackage(dir: string, mb: number): string {
  const tree = path.join(dir, 'tree');
  fs.mkdirSync(path.join(tree, 'src', 'host'), { recursive: true });
  fs.writeFileSync(path.join(tree, 'src', 'host', 'main.ts'), '// the release host\n');
  const payload = fs.openSync(path.join(tree, 'payload.bin'), 'w');
  // Random bytes keep gzip from shrinking the payload, so the package stays near the size asked
  // for. They are written 1 MiB at a time, so 200 gives 209 715 200 bytes, printed later as about
  // 210 MB, without the whole payload in memory.
  for (let i = 0; i < mb; i++) fs.writeSync(payload, crypto.randomBytes(1024 * 1024));
  fs.closeSync(payload);
  const file = path.join(dir, 'release.tar.gz');
  runTool('tar', ['-c', '-I', 'gzip -1', '-f', file, '-C', tree, 'src', 'payload.bin']);
  // Only the package stays in `dir`; `measure` later reads its size from there by name.
  fs.rmSync(tree, { recursive: true, force: true });
  return file;
}

/**
 * Blocks the process until the command ends, so the time around a call is the command's whole run,
 * its start included. A command that can't be started has a null status, which also throws; there
 * is no stderr then, and the message falls back to the status.
 */
function runTool(command: string, args: string[]): void {
  const r = spawnSync(command, args, { stdio: ['ignore', 'ignore', 'pipe'] });
  if (r.status !== 0) throw new Error(`${command} failed: ${r.stderr?.toString().trim() ?? r.status}`);
}

/** The plain way: the file downloaded to disk, then `sha256sum` and `tar -x` of it; ms each. */
async function plainInstall(url: string, dir: string): Promise<{ download: number; hash: number; unpack: number }> {
  const file = path.join(dir, 'plain.tar.gz');
  // A folder here, hiding the module's `out` that prints a line.
  const out = path.join(dir, 'plain');
  fs.mkdirSync(out, { recursive: true });
  let t = performance.now();
  // Settles once the body is written to disk, not when the response arrives, so the hash below
  // reads a complete file. An error of the request or of either stream rejects.
  await new Promise<void>((resolve, reject) => {
    http
      .get(url, (response) => {
        pipeline(response, fs.createWriteStream(file)).then(resolve, reject);
      })
      .on('error', reject);
  });
  const download = performance.now() - t;
  t = performance.now();
  runTool('sha256sum', [file]);
  const hash = performance.now() - t;
  t = performance.now();
  runTool('tar', ['-x', '-f', file, '-C', out]);
  const unpack = performance.now() - t;
  // Removed after the last timing is taken, so the cleanup isn't counted and the next rate unpacks
  // into an empty folder again.
  fs.rmSync(out, { recursive: true, force: true });
  fs.rmSync(file, { force: true });
  return { download, hash, unpack };
}

/**
 * Makes the release once, then at each rate takes three measurements in turn: logging and
 * flushing, the start with and without a crash waiting, and the release flow. The browser, the
 * release server and the page build are shared; hosts, contexts and data folders are made anew, so
 * one measurement's log or crash records don't reach the next. The figures are returned, not
 * reported.
 */
export async function measure(args: string[], rates: readonly number[]): Promise<FigureSet> {
  const figures = new FigureSet('app-health');
  const lines = intOption(args, '--lines', 20_000, 200_000);
  const flushes = intOption(args, '--flushes', 30, 500);
  const reloads = intOption(args, '--reloads', 3, 20);
  const releaseMb = intOption(args, '--release-mb', 200, 2000);
  // Loaded only after the options are parsed, so a bad value throws before the host, the browser
  // harness or the page build is touched.
  const { startHost } = await import('../src/host/server.ts');
  const { silentLogger } = await import('../src/host/log.ts');
  const { admitContext, launchChromium, newPinnedContext } = await import('../test/e2e/harness.ts');
  const { openSettingsFromSidebar } = await import('../test/e2e/tv_keys.ts');
  const { releaseKeys, startFakeReleaseServer } = await import('../test/fakes/release_server.ts');
  const pageDir = await buildBenchPage();
  // The package, the data folders and the plain download all live under this one folder, so the
  // single removal at the end clears them.
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-bench-health-'));
  const browser = await launchChromium();
  const keys = releaseKeys();
  const releases = await startFakeReleaseServer(keys);
  try {
    const made = performance.now();
    const releaseUrl = releases.publish('release.tar.gz', fs.readFileSync(releasePackage(root, releaseMb)), { build: 99_999_999 });
    const releaseBytes = fs.statSync(path.join(root, 'release.tar.gz')).size;
    out(`a ${(releaseBytes / 1e6).toFixed(0)} MB release made in ${((performance.now() - made) / 1000).toFixed(1)} s`);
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
          // The sampler is given this global's name further down, so the page must have put it in
          // place first.
          await page.waitForFunction((api) => Boolean((window as unknown as Record<string, unknown>)[api]), API, { timeout: 60_000 });
          // The start's own lines settle first.
          await page.waitForFunction(
            (m) => ((window as unknown as { __velmoDiagnostics?: { renderedLines(): string[] } }).__velmoDiagnostics?.renderedLines() ?? []).some((l) => l.includes(m)),
            MILESTONE,
            { timeout: 60_000 },
          );
          const sampler = await MainThreadSampler.attach(page, API);
          // Throttled only now, with the start over, so the page loads at full speed and the rate
          // bears on the samples alone.
          await sampler.throttle(rate);
          const batch = 1000;
          // Whole batches only, and at least one: 20 000 lines make 20 rounds, 1 400 make 1, and
          // 200 round to 0 and are raised to 1. The printout therefore gives `rounds * batch`, not
          // the number asked for.
          const rounds = Math.max(1, Math.round(lines / batch));
          const alone = await sampler.samples(rounds, 'logAlone', batch);
          const persisted = await sampler.samples(rounds, 'logPersisted', batch);
          // Milliseconds per batch to microseconds per line: a batch of 5 ms is 0.005 ms, or 5 µs,
          // a line.
          const perLine = (ms: number) => (ms / batch) * 1000;
          out(`  ${rounds * batch} lines, per line (µs, median of ${rounds} batches): log alone ${perLine(alone.main.median).toFixed(2)}, with the persistence ${perLine(persisted.main.median).toFixed(2)} (${(persisted.main.median / Math.max(alone.main.median, 1e-6)).toFixed(2)}x)`);
          // The floor of 1e-6 keeps the ratio finite when the median of the log alone is 0.
          figures.add('per line, with the persistence against the log alone', rate, persisted.main.median / Math.max(alone.main.median, 1e-6), { limit: 1.2, kind: 'atMost' }, '');
          // The first summary, for logging the 200 lines, is dropped, so the flush figures don't
          // include that cost.
          const [, flush] = await sampler.pairs(flushes, 'logOnly200', 'flush');
          out(`  flush of 200 new lines, main thread: median ${flush.main.median.toFixed(2)} ms, p95 ${flush.main.p95.toFixed(2)} ms (wall median ${flush.wall.median.toFixed(2)} ms)`);
          // The limits are set for 1x and 4x; at another rate the figure goes in with null instead
          // of one.
          figures.add('flush main thread median', rate, flush.main.median, rate === 1 ? 2 : rate === 4 ? 8 : null);
          figures.add('flush main thread p95', rate, flush.main.p95, rate === 1 ? 2 : rate === 4 ? 8 : null);
          await sampler.throttle(1);
        } finally {
          // A failed close is swallowed so that the host is still closed and an error from the
          // measurement isn't replaced by this one.
          await context.close().catch(() => undefined);
          await host.close();
        }
      }
      // The start with a crash waiting, beside a clean folder.
      const starts: Record<string, number[]> = { clean: [], pending: [] };
      // Clean and pending starts alternate within a round, so a slow drift in the machine's load
      // falls on both alike.
      for (let r = 0; r < reloads; r++) {
        for (const kind of ['clean', 'pending'] as const) {
          const dataDir = path.join(root, `start-${kind}-${rate}-${r}`);
          // Written before the host starts, so the crash is already on disk when it opens the
          // folder.
          if (kind === 'pending') pendingCrash(dataDir);
          const host = await startHost({ port: 0, dataDir, pageDir, testHooks: true, logger: silentLogger, device: 'tv' });
          const context = await newPinnedContext(browser);
          try {
            await admitContext(context, host);
            const page = await context.newPage();
            const cdp = await context.newCDPSession(page);
            // Set before the navigation, unlike in the logging part, because here the start itself
            // is what is measured.
            await cdp.send('Emulation.setCPUThrottlingRate', { rate });
            // Returns as soon as the navigation commits. The result comes from the time stamped on
            // the log line, so the 20 ms polling delays the answer without adding to it.
            await page.goto(host.url, { waitUntil: 'commit' });
            const ms = await (
              await page.waitForFunction(
                (m) => {
                  const all = (window as unknown as { __velmoDiagnostics?: { renderedLines(): string[] } }).__velmoDiagnostics?.renderedLines() ?? [];
                  const line = all.find((l) => l.endsWith(m));
                  // 0 is falsy, so the wait goes on polling until the line is there and its time
                  // can be read.
                  if (!line) return 0;
                  const x = /^(\d\d):(\d\d):(\d\d)\.(\d\d\d) /.exec(line);
                  if (!x) return 0;
                  const day = 86_400_000;
                  const at = ((Number(x[1]) * 60 + Number(x[2])) * 60 + Number(x[3])) * 1000 + Number(x[4]);
                  // Both times are taken as milliseconds since midnight, and `timeOrigin` counts
                  // from UTC midnight, so the stamps must be in UTC too. Adding a day before the
                  // last modulo carries a start over midnight: an origin at 23:59:59.500 (86 399
                  // 500) and a stamp of 00:00:00.300 (300) differ by -86 399 200, which becomes
                  // 800 ms.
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
      // The difference of the two medians, so it can be negative when noise outweighs the cost;
      // only 1x has a limit.
      figures.add('start with a crash waiting, beyond a clean folder', rate, pending.median - clean.median, rate === 1 ? 30 : null);

      // A release through the page's flow and the host's installer, beside the plain way.
      {
        const plain = await plainInstall(releaseUrl, root);
        const plainMs = plain.download + plain.hash + plain.unpack;
        let restarted = (): void => undefined;
        // The executor runs at once, so `restarted` already holds `resolve` when the host is
        // started with a callback that calls it.
        const restart = new Promise<void>((resolve) => (restarted = resolve));
        const dataDir = path.join(root, `release-${rate}`);
        // The key comes from the same `keys` the release server was started with, so the host can
        // check the manifest's signature. The restart callback only resolves the promise: this
        // host keeps running, and the page can still be asked for its frames.
        const host = await startHost({ port: 0, dataDir, pageDir, testHooks: true, logger: silentLogger, device: 'tv', releaseKey: keys.setting, releaseLoopbackHttp: true, onRestartRequested: () => restarted() });
        const context = await newPinnedContext(browser);
        try {
          await admitContext(context, host);
          // Stored before the page is opened, so the page finds the intro already dismissed when
          // it loads.
          await host.backends.services.prefs.set('async', 'shortcuts_intro_dismissed_v1', { type: 'bool', value: true }, 'device');
          const page = await context.newPage();
          await page.goto(host.url);
          await page.waitForFunction(
            (m) => ((window as unknown as { __velmoDiagnostics?: { renderedLines(): string[] } }).__velmoDiagnostics?.renderedLines() ?? []).some((l) => l.includes(m)),
            MILESTONE,
            { timeout: 60_000 },
          );
          // Settings has a message area: the bar is drawn there (Home has none)
          await openSettingsFromSidebar(page);
          const cdp = await context.newCDPSession(page);
          await cdp.send('Emulation.setCPUThrottlingRate', { rate });
          const t = performance.now();
          // `start` is declared to return nothing, so the end of the flow is taken from the host's
          // restart request, not from this call.
          await page.evaluate((u) => (window as unknown as { __velmoReleaseBench: { start(url: string): void } }).__velmoReleaseBench.start(u), releaseUrl);
          await restart;
          const flowMs = performance.now() - t;
          const drawn = await page.evaluate(() => (window as unknown as { __velmoReleaseBench: { stop(): { intervals: number[]; barDrawn: boolean } } }).__velmoReleaseBench.stop());
          const frames = summarize(drawn.intervals);
          // The leading 0 gives 0 for an empty list, where `Math.max` with no arguments would give
          // -Infinity.
          const longest = Math.max(0, ...drawn.intervals);
          out(
            `  a ${(releaseBytes / 1e6).toFixed(0)} MB release: downloaded, verified and unpacked ${(flowMs / 1000).toFixed(2)} s; plain ${(plainMs / 1000).toFixed(2)} s (download ${(plain.download / 1000).toFixed(2)}, sha256sum ${(plain.hash / 1000).toFixed(2)}, tar -x ${(plain.unpack / 1000).toFixed(2)}) (${(flowMs / plainMs).toFixed(2)}x)`,
          );
          out(`  frames meanwhile (${drawn.intervals.length}, bar ${drawn.barDrawn ? 'drawn' : 'NOT drawn'}): interval median ${frames.median.toFixed(1)} ms, p95 ${frames.p95.toFixed(1)} ms, longest ${longest.toFixed(1)} ms`);
          // Limited at 1x only: the throttle slows the page, while the plain way runs outside the
          // browser at full speed, so the ratio at other rates isn't like for like.
          figures.add('release downloaded, verified and unpacked against the plain way', rate, flowMs / plainMs, rate === 1 ? { limit: 1.15, kind: 'atMost' } : null, '');
          // Without the bar the intervals say nothing about drawing it, so they are printed above
          // but not added as figures.
          if (drawn.barDrawn) {
            figures.add('frame interval p95 under the bar', rate, frames.p95, rate === 1 ? 17 : rate === 4 ? 33 : null);
            figures.add('longest frame interval under the bar', rate, longest, 100);
          }
        } finally {
          await context.close().catch(() => undefined);
          await host.close();
        }
      }
    }
    // Plain text, printed once after the last rate; a limit changed in a `figures.add` call has to
    // be changed here as well.
    out('  aims: per line within 1.2x; flush main thread under 2 ms at 1x and 8 ms at 4x; the crash waiting adds under 30 ms to the start');
    out('  a release downloaded, verified and unpacked within 1.15x of the plain way; frames under the bar p95 below 17 ms at 1x and 33 ms at 4x, none over 100 ms');
  } finally {
    await releases.close().catch(() => undefined);
    await browser.close().catch(() => undefined);
    fs.rmSync(root, { recursive: true, force: true });
  }
  return figures;
}

/**
 * The same `rates` go to the measuring and to the report, so the report covers just the rates that
 * were run.
 */
export default async function run(args: string[]): Promise<void> {
  const rates = throttleRates(args);
  reportFigures(args, await measure(args, rates), rates);
}
