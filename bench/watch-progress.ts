// The watch-progress store on the page's main thread, in Chromium against a real host:
//   1. start-up load of a full store (5 000 watched, 50 in progress, 30 live: about 1.3 MB of
//      JSON) beside its floor (one bridge read of the same text and its JSON.parse);
//   2. one session save (encode, host write, notify) beside its floor (JSON.stringify of the same
//      entries and one bridge write of the same bytes), with the video paused (what the save
//      itself costs the page) and playing (the longest frame while sessions save, and the
//      playing page's own work over a save's wall time beside it);
//   3. one pull of 50 rows from the fake account service (push-backs, merge, save);
//   4. a request through the tracker channel beside a direct bridge request to the same fake.
// Each at 1x and with the CPU throttled 4x (a TV-class processor).
//
//   npm run bench -- watch-progress [--rounds N]

import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { silentLogger } from '../src/host/log.ts';
import { startHost } from '../src/host/server.ts';
import { startFakeAccountService } from '../test/fakes/account_service.ts';
import { ensureMp4Clip, ffmpegAvailable } from '../test/fakes/media.ts';
import { startFakeTrakt } from '../test/fakes/trakt.ts';
import { launchChromium, newPinnedContext } from '../test/e2e/harness.ts';
import { buildTestPage } from '../test/e2e/test_page.ts';
import type { Summary } from './stats.ts';
import { MainThreadSampler, type Timed } from './lib/main_thread.ts';
import { intOption } from './lib/args.ts';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const PAGE_SOURCE = path.join(HERE, 'pages', 'watch_progress');
const FRAME_AIM_MS = 50;

const ms = (v: number) => `${v.toFixed(2).padStart(8)} ms`;

function row(label: string, s: Summary): string {
  return `  ${label.padEnd(34)} median ${ms(s.median)}  p95 ${ms(s.p95)}  (n=${s.count})`;
}

function verdict(label: string, value: Timed, floor: Timed, ratio: number, underMs: number | null): string {
  const r = value.main.median / Math.max(floor.main.median, 0.001);
  const met = r <= ratio && (underMs === null || value.main.p95 < underMs);
  return `  ${label}: main thread ${r.toFixed(2)}x its floor, p95 ${value.main.p95.toFixed(1)} ms (aim ≤ ${ratio}x${underMs === null ? '' : `, under ${underMs} ms`}): ${met ? 'met' : 'NOT met'}`;
}

function rows(label: string, t: Timed): string {
  return `${row(`${label}, main thread`, t.main)}\n${row(`${label}, wall`, t.wall)}`;
}

async function measure(page: Page, sampler: MainThreadSampler, rounds: number, trakt: string, videoPlaying: boolean): Promise<void> {
  const samples = (_page: Page, n: number, call: string, arg?: string) => sampler.samples(n, call, arg);
  // Loads first (each a fresh store over the seeded text), then the store stays for the saves. A
  // load answers with what screens show at once; the rest of the store follows while the page
  // is idle, and is counted on its own.
  // Each rate starts from the same stored store (the saves and pulls of the last one changed it).
  await page.evaluate(() => window.__watch!.seed());
  await sampler.pairs(3, 'load', 'settle');
  const [load, rest] = await sampler.pairs(rounds, 'load', 'settle');
  const columns = await samples(page, rounds, 'columns');
  const loadFloor = await samples(page, rounds, 'loadFloor');
  await samples(page, 3, 'save');
  // The main-thread time of a call counts every task of the page while it waits for the host: a
  // playing video's own work among them, which the save does not cause. So the save's cost is
  // taken with the video paused, and the frames and that share with it playing.
  if (videoPlaying) await page.evaluate(() => window.__watch!.pause());
  const save = await samples(page, rounds, 'save');
  if (videoPlaying) await page.evaluate(() => window.__watch!.resume());
  await page.evaluate(() => window.__watch!.markFrames());
  const savePlaying = await samples(page, rounds, 'save');
  const frames = await page.evaluate(() => window.__watch!.frames());
  const saveFloor = await samples(page, rounds, 'saveFloor');
  const idle = await samples(page, rounds, 'idle', String(Math.round(savePlaying.wall.median)));
  const gaps = frames.slice(1).map((t, i) => t - frames[i]);
  const worst = Math.max(0, ...gaps);
  const pull = await samples(page, Math.min(rounds, 20), 'pull');
  await samples(page, 20, 'channel');
  await samples(page, 20, 'direct', trakt);
  const channel = await samples(page, rounds * 2, 'channel');
  const direct = await samples(page, rounds * 2, 'direct', trakt);

  process.stdout.write(`${rows('start-up load (what screens show)', load)}\n${rows('  the rest, read while idle', rest)}\n${rows('  of which the host\'s first answer, received', columns)}\n${rows('  floor: read + JSON.parse', loadFloor)}\n`);
  process.stdout.write(`${rows(`session save${videoPlaying ? ', the video paused' : ''}`, save)}\n${rows('  floor: stringify + write', saveFloor)}\n`);
  if (videoPlaying) {
    process.stdout.write(`${rows('session save, the video playing', savePlaying)}\n`);
    process.stdout.write(`${row('  the playing page idle as long, main thread', idle.main)}\n`);
  }
  process.stdout.write(`${rows('pull of 50 rows', pull)}\n`);
  process.stdout.write(`${row('tracker channel request, wall', channel.wall)}\n${row('  direct bridge request, wall', direct.wall)}\n`);
  process.stdout.write(`  longest frame while saving${videoPlaying ? ' (a video playing)' : ''}: ${ms(worst)} (aim ≤ ${FRAME_AIM_MS} ms): ${worst <= FRAME_AIM_MS ? 'met' : 'NOT met'}\n`);
  const both = load.main.median + rest.main.median;
  process.stdout.write(`  load with the rest: main thread ${both.toFixed(1)} ms, ${(both / Math.max(loadFloor.main.median, 0.001)).toFixed(2)}x the floor's\n`);
  process.stdout.write(`${verdict('load', load, loadFloor, 1.5, 16)}\n${verdict('save', save, saveFloor, 1.5, 16)}\n`);
  const cr = channel.wall.median / Math.max(direct.wall.median, 0.001);
  process.stdout.write(`  channel: ${cr.toFixed(2)}x the direct request (aim ≤ 1.3x): ${cr <= 1.3 ? 'met' : 'NOT met'}\n`);
}

