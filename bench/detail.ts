// The movie and series pages the way a user meets them: a host started as a TV, an Xtream
// provider the program ingests itself, the program's page in Chromium and the remote's keys.
// At 1x and with the CPU throttled 4x:
//   1. OK on a movie poster to the first frame that shows the movie page's title, and to the
//      frame after the Play button took focus (the provider's record is in by then);
//   2. OK on a series poster to the first frame that shows its episode rows;
//   3. holding DOWN through a season of many episodes on the TV split pane (a key-down every
//      33 ms): frame times (median, p95, max, frames over 50 ms) against the idle page's.
//
//   npm run bench -- detail [--episodes N] [--rounds R] [--hold SECONDS]

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { silentLogger } from '../src/host/log.ts';
import { startHost } from '../src/host/server.ts';
import { admitContext, launchChromium, newPinnedContext } from '../test/e2e/harness.ts';
import { startXtreamFake } from '../test/fakes/xtream_server.ts';
import { connectTestPage } from '../test/support/host.ts';
import { buildBenchPage } from './lib/page.ts';
import { holdKey } from './lib/throttle.ts';
import { armFirstPaint, firstPaint, focusedKey, frameTimes, line, ms, numberOption, openSidebarEntry, out, press } from './lib/tv_bench.ts';
import { summarize } from './stats.ts';

const PROVIDER = 'bench';

/** The browse page of `kind` opened, its first poster focused. */
async function toFirstPoster(page: Page, kind: 'movies' | 'series'): Promise<void> {
  await openSidebarEntry(page, `tv-nav-${kind}`);
  await press(page, 'Enter');
  await page.waitForFunction((k) => document.activeElement?.getAttribute('data-focus-key')?.startsWith('CategoryChip_') === true && document.querySelector(`[data-testid="${k}-page"] [data-testid="poster-tile"]`) !== null, kind, { timeout: 600_000, polling: 500 });
  await press(page, 'ArrowDown');
  await page.waitForFunction((k) => document.activeElement?.getAttribute('data-focus-key') === `${k}-grid.tile.0`, kind, { timeout: 10_000 });
}

/** OK on the focused poster to the first frame matching `selector`, then the time until `settled` holds. */
async function openDetail(page: Page, selector: string, settled: (() => Promise<boolean>) | null): Promise<{ paint: number; settled: number | null }> {
  await page.evaluate(armFirstPaint(selector));
  const t0 = performance.now();
  await page.keyboard.press('Enter');
  const paint = await firstPaint(page, 30_000);
  if (paint === null) throw new Error(`nothing matched ${selector} within 30 s of OK`);
  let done: number | null = null;
  if (settled) {
    for (let i = 0; i < 600 && done === null; i++) {
      if (await settled()) done = performance.now() - t0;
      else await page.waitForTimeout(10);
    }
  }
  return { paint, settled: done };
}

async function back(page: Page, to: string): Promise<void> {
  await press(page, 'Escape');
  await page.waitForFunction((t) => [...document.querySelectorAll('.route-page:not([hidden])')].map((e) => e.getAttribute('data-location')).at(-1) === t, to, { timeout: 10_000 });
  await page.waitForTimeout(300);
}

export default async function run(args: string[]): Promise<void> {
  const episodes = numberOption(args, '--episodes', 200, 3, 2000);
  const rounds = numberOption(args, '--rounds', 6, 1, 50);
  const holdSeconds = numberOption(args, '--hold', 8, 1, 60);
  const pageDir = await buildBenchPage();
  const panel = await startXtreamFake({ catalogue: { live: 4, liveCategories: 1, vod: 2000, vodCategories: 4, series: 200, seriesCategories: 4, seasonsPerSeries: 2, episodesPerSeason: episodes, programmesPerChannel: 1 } });
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-bench-detail-'));
  const host = await startHost({ port: 0, dataDir, device: 'tv', pageDir, logger: silentLogger, env: { VELMO_TEST_HOOKS: '1' } });
  const browser = await launchChromium();
  try {
    const seed = await connectTestPage(host);
    await seed.secure.write('iptv_providers', JSON.stringify([{ id: PROVIDER, name: 'Bench VOD', type: 'xtream', serverUrl: panel.url, username: 'user', password: 'pass', isDefault: true, isActive: true }]));
    await seed.asyncPrefs.setBool('shortcuts_intro_dismissed_v1', true);
    await seed.prefs.setBool('settings_categoryDrawer', false);
    await seed.close();
    const context = await newPinnedContext(browser);
    await admitContext(context, host);
    const page = await context.newPage();
    await page.setViewportSize({ width: 1920, height: 1080 });
    await page.goto(host.launchUrl, { waitUntil: 'load' });
    await page.locator('[data-view="TvShell"]').waitFor({ timeout: 60_000 });
    out('');
    out(`detail pages, ${episodes} episodes a season, Chromium ${browser.version()}, 1920x1080, load average ${os.loadavg()[0].toFixed(1)} on ${os.cpus().length} cores`);
    const cdp = await page.context().newCDPSession(page);
    for (const rate of [1, 4]) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      out(`CPU ${rate}x`);
      await toFirstPoster(page, 'movies');
      const header: number[] = [];
      const ready: number[] = [];
      for (let r = 0; r < rounds; r++) {
        const t = await openDetail(page, '[data-testid="movie-detail-page"] [data-testid="detail-title"]', async () => (await focusedKey(page))?.startsWith('detail-btn-') ?? false);
        header.push(t.paint);
        if (t.settled !== null) ready.push(t.settled);
        await back(page, '/movies');
      }
      out(line('movie page: OK to its title', summarize(header)));
      if (ready.length > 0) out(line('movie page: OK to Play focused', summarize(ready)));

      await toFirstPoster(page, 'series');
      const rows: number[] = [];
      for (let r = 0; r < rounds; r++) {
        const t = await openDetail(page, '[data-testid="series-detail-page"] [data-testid="episode-row"]', null);
        rows.push(t.paint);
        if (r < rounds - 1) await back(page, '/series');
      }
      out(line('series page: OK to its episode rows', summarize(rows)));

      // the first season's episodes: Play, DOWN to the chips, DOWN into the rows
      await page.waitForFunction(() => document.activeElement?.getAttribute('data-focus-key')?.startsWith('detail-btn-Play') === true, undefined, { timeout: 20_000 });
      await press(page, 'ArrowDown');
      await press(page, 'ArrowDown');
      const idle = await frameTimes(page, () => page.waitForTimeout(3000));
      let sent = 0;
      const held = await frameTimes(page, async () => {
        sent = (await holdKey(page, 'ArrowDown', holdSeconds * 1000, 33)).taken;
      });
      const reached = await focusedKey(page);
      const heldStats = summarize(held);
      out(line('idle series page frame time', summarize(idle)));
      out(line('frame time while holding DOWN', heldStats, `  max ${ms(Math.max(...held))} ms, ${held.filter((f) => f > 50).length} over 50 ms, ${sent} key-downs to ${reached ?? 'nothing'}`));
      await back(page, '/series');
    }
    out(`  load average after: ${os.loadavg()[0].toFixed(1)}`);
  } finally {
    await browser.close().catch(() => undefined);
    await host.close().catch(() => undefined);
    await panel.close().catch(() => undefined);
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
