// The guide grid at a large provider's size, in Chromium on a real host: the Xtream fake's 500
// channels with 48 hours of programmes each (24 000 programmes; 12 hours of them already ended),
// fetched and stored the way the provider set-up does; then
//   1. time to first grid: from the push of /guide to the first frame drawn with programme
//      cells in it (the first open of the run, then the median of reopens); beside it, the end
//      of the frame that painted them (before any work queued behind that frame) and the first
//      frame with a programme focused;
//   2. frame times while RIGHT is held for 5 s, then DOWN for 5 s (with --up, then UP for 5 s;
//      key repeats every 40 ms, as a remote sends them): the intervals between the page's
//      animation frames, median, p95 and max, and how far the focus went;
//   3. the same intervals with no key held, for the machine's own floor.
// Aims: first grid under 500 ms; 95th percentile frame under 17 ms.
//
// Two channels in three name a logo on a local picture server (real PNGs, 200×200, fetched
// through the host's image origin); the third names one the server answers 404, as a
// provider's list has some that are gone. --no-logos names addresses that never load instead
// (every logo a failed request).
//
// The first open of each rate is the first after a reload of the program's page.
//
//   npm run bench -- guide-grid [--channels N] [--hold SECONDS] [--reopens N] [--profile DIR] [--trace DIR] [--cpu-throttle N] [--layers] [--no-logos] [--up]
//
// --cpu-throttle N measures everything again with the page's main thread N times slower.
// --layers holds each key 2 s more after the timed holds and counts the compositor layers the
// page made meanwhile, by the kind of element each stands for (a count the machine's load does
// not shake: layers made and dropped on every step cost layerizing and raster).
// --profile writes the page's CPU profiles; --trace writes a browser trace of the first open, of
// the first reopen and of each held key (style, layout, paint and script per frame), for
// chrome://tracing or a script; their names carry the rate when there are two (BENCH_TRACE_LIGHT=1:
// no stack records, whose cost hides the page's own).

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { CDPSession, Page } from 'playwright-core';
import type { HostLogger } from '../src/host/log.ts';
import { startHost } from '../src/host/server.ts';
import { startXtreamFake } from '../test/fakes/xtream_server.ts';
import { admitContext, launchChromium, newPinnedContext } from '../test/e2e/harness.ts';
import { buildTestPage } from '../test/e2e/test_page.ts';
import { CpuThrottle, FigureSet, reportFigures, holdKey as holdOnSchedule, loadLine, rateLabel, throttleRates, type HoldResult as KeyHold, KEY_TASK_AIM_MS } from './lib/throttle.ts';
import { domChangeText, startDomWatch, stopDomWatch } from './lib/dom_watch.ts';
import { summarize, type Summary } from './stats.ts';
import { dirOption, intOption } from './lib/args.ts';
import { traceCategories } from './lib/trace.ts';
import { startPictureServer } from './lib/picture_server.ts';
import { layersMade, layersText } from '../test/support/layers.ts';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const PAGE_SOURCE = path.join(HERE, '..', 'test', 'e2e', 'guide');
const REPEAT_MS = 40;
const FIRST_GRID_AIM_MS = 500;
const FRAME_AIM_MS = 17;

const hostLogger: HostLogger = {
  info() {},
  warn: (m) => process.stderr.write(`[guide-grid host] WARN ${m}\n`),
  error: (m) => process.stderr.write(`[guide-grid host] ERROR ${m}\n`),
};

const CELL = '[data-view="EpgProgramGridV2"] [data-focus-key^="epg-cell:"][data-title]';

interface OpenTimes {
  /** To the frame after the one that drew the first programme cells (the aim's figure). */
  next: number;
  /** To the end of the frame that drew them: a task posted from its animation frame runs after its paint. */
  painted: number;
  /** To the first frame with a programme cell focused. */
  focused: number;
  /** Elements in the grid when its first cells were drawn (none of the time above is spent counting). */
  elements: number;
}

