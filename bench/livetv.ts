// The Live TV page on a large provider, the way a user meets it: a host started as a TV, an
// Xtream provider of 300 000 channels that the program ingests itself, the program's page in
// Chromium, and the remote's keys.
//   1. first page: from OK on the sidebar's Live TV entry to the first frame that shows the
//      ledger's rows, over several starts of the program (the page is built afresh each time,
//      the host and its catalogue stay up), median and
//      p95; beside it, the bare catalogue query of that page (better-sqlite3 on the same file)
//      as the floor the page cannot go under.
//   2. holding DOWN: the remote's key repeat (a key-down every 33 ms) through the ledger, with
//      the page's frame times (requestAnimationFrame deltas) median, p95, max and the frames
//      over 50 ms; against the idle page's frame times measured in the same run.
//
//   npm run bench -- livetv [--channels N] [--hold SECONDS] [--rounds R] [--trace FILE] [--profile DIR] [--cpu-throttle N] [--no-logos] [--gc] [--layers]
//
// Every channel names a logo on a local picture server (real PNGs, 200×200, as a provider's
// image host serves them), so each row and the preview pane load theirs through the host's image
// origin; --no-logos names addresses that never load instead (every logo a failed request).
//
// --cpu-throttle N measures everything again with the page's main thread N times slower and
// prints both beside each other. --trace writes a Chromium trace of the hold (timeline, JS
// samples, GC) to FILE (one per rate), with a "long-frame" user-timing mark at the end of every
// frame over 50 ms, for the DevTools panel (BENCH_TRACE_LIGHT=1: no stacks or invalidation records,
// whose cost hides the page's own). --profile DIR writes a CPU profile of the hold to
// DIR/livetv-<rate>x.cpuprofile, and of the fastest and the slowest open of the page to
// DIR/livetv-open-{fastest,slowest}-<rate>x.cpuprofile.
//
// Every key-down taken late is printed with its place in the hold. --gc also counts the page's
// garbage collections during the hold (from a browser trace of V8 alone unless --trace takes one
// anyway) and tells of each late key-down the collection that paused the page as it came.
// --layers holds DOWN 2 s more after each rate's hold and counts the compositor layers the page
// made meanwhile, by the element each stands for.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import BetterSqlite3 from 'better-sqlite3';

import { startXtreamFake } from '../test/fakes/xtream_server.ts';
import { startPictureServer, type PictureServer } from './lib/picture_server.ts';
import { layersMade, layersText } from '../test/support/layers.ts';
import { CpuThrottle, FigureSet, reportFigures, holdKey, loadLine, rateLabel, throttleRates, type HoldResult, type LateKey, KEY_TASK_AIM_MS } from './lib/throttle.ts';
import { armFirstPaint, firstPaint, focusedKey, frameTimes, line, ms, numberOption, openSidebarEntry, out, press, withTvBench } from './lib/tv_bench.ts';
import { summarize } from './stats.ts';
import { domChangeText, startDomWatch, stopDomWatch } from './lib/dom_watch.ts';
import { traceCategories } from './lib/trace.ts';

/** Live TV's figures at each rate: the first page, then the held DOWN. */
export async function measure(args: string[], rates: readonly number[]): Promise<FigureSet> {
  const channels = numberOption(args, '--channels', 300_000, 100, 1_000_000);
  const holdSeconds = numberOption(args, '--hold', 12, 1, 120);
  const rounds = numberOption(args, '--rounds', 8, 1, 50);
  const traceAt = args.indexOf('--trace');
  const tracePath = traceAt === -1 ? null : path.resolve(args[traceAt + 1] ?? '');
  if (tracePath !== null && !args[traceAt + 1]) throw new Error('--trace takes a file name');
  const profileAt = args.indexOf('--profile');
  const profileDir = profileAt === -1 ? null : path.resolve(args[profileAt + 1] ?? '.');
  const gc = args.includes('--gc');
  const figures = new FigureSet('livetv');

  const logos: PictureServer | null = args.includes('--no-logos') ? null : await startPictureServer([{ prefix: 'live', ext: 'png', size: '200x200', variants: 24 }]);
  try {
    await measureWith(figures, { channels, holdSeconds, rounds, tracePath, profileDir, rates, logos, gc, layers: args.includes('--layers') });
  } finally {
    await logos?.close();
  }
  return figures;
}

