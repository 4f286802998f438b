// The addon client in Chromium against 50 fake addons (one server each, so the per-host limit of
// six requests does not apply across them), each answering after 20–400 ms:
//   1. streams of one title from the 20 addons of 50 that serve it (first and last group), beside
//      the same 20 requests through the HTTP client at once; the arrangement after each arrival
//      (up to 1 000 streams);
//   2. a search over 50 addons of two catalogues each, beside the same 100 plain requests;
//   3. the store's start with 50 cached manifests of about 40 KB, and one local edit (main
//      thread, and the bytes written to the host).
// At 1x and with the CPU throttled 4x.
//
//   npm run bench -- addons [--rounds N]

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { silentLogger } from '../src/host/log.ts';
import { startHost } from '../src/host/server.ts';
import { startFakeAddonServer, type FakeAddonServer } from '../test/fakes/addon_server.ts';
import { launchChromium, newPinnedContext } from '../test/e2e/harness.ts';
import { buildTestPage } from '../test/e2e/test_page.ts';
import { intOption } from './lib/args.ts';
import { MainThreadSampler } from './lib/main_thread.ts';
import { summarize, type Summary } from './stats.ts';
import type { StreamRound } from './pages/addons/main.ts';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const PAGE_SOURCE = path.join(HERE, 'pages', 'addons');
const ADDONS = 50;
/**
 * Addons 0 to 19 name the stream resource in their manifests. With 50 streams each they supply the
 * 1 000 that the arrangement has to handle once the last group is in.
 */
const STREAMING = 20;
const STREAMS_EACH = 50;

const ms = (v: number) => `${v.toFixed(2).padStart(8)} ms`;
const row = (label: string, s: Summary) => `  ${label.padEnd(44)} median ${ms(s.median)}  p95 ${ms(s.p95)}  (n=${s.count})`;
const verdict = (ok: boolean) => (ok ? 'met' : 'NOT met');

/** The fake's answer time of addon i: spread over 20–400 ms, the same each run. */
const latencyOf = (i: number) => 20 + ((i * 157) % 381);

/**
 * The size comes from the genre names: about 50 characters each once quoted, 380 of them, listed
 * by both catalogues, so 380 × 2 × 50 is roughly 38 000 characters. Shortening the list or
 * dropping a catalogue shrinks the store's start and edit workload with it.
 */
function manifestOf(i: number): Record<string, unknown> {
  // About 40 KB: the catalogues with long genre lists, as big addons have them.
  const genres = Array.from({ length: 380 }, (_, g) => `Genre number ${g} of addon ${i}, spelt out at length`);
  return {
    id: `bench.addon.${i}`,
    name: `Bench addon ${i}`,
    version: '1.0.0',
    description: 'A bench addon. '.repeat(20),
    types: ['movie', 'series'],
    resources: i < STREAMING ? ['catalog', 'meta', 'stream'] : ['catalog', 'meta'],
    catalogs: [
      { type: 'movie', id: 'top', name: 'Top', extra: [{ name: 'search' }, { name: 'genre', options: genres }, { name: 'skip' }] },
      { type: 'series', id: 'top', name: 'Top', extra: [{ name: 'search' }, { name: 'genre', options: genres }, { name: 'skip' }] },
    ],
  };
}

/**
 * Fifty streams that depend only on the two indexes, so each request gets the same list. Quality
 * repeats every 5 streams, size every 7 and the group every 3, which mixes the sort keys. Stream 8
 * of addon 0, for example, is 480p, 1.7 GB, in group g2 with no country list, while streams 0, 9,
 * 18 and so on up to 45 carry one.
 */
function streamsOf(i: number): unknown[] {
  const qualities = ['2160p', '1080p', '720p', '480p', ''];
  return Array.from({ length: STREAMS_EACH }, (_, s) => ({
    url: `https://cdn${i}.example/${s}.mkv`,
    name: `Addon ${i}\n${qualities[s % qualities.length]}`,
    title: `Some.Release.Name.${s}.${qualities[s % qualities.length]}.WEB\n💾 ${(1 + (s % 7) * 0.7).toFixed(1)} GB`,
    behaviorHints: { bingeGroup: `g${s % 3}`, countryWhitelist: s % 9 === 0 ? ['usa'] : [] },
  }));
}

