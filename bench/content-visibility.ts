// The content visibility panel of the Live TV section on a provider of 300 000 channels in 3 000
// categories (the first holding 5 000 of them), 600 channels hidden: the time from OK on the Live
// TV rail entry to the category list drawn with its hidden badges, and the frames while the
// remote holds DOWN through the categories and through the 5 000 channels of the first one;
// beside the floor of reading the same rows straight from SQLite. Aims at 1x: the list within
// 1 s; frames at 60 Hz (95th percentile under 17 ms, none over 50 ms); with the CPU throttled,
// frames at 30 Hz (under 33 ms, none over 100 ms).
//
//   npm run bench -- content-visibility [--channels N] [--rounds R] [--cpu-throttle N] [--profile DIR] [--trace DIR] [--layers]
//
// --profile DIR writes a CPU profile of the page during each held DOWN into DIR; --trace DIR a
// Chromium timeline trace of each (BENCH_TRACE_LIGHT=1: no stack records). --layers counts the
// compositor layers each held DOWN makes, by the element each stands for (the browser reporting its
// layers meanwhile slows the page: read the frame figures from a run without it).

import path from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { summarize } from './stats.ts';
import { dirOption, frameAims, held, holdKey, option, toSettingsEntry, ms, startBenchWorld, STALL_MS, tap, waitFocus, type Held, type Recording } from './lib/settings_bench.ts';
import { FigureSet, KEY_TASK_AIM_MS, loadLine, rateLabel, reportFigures, throttleRates } from './lib/throttle.ts';

const LIST_AIM_MS = 1000;
const CATEGORIES = 3000;
const BIG = 5000;
const HIDDEN_EVERY = 500;

declare global {
  interface Window {
    __benchOkAt?: number;
    __benchListAt?: number;
  }
}

/** From the settings page's rail: OK on Live TV & Guide; ms to the first frame with the list and a badge. */
async function openSection(page: Page, url: string): Promise<number> {
  await toSettingsEntry(page, url);
  await tap(page, 'Enter');
  await page.locator('[data-testid="settings-page"]').waitFor({ timeout: 60_000 });
  await waitFocus(page, (id) => id === 'settings-rail-0', 'the rail');
  await tap(page, 'ArrowDown', 2);
  await waitFocus(page, (id) => id === 'settings-rail-2', 'Live TV & Guide');
  await page.evaluate(`(() => {
    window.__benchOkAt = undefined;
    window.__benchListAt = undefined;
    window.addEventListener('keydown', (e) => { if (e.key === 'Enter' && window.__benchOkAt === undefined) window.__benchOkAt = performance.now(); }, { capture: true, once: true });
    const look = () => {
      const shown = document.querySelector('[data-testid="content-category-list"] [data-role="hidden-badge"]') !== null;
      if (shown && window.__benchOkAt !== undefined) requestAnimationFrame((t) => { window.__benchListAt = t; });
      else requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  })()`);
  await page.keyboard.press('Enter');
  await page.waitForFunction(() => window.__benchListAt !== undefined, undefined, { timeout: 60_000, polling: 50 });
  return page.evaluate(() => window.__benchListAt! - window.__benchOkAt!);
}

async function walk(page: Page, rec: Recording): Promise<{ categories: Held; channels: Held }> {
  // into the category list: the region filter, the tabs, then the first category's body
  const categoryOf = () => page.evaluate(() => document.activeElement?.closest('[data-testid^="content-category-"]')?.getAttribute('data-testid') ?? null);
  let first: string | null = null;
  for (let i = 0; i < 40 && first === null; i++) {
    first = await categoryOf();
    if (first === null) await tap(page, 'ArrowDown');
  }
  if (first === null) throw new Error('focus did not reach the category list');
  await page.waitForTimeout(300);
  const categories = await held(page, 'ArrowDown', 60, 'categories', rec, 200);
  // back to the first category and into its channels
  // a held UP taken in full leaves the list for the tabs above it: step back down then
  await holdKey(page, 'ArrowUp', 62);
  for (let i = 0, at = await categoryOf(); i < 150 && at !== first; i++, at = await categoryOf()) await tap(page, at === null ? 'ArrowDown' : 'ArrowUp');
  if ((await categoryOf()) !== first) throw new Error(`focus did not return to ${first}`);
  await tap(page, 'Enter');
  await page.locator('[data-testid="content-channel-list"]').waitFor({ timeout: 30_000 });
  await page.waitForTimeout(300);
  const channels = await held(page, 'ArrowDown', 60, 'channels', rec, 200);
  await tap(page, 'Escape');
  return { categories, channels };
}