async function measureWith(
  figures: FigureSet,
  options: { channels: number; holdSeconds: number; rounds: number; tracePath: string | null; profileDir: string | null; rates: readonly number[]; logos: PictureServer | null; gc: boolean; layers: boolean },
): Promise<void> {
  const { channels, holdSeconds, rounds, tracePath, profileDir, rates, logos, gc, layers } = options;
  const panel = await startXtreamFake({
    catalogue: { live: channels, liveCategories: 60, vod: 1, vodCategories: 1, series: 1, seriesCategories: 1, programmesPerChannel: 1 },
    ...(logos ? { logos: logos.url } : {}),
  });
  await withTvBench({ name: 'livetv', providers: [{ id: 'bench', name: 'Bench TV', url: panel.url }], fakes: [panel] }, async ({ browser, dataDir, page }) => {
    const throttle = await CpuThrottle.attach(page);

    out(`live TV page, ${channels} channels, ${logos ? 'logos 200x200 PNG' : 'logos that never load'}, Chromium ${browser.version()}, viewport 1920x1080, ${loadLine()}`);
    const ingestStart = performance.now();
    await openSidebarEntry(page, 'tv-nav-live');
    await press(page, 'Enter');
    await page.waitForFunction(
      (n) => (document.querySelector('[data-testid="livetv-title"]')?.textContent ?? '').includes(`(${n} channels)`),
      channels,
      { timeout: 600_000, polling: 500 },
    );
    out(`  the program ingested the provider's list in ${((performance.now() - ingestStart) / 1000).toFixed(1)} s (first open)`);

    const db = new BetterSqlite3(path.join(dataDir, 'catalog.db'), { readonly: true, fileMustExist: true });
    const query = db.prepare('SELECT item_id, num, name, icon, epg_channel_id, category_id FROM live_streams WHERE provider_id = ? ORDER BY num LIMIT 100 OFFSET 0');
    const querySamples: number[] = [];
    for (let i = 0; i < 30; i++) {
      const t = performance.now();
      query.all('bench');
      querySamples.push(performance.now() - t);
    }
    db.close();
    const bare = summarize(querySamples.slice(5));

    for (const rate of rates) {
      await throttle.set(rate);
      const at = rateLabel(rate);
      // 1. first page
      const samples: number[] = [];
      // with --profile, each round's open is profiled and the fastest and the slowest are kept
      const openProfiles: { took: number; profile: unknown }[] = [];
      for (let r = 0; r < rounds; r++) {
        // a fresh start of the program each time; the host and its catalogue stay up
        await page.reload({ waitUntil: 'load' });
        await page.locator('[data-view="TvShell"]').waitFor({ timeout: 60_000 });
        await page.waitForTimeout(1500 * rate);
        await openSidebarEntry(page, 'tv-nav-live');
        await page.evaluate(armFirstPaint('[data-testid="live-tv-page"] [data-testid="ledger-row"]'));
        const openCdp = profileDir === null ? null : await page.context().newCDPSession(page);
        if (openCdp) {
          await openCdp.send('Profiler.enable');
          await openCdp.send('Profiler.start');
        }
        await page.keyboard.press('Enter');
        const took = await firstPaint(page, 20_000 * rate);
        if (took === null) throw new Error('the ledger did not show its rows within 20 s of opening the page');
        samples.push(took);
        if (openCdp) {
          const { profile } = await openCdp.send('Profiler.stop');
          openProfiles.push({ took, profile });
          await openCdp.detach();
        }
        await page.waitForTimeout(300);
      }
      const firstPage = summarize(samples);
      if (profileDir !== null && openProfiles.length > 0) {
        const sorted = [...openProfiles].sort((a, b) => a.took - b.took);
        fs.mkdirSync(profileDir, { recursive: true });
        for (const [label, entry] of [['fastest', sorted[0]], ['slowest', sorted[sorted.length - 1]]] as const) {
          const file = path.join(profileDir, `livetv-open-${label}-${rate}x.cpuprofile`);
          fs.writeFileSync(file, JSON.stringify(entry.profile));
          out(`  CPU profile of the ${label} open (${ms(entry.took)} ms) written to ${file}`);
        }
      }
      out(`at ${at} (measured slow-down ${(await throttle.check()).toFixed(1)}x), ${loadLine()}`);
      out('first page of channels drawn (OK on the sidebar entry to the frame that shows the rows)');
      out(line('Live TV page, All', firstPage, `  max ${ms(Math.max(...samples))} ms`));
      out(`  each open in turn: ${samples.map((t) => ms(t)).join(', ')} ms`);
      out(line('bare catalogue query of that page', bare));
      out(`  ratio page / query: ${(firstPage.median / Math.max(bare.median, 0.001)).toFixed(0)}x`);
      figures.add('first page p95', rate, firstPage.p95, rate === 1 ? 300 : 600);

      // 2. holding DOWN
      await page.waitForFunction(() => document.activeElement?.getAttribute('data-focus-key')?.startsWith('live-ledger.row.') ?? false, undefined, { timeout: 10_000 }).catch(async () => {
        await press(page, 'ArrowDown');
      });
      await page.waitForTimeout(1000);
      const idle = await frameTimes(page, () => page.waitForTimeout(3000));
      const before = await focusedKey(page);
      // the page's main-thread time (tasks, script, layout, style) over the hold, per key-down:
      // less shaken by a busy machine than the frame times
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Performance.enable');
      const metrics = async () => {
        const { metrics: list } = await cdp.send('Performance.getMetrics');
        return new Map(list.map((m) => [m.name, m.value]));
      };
      const traceFile = tracePath === null ? null : rates.length > 1 ? tracePath.replace(/(\.json)?$/u, `-${at}$1`) : tracePath;
      if (traceFile) {
        await browser.startTracing(page, {
          path: traceFile,
          categories: traceCategories(
            [
              'devtools.timeline',
              'disabled-by-default-devtools.timeline',
              'v8.execute',
              'blink.user_timing',
              ...(process.env.BENCH_TRACE_JS === '1' ? ['disabled-by-default-v8.cpu_profiler'] : []),
            ],
            { invalidations: true },
          ),
        });
      }
      const gcTrace = gc && traceFile === null ? path.join(os.tmpdir(), `velmo-bench-livetv-gc-${process.pid}.json`) : null;
      if (gcTrace) await browser.startTracing(page, { path: gcTrace, categories: ['v8', 'blink.user_timing'] });
      const m0 = await metrics();
      let keys: HoldResult = { taken: 0, scheduled: 0, late: 0, lateKeys: [] };
      await startDomWatch(page);
      const profileTo = profileDir === null ? null : path.join(profileDir, `livetv-${rate}x.cpuprofile`);
      if (profileTo) {
        await cdp.send('Profiler.enable');
        await cdp.send('Profiler.start');
      }
      const held = await frameTimes(page, async () => {
        // where the hold starts in the trace, to place the collections against the key-downs
        if (gc) await page.evaluate((name) => performance.mark(name), HOLD_MARK);
        keys = await holdKey(page, 'ArrowDown', holdSeconds * 1000, 33);
      });
      const m1 = await metrics();
      if (profileTo) {
        const { profile } = await cdp.send('Profiler.stop');
        fs.mkdirSync(path.dirname(profileTo), { recursive: true });
        fs.writeFileSync(profileTo, JSON.stringify(profile));
        out(`  CPU profile of the hold written to ${profileTo}`);
      }
      const domChanges = await stopDomWatch(page);
      await cdp.detach();
      if (traceFile) {
        await browser.stopTracing();
        out(`  trace of the hold written to ${traceFile}`);
      }
      if (gcTrace) await browser.stopTracing();
      const gcFile = gc ? (traceFile ?? gcTrace) : null;
      const collections = gcFile !== null && fs.existsSync(gcFile) ? holdCollections(gcFile) : null;
      if (gcTrace) fs.rmSync(gcTrace, { force: true });
      const perKey = (name: string) => (((m1.get(name) ?? 0) - (m0.get(name) ?? 0)) * 1000) / Math.max(keys.taken, 1);
      const after = await focusedKey(page);
      const rowOf = (key: string | null) => Number(/row\.(\d+)$/u.exec(key ?? '')?.[1] ?? NaN);
      const moved = rowOf(after) - rowOf(before);
      const idleStats = summarize(idle);
      const heldStats = summarize(held);
      const stall = rate === 1 ? 50 : 100;
      const slow = held.filter((d) => d > stall).length;
      const loaded = await page.locator('[data-testid="channel-ledger"]').getAttribute('data-rows');
      out(`holding DOWN for ${holdSeconds} s (a key-down every 33 ms): ${keys.taken} of ${keys.scheduled} key-downs taken, ${keys.late} late, row ${rowOf(before)} → ${rowOf(after)}, ${loaded} rows loaded`);
      if (collections) out(`  ${collectionsText(collections)}`);
      if (keys.late > 0) out(`  late key-downs: ${keys.lateKeys.map((k) => lateKeyText(k, collections)).join('; ')}`);
      out(line('frame time while holding DOWN', heldStats, `  max ${ms(Math.max(...held))} ms, ${slow} over ${stall} ms`));
      out(line('frame time of the idle page', idleStats));
      out(
        `  main thread per key-down: tasks ${ms(perKey('TaskDuration'))} ms (script ${ms(perKey('ScriptDuration'))}, layout ${ms(perKey('LayoutDuration'))}, style ${ms(perKey('RecalcStyleDuration'))}) of a 33 ms repeat`,
      );
      const mb = (v: number | undefined) => ((v ?? 0) / 1048576).toFixed(1);
      out(
        `  page during the hold: DOM nodes ${m0.get('Nodes') ?? '?'} → ${m1.get('Nodes') ?? '?'}, JS heap used ${mb(m0.get('JSHeapUsedSize'))} → ${mb(m1.get('JSHeapUsedSize'))} MB, JS event listeners ${m0.get('JSEventListeners') ?? '?'} → ${m1.get('JSEventListeners') ?? '?'}`,
      );
      out(`  elements added or removed during the hold: ${domChangeText(domChanges)}`);
      out(`  ratio held / idle (median): ${(heldStats.median / Math.max(idleStats.median, 0.001)).toFixed(2)}`);
      figures.add('held DOWN frame p95', rate, heldStats.p95, rate === 1 ? 17 : 33);
      figures.add('held DOWN worst frame', rate, Math.max(...held), stall);
      // two faults, each its own figure: key-downs that moved the focus no row (or more than one),
      // and key-downs the page took only after the next repeat was due
      figures.add('held DOWN key-downs lost (focus not one row each)', rate, Math.abs(keys.taken - moved), { limit: 0, kind: 'equal' }, '');
      figures.add('held DOWN key-downs late (past the next repeat)', rate, keys.late, { limit: 0, kind: 'equal' }, '');
      figures.add('held DOWN key-downs taken of the schedule', rate, keys.taken / keys.scheduled, null, '');
      figures.add('main thread per key-down', rate, perKey('TaskDuration'), rate === 1 ? KEY_TASK_AIM_MS : null);
      if (collections) figures.add('held DOWN major collections (--gc)', rate, collections.filter((c) => c.major).length, null, '');
      if (layers) {
        const session = await page.context().newCDPSession(page);
        const { made, byOwner } = await layersMade(session, () => holdKey(page, 'ArrowDown', 2000, 33));
        await session.detach();
        out(`  DOWN held 2 s more: compositor layers made ${layersText(made, byOwner)}`);
      }
    }
    if (logos) out(`  logos served: ${logos.hits()}`);
  });
}

