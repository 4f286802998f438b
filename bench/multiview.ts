// Multi-view with N tiles (2, 4 and 8) of 640x360 H.264 live streams from the Xtream fake on
// loopback, as a user opens it: a held OK on a Live TV channel, "Multi-View", then "Back to
// previous view" with N channels saved. Printed, median and p95 over the rounds:
//   - from that OK to every tile drawing frames, and each tile's first frame after its own
//     (staggered) start;
//   - the page's frame times while the arrows move the focus round the grid for a while;
//   - the host's and Chromium's renderer CPU per tile per second, and the frames each tile
//     dropped.
// The floor, in the same run: the same N streams in N single slot players of a bare page (the
// host half alone, no program), each tile's first frame after its start and the CPU per tile.
//
//   npm run bench -- multiview [--tiles 2,4,8] [--rounds R] [--keys-seconds S] [--cpu-seconds S] [--cpu-throttle N]

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, CDPSession, Page } from 'playwright-core';

import { silentLogger } from '../src/host/log.ts';
import { startHost, type RunningHost } from '../src/host/server.ts';
import { ChannelData } from '../src/core/models/channel_data.ts';
import { MultiViewSnapshot } from '../src/features/live_tv/multi_view/index.ts';
import { admitContext, launchChromium, newPinnedContext } from '../test/e2e/harness.ts';
import { buildTestPage } from '../test/e2e/test_page.ts';
import { startXtreamFake, type XtreamFake } from '../test/fakes/xtream_server.ts';
import { intOption } from './lib/args.ts';
import { buildBenchPage } from './lib/page.ts';
import { CpuThrottle, FigureSet, loadLine, rateLabel, reportFigures, throttleRates } from './lib/throttle.ts';
import { focusedKey, frameTimes, openSidebarEntry, out, press, seedProviders } from './lib/tv_bench.ts';
import { summarize } from './stats.ts';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const FLOOR_PAGE_SOURCE = path.join(HERE, '..', 'test', 'e2e', 'players');
const ms = (v: number) => `${v.toFixed(0)} ms`;
const SETTLE_MS = 5000;

interface TileTimes {
  /** From the start (the OK, or the floor's call) to every tile drawing frames. */
  allMs: number;
  /** Each tile's first frame after its own start. */
  firstFrameMs: number[];
}

interface CpuFigures {
  hostPerTile: number;
  rendererPerTile: number;
  droppedPerTile: number;
}

// In-page scripts are given as text: the bundler's helpers around named functions do not exist
// in the page. The probe samples the slot players every frame: when each appeared (its start)
// and when it first drew a frame.
const PROBE = (states: string) => `
  (() => {
    const rec = { t0: performance.now(), seen: {}, first: {}, running: true };
    window.__mvProbe = rec;
    const tick = () => {
      if (!rec.running) return;
      const now = performance.now();
      const all = ${states};
      all.forEach((s, i) => {
        const k = String(s.slot ?? i);
        if (!(k in rec.seen)) rec.seen[k] = now;
        if (s.frames > 0 && !(k in rec.first)) rec.first[k] = now;
      });
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  })()
`;
const PROBE_APP = PROBE('window.__velmoSlots()');
const PROBE_FLOOR = PROBE('window.__players.slotStates()');

const ARM_KEY = `
  window.addEventListener('keydown', (e) => { if (e.key === 'Enter') window.__okAt = performance.now(); }, { capture: true, once: true });
  undefined;
`;

async function probeResult(page: Page, n: number, t0Expr: string): Promise<TileTimes> {
  const done = await page.waitForFunction(
    ({ count }) => {
      const rec = (window as unknown as { __mvProbe: { first: Record<string, number> } }).__mvProbe;
      return Object.keys(rec.first).length >= count;
    },
    { count: n },
    { timeout: 90_000, polling: 50 },
  );
  await done.dispose();
  return page.evaluate(`(() => {
    const rec = window.__mvProbe;
    rec.running = false;
    const t0 = ${t0Expr};
    const keys = Object.keys(rec.first);
    return {
      allMs: Math.max(...keys.map((k) => rec.first[k])) - t0,
      firstFrameMs: keys.map((k) => rec.first[k] - rec.seen[k]),
    };
  })()`);
}

/** CPU seconds of the host process (this one: host and fake run here) and of Chromium's renderers. */
async function cpuNow(cdp: CDPSession): Promise<{ host: number; renderer: number }> {
  const usage = process.cpuUsage();
  const info = (await cdp.send('SystemInfo.getProcessInfo')) as { processInfo: { type: string; cpuTime: number }[] };
  const renderer = info.processInfo.filter((p) => p.type === 'renderer').reduce((sum, p) => sum + p.cpuTime, 0);
  return { host: (usage.user + usage.system) / 1e6, renderer };
}