/**
 * Compares p95 with p95, not round with round: the floor's p95 goes through aim to give the limit,
 * and a value equal to the limit still counts as met. With a floor of 380 ms, an aim of 1.1x + 20
 * ms allows 438 ms.
 */
function p95Within(value: Summary, floor: Summary, aim: (floorP95: number) => number, label: string): string {
  const limit = aim(floor.p95);
  return `  ${label}: p95 ${value.p95.toFixed(1)} ms against ${limit.toFixed(1)} ms: ${verdict(value.p95 <= limit)}`;
}

export default async function run(args: string[]): Promise<void> {
  const rounds = intOption(args, '--rounds', 10, 200);
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-bench-addons-'));
  const pageDir = path.join(work, 'page');
  const dataDir = path.join(work, 'data');
  fs.mkdirSync(dataDir);
  await buildTestPage(PAGE_SOURCE, pageDir);
  const servers: FakeAddonServer[] = [];
  const manifests: Array<{ url: string; manifest: Record<string, unknown> }> = [];
  for (let i = 0; i < ADDONS; i++) {
    const server = await startFakeAddonServer();
    const manifest = manifestOf(i);
    const addon = server.addon('/a', manifest);
    const delayMs = latencyOf(i);
    // The delay is fixed per addon, which sets the floors: among the 20 streaming addons the
    // quickest is addon 0 at 20 ms and the slowest addon 12 at 20 + (1884 mod 381) = 380 ms. Paths
    // other than streams and catalogues get undefined, so this route adds no delay to them.
    addon.route = (p) => {
      if (p.startsWith('/stream/')) return { json: { streams: streamsOf(i) }, delayMs };
      if (p.startsWith('/catalog/')) return { json: { metas: Array.from({ length: 20 }, (_, m) => ({ id: `tt${i}_${m}`, name: `Title ${m}`, type: 'movie' })) }, delayMs };
      return undefined;
    };
    servers.push(server);
    manifests.push({ url: addon.manifestUrl, manifest });
  }
  // The list holds the order and the enabled flags, and the manifests are keyed by the same addon
  // URLs. A URL that differed between the two would leave an entry without its cached manifest.
  const stored = JSON.stringify({
    entries: manifests.map((m) => ({ url: m.url, enabled: true })),
    dirty: false,
    manifests: Object.fromEntries(manifests.map((m) => [m.url, m.manifest])),
  });
  const host = await startHost({ port: 0, dataDir, pageDir, logger: silentLogger });
  const browser = await launchChromium();
  try {
    const context = await newPinnedContext(browser);
    const page = await context.newPage();
    await page.goto(host.launchUrl, { waitUntil: 'load' });
    // Waits for the marker to hold any value, not just ready, so a page that reports a failure
    // ends the run at once with its own text instead of running into the timeout.
    await page.waitForFunction(() => document.body.dataset.addons !== undefined, undefined, { timeout: 20_000 });
    if ((await page.evaluate(() => document.body.dataset.addons)) !== 'ready') throw new Error(await page.evaluate(() => document.body.textContent ?? 'the page failed'));
    await page.evaluate((a) => window.__addons!.setup(a), { manifests, stored });
    const sampler = await MainThreadSampler.attach(page, '__addons');
    process.stdout.write(`addons: ${ADDONS} fake addons answering after 20–400 ms, ${STREAMING} of them with ${STREAMS_EACH} streams; ${rounds} rounds; stored list ${(stored.length / 1024).toFixed(0)} KiB; Chromium headless; load average ${os.loadavg()[0].toFixed(1)}\n`);
    // Round number handed to the page. It runs on across both CPU rates, so a call does not get
    // the same number twice: with 10 rounds, streams take 0 to 9 and search 10 to 19 at 1x, then
    // streams start at 20 when throttled.
    let n = 0;
    for (const rate of [1, 4]) {
      await sampler.throttle(rate);
      process.stdout.write(`\nCPU ${rate}x\n`);
      const got: StreamRound[] = [];
      const floors: Array<{ first: number; last: number }> = [];
      for (let i = 0; i < rounds; i++, n++) {
        // Each round awaits the client's run before its floor, with the same number. The two do
        // not compete for the CPU or the servers, and alternating them spreads a drift in machine
        // load over both.
        got.push(await page.evaluate((k) => window.__addons!.streams(k), n));
        floors.push(await page.evaluate((k) => window.__addons!.streamsFloor(k), n));
      }
      const first = summarize(got.map((g) => g.first));
      const last = summarize(got.map((g) => g.last));
      const floorFirst = summarize(floors.map((f) => f.first));
      const floorLast = summarize(floors.map((f) => f.last));
      // Pools the arrangement times of all rounds before summarizing, so the p95 is over single
      // arrivals and a slow one is not averaged away within its round.
      const arrange = summarize(got.flatMap((g) => g.arrange));
      const search = await sampler.rounds(rounds, 'search', (i) => n + i);
      const searchFloor = await sampler.rounds(rounds, 'searchFloor', (i) => n + i);
      n += rounds;
      // Two unrecorded starts as a warm-up, repeated at each CPU rate; their result is dropped so
      // that first-run costs stay out of the figures below.
      await sampler.samples(2, 'storeInit');
      const init = await sampler.samples(rounds, 'storeInit');
      const edit = await sampler.samples(rounds, 'storeEdit');
      // Read after the edit samples, since it reports what those edits wrote.
      const bytes = await page.evaluate(() => window.__addons!.storedBytes());
      process.stdout.write(`${row(`streams, first group (${got[0].streams} streams in all)`, first)}\n${row('  floor: first of 20 requests at once', floorFirst)}\n`);
      process.stdout.write(`${row('streams, last group', last)}\n${row('  floor: last of 20 requests at once', floorLast)}\n`);
      process.stdout.write(`${row('arrangeSources after each arrival', arrange)}\n`);
      process.stdout.write(`${row('search, 50 addons x 2 catalogues', search.wall)}\n${row('  floor: 100 requests at once', searchFloor.wall)}\n`);
      process.stdout.write(`${row('store init, 50 cached manifests (main)', init.main)}\n${row('  the same, wall', init.wall)}\n`);
      process.stdout.write(`${row('one local edit (main)', edit.main)}\n  bytes written to the host per edit: ${bytes}\n`);
      process.stdout.write(`${p95Within(last, floorLast, (f) => f * 1.1 + 20, 'last group within 1.1x its floor + 20 ms')}\n`);
      process.stdout.write(`${p95Within(first, floorFirst, (f) => f + 10, 'first group within 10 ms of its floor')}\n`);
      process.stdout.write(`${p95Within(search.wall, searchFloor.wall, (f) => f * 1.1 + 20, 'search within 1.1x its floor + 20 ms')}\n`);
      // The throttled aim is four times the 1x aim, in step with the CPU rate. Unlike the floor
      // comparisons, a p95 equal to this aim is not met.
      const arrangeAim = rate === 1 ? 2 : 8;
      process.stdout.write(`  arrangeSources: p95 ${arrange.p95.toFixed(2)} ms (aim under ${arrangeAim} ms): ${verdict(arrange.p95 < arrangeAim)}\n`);
      // Edit and init are judged at 1x; the throttled pass prints their times without a verdict.
      if (rate === 1) {
        process.stdout.write(`  edit: p95 ${edit.main.p95.toFixed(2)} ms main (aim under 8 ms): ${verdict(edit.main.p95 < 8)}\n`);
        process.stdout.write(`  init: p95 ${init.main.p95.toFixed(2)} ms main (aim under 50 ms): ${verdict(init.main.p95 < 50)}\n`);
      }
    }
    process.stdout.write(`\nload average after: ${os.loadavg()[0].toFixed(1)}\n`);
    await context.close();
  } finally {
    // Clients go before what they talk to: the browser, then the host, then the fake servers. The
    // work folder goes last because the host was started on the data and page folders inside it.
    await browser.close();
    await host.close();
    for (const server of servers) await server.close();
    fs.rmSync(work, { recursive: true, force: true });
  }
}
