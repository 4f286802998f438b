// The content visibility panel of the Live TV section on a provider of 300 000 channels in 3 000
// categories (the first holding 5 000 of them), 600 channels hidden: the time from OK on the Live
// TV rail entry to the category list drawn with its hidden badges, and the frames while the
// remote holds DOWN through the categories and through the 5 000 channels of the first one, at
// 1x and with the CPU throttled 4x; beside the floor of reading the same rows straight from
// SQLite. Aims: the list within 1 s; frames at 60 Hz (95th percentile under 17 ms, none over 50 ms).
//
//   npm run bench -- content-visibility [--channels N] [--rounds R]

import path from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { summarize } from './stats.ts';
import { frameFigures, frameGaps, holdKey, option, toSettingsEntry, loadAverage, ms, startBenchWorld, startFrames, STALL_MS, tap, waitFocus, type FrameFigures } from './lib/settings_bench.ts';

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

async function walk(page: Page): Promise<{ categories: FrameFigures; channels: FrameFigures }> {
  // into the category list: the region filter, the tabs, then the first category's body
  for (let i = 0; i < 40; i++) {
    const id = await page.evaluate(() => document.activeElement?.closest('[data-testid^="content-category-"]')?.getAttribute('data-testid') ?? null);
    if (id !== null) break;
    await tap(page, 'ArrowDown');
  }
  await page.waitForTimeout(300);
  await startFrames(page);
  await holdKey(page, 'ArrowDown', 60);
  await page.waitForTimeout(200);
  const categories = frameFigures(await frameGaps(page));
  // back to the first category and into its channels
  await holdKey(page, 'ArrowUp', 62);
  await tap(page, 'Enter');
  await page.locator('[data-testid="content-channel-list"]').waitFor({ timeout: 30_000 });
  await page.waitForTimeout(300);
  await startFrames(page);
  await holdKey(page, 'ArrowDown', 60);
  await page.waitForTimeout(200);
  const channels = frameFigures(await frameGaps(page));
  await tap(page, 'Escape');
  return { categories, channels };
}

/** The same reads straight from SQLite: the hidden channels' rows and the big category's pages. */
function floorMs(dataDir: string, hidden: readonly number[]): { hidden: number; category: number } {
  const db = new Database(path.join(dataDir, 'catalog.db'), { readonly: true, fileMustExist: true });
  try {
    const t0 = performance.now();
    const byIds = db.prepare(`SELECT item_id, num, name, icon, epg_channel_id, category_id FROM live_streams WHERE provider_id = ? AND item_id IN (${hidden.slice(0, 500).map(() => '?').join(',')})`);
    for (let i = 0; i < hidden.length; i += 500) byIds.all('bench', ...hidden.slice(i, i + 500).map(String));
    const t1 = performance.now();
    const page = db.prepare('SELECT item_id, num, name, icon, epg_channel_id, category_id FROM live_streams WHERE provider_id = ? AND category_id = ? ORDER BY num LIMIT ? OFFSET ?');
    for (let offset = 0; ; offset += BIG) if (page.all('bench', '1', BIG, offset).length < BIG) break;
    return { hidden: t1 - t0, category: performance.now() - t1 };
  } finally {
    db.close();
  }
}

const row = (name: string, f: FrameFigures) =>
  `    ${name.padEnd(34)} median ${ms(f.median)}  p95 ${ms(f.p95)}  worst ${ms(f.worst)}  frames > ${STALL_MS} ms: ${String(f.stalls).padStart(3)}  (${f.count} frames)`;

export default async function run(args: string[]): Promise<void> {
  const channels = option(args, '--channels', 300_000, BIG + CATEGORIES, 1_000_000);
  const rounds = option(args, '--rounds', 5, 1, 50);
  const out = (line: string) => process.stdout.write(`${line}\n`);
  const hidden = Array.from({ length: Math.floor(channels / HIDDEN_EVERY) }, (_, i) => (i + 1) * HIDDEN_EVERY);
  out(`content-visibility: ${channels} channels in ${CATEGORIES} categories (the first holds ${BIG}), ${hidden.length} hidden; load average ${loadAverage()} at start`);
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
  const results: { rate: number; open: number[]; categories: FrameFigures; channels: FrameFigures }[] = [];
  let floor = { hidden: 0, category: 0 };
  try {
    floor = floorMs(world.dataDir, hidden);
    for (const rate of [1, 4]) {
      await world.throttle(rate);
      const open: number[] = [];
      await openSection(world.page, url);
      for (let r = 0; r < rounds; r++) open.push(await openSection(world.page, url));
      const figures = await walk(world.page);
      results.push({ rate, open, ...figures });
    }
    await world.throttle(1);
  } finally {
    await world.close();
  }
  out(`  floor, straight from SQLite in Node: the ${hidden.length} hidden rows ${ms(floor.hidden)}, the ${BIG} channels of the first category ${ms(floor.category)}`);
  for (const r of results) {
    const o = summarize(r.open);
    out(`  CPU ${r.rate}x`);
    out(`    OK on Live TV & Guide to the categories with their badges: median ${ms(o.median)}  p95 ${ms(o.p95)}  (n=${o.count})`);
    out(row('held DOWN through the categories', r.categories));
    out(row(`held DOWN through ${BIG} channels`, r.channels));
  }
  out('ratios to the aims (1.00 or less meets the aim):');
  for (const r of results) {
    const o = summarize(r.open);
    out(`  CPU ${r.rate}x: list ${(o.median / LIST_AIM_MS).toFixed(2)} of ${LIST_AIM_MS} ms; frame p95 ${(Math.max(r.categories.p95, r.channels.p95) / 17).toFixed(2)} of 17 ms; worst frame ${(Math.max(r.categories.worst, r.channels.worst) / STALL_MS).toFixed(2)} of ${STALL_MS} ms`);
  }
  out(`  load average ${loadAverage()} at the end`);
}