async function cpuPerTile(page: Page, cdp: CDPSession, n: number, seconds: number, dropped: () => Promise<number>): Promise<CpuFigures> {
  const droppedBefore = await dropped();
  const before = await cpuNow(cdp);
  const t = performance.now();
  await page.waitForTimeout(seconds * 1000);
  const after = await cpuNow(cdp);
  const elapsed = (performance.now() - t) / 1000;
  return {
    hostPerTile: ((after.host - before.host) * 1000) / elapsed / n,
    rendererPerTile: ((after.renderer - before.renderer) * 1000) / elapsed / n,
    droppedPerTile: ((await dropped()) - droppedBefore) / n,
  };
}

function seed(host: RunningHost, fake: XtreamFake, n: number): Promise<void> {
  return seedProviders(host, [{ id: 'fake', name: 'Fake', url: fake.url }], async (store) => {
    // The session of an earlier sign-in, with the account's limit.
    await store.secure.write('iptv_token', `user_${Date.now()}`);
    await store.secure.write('iptv_server_url', fake.url);
    await store.secure.write('iptv_username', 'user');
    await store.secure.write('iptv_password', 'pass');
    await store.secure.write('iptv_user_info', JSON.stringify({ auth: 1, status: 'Active', max_connections: '8' }));
    const channels = Array.from({ length: n }, (_, i) => new ChannelData({ id: fake.idOf(i), number: i + 1, name: `Channel ${i + 1}` }));
    const snapshot = new MultiViewSnapshot({ layout: n, arrangement: 'grid', channels, savedAt: new Date(), sourceName: 'Bench', edited: false });
    await store.prefs.setString('multiview_last', JSON.stringify(snapshot.toJson()));
  });
}

/** Home, the sidebar, Live TV: where a user starts multi-view. */
async function openLiveTv(page: Page): Promise<void> {
  await page.locator('[data-testid="home-page"][data-state="rows"]').waitFor({ timeout: 60_000 });
  const homeFocused = () => page.evaluate(() => document.activeElement?.closest('[data-testid="home-page"]') != null);
  for (let i = 0; i < 200 && !(await homeFocused()); i++) await page.waitForTimeout(100);
  await page.waitForTimeout(1500);
  await openSidebarEntry(page, 'tv-nav-live').catch(async (error: unknown) => {
    await page.screenshot({ path: path.join(os.tmpdir(), 'velmo-bench-multiview-sidebar.png') }).catch(() => undefined);
    throw error;
  });
  await press(page, 'Enter');
  await page.locator('[data-testid="ledger-row"]').first().waitFor({ timeout: 60_000 });
  for (let i = 0; i < 200 && !((await focusedKey(page)) ?? '').startsWith('live-ledger.row.'); i++) await page.waitForTimeout(100);
}

/** From the Live TV list: the channel's menu, "Multi-View", "Back to previous view"; the OK on it is timed. */
async function openSavedMultiView(page: Page, n: number): Promise<TileTimes> {
  await page.keyboard.down('Enter');
  await page.waitForTimeout(750);
  await page.keyboard.up('Enter');
  const menu = page.getByTestId('channel-actions-menu');
  await menu.waitFor();
  const titles = await menu.locator('[data-testid^="channel-action-"][data-title]').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-title')));
  await page.waitForTimeout(400);
  await press(page, 'ArrowDown', titles.indexOf('Multi-View'));
  await press(page, 'Enter');
  await page.getByText(/^Back to previous view/u).waitFor();
  await page.waitForTimeout(300);
  await page.evaluate(ARM_KEY);
  await page.evaluate(PROBE_APP);
  await page.keyboard.press('Enter');
  return probeResult(page, n, 'window.__okAt');
}

/** The arrows round the grid, a key every 150 ms, while the frames are timed. */
async function arrowsRound(page: Page, n: number, seconds: number): Promise<number[]> {
  const cols = n <= 4 ? 2 : n <= 6 ? 3 : 4;
  const rows = n <= 2 ? 1 : 2;
  const run = (key: string, times: number): string[] => Array.from({ length: times }, () => key);
  const loop = [...run('ArrowRight', cols - 1), ...run('ArrowDown', rows - 1), ...run('ArrowLeft', cols - 1), ...run('ArrowUp', rows - 1)];
  return frameTimes(page, async () => {
    const end = performance.now() + seconds * 1000;
    for (let i = 0; performance.now() < end; i++) {
      await page.keyboard.press(loop[i % loop.length]);
      await page.waitForTimeout(150);
    }
  });
}