const HOLD_MARK = 'velmo-bench-hold';

interface TraceEvent {
  name?: string;
  ph?: string;
  pid?: number;
  tid?: number;
  ts?: number;
  dur?: number;
}

/** A garbage collection of the page's main thread: when it began from the hold's start, and its pause. */
interface Collection {
  readonly major: boolean;
  readonly atMs: number;
  readonly pauseMs: number;
}

/** The collections of the thread that marked the hold's start, from that mark on. */
export function holdCollections(file: string): Collection[] {
  const events = (JSON.parse(fs.readFileSync(file, 'utf8')) as { traceEvents: TraceEvent[] }).traceEvents;
  const mark = events.find((e) => e.name === HOLD_MARK && e.ts !== undefined);
  if (!mark) return [];
  const start = mark.ts ?? 0;
  return events
    .filter((e) => e.ph === 'X' && (e.name === 'MajorGC' || e.name === 'MinorGC') && e.pid === mark.pid && e.tid === mark.tid && (e.ts ?? 0) >= start)
    .map((e) => ({ major: e.name === 'MajorGC', atMs: ((e.ts ?? 0) - start) / 1000, pauseMs: (e.dur ?? 0) / 1000 }))
    .sort((a, b) => a.atMs - b.atMs);
}

function collectionsText(list: readonly Collection[]): string {
  const text = (label: string, pauses: number[]) => `${label} ${pauses.length}${pauses.length === 0 ? '' : ` (longest ${ms(Math.max(...pauses))} ms, in all ${ms(pauses.reduce((a, b) => a + b, 0))} ms)`}`;
  return `collections during the hold: ${text('major', list.filter((c) => c.major).map((c) => c.pauseMs))}, ${text('minor', list.filter((c) => !c.major).map((c) => c.pauseMs))}`;
}

// A collection that ends this long before a key-down is due still holds the frame it delayed.
const COLLECTION_REACH_MS = 50;

/** A late key-down: its place in the hold and, with the collections, the one that was pausing the page as it came. */
export function lateKeyText(key: LateKey, collections: readonly Collection[] | null): string {
  const own = `#${key.index} at ${key.dueMs.toFixed(0)} ms (+${key.afterMs.toFixed(0)})`;
  if (collections === null) return own;
  const near = collections.filter((c) => c.atMs + c.pauseMs >= key.dueMs - COLLECTION_REACH_MS && c.atMs <= key.dueMs + key.afterMs);
  const cause = near.find((c) => c.major) ?? near[0];
  return cause === undefined ? `${own}, no collection` : `${own}, ${cause.major ? 'major' : 'minor'} collection of ${ms(cause.pauseMs)} ms at ${cause.atMs.toFixed(0)} ms`;
}

export default async function run(args: string[]): Promise<void> {
  const rates = throttleRates(args);
  reportFigures(args, await measure(args, rates), rates);
}
