// The player's channel sidebar over a zapping list of 100 000 channels, in Chromium: how long it
// takes to open on the playing channel (the request to the frame that shows that row focused),
// and the frames while the remote scrolls it (DOWN held, then PageDown and PageUp), against a
// list of 100 channels in the same page and against the frame budget. A frame over 50 ms is a
// stall a viewer sees; the aim is none at 100 000 channels.
//
// Then DOWN held at the remote's repeat (a key-down every 33 ms): the frames, whether every
// key-down moved the focus one row, and the page's main-thread time per key-down.
//
//   npm run bench -- sidebar [--channels N] [--opens N] [--steps N] [--hold SECONDS] [--cpu-throttle N] [--profile DIR] [--trace DIR] [--layers]
//
// --cpu-throttle N measures everything again with the page's main thread N times slower.
// --profile DIR writes a CPU profile of the page during each held DOWN into DIR.
// --trace DIR writes a Chromium timeline trace of each held DOWN into DIR (BENCH_TRACE_LIGHT=1: no
// stack records, whose cost hides the page's own).
// --layers then holds DOWN 2 s more through the large list and counts the compositor layers it
// makes, by the element each stands for.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { silentLogger } from '../src/host/log.ts';
import { startHost } from '../src/host/server.ts';
import { launchChromium, newPinnedContext } from '../test/e2e/harness.ts';
import { buildTestPage } from '../test/e2e/test_page.ts';
import { CpuThrottle, FigureSet, reportFigures, holdKey, loadLine, rateLabel, throttleRates, type HoldResult, KEY_TASK_AIM_MS } from './lib/throttle.ts';
import { domChangeText, startDomWatch, stopDomWatch } from './lib/dom_watch.ts';
import { countReactCommits, reactCommits } from './lib/react_commits.ts';
import { traceCategories } from './lib/trace.ts';
import { layersMade, layersText } from '../test/support/layers.ts';
import { summarize, type Summary } from './stats.ts';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const PAGE_SOURCE = path.join(HERE, 'pages', 'sidebar');
const SMALL = 100;
const STALL_MS = 50;
const FRAME_MS = 1000 / 60;

function option(args: string[], name: string, fallback: number, min: number, max: number): number {
  const i = args.indexOf(name);
  if (i === -1) return fallback;
  const text = args[i + 1] ?? '';
  const value = /^\d+$/u.test(text) ? Number(text) : Number.NaN;
  if (!(value >= min && value <= max)) throw new Error(`${name} takes a whole number in [${min}, ${max}]`);
  return value;
}

interface SizeResult {
  count: number;
  open: Summary;
  /** The longest frame while opening, over all opens. */
  openWorstFrame: number;
  scroll: Summary;
  scrollWorstFrame: number;
  stalls: number;
  /** Per key press while scrolling (press to press, the page drawing between). */
  perKey: number;
  held: Summary;
  heldWorstFrame: number;
  keys: HoldResult;
  /** Rows the focus moved during the hold. */
  heldMoved: number;
  /** Main-thread time per key-down during the hold (all tasks). */
  heldTaskPerKey: number;
  /** Elements added or removed during the hold. */
  heldDom: string;
  /** React commits during the hold, per key-down. */
  heldCommitsPerKey: number;
}

function intervals(frames: readonly number[]): number[] {
  const out: number[] = [];
  for (let i = 1; i < frames.length; i++) out.push(frames[i] - frames[i - 1]);
  return out;
}