export default async function run(args: string[]): Promise<void> {
  const rounds = intOption(args, '--rounds', 40, 1000);
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-bench-watch-'));
  const pageDir = path.join(work, 'page');
  const dataDir = path.join(work, 'data');
  fs.mkdirSync(dataDir);
  await buildTestPage(PAGE_SOURCE, pageDir);
  const trakt = await startFakeTrakt();
  trakt.routes.set('GET /movies/popular', Array.from({ length: 100 }, (_, i) => ({ title: `Popular ${i}`, year: 2000 + (i % 25), ids: { tmdb: i + 1, trakt: i + 1 } })));
  const account = await startFakeAccountService();
  for (let i = 0; i < 50; i++) {
    account.watchHistory.put({ providerId: 'p1', streamId: 100_000 + i * 7, streamType: 'vod', title: `Remote ${i}`, positionMs: 60_000 * i, durationMs: 5_400_000, watchedAt: new Date(Date.now() - i * 1000).toISOString() });
  }
  let clip: string | null = null;
  if (ffmpegAvailable()) clip = await ensureMp4Clip({ seconds: 20, width: 1280, height: 720 });
  const media = http.createServer((req, res) => {
    if (!clip) return void res.writeHead(404).end();
    const size = fs.statSync(clip).size;
    res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': size, 'access-control-allow-origin': '*' });
    fs.createReadStream(clip).pipe(res);
  });
  await new Promise<void>((resolve) => media.listen(0, '127.0.0.1', resolve));
  const mediaUrl = `http://127.0.0.1:${(media.address() as { port: number }).port}/clip.mp4`;
  const host = await startHost({
    port: 0,
    dataDir,
    pageDir,
    logger: silentLogger,
    env: { VELMO_TEST_TRACKER_HTTP: '1', VELMO_TRAKT_CLIENT_ID: trakt.clientId, VELMO_TRAKT_CLIENT_SECRET: trakt.clientSecret, VELMO_TRAKT_API: trakt.url },
  });
  const browser = await launchChromium();
  try {
    const context = await newPinnedContext(browser);
    const page = await context.newPage();
    await page.goto(host.launchUrl, { waitUntil: 'load' });
    await page.waitForFunction(() => document.body.dataset.watch !== undefined, undefined, { timeout: 20_000 });
    if ((await page.evaluate(() => document.body.dataset.watch)) !== 'ready') throw new Error(await page.evaluate(() => document.body.textContent ?? 'the page failed'));
    const bytes = await page.evaluate(() => window.__watch!.seed());
    await page.evaluate(({ url, token }) => window.__watch!.useAccount(url, token), { url: account.url, token: account.token });
    const playing = clip !== null;
    if (playing) await page.evaluate((url) => window.__watch!.play(url), mediaUrl);
    process.stdout.write(`watch progress: a store of 5080 entries (${(bytes / 1024 / 1024).toFixed(2)} MB of JSON), ${rounds} rounds each; Chromium headless, 1280x720; load average ${os.loadavg()[0].toFixed(1)}\n`);
    const sampler = await MainThreadSampler.attach(page, '__watch');
    for (const rate of [1, 4]) {
      await sampler.throttle(rate);
      process.stdout.write(`\nCPU ${rate}x\n`);
      await measure(page, sampler, rounds, `${trakt.url}/movies/popular?limit=100`, playing);
    }
    process.stdout.write(`\nload average after: ${os.loadavg()[0].toFixed(1)}\n`);
    await context.close();
  } finally {
    await browser.close();
    await host.close();
    await trakt.close();
    await account.close();
    media.close();
    fs.rmSync(work, { recursive: true, force: true });
  }
}