interface RateFigures {
  open: number[];
  firstFrame: number[];
  frames: number[];
  cpu: CpuFigures[];
  floorFirstFrame: number[];
  floorCpu: CpuFigures[];
}

export async function measure(args: string[], rates: readonly number[]): Promise<FigureSet> {
  const tiles = (args.includes('--tiles') ? (args[args.indexOf('--tiles') + 1] ?? '') : '2,4,8').split(',').map(Number);
  if (tiles.some((n) => !Number.isInteger(n) || n < 1 || n > 8)) throw new Error('--tiles takes counts from 1 to 8');
  const rounds = intOption(args, '--rounds', 3, 20);
  const keySeconds = intOption(args, '--keys-seconds', 10, 120);
  const cpuSeconds = intOption(args, '--cpu-seconds', 8, 120);
  const figures = new FigureSet('multiview');
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-bench-multiview-'));
  const floorPageDir = path.join(work, 'floor-page');
  await buildTestPage(FLOOR_PAGE_SOURCE, floorPageDir);
  const pageDir = await buildBenchPage();
  const fake = await startXtreamFake({
    accounts: [{ username: 'user', password: 'pass', maxConnections: 8 }],
    liveStreams: 'continuous',
    catalogue: { liveCategories: 1, live: 8, vod: 0, series: 0 },
    host: '127.0.0.2',
    broadcast: { width: 640, height: 360, fps: 25, gopSeconds: 1 },
  });
  const browser: Browser = await launchChromium();
  const cdp = await browser.newBrowserCDPSession();
  out(`multiview: ${tiles.join(', ')} tiles of 640x360 H.264 at 25 fps (keyframe every 1 s), ${rounds} rounds, at ${rates.map(rateLabel).join(' and ')}; ${loadLine()}`);
  try {
    for (const n of tiles) {
      const byRate = new Map<number, RateFigures>();
      for (const rate of rates) byRate.set(rate, { open: [], firstFrame: [], frames: [], cpu: [], floorFirstFrame: [], floorCpu: [] });
      // The program: one host and data folder for this count, the saved multi-view of n channels;
      // its first opening ingests the provider, and each round opens multi-view from Live TV again.
      const dataDir = fs.mkdtempSync(path.join(work, 'data-'));
      const host = await startHost({ port: 0, dataDir, pageDir, device: 'tv', env: { VELMO_TEST_HOOKS: '1' }, logger: silentLogger });
      const floorData = fs.mkdtempSync(path.join(work, 'floor-'));
      const floorHost = await startHost({ port: 0, dataDir: floorData, pageDir: floorPageDir, device: 'tv', env: {}, logger: silentLogger });
      try {
        await seed(host, fake, n);
        for (const rate of rates) {
          const f = byRate.get(rate)!;
          const context = await newPinnedContext(browser);
          try {
            await admitContext(context, host);
            const page = await context.newPage();
            const throttle = await CpuThrottle.attach(page, rate);
            await page.goto(host.launchUrl, { waitUntil: 'load' });
            await openLiveTv(page);
            // Start-up's background work (the guide, the warm-up) is not counted against the tiles.
            await page.waitForTimeout(SETTLE_MS);
            for (let r = 0; r < rounds; r++) {
              const open = await openSavedMultiView(page, n);
              f.open.push(open.allMs);
              f.firstFrame.push(...open.firstFrameMs);
              await page.waitForTimeout(1500);
              f.frames.push(...(await arrowsRound(page, n, keySeconds)));
              const dropped = () => page.evaluate(() => (window.__velmoSlots?.() ?? []).reduce((sum, s) => sum + s.dropped, 0));
              f.cpu.push(await cpuPerTile(page, cdp, n, cpuSeconds, dropped));
              // BACK saves the same multi-view again and gives the screen back to Live TV.
              await page.keyboard.press('Escape');
              await page.locator('[data-multiview]').waitFor({ state: 'detached', timeout: 20_000 });
              for (let i = 0; i < 100 && !((await focusedKey(page)) ?? '').startsWith('live-ledger.row.'); i++) await page.waitForTimeout(100);
            }
            await throttle.detach();
          } finally {
            await context.close().catch(() => undefined);
          }
          // The floor: the same streams in a bare page's slot players, started together.
          const floorContext = await newPinnedContext(browser);
          try {
            await admitContext(floorContext, floorHost);
            const page = await floorContext.newPage();
            const throttle = await CpuThrottle.attach(page, rate);
            const urls = Array.from({ length: n }, (_, i) => `${fake.url}/live/user/pass/${fake.idOf(i)}.ts`);
            for (let r = 0; r < rounds; r++) {
              await page.goto(floorHost.launchUrl, { waitUntil: 'load' });
              await page.waitForFunction(() => document.body.dataset.players === 'ready', undefined, { timeout: 30_000 });
              await page.evaluate(PROBE_FLOOR);
              await page.evaluate((u) => void window.__players!.slots(u), urls);
              const times = await probeResult(page, n, 'rec.t0');
              f.floorFirstFrame.push(...times.firstFrameMs);
              await page.waitForTimeout(1500);
              const dropped = () => page.evaluate(() => window.__players!.slotStates().reduce((sum, s) => sum + (s.dropped ?? 0), 0));
              f.floorCpu.push(await cpuPerTile(page, cdp, n, cpuSeconds, dropped));
            }
            await throttle.detach();
          } finally {
            await floorContext.close().catch(() => undefined);
          }
        }
      } finally {
        await host.close();
        await floorHost.close();
        fs.rmSync(dataDir, { recursive: true, force: true });
        fs.rmSync(floorData, { recursive: true, force: true });
      }
      out(`\n${n} tiles:`);
      for (const rate of rates) {
        const f = byRate.get(rate)!;
        const open = summarize(f.open);
        const first = summarize(f.firstFrame);
        const floor = summarize(f.floorFirstFrame);
        const frames = summarize(f.frames);
        const worst = Math.max(...f.frames);
        const over50 = f.frames.filter((d) => d > 50).length;
        const mean = (xs: CpuFigures[], k: keyof CpuFigures) => xs.reduce((s, x) => s + x[k], 0) / xs.length;
        const host = mean(f.cpu, 'hostPerTile');
        const renderer = mean(f.cpu, 'rendererPerTile');
        const floorHost = mean(f.floorCpu, 'hostPerTile');
        const floorRenderer = mean(f.floorCpu, 'rendererPerTile');
        const perTile = host + renderer;
        const floorPerTile = floorHost + floorRenderer;
        const staggerAll = (n - 1) * 1200 + floor.p95;
        out(`  at ${rateLabel(rate)}`);
        out(`    OK to every tile drawing     median ${ms(open.median)}, p95 ${ms(open.p95)}   (aim: by ${ms(staggerAll + 300)}, the stagger plus the floor's first frame plus 300 ms)`);
        out(`    each tile's first frame      median ${ms(first.median)}, p95 ${ms(first.p95)}   floor median ${ms(floor.median)}, p95 ${ms(floor.p95)}   (aim: within 300 ms of the floor)`);
        out(`    frames, arrows round the grid median ${frames.median.toFixed(1)} ms, p95 ${frames.p95.toFixed(1)} ms, max ${worst.toFixed(1)} ms, ${over50} over 50 ms of ${f.frames.length}`);
        out(`    CPU per tile per second      host ${host.toFixed(0)} ms + renderer ${renderer.toFixed(0)} ms = ${perTile.toFixed(0)} ms; floor ${floorHost.toFixed(0)} + ${floorRenderer.toFixed(0)} = ${floorPerTile.toFixed(0)} ms; ratio ${(perTile / floorPerTile).toFixed(2)} (aim ≤ 1.10)`);
        out(`    dropped frames per tile      ${mean(f.cpu, 'droppedPerTile').toFixed(1)} over ${cpuSeconds} s (floor ${mean(f.floorCpu, 'droppedPerTile').toFixed(1)})`);
        figures.add(`${n} tiles: first frame p95 over floor`, rate, first.p95 - floor.p95, 300);
        figures.add(`${n} tiles: OK to all drawing p95`, rate, open.p95, Math.round(staggerAll + 300));
        figures.add(`${n} tiles: arrows frame p95`, rate, frames.p95, n === 8 ? 17 : null);
        figures.add(`${n} tiles: arrows frames over 50 ms`, rate, over50, n === 8 ? { limit: 0, kind: 'equal' } : null, '');
        figures.add(`${n} tiles: CPU per tile over floor`, rate, perTile / floorPerTile, 1.1, '');
      }
    }
  } finally {
    await browser.close().catch(() => undefined);
    await fake.close();
    fs.rmSync(work, { recursive: true, force: true });
  }
  out(`\n${loadLine()}`);
  return figures;
}

export default async function run(args: string[]): Promise<void> {
  const rates = throttleRates(args);
  reportFigures(args, await measure(args, rates), rates);
}