async function measureSize(page: Page, count: number, opens: number, steps: number, holdSeconds: number, profileTo: string | null, traceTo: { browser: Browser; path: string } | null): Promise<SizeResult> {
  // the playing channel well inside the list, so opening has to place the list far down
  const current = Math.floor(count * 0.6);
  await page.evaluate(({ n, at }) => window.__sidebar!.load(n, at), { n: count, at: current });
  const openTimes: number[] = [];
  let openWorstFrame = 0;
  for (let i = 0; i <= opens; i++) {
    await page.evaluate(() => window.__sidebar!.markFrames());
    const ms = await page.evaluate(() => window.__sidebar!.open());
    const frames = await page.evaluate(() => window.__sidebar!.frames());
    // the first open is the warm-up (the page's code and styles)
    if (i > 0) {
      openTimes.push(ms);
      openWorstFrame = Math.max(openWorstFrame, ...intervals(frames), 0);
    }
    await page.evaluate(() => window.__sidebar!.close());
    await page.waitForTimeout(300);
  }

  await page.evaluate(() => window.__sidebar!.open());
  await page.evaluate(() => window.__sidebar!.markFrames());
  const started = performance.now();
  for (let i = 0; i < steps; i++) await page.keyboard.press('ArrowDown');
  // every press moved one row (the list must not drop keys to keep up)
  const moved = await page.evaluate(() => window.__sidebar!.focusedChannel());
  const expected = String(100_000 + Math.min(count - 1, current + steps));
  if (moved !== expected) throw new Error(`after ${steps} DOWN the focus is on ${moved}, not ${expected}`);
  for (let i = 0; i < 20; i++) await page.keyboard.press('PageDown');
  for (let i = 0; i < 20; i++) await page.keyboard.press('PageUp');
  for (let i = 0; i < steps; i++) await page.keyboard.press('ArrowUp');
  const presses = 2 * steps + 40;
  const perKey = (performance.now() - started) / presses;
  await page.waitForTimeout(200);
  const frames = await page.evaluate(() => window.__sidebar!.frames());
  if ((await page.evaluate(() => window.__sidebar!.focusedChannel())) === null) throw new Error('the sidebar lost its focus while scrolling');
  await page.evaluate(() => window.__sidebar!.close());
  const gaps = intervals(frames);

  // DOWN held from the playing channel, as a remote repeats it
  await page.evaluate(() => window.__sidebar!.open());
  await page.waitForTimeout(300);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const metrics = async () => new Map((await cdp.send('Performance.getMetrics')).metrics.map((m) => [m.name, m.value]));
  const from = Number(await page.evaluate(() => window.__sidebar!.focusedChannel()));
  await page.evaluate(() => window.__sidebar!.markFrames());
  const m0 = await metrics();
  await startDomWatch(page);
  const commits0 = await reactCommits(page);
  if (profileTo) {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.start');
  }
  if (traceTo) {
    fs.mkdirSync(path.dirname(traceTo.path), { recursive: true });
    await traceTo.browser.startTracing(page, {
      path: traceTo.path,
      categories: traceCategories(['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8.execute', 'blink.user_timing']),
    });
  }
  // no longer than the rows below the playing one last
  const keys = await holdKey(page, 'ArrowDown', Math.min(holdSeconds * 1000, (count - current - 2) * 33), 33);
  if (profileTo) {
    const { profile } = await cdp.send('Profiler.stop');
    fs.mkdirSync(path.dirname(profileTo), { recursive: true });
    fs.writeFileSync(profileTo, JSON.stringify(profile));
  }
  if (traceTo) await traceTo.browser.stopTracing();
  await page.waitForTimeout(200);
  const m1 = await metrics();
  const commits = (await reactCommits(page)) - commits0;
  const heldDom = domChangeText(await stopDomWatch(page));
  const heldGaps = intervals(await page.evaluate(() => window.__sidebar!.frames()));
  const to = Number(await page.evaluate(() => window.__sidebar!.focusedChannel()));
  await cdp.detach();
  await page.evaluate(() => window.__sidebar!.close());
  await page.waitForTimeout(300);
  return {
    held: summarize(heldGaps),
    heldWorstFrame: Math.max(0, ...heldGaps),
    keys,
    heldMoved: to - from,
    heldDom,
    heldCommitsPerKey: commits / Math.max(1, keys.taken),
    heldTaskPerKey: (((m1.get('TaskDuration') ?? 0) - (m0.get('TaskDuration') ?? 0)) * 1000) / Math.max(1, keys.taken),
    count,
    open: summarize(openTimes),
    openWorstFrame,
    scroll: summarize(gaps),
    scrollWorstFrame: Math.max(0, ...gaps),
    stalls: gaps.filter((g) => g > STALL_MS).length,
    perKey,
  };
}

