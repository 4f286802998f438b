// Zapping: the time from a tune to the first picture of the new channel drawn in the page
// (requestVideoFrameCallback), on loopback against the Xtream fake's real-time broadcasts, for
// the in-page engine (mpegts.js), the remux path (an MPEG-2/AC-3 channel through ffmpeg) and the
// libmpv engine (mpv in the host, its encoder output played in the page); and the host's CPU time
// per second of playback for each (the host process and its ffmpeg or mpv children; Chromium is
// not counted). A catch-up row opens archived programmes (the panel's timeshift.php, whose name
// tells no container) in the same live view.
//
// Then channel up in the program's own player page (opened from the Live TV list, the in-page
// engine): the PageUp key to the next channel's first picture, with all the page does on a zap.
//
// A new viewer cannot see a picture before the stream's next keyframe: half the keyframe
// interval is the floor of the median, printed beside it.
//
//   npm run bench -- zap [--zaps N] [--gop SECONDS] [--cpu-seconds S]

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { silentLogger } from '../src/host/log.ts';
import { startHost, type RunningHost } from '../src/host/server.ts';
import { toolAvailable } from '../src/host/player/tools.ts';
import { startXtreamFake, type XtreamFake } from '../test/fakes/xtream_server.ts';
import { launchChromium, newPinnedContext } from '../test/e2e/harness.ts';
import { buildTestPage } from '../test/e2e/test_page.ts';
import { summarize, type Summary } from './stats.ts';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const PAGE_SOURCE = path.join(HERE, '..', 'test', 'e2e', 'players');

function option(args: string[], name: string, fallback: number, max: number): number {
  const i = args.indexOf(name);
  if (i === -1) return fallback;
  const value = Number(args[i + 1]);
  if (!Number.isFinite(value) || value <= 0 || value > max) throw new Error(`${name} takes a number up to ${max}`);
  return value;
}

const CLOCK_TICKS = 100;

function processCpuMs(pid: number): number {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    // utime and stime are fields 14 and 15 of the whole line (11 and 12 after the name).
    return ((Number(fields[11]) + Number(fields[12])) * 1000) / CLOCK_TICKS;
  } catch {
    return 0;
  }
}

/** The host process's CPU time and that of each of its tool processes, by pid. */
function hostCpu(host: RunningHost): { own: number; tools: Map<number, number> } {
  const usage = process.cpuUsage();
  const tools = new Map<number, number>();
  for (const pid of [...host.players.remux.runningPids, ...host.players.mpv.runningPids]) tools.set(pid, processCpuMs(pid));
  return { own: (usage.user + usage.system) / 1000, tools };
}

/** CPU spent between two readings; a tool process that started in between counts from 0. */
function cpuBetween(before: ReturnType<typeof hostCpu>, after: ReturnType<typeof hostCpu>): number {
  let total = after.own - before.own;
  for (const [pid, ms] of after.tools) total += ms - (before.tools.get(pid) ?? 0);
  return total;
}

type EngineName = 'in-page (mpegts.js)' | 'remux (ffmpeg)' | 'libmpv (mpv)' | 'catch-up (archive)';

interface EngineRun {
  name: EngineName;
  engine: 'exoplayer' | 'mpv';
  urls: string[];
  frame: 'underlay' | 'mpv';
}

async function tuneAndWait(page: Page, url: string, frame: 'underlay' | 'mpv'): Promise<number> {
  const t0 = await page.evaluate((u) => {
    const t = performance.now();
    window.__players!.view('zap', u);
    return t;
  }, url);
  try {
    const drawn = await page.waitForFunction(
      ({ t, which }) => {
        const f = window.__players!.firstFrames()[which];
        return f !== null && f > t ? f : false;
      },
      { t: t0, which: frame },
      { timeout: 30_000, polling: 10 },
    );
    return ((await drawn.jsonValue()) as number) - t0;
  } catch (error) {
    const logs = await page.evaluate(() => window.__players!.logs.slice(-20));
    throw new Error(`no picture of ${url} within 30 s; the page's last lines:\n${logs.join('\n')}`, { cause: error });
  }
}

async function measureCpu(page: Page, host: RunningHost, url: string, frame: 'underlay' | 'mpv', seconds: number): Promise<number> {
  await tuneAndWait(page, url, frame);
  // Let the start-up pass before counting.
  await new Promise((r) => setTimeout(r, 2000));
  const before = hostCpu(host);
  const started = performance.now();
  await new Promise((r) => setTimeout(r, seconds * 1000));
  const cpu = cpuBetween(before, hostCpu(host));
  return cpu / ((performance.now() - started) / 1000);
}

// ---- the player page ---------------------------------------------------------------------------

const PLAYER_PAGE_SOURCE = path.join(HERE, '..', 'test', 'e2e', 'player');

