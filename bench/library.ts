// A media server's library browsed as a scrolling grid asks: pages of 60 from the first to the
// last, through JellyfinLibraryBrowser.page in the page (Chromium), beside a floor that fetches
// the same pages with a plain request and JSON decode in the same run, at 5 000 and 50 000 items
// on the fake server. Prints page times (median, p95) and the page's heap after a full
// collection and the host's peak RSS after each size. Aim: p95 within 2x the floor plus 10 ms and under 50 ms; memory within
// 10 % between the sizes.
//
//   npm run bench -- library [--limit N]

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { silentLogger } from '../src/host/log.ts';
import { startHost } from '../src/host/server.ts';
import { startMediaServer } from '../test/fakes/media_server.ts';
import { launchChromium, newPinnedContext } from '../test/e2e/harness.ts';
import { buildTestPage } from '../test/e2e/test_page.ts';
import { summarize } from './stats.ts';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const SIZES = [5_000, 50_000];

export default async function run(args: string[]): Promise<void> {
  const i = args.indexOf('--limit');
  const limit = i >= 0 ? Number(args[i + 1]) : 60;
  if (!Number.isInteger(limit) || limit < 1 || limit > 500) throw new Error('--limit takes a whole number in [1, 500]');
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-bench-library-'));
  const pageDir = path.join(work, 'page');
  const dataDir = path.join(work, 'data');
  fs.mkdirSync(dataDir);
  await buildTestPage(path.join(HERE, 'pages', 'library'), pageDir);
  const host = await startHost({ port: 0, dataDir, pageDir, device: 'tv', env: {}, logger: silentLogger });
  const browser = await launchChromium();
  let peakRss = process.memoryUsage().rss;
  const sampler = setInterval(() => (peakRss = Math.max(peakRss, process.memoryUsage().rss)), 50);
  try {
    const context = await newPinnedContext(browser);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await page.goto(host.launchUrl, { waitUntil: 'load' });
    await page.waitForFunction(() => document.body.dataset.bench !== undefined, undefined, { timeout: 30_000 });
    process.stdout.write(`library: pages of ${limit} from the first to the last, browser then plain client, per size; Chromium headless\n\n`);
    process.stdout.write(`  ${'items'.padEnd(8)} ${'pages'.padStart(6)} ${'browser median'.padStart(15)} ${'p95'.padStart(8)} ${'floor median'.padStart(13)} ${'p95'.padStart(8)} ${'page heap'.padStart(10)} ${'host peak RSS'.padStart(14)} ${'aim'.padStart(8)}\n`);
    const memory: Array<{ heap: number; rss: number }> = [];
    for (const size of SIZES) {
      const server = await startMediaServer({ movieCount: size, showCount: 0 });
      try {
        const auth = await fetch(`${server.url}/Users/AuthenticateByName`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ Username: 'alice', Pw: 'secret' }) });
        const token = ((await auth.json()) as { AccessToken: string }).AccessToken;
        const call = ([u, t, l, n, which]: [string, string, number, number, 'browse' | 'floor']) =>
          which === 'browse' ? window.__libraryBench!.browse(u, t, 'u1', l, n) : window.__libraryBench!.floor(u, t, 'u1', l, n);
        // A warm-up pass of each, then the measured ones.
        await page.evaluate(call, [server.url, token, limit, Math.min(size, limit * 20), 'floor'] as [string, string, number, number, 'floor']);
        await page.evaluate(call, [server.url, token, limit, Math.min(size, limit * 20), 'browse'] as [string, string, number, number, 'browse']);
        const floor = summarize(await page.evaluate(call, [server.url, token, limit, size, 'floor'] as [string, string, number, number, 'floor']));
        const times = summarize(await page.evaluate(call, [server.url, token, limit, size, 'browse'] as [string, string, number, number, 'browse']));
        // What the page keeps, not what it has not collected yet: a full collection first, then
        // the exact heap in use (the page's own figure is rounded and counts garbage).
        for (let round = 0; round < 2; round++) await cdp.send('HeapProfiler.collectGarbage');
        const heap = (await cdp.send('Runtime.getHeapUsage')).usedSize;
        memory.push({ heap, rss: peakRss });
        const met = times.p95 <= 2 * floor.p95 + 10 && times.p95 < 50;
        process.stdout.write(
          `  ${String(size).padEnd(8)} ${String(Math.ceil(size / limit)).padStart(6)} ${`${times.median.toFixed(1)} ms`.padStart(15)} ${`${times.p95.toFixed(1)} ms`.padStart(8)} ${`${floor.median.toFixed(1)} ms`.padStart(13)} ${`${floor.p95.toFixed(1)} ms`.padStart(8)} ${`${(heap / 1e6).toFixed(1)} MB`.padStart(10)} ${`${(peakRss / 1e6).toFixed(0)} MB`.padStart(14)} ${(met ? 'met' : 'NOT met').padStart(8)}\n`,
        );
      } finally {
        await server.close();
      }
    }
    const [small, large] = memory as [{ heap: number; rss: number }, { heap: number; rss: number }];
    const grow = (a: number, b: number) => `${(((b - a) / Math.max(a, 1)) * 100).toFixed(1)} %`;
    process.stdout.write(`\n  ${SIZES[1]} vs ${SIZES[0]} items: page heap ${grow(small.heap, large.heap)}, host peak RSS ${grow(small.rss, large.rss)} (aim: within 10 %)\n`);
  } finally {
    clearInterval(sampler);
    await browser.close().catch(() => undefined);
    await host.close();
    fs.rmSync(work, { recursive: true, force: true });
  }
}