/** Pushes /guide and answers the times to the first frames with programme cells, and with one focused. */
async function openGuide(page: Page): Promise<OpenTimes> {
  return page.evaluate(
    (selector) =>
      new Promise<OpenTimes>((resolve, reject) => {
        const t0 = performance.now();
        window.__guide!.go('/guide');
        const deadline = t0 + 30_000;
        const out = { next: 0, painted: 0, focused: 0, elements: 0 };
        const done = () => {
          if (out.next > 0 && out.painted > 0 && out.focused > 0) resolve(out);
        };
        const poll = () => {
          if (performance.now() > deadline) {
            reject(new Error('no focused programme cell within 30 s'));
            return;
          }
          if (out.next === 0 && out.painted === 0 && document.querySelector(selector)) {
            // The frame after the one whose layout holds the cells is the one they were drawn in.
            const channel = new MessageChannel();
            channel.port1.onmessage = () => {
              out.painted = performance.now() - t0;
              done();
            };
            channel.port2.postMessage(null);
            requestAnimationFrame(() => {
              out.next = performance.now() - t0;
              out.elements = document.querySelectorAll('[data-view="EpgProgramGridV2"] *').length;
              done();
            });
          }
          if (out.focused === 0 && document.querySelector('[data-focus-key^="epg-cell:"][data-focused="true"]')) {
            out.focused = performance.now() - t0;
            done();
          }
          if (out.focused === 0 || out.next === 0) requestAnimationFrame(poll);
        };
        requestAnimationFrame(poll);
      }),
    CELL,
  );
}

async function closeGuide(page: Page): Promise<void> {
  await page.evaluate(() => window.__guide!.go('/'));
  await page.waitForFunction(() => document.querySelector('[data-view="EpgProgramGridV2"]') === null, undefined, { timeout: 10_000 });
  await page.waitForTimeout(300);
}

async function startFrames(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __frames?: { times: number[]; running: boolean } };
    const rec = { times: [] as number[], running: true };
    w.__frames = rec;
    const tick = (t: number) => {
      rec.times.push(t);
      if (rec.running) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
}

async function stopFrames(page: Page): Promise<number[]> {
  return page.evaluate(() => {
    const w = window as unknown as { __frames?: { times: number[]; running: boolean } };
    const rec = w.__frames!;
    rec.running = false;
    const out: number[] = [];
    for (let i = 1; i < rec.times.length; i++) out.push(rec.times[i] - rec.times[i - 1]);
    return out;
  });
}

interface Cell {
  row: number;
  start: number;
}

function focusedCell(page: Page): Promise<Cell> {
  return page.evaluate(() => {
    const el = document.querySelector('[data-focus-key^="epg-cell:"][data-focused="true"]');
    const m = /^epg-cell:(\d+):/.exec(el?.getAttribute('data-focus-key') ?? '');
    return { row: m ? Number(m[1]) : -1, start: Number(el?.getAttribute('data-start') ?? 0) };
  });
}

interface HoldResult {
  frames: Summary;
  max: number;
  slow: number;
  keys: KeyHold;
  /** Elements added or removed during the hold. */
  dom: string;
  /** Main-thread time per key-down (ms): all tasks, and of them script, layout and style. */
  perKey: { tasks: number; script: number; layout: number; style: number };
  /** Steps that moved the focus to another cell, and the main-thread time per such step (ms). */
  steps: number;
  perStep: number;
}

// Counts the times the focus went to another cell. The guide drops a repeat that comes too soon
// after the last and moves a held DOWN by up to three rows a step, so key-downs are not steps: a
// burst of dropped repeats lowers the time per key-down without making a step any cheaper.
const START_STEPS = `
  (() => {
    const keyOf = (e) => e.getAttribute('data-focus-key');
    const w = { steps: 0, last: keyOf(document.querySelector('[data-focus-key^="epg-cell:"][data-focused="true"]') ?? document.body) };
    w.observer = new MutationObserver((records) => {
      for (const r of records) {
        const e = r.target;
        const k = keyOf(e);
        if (e.getAttribute('data-focused') === 'true' && k !== null && k.startsWith('epg-cell:') && k !== w.last) { w.steps++; w.last = k; }
      }
    });
    w.observer.observe(document.body, { subtree: true, attributes: true, attributeFilter: ['data-focused', 'data-focus-key'] });
    window.__focusSteps = w;
  })()
`;
const STOP_STEPS = `(() => { const w = window.__focusSteps; w.observer.disconnect(); return w.steps; })()`;