const ms = (v: number) => `${v.toFixed(1).padStart(7)} ms`;

/** The sidebar's figures at each rate, at 100 channels and at the large list. */
export async function measure(args: string[], rates: readonly number[]): Promise<FigureSet> {
  const count = option(args, '--channels', 100_000, SMALL + 1, 1_000_000);
  const opens = option(args, '--opens', 10, 1, 100);
  const steps = option(args, '--steps', 60, 5, 1000);
  const holdSeconds = option(args, '--hold', 6, 1, 60);
  const profileAt = args.indexOf('--profile');
  const profileDir = profileAt === -1 ? null : path.resolve(args[profileAt + 1] ?? '.');
  const traceAt = args.indexOf('--trace');
  const traceDir = traceAt === -1 ? null : path.resolve(args[traceAt + 1] ?? '.');
  const figures = new FigureSet('sidebar');
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-bench-sidebar-'));
  const pageDir = path.join(work, 'page');
  const dataDir = path.join(work, 'data');
  fs.mkdirSync(dataDir);
  await buildTestPage(PAGE_SOURCE, pageDir);
  const host = await startHost({ port: 0, dataDir, pageDir, device: 'tv', env: {}, logger: silentLogger });
  const browser = await launchChromium();
  try {
    const context = await newPinnedContext(browser);
    await countReactCommits(context);
    const page = await context.newPage();
    await page.goto(host.launchUrl, { waitUntil: 'load' });
    await page.waitForFunction(() => document.body.dataset.sidebar !== undefined, undefined, { timeout: 20_000 });
    if ((await page.evaluate(() => document.body.dataset.sidebar)) !== 'ready') throw new Error(await page.evaluate(() => document.body.textContent ?? 'the page failed'));
    const throttle = await CpuThrottle.attach(page);

    process.stdout.write(
      `sidebar: open on the playing channel (at 60 % of the list) ${opens} times after a warm-up, then ${steps} DOWN, 20 PageDown, 20 PageUp, ${steps} UP, then DOWN held ${holdSeconds} s; 1280x720, Chromium headless\n`,
    );
    for (const rate of rates) {
      await throttle.set(rate);
      const stall = rate === 1 ? STALL_MS : 100;
      process.stdout.write(`\nat ${rateLabel(rate)} (measured slow-down ${(await throttle.check()).toFixed(1)}x), ${loadLine()}\n`);
      const profileAs = (n: number) => (profileDir === null ? null : path.join(profileDir, `held-down-${n}-${rateLabel(rate)}.cpuprofile`));
      const traceAs = (n: number) => (traceDir === null ? null : { browser, path: path.join(traceDir, `held-down-${n}-${rateLabel(rate)}.json`) });
      const small = await measureSize(page, SMALL, opens, steps, holdSeconds, profileAs(SMALL), traceAs(SMALL));
      const large = await measureSize(page, count, opens, steps, holdSeconds, profileAs(count), traceAs(count));
      if (args.includes('--layers')) {
        await page.evaluate(() => window.__sidebar!.open());
        await page.waitForTimeout(300);
        const session = await page.context().newCDPSession(page);
        const { made, byOwner } = await layersMade(session, () => holdKey(page, 'ArrowDown', 2000, 33));
        await session.detach();
        await page.evaluate(() => window.__sidebar!.close());
        await page.waitForTimeout(300);
        process.stdout.write(`  DOWN held 2 s more, ${count}: compositor layers made ${layersText(made, byOwner)}\n`);
      }
      process.stdout.write(
        `  ${'channels'.padEnd(10)} ${'open median'.padStart(12)} ${'open p95'.padStart(10)} ${'worst frame'.padStart(12)} ${'scroll frame p95'.padStart(17)} ${'worst frame'.padStart(12)} ${`frames > ${STALL_MS} ms`.padStart(15)} ${'per key'.padStart(10)}\n`,
      );
      for (const r of [small, large]) {
        process.stdout.write(
          `  ${String(r.count).padEnd(10)} ${ms(r.open.median).padStart(12)} ${ms(r.open.p95).padStart(10)} ${ms(r.openWorstFrame).padStart(12)} ${ms(r.scroll.p95).padStart(17)} ${ms(r.scrollWorstFrame).padStart(12)} ${String(r.stalls).padStart(15)} ${ms(r.perKey).padStart(10)}\n`,
        );
      }
      for (const r of [small, large]) {
        process.stdout.write(
          `  DOWN held, ${String(r.count).padEnd(7)} frame p95 ${ms(r.held.p95)}  worst ${ms(r.heldWorstFrame)}  ${r.keys.taken} of ${r.keys.scheduled} key-downs taken, ${r.keys.late} late, ${r.heldMoved} rows moved; main thread per key-down ${ms(r.heldTaskPerKey)}; React commits per key-down ${r.heldCommitsPerKey.toFixed(2)}; elements added or removed ${r.heldDom}\n`,
        );
      }
      const ratio = (a: number, b: number) => `${(a / Math.max(b, 0.001)).toFixed(2)}x`;
      process.stdout.write(`  ${count} vs ${SMALL} channels: open median ${ratio(large.open.median, small.open.median)}, worst frame while opening ${ratio(large.openWorstFrame, small.openWorstFrame)}, worst frame while scrolling ${ratio(large.scrollWorstFrame, small.scrollWorstFrame)}, per key ${ratio(large.perKey, small.perKey)}\n`);
      process.stdout.write(`  worst frame at ${count} channels against one 60 Hz frame (${FRAME_MS.toFixed(1)} ms): opening ${ratio(large.openWorstFrame, FRAME_MS)}, scrolling ${ratio(large.scrollWorstFrame, FRAME_MS)}\n`);
      figures.add(`open worst frame (${count})`, rate, large.openWorstFrame, rate === 1 ? STALL_MS : null);
      figures.add(`scroll frame p95 (${count})`, rate, large.scroll.p95, rate === 1 ? 17 : 33);
      figures.add(`scroll worst frame (${count})`, rate, large.scrollWorstFrame, stall);
      figures.add(`held DOWN frame p95 (${count})`, rate, large.held.p95, rate === 1 ? 17 : 33);
      figures.add(`held DOWN worst frame (${count})`, rate, large.heldWorstFrame, stall);
      // two faults, each its own figure: key-downs that moved the focus no row (or more than one),
      // and key-downs the page took only after the next repeat was due
      figures.add(`held DOWN key-downs lost (focus not one row each) (${count})`, rate, Math.abs(large.keys.taken - large.heldMoved), { limit: 0, kind: 'equal' }, '');
      figures.add(`held DOWN key-downs late (past the next repeat) (${count})`, rate, large.keys.late, { limit: 0, kind: 'equal' }, '');
      figures.add(`main thread per key-down (${count})`, rate, large.heldTaskPerKey, rate === 1 ? KEY_TASK_AIM_MS : null);
    }
    await context.close();
  } finally {
    await browser.close().catch(() => undefined);
    await host.close();
    fs.rmSync(work, { recursive: true, force: true });
  }
  return figures;
}

export default async function run(args: string[]): Promise<void> {
  const rates = throttleRates(args);
  reportFigures(args, await measure(args, rates), rates);
}