/**
 * Channel up in the program's own player page (its start-up, router and player route, opened
 * from the Live TV list with the channels as its zapping list): the time from the PageUp key to
 * the first picture of the next channel drawn in the page. This counts all the page does on a
 * zap (the list step, the provider's address, the banner) on top of the engine's start.
 */
async function playerPageZaps(zaps: number, gop: number, browser: Browser): Promise<Summary> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-bench-zap-player-'));
  const pageDir = path.join(work, 'page');
  const dataDir = path.join(work, 'data');
  fs.mkdirSync(dataDir);
  await buildTestPage(PLAYER_PAGE_SOURCE, pageDir);
  const fake = await startXtreamFake({
    liveStreams: 'continuous',
    catalogue: { live: 6, vod: 0 },
    host: '127.0.0.2',
    broadcast: { width: 640, height: 360, fps: 25, gopSeconds: gop },
  });
  const host = await startHost({ port: 0, dataDir, pageDir, device: 'tv', env: {}, logger: silentLogger });
  const context = await newPinnedContext(browser);
  try {
    const page = await context.newPage();
    // the moment each PageUp reaches the page, before any of the program's own listeners
    await page.addInitScript(() => {
      window.addEventListener('keydown', (e) => e.key === 'PageUp' && ((window as unknown as { __keyAt: number }).__keyAt = performance.now()), { capture: true });
    });
    await page.goto(host.launchUrl, { waitUntil: 'load' });
    await page.waitForFunction(() => document.body.dataset.player !== undefined, undefined, { timeout: 30_000 });
    const channels = await page.evaluate((url) => window.__player!.addProvider(url), fake.url);
    if (channels !== 6) throw new Error(`the player page's catalogue has ${channels} channels, not 6`);
    await page.evaluate(() => window.__player!.openLive());
    await page.locator('[data-testid="live-row"]').first().waitFor({ timeout: 30_000 });
    await page.keyboard.press('Enter');
    await page.locator('[data-testid="player-page"]').waitFor({ timeout: 30_000 });
    await page.waitForFunction(() => (window.__player!.underlay()?.firstFrameAt ?? null) !== null, undefined, { timeout: 30_000 });
    const zapOnce = async (): Promise<number> => {
      await page.keyboard.press('PageUp');
      const drawn = await page.waitForFunction(
        () => {
          const at = (window as unknown as { __keyAt?: number }).__keyAt ?? Infinity;
          const first = window.__player!.underlay()?.firstFrameAt ?? null;
          return first !== null && first > at ? first - at : false;
        },
        undefined,
        { timeout: 30_000, polling: 10 },
      );
      return (await drawn.jsonValue()) as number;
    };
    await zapOnce();
    const samples: number[] = [];
    for (let i = 0; i < zaps; i++) {
      // at any moment of the keyframe interval, as in the engine runs above
      await new Promise((res) => setTimeout(res, 500 + Math.random() * gop * 1000));
      samples.push(await zapOnce());
    }
    return summarize(samples);
  } finally {
    await context.close().catch(() => undefined);
    await host.close();
    await fake.close();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

const fmt = (ms: number) => `${ms.toFixed(0).padStart(6)} ms`;

export default async function run(args: string[]): Promise<void> {
  const zaps = option(args, '--zaps', 10, 200);
  const gop = option(args, '--gop', 1, 10);
  const cpuSeconds = option(args, '--cpu-seconds', 10, 120);
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-bench-zap-'));
  const pageDir = path.join(work, 'page');
  const dataDir = path.join(work, 'data');
  fs.mkdirSync(dataDir);
  await buildTestPage(PAGE_SOURCE, pageDir);
  const legacy = [6, 7, 8, 9];
  const fake: XtreamFake = await startXtreamFake({
    liveStreams: 'continuous',
    catalogue: { live: 10 },
    legacyLive: legacy,
    host: '127.0.0.2',
    broadcast: { width: 640, height: 360, fps: 25, gopSeconds: gop },
  });
  const host = await startHost({ port: 0, dataDir, pageDir, device: 'tv', env: {}, logger: silentLogger });
  const browser = await launchChromium();
  try {
    const context = await newPinnedContext(browser);
    const page = await context.newPage();
    await page.goto(host.launchUrl, { waitUntil: 'load' });
    await page.waitForFunction(() => document.body.dataset.players === 'ready', undefined, { timeout: 20_000 });
    const url = (i: number) => `${fake.url}/live/user/pass/${fake.idOf(i)}.ts`;
    const plain = [0, 1, 2, 3, 4, 5].map(url);
    // The fake keeps an archive for the odd channels; each programme is a recorded clip.
    const archive = (i: number, slot: number) =>
      `${fake.url}/streaming/timeshift.php?username=user&password=pass&stream=${fake.idOf(i)}&start=2026-01-15:${String(10 + slot).padStart(2, '0')}-00&duration=30`;
    const runs: EngineRun[] = [
      { name: 'in-page (mpegts.js)', engine: 'exoplayer', urls: plain, frame: 'underlay' },
      { name: 'remux (ffmpeg)', engine: 'exoplayer', urls: legacy.map(url), frame: 'underlay' },
      { name: 'catch-up (archive)', engine: 'exoplayer', urls: [1, 3, 5].flatMap((i) => [0, 1].map((slot) => archive(i, slot))), frame: 'underlay' },
    ];
    if (toolAvailable('mpv')) runs.push({ name: 'libmpv (mpv)', engine: 'mpv', urls: plain, frame: 'mpv' });

    process.stdout.write(
      `zap: tune to first picture drawn in the page, ${zaps} zaps per engine after one warm-up; loopback, 640x360 at 25 fps, keyframe every ${gop} s\n`,
    );
    const results = new Map<EngineName, { zap: Summary; cpu: number }>();
    for (const r of runs) {
      await page.evaluate((engine) => window.__players!.setEngine(engine), r.engine);
      // Warm-up: the fake's encoders and the host's first player start here.
      await tuneAndWait(page, r.urls[0], r.frame);
      const samples: number[] = [];
      for (let i = 0; i < zaps; i++) {
        // Viewers zap at any moment of the keyframe interval (the channels here share one
        // encoder, so zapping right after a picture would always land just after a keyframe).
        await new Promise((res) => setTimeout(res, Math.random() * gop * 1000));
        samples.push(await tuneAndWait(page, r.urls[(i + 1) % r.urls.length], r.frame));
      }
      const cpu = await measureCpu(page, host, r.urls[(zaps + 1) % r.urls.length], r.frame, cpuSeconds);
      results.set(r.name, { zap: summarize(samples), cpu });
      await page.evaluate(() => window.__players!.untune());
      await new Promise((res) => setTimeout(res, 500));
    }

    const floor = (gop * 1000) / 2;
    const base = results.get('in-page (mpegts.js)')!;
    process.stdout.write(`\n  keyframe interval ${(gop * 1000).toFixed(0)} ms: a new viewer waits on average ${floor.toFixed(0)} ms for one (the floor of the median)\n\n`);
    process.stdout.write(`  ${'engine'.padEnd(22)} ${'median'.padStart(9)} ${'p95'.padStart(9)} ${'over floor'.padStart(11)} ${'vs in-page'.padStart(11)} ${'host CPU per s of playback'.padStart(28)}\n`);
    for (const [name, r] of results) {
      const over = r.zap.median - floor;
      const ratio = r.zap.median / base.zap.median;
      process.stdout.write(
        `  ${name.padEnd(22)} ${fmt(r.zap.median)} ${fmt(r.zap.p95)} ${`${over >= 0 ? '+' : ''}${over.toFixed(0)} ms`.padStart(11)} ${`${ratio.toFixed(2)}x`.padStart(11)} ${`${r.cpu.toFixed(0)} ms/s (${(r.cpu / 10).toFixed(1)} % core)`.padStart(28)}\n`,
      );
    }
    const aim = floor + 300;
    process.stdout.write(
      `\n  aim: in-page median within 300 ms of the floor (${aim.toFixed(0)} ms): ${base.zap.median <= aim ? 'met' : 'NOT met'} (${base.zap.median.toFixed(0)} ms)\n`,
    );
    const catchup = results.get('catch-up (archive)');
    if (catchup) {
      const gap = catchup.zap.median - base.zap.median;
      process.stdout.write(
        `  aim: catch-up median within 1000 ms of the in-page live median: ${gap <= 1000 ? 'met' : 'NOT met'} (${catchup.zap.median.toFixed(0)} ms, ${gap >= 0 ? '+' : ''}${gap.toFixed(0)} ms)\n`,
      );
    }
    process.stdout.write('  host CPU counts the host process (with this run\'s own share of the fake) and its ffmpeg or mpv children\n');
    await context.close();

    const player = await playerPageZaps(zaps, gop, browser);
    const overPlayer = player.median - floor;
    process.stdout.write(
      `\n  player page, channel up (PageUp) to the next channel's first picture, ${zaps} zaps after one warm-up:\n    median ${fmt(player.median)}, p95 ${fmt(player.p95)}, ${overPlayer >= 0 ? '+' : ''}${overPlayer.toFixed(0)} ms over the floor, ${(player.median / base.zap.median).toFixed(2)}x the in-page engine alone\n`,
    );
    process.stdout.write(
      `  aim: player page median within 300 ms of the floor (${aim.toFixed(0)} ms): ${player.median <= aim ? 'met' : 'NOT met'} (${player.median.toFixed(0)} ms)\n`,
    );
  } finally {
    await browser.close().catch(() => undefined);
    await host.close();
    await fake.close();
    fs.rmSync(work, { recursive: true, force: true });
  }
}