async function measureHold(page: Page, cdp: CDPSession, key: string, seconds: number): Promise<HoldResult> {
  // the page's main-thread time over the hold, per key-down: less shaken by a busy machine
  // than the frame times
  const metrics = async () => new Map((await cdp.send('Performance.getMetrics')).metrics.map((m) => [m.name, m.value]));
  await startFrames(page);
  const m0 = await metrics();
  await startDomWatch(page);
  await page.evaluate(START_STEPS);
  const keys = await holdOnSchedule(page, key, seconds * 1000, REPEAT_MS);
  const sent = keys.taken;
  // The last scroll's ease settles within a few frames.
  await page.waitForTimeout(300);
  const m1 = await metrics();
  const steps = await page.evaluate<number>(STOP_STEPS);
  const dom = domChangeText(await stopDomWatch(page));
  const intervals = await stopFrames(page);
  const spent = (name: string) => ((m1.get(name) ?? 0) - (m0.get(name) ?? 0)) * 1000;
  const perKey = (name: string) => spent(name) / sent;
  return {
    frames: summarize(intervals),
    max: Math.max(...intervals),
    slow: intervals.filter((v) => v > FRAME_AIM_MS).length,
    keys,
    dom,
    perKey: { tasks: perKey('TaskDuration'), script: perKey('ScriptDuration'), layout: perKey('LayoutDuration'), style: perKey('RecalcStyleDuration') },
    steps,
    perStep: spent('TaskDuration') / Math.max(steps, 1),
  };
}

/** What an element a layer stands for is: its tag and the first naming attribute it has. */
const TRACE_CATEGORIES = traceCategories(['devtools.timeline', 'disabled-by-default-devtools.timeline', 'disabled-by-default-devtools.timeline.frame', 'blink.user_timing', 'v8', 'v8.execute']);

const ms = (v: number) => `${v.toFixed(1).padStart(7)} ms`;