/** The same reads straight from SQLite: the hidden channels' rows and the big category's pages. */
function floorMs(dataDir: string, hidden: readonly number[]): { hidden: number; category: number } {
  const db = new Database(path.join(dataDir, 'catalog.db'), { readonly: true, fileMustExist: true });
  try {
    const t0 = performance.now();
    // One statement per batch size: the last batch is usually shorter than the others.
    const byIds = new Map<number, Database.Statement>();
    for (let i = 0; i < hidden.length; i += 500) {
      const batch = hidden.slice(i, i + 500).map(String);
      let statement = byIds.get(batch.length);
      if (!statement) {
        statement = db.prepare(`SELECT item_id, num, name, icon, epg_channel_id, category_id FROM live_streams WHERE provider_id = ? AND item_id IN (${batch.map(() => '?').join(',')})`);
        byIds.set(batch.length, statement);
      }
      statement.all('bench', ...batch);
    }
    const t1 = performance.now();
    const page = db.prepare('SELECT item_id, num, name, icon, epg_channel_id, category_id FROM live_streams WHERE provider_id = ? AND category_id = ? ORDER BY num LIMIT ? OFFSET ?');
    for (let offset = 0; ; offset += BIG) if (page.all('bench', '1', BIG, offset).length < BIG) break;
    return { hidden: t1 - t0, category: performance.now() - t1 };
  } finally {
    db.close();
  }
}

const row = (name: string, f: Held) =>
  `    ${name.padEnd(34)} median ${ms(f.median)}  p95 ${ms(f.p95)}  worst ${ms(f.worst)}  frames > ${STALL_MS} ms: ${String(f.stalls).padStart(3)}  (${f.count} frames)  task per key-down ${ms(f.taskPerKey)}`;

export default async function run(args: string[]): Promise<void> {
  const channels = option(args, '--channels', 300_000, BIG + CATEGORIES, 1_000_000);
  const rounds = option(args, '--rounds', 5, 1, 50);
  const rates = throttleRates(args);
  const out = (line: string) => process.stdout.write(`${line}\n`);
  const hidden = Array.from({ length: Math.floor(channels / HIDDEN_EVERY) }, (_, i) => (i + 1) * HIDDEN_EVERY);
  out(`content-visibility: ${channels} channels in ${CATEGORIES} categories (the first holds ${BIG}), ${hidden.length} hidden; ${loadLine()}`);
  const started = performance.now();
  const world = await startBenchWorld({
    label: 'content-visibility',
    live: channels,
    liveCategories: CATEGORIES,
    liveCategoryOf: (i) => (i < BIG ? 1 : 2 + ((i - BIG) % (CATEGORIES - 1))),
    prefs: async (bridge) => {
      await bridge.prefs.setString('channel_hidden_ids_bench', JSON.stringify(hidden));
    },
  });
  out(`  set-up (provider ingested by the program): ${((performance.now() - started) / 1000).toFixed(1)} s`);
  const url = world.host.url;
  const figures = new FigureSet('content visibility');
  try {
    const floor = floorMs(world.dataDir, hidden);
    out(`  floor, straight from SQLite in Node: the ${hidden.length} hidden rows ${ms(floor.hidden)}, the ${BIG} channels of the first category ${ms(floor.category)}`);
    for (const rate of rates) {
      await world.throttle.set(rate);
      out(`  at ${rateLabel(rate)} (measured slow-down ${(await world.throttle.check()).toFixed(1)}x), ${loadLine()}`);
      const open: number[] = [];
      await openSection(world.page, url);
      for (let r = 0; r < rounds; r++) open.push(await openSection(world.page, url));
      const w = await walk(world.page, { browser: world.page.context().browser()!, profileDir: dirOption(args, '--profile'), traceDir: dirOption(args, '--trace'), rate, layers: args.includes('--layers') });
      const o = summarize(open);
      out(`    OK on Live TV & Guide to the categories with their badges: median ${ms(o.median)}  p95 ${ms(o.p95)}  (n=${o.count})`);
      out(row('held DOWN through the categories', w.categories));
      out(row(`held DOWN through ${BIG} channels`, w.channels));
      const aims = frameAims(rate);
      figures.add('OK to the categories with badges, median', rate, o.median, rate === 1 ? LIST_AIM_MS : null);
      for (const [name, f] of [['categories', w.categories], [`${BIG} channels`, w.channels]] as const) {
        figures.add(`held DOWN frame p95, ${name}`, rate, f.p95, aims.p95);
        figures.add(`held DOWN worst frame, ${name}`, rate, f.worst, aims.worst);
        figures.add(`held DOWN task per key-down, ${name}`, rate, f.taskPerKey, rate === 1 ? KEY_TASK_AIM_MS : null);
      }
    }
  } finally {
    await world.close();
  }
  reportFigures(args, figures, rates);
}