/** The guide grid's figures at each rate. */
export async function measure(args: string[], rates: readonly number[]): Promise<FigureSet> {
  const channels = intOption(args, '--channels', 500, 5000);
  const holdSeconds = intOption(args, '--hold', 5, 60);
  const reopens = intOption(args, '--reopens', 5, 50);
  const figures = new FigureSet('guide-grid');
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-bench-guide-grid-'));
  const pageDir = path.join(work, 'page');
  const dataDir = path.join(work, 'data');
  fs.mkdirSync(dataDir);
  await buildTestPage(PAGE_SOURCE, pageDir);
  // 96 half-hour programmes per channel: 48 hours, starting 12 hours ago.
  const logos = args.includes('--no-logos') ? null : await startPictureServer([{ prefix: 'live', ext: 'png', size: '200x200', variants: 24, missing: (n) => n % 3 === 0 }]);
  const fake = await startXtreamFake({ catalogue: { live: channels, liveCategories: 10, programmesPerChannel: 96 }, guidePastSlots: 24, ...(logos ? { logos: logos.url } : {}) });
  const host = await startHost({ port: 0, dataDir, pageDir, device: 'tv', env: {}, testHooks: true, logger: hostLogger });
  const browser = await launchChromium();
  try {
    const context = await newPinnedContext(browser);
    await admitContext(context, host);
    // tsx keeps function names with a helper the page does not have.
    await context.addInitScript('globalThis.__name = (f) => f;');
    const page = await context.newPage();
    page.on('pageerror', (error) => process.stderr.write(`[guide-grid page] ${error.message}\n`));
    const ready = () =>
      page.waitForFunction(() => window.__guide !== undefined && document.querySelector('[data-view="IptvApp"]') !== null, undefined, {
        timeout: 60_000,
      });
    await page.goto(host.url, { waitUntil: 'load' });
    await ready();
    const setupStarted = performance.now();
    const state = await page.evaluate(([url]) => window.__guide!.addXtream(url, 'user', 'pass'), [fake.url]);
    if (state !== 'completed') throw new Error(`the guide refresh ended ${state}`);
    const programmes = await page.evaluate(() => window.__guide!.programCount());
    process.stdout.write(
      `guide-grid: ${channels} channels, ${programmes} programmes stored (48 h each) in ${((performance.now() - setupStarted) / 1000).toFixed(1)} s; ${logos ? 'logos 200x200 PNG (one in three 404)' : 'logos that never load'}; 1280x720, headless Chromium\n`,
    );
    const throttle = await CpuThrottle.attach(page);

    const profileRoot = dirOption(args, '--profile');
    const traceRoot = dirOption(args, '--trace');
    for (const rate of rates) {
      const at = rateLabel(rate);
      const sub = (dir: string | null) => (dir === null ? null : rates.length > 1 ? path.join(dir, at) : dir);
      const profileDir = sub(profileRoot);
      const traceDir = sub(traceRoot);
      if (traceDir) fs.mkdirSync(traceDir, { recursive: true });
      if (profileDir) fs.mkdirSync(profileDir, { recursive: true });
      await throttle.set(rate);
      // a fresh start of the program for this rate's first open
      await page.reload({ waitUntil: 'load' });
      await ready();
      await page.waitForTimeout(2000 * rate);
      process.stdout.write(`\nat ${at} (measured slow-down ${(await throttle.check()).toFixed(1)}x), ${loadLine()}\n`);
      const cdp = profileDir ? await context.newCDPSession(page) : null;
      if (cdp) await cdp.send('Profiler.enable');
      const profiled = async <T>(name: string, work: () => Promise<T>): Promise<T> => {
        if (!cdp || !profileDir) return work();
        await cdp.send('Profiler.start');
        const out = await work();
        const { profile } = await cdp.send('Profiler.stop');
        fs.writeFileSync(path.join(profileDir, `${name}.cpuprofile`), JSON.stringify(profile));
        return out;
      };

      const traced = async <T>(name: string, work: () => Promise<T>): Promise<T> => {
        if (!traceDir) return work();
        await browser.startTracing(page, { path: path.join(traceDir, `${name}.json`), categories: TRACE_CATEGORIES });
        try {
          return await work();
        } finally {
          await browser.stopTracing();
        }
      };

      const firstTimes = await profiled('first-open', () => traced('first-open', () => openGuide(page)));
      const first = firstTimes.next;
      const reopenTimes: OpenTimes[] = [];
      for (let i = 0; i < reopens; i++) {
        await closeGuide(page);
        const name = i === 0 ? 'reopen' : `reopen-${i + 1}`;
        // one reopen traced: tracing slows the page a little, and the figures printed include it
        reopenTimes.push(await profiled(name, () => (i === 0 ? traced(name, () => openGuide(page)) : openGuide(page))));
      }
      const reopenSummary = summarize(reopenTimes.map((t) => t.next));
      const median = (pick: (t: OpenTimes) => number) => summarize(reopenTimes.map(pick)).median;
      process.stdout.write(`  time to first grid   first open ${ms(first)}   reopens (${reopens}) median ${ms(reopenSummary.median)}  p95 ${ms(reopenSummary.p95)}\n`);
      process.stdout.write('                       (the page reads its channels 350 ms after it opens, by design)\n');
      process.stdout.write(`    its frame painted  first open ${ms(firstTimes.painted)}   reopens median ${ms(median((t) => t.painted))}\n`);
      process.stdout.write(`    a cell focused     first open ${ms(firstTimes.focused)}   reopens median ${ms(median((t) => t.focused))}\n`);
      process.stdout.write(`    grid elements      first open ${String(firstTimes.elements).padStart(7)}      reopens median ${String(median((t) => t.elements)).padStart(7)}\n`);

      await page.waitForTimeout(1000);
      await startFrames(page);
      await page.waitForTimeout(2000);
      const idleIntervals = await stopFrames(page);
      const idle = summarize(idleIntervals);
      process.stdout.write(`  idle frames          median ${ms(idle.median)}  p95 ${ms(idle.p95)}  max ${ms(Math.max(...idleIntervals))}\n`);

      const metricsSession = await context.newCDPSession(page);
      await metricsSession.send('Performance.enable');
      const results: { key: string; moved: string; r: HoldResult }[] = [];
      // --up: UP held after DOWN, back over channels the tiles drew on the way down
      for (const key of args.includes('--up') ? ['ArrowRight', 'ArrowDown', 'ArrowUp'] : ['ArrowRight', 'ArrowDown']) {
        const before = await focusedCell(page);
        if (traceDir) await browser.startTracing(page, { path: path.join(traceDir, `hold-${key}.json`), categories: TRACE_CATEGORIES });
        const r = await profiled(`hold-${key}`, () => measureHold(page, metricsSession, key, holdSeconds));
        if (traceDir) await browser.stopTracing();
        const after = await focusedCell(page);
        const moved =
          key === 'ArrowRight' ? `${((after.start - before.start) / 3600).toFixed(1)} h later` : key === 'ArrowDown' ? `${after.row - before.row} channels down` : `${before.row - after.row} channels up`;
        results.push({ key, moved, r });
      }
      for (const { key, moved, r } of results) {
        process.stdout.write(
          `  ${`${key} held ${holdSeconds} s`.padEnd(20)} median ${ms(r.frames.median)}  p95 ${ms(r.frames.p95)}  max ${ms(r.max)}  frames over 17 ms ${r.slow}/${r.frames.count}  (focus ${moved}; ${r.keys.taken} of ${r.keys.scheduled} key-downs taken, ${r.keys.late} late)\n`,
        );
        const k = r.perKey;
        process.stdout.write(
          `  ${''.padEnd(20)} main thread per key-down ${ms(k.tasks)} (script ${ms(k.script)}, layout ${ms(k.layout)}, style ${ms(k.style)}) of a ${REPEAT_MS} ms repeat; per step that moved the focus ${ms(r.perStep)} (${r.steps} steps); elements added or removed ${r.dom}\n`,
        );
      }
      if (args.includes('--layers')) {
        const session = await context.newCDPSession(page);
        for (const key of ['ArrowRight', 'ArrowDown']) {
          const { made, byOwner } = await layersMade(session, () => holdOnSchedule(page, key, 2000, REPEAT_MS));
          process.stdout.write(`  ${`${key} held 2 s more`.padEnd(20)} compositor layers made ${layersText(made, byOwner)}\n`);
        }
        await session.detach();
      }
      const p95 = Math.max(...results.map((x) => x.r.frames.p95));
      // Ratio to the aim: below 1.00 meets it.
      process.stdout.write(`  worst held p95 ${p95.toFixed(1)} ms; ${loadLine()}\n`);
      const gridAim = rate === 1 ? FIRST_GRID_AIM_MS : 1000;
      figures.add('first grid, first open', rate, first, gridAim);
      figures.add('first grid, reopen median', rate, reopenSummary.median, gridAim);
      for (const { key, r } of results) {
        const name = key === 'ArrowRight' ? 'RIGHT' : key === 'ArrowDown' ? 'DOWN' : 'UP';
        figures.add(`held ${name} frame p95`, rate, r.frames.p95, rate === 1 ? FRAME_AIM_MS : 33);
        figures.add(`held ${name} worst frame`, rate, r.max, rate === 1 ? 50 : 100);
        // The guide's own key rules decide how far a repeat moves (a held DOWN speeds up to three
        // rows a repeat, RIGHT takes one repeat in 90 ms): what the page must not do is queue them.
        figures.add(`held ${name} key-downs late`, rate, r.keys.late, { limit: 0, kind: 'equal' }, '');
        figures.add(`held ${name} main thread per key-down`, rate, r.perKey.tasks, rate === 1 ? KEY_TASK_AIM_MS : null);
        figures.add(`held ${name} main thread per focus step`, rate, r.perStep, null);
      }
      figures.add('idle frame p95 (the floor)', rate, idle.p95, null);
      if (logos) process.stdout.write(`  logos served so far ${logos.hits()}\n`);
      if (profileDir) process.stdout.write(`  CPU profiles of the page in ${profileDir}\n`);
      if (traceDir) process.stdout.write(`  browser traces of the first open, one reopen and the held keys in ${traceDir}\n`);
    }
    await context.close();
  } finally {
    await browser.close().catch(() => undefined);
    await host.close();
    await fake.close();
    await logos?.close();
    fs.rmSync(work, { recursive: true, force: true });
  }
  return figures;
}

export default async function run(args: string[]): Promise<void> {
  const rates = throttleRates(args);
  reportFigures(args, await measure(args, rates), rates);
}
