// The bridge's costs, measured from a real page in Chromium against a real host on loopback:
//   1. round trip of a trivial query (`SELECT 1`) page → host → db thread → page, against a
//      plain `ws` echo round trip from the same page (the floor any WebSocket call pays);
//   2. the relay's throughput for a 64 MiB body from a local fake, streamed into the page,
//      against Node fetching the fake directly (and Node through the relay, to tell the relay's
//      share from the browser's);
//   3. a large read: 3 000 programme rows with the guide's columns, read through the bridge from
//      the page (end to end), and the page's decoding of that result as one chunk of the wire
//      codec, at 1x and with the page's CPU throttled (--cpu-throttle N, 4 unless given).
//
//   npm run bench -- bridge [--iterations N] [--mib M] [--cpu-throttle N]

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { WebSocketServer } from 'ws';
import { RELAY_HEADERS, RELAY_PATH } from '../src/bridge/protocol.ts';
import { silentLogger } from '../src/host/log.ts';
import { startHost } from '../src/host/server.ts';
import { startStaticServer } from '../test/fakes/static_server.ts';
import { buildProbePage } from '../test/e2e/global_setup.ts';
import { launchChromium, newPinnedContext } from '../test/e2e/harness.ts';
import { PROBE_PAGE_DIR } from '../test/e2e/paths.ts';
import { summarize, type Summary } from './stats.ts';
import { intOption } from './lib/args.ts';
import { CpuThrottle, rateLabel, throttleRates } from './lib/throttle.ts';

const fmt = (ms: number) => `${ms.toFixed(3)} ms`;

function line(label: string, s: Summary): string {
  return `${label.padEnd(26)} median ${fmt(s.median).padStart(10)}  p95 ${fmt(s.p95).padStart(10)}  ${s.ratePerSecond.toFixed(0).padStart(7)}/s  (n=${s.count})`;
}

async function drainNode(url: string, init?: RequestInit): Promise<{ bytes: number; ms: number }> {
  const started = performance.now();
  const res = await fetch(url, init);
  if (!res.body) throw new Error('no body');
  let bytes = 0;
  const reader = res.body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    bytes += value.byteLength;
  }
  return { bytes, ms: performance.now() - started };
}

const mbps = (bytes: number, ms: number) => bytes / (1024 * 1024) / (ms / 1000);

export default async function run(args: string[]): Promise<void> {
  const iterations = intOption(args, '--iterations', 2000, 100_000);
  const mib = intOption(args, '--mib', 64, 1024);
  const bodyBytes = mib * 1024 * 1024;
  const rounds = 3;

  await buildProbePage();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-bench-'));
  const host = await startHost({ port: 0, dataDir, pageDir: PROBE_PAGE_DIR, logger: silentLogger });
  const echo = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  echo.on('connection', (socket) => socket.on('message', (data, isBinary) => socket.send(data, { binary: isBinary })));
  await new Promise<void>((resolve) => echo.once('listening', () => resolve()));
  const echoPort = (echo.address() as { port: number }).port;
  const fake = await startStaticServer();
  const browser = await launchChromium();
  try {
    const context = await newPinnedContext(browser);
    const page = await context.newPage();
    await page.goto(host.launchUrl);
    await page.waitForFunction(() => document.body.dataset.bridge === 'ready', undefined, { timeout: 20_000 });

    process.stdout.write(`bridge round trip, ${iterations} sequential calls from the page (after 200 warm-up)\n`);
    const times = await page.evaluate(
      async ({ n, port }) => {
        const db = await window.__velmoBridge!.db.open('bench.db');
        const bridgeTimes: number[] = [];
        for (let i = 0; i < n + 200; i += 1) {
          const t = performance.now();
          await db.query('SELECT 1');
          if (i >= 200) bridgeTimes.push(performance.now() - t);
        }
        await db.close();

        const ws = new WebSocket(`ws://127.0.0.1:${port}`);
        ws.binaryType = 'arraybuffer';
        await new Promise((resolve, reject) => {
          ws.onopen = resolve;
          ws.onerror = reject;
        });
        // About the size of an encoded query request.
        const payload = new Uint8Array(48).fill(7);
        const echoTimes: number[] = [];
        for (let i = 0; i < n + 200; i += 1) {
          const t = performance.now();
          await new Promise<void>((resolve) => {
            ws.onmessage = () => resolve();
            ws.send(payload);
          });
          if (i >= 200) echoTimes.push(performance.now() - t);
        }
        ws.close();
        return { bridgeTimes, echoTimes };
      },
      { n: iterations, port: echoPort },
    );
    const bridgeStats = summarize(times.bridgeTimes);
    const echoStats = summarize(times.echoTimes);
    process.stdout.write(`${line('  SELECT 1 over the bridge', bridgeStats)}\n`);
    process.stdout.write(`${line('  ws echo (baseline)', echoStats)}\n`);
    process.stdout.write(`  ratio bridge / echo: median ${(bridgeStats.median / echoStats.median).toFixed(2)}x, p95 ${(bridgeStats.p95 / echoStats.p95).toFixed(2)}x\n`);
    // The page's clock is coarse (0.1 ms steps), so the means tell small changes apart better.
    process.stdout.write(`  means: bridge ${fmt(bridgeStats.mean)}, echo ${fmt(echoStats.mean)}, ratio ${(bridgeStats.mean / echoStats.mean).toFixed(2)}x\n`);

    const target = `${fake.url}/gen/${bodyBytes}.bin`;
    process.stdout.write(`\nrelay throughput, ${mib} MiB body from a local fake, best of ${rounds}\n`);
    let direct = 0;
    let viaRelayNode = 0;
    let viaPage = 0;
    for (let r = 0; r < rounds; r += 1) {
      const d = await drainNode(target);
      if (d.bytes !== bodyBytes) throw new Error(`direct fetch got ${d.bytes} bytes`);
      direct = Math.max(direct, mbps(d.bytes, d.ms));

      const relayed = await drainNode(new URL(RELAY_PATH, host.url).href, {
        method: 'POST',
        headers: {
          cookie: `${host.sessionCookie.name}=${host.sessionCookie.value}`,
          origin: new URL(host.url).origin,
          [RELAY_HEADERS.url]: target, [RELAY_HEADERS.method]: 'GET', [RELAY_HEADERS.headers]: '{}' },
      });
      if (relayed.bytes !== bodyBytes) throw new Error(`relay (Node client) got ${relayed.bytes} bytes`);
      viaRelayNode = Math.max(viaRelayNode, mbps(relayed.bytes, relayed.ms));

      const inPage = await page.evaluate(async (url) => {
        const t = performance.now();
        const res = await window.__velmoBridge!.http.stream({ url });
        let bytes = 0;
        for await (const chunk of res.body) bytes += chunk.byteLength;
        return { bytes, ms: performance.now() - t };
      }, target);
      if (inPage.bytes !== bodyBytes) throw new Error(`relay into the page got ${inPage.bytes} bytes`);
      viaPage = Math.max(viaPage, mbps(inPage.bytes, inPage.ms));
    }
    process.stdout.write(`  direct fetch from Node      ${direct.toFixed(0).padStart(6)} MB/s (baseline)\n`);
    process.stdout.write(`  /relay, Node client         ${viaRelayNode.toFixed(0).padStart(6)} MB/s  ratio ${(viaRelayNode / direct).toFixed(2)}\n`);
    process.stdout.write(`  /relay, streamed into page  ${viaPage.toFixed(0).padStart(6)} MB/s  ratio ${(viaPage / direct).toFixed(2)}\n`);

    // the decode at 4x too unless told otherwise
    await largeRead(page, args.includes('--cpu-throttle') ? throttleRates(args) : [1, 4]);
    await context.close();
  } finally {
    await browser.close().catch(() => undefined);
    await fake.close();
    echo.close();
    await host.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

const READ_ROWS = 3000;

/**
 * Programme rows as a provider's guide gives them: ids of provider, channel and start, titles
 * and descriptions in a few languages, a category on most.
 */
const FILL_PROGRAMMES = `CREATE TABLE programmes (id TEXT PRIMARY KEY, provider_id TEXT, channel_epg_id TEXT, title TEXT, description TEXT, start_time INTEGER, end_time INTEGER, category TEXT, has_archive INTEGER);
WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ${READ_ROWS - 1})
INSERT INTO programmes SELECT 'bench:ch' || (100 + i % 100) || '.bench.tv:' || (1767225600 + (i / 100) * 3600), 'bench', 'ch' || (100 + i % 100) || '.bench.tv',
  CASE i % 3 WHEN 0 THEN 'Evening News with the Regional Weather ' || i WHEN 1 THEN 'Show ' || i || ' on ' || (i % 100) || ' & more' ELSE 'Dokumentation: Die Welt der Ozeane, Teil ' || (i % 7) || ' – Küsten' END,
  CASE i % 2 WHEN 0 THEN 'A long look at what happened today in the region, with the weather for the week ahead and the sport ' || i || '.' ELSE 'About show ' || i END,
  1767225600 + (i / 100) * 3600, 1767225600 + (i / 100 + 1) * 3600, CASE WHEN i % 4 = 0 THEN NULL ELSE 'News' END, i % 2 FROM n`;

declare global {
  interface Window {
    __benchReadBytes?: Uint8Array;
  }
}

/** The large read's figures: end to end through the bridge, then the page's decoding of it at each of `rates`. */
async function largeRead(page: Page, rates: readonly number[]): Promise<void> {
  process.stdout.write(`\na large read: ${READ_ROWS} programme rows (the guide's columns) from the page\n`);
  const ends = await page.evaluate(
    async ({ sql, rows }) => {
      const db = await window.__velmoBridge!.db.open('bench-read.db');
      for (const statement of sql.split(';\n')) await db.execute(statement);
      const times: number[] = [];
      let last: Awaited<ReturnType<typeof db.queryColumns>> | null = null;
      for (let i = 0; i < 55; i++) {
        const t = performance.now();
        last = await db.queryColumns('SELECT * FROM programmes ORDER BY start_time');
        if (last.rowCount !== rows) throw new Error(`the read gave ${last.rowCount} rows`);
        if (i >= 5) times.push(performance.now() - t);
      }
      await db.close();
      // the result as one chunk of the wire codec, decoded below at each rate
      window.__benchReadBytes = window.__velmoCodec!.encode({ columns: last!.columns, values: last!.values, rowCount: last!.rowCount, last: true });
      return times;
    },
    { sql: FILL_PROGRAMMES, rows: READ_ROWS },
  );
  process.stdout.write(`${line('  queryColumns end to end', summarize(ends))}\n`);
  const throttle = await CpuThrottle.attach(page);
  try {
    for (const rate of rates) {
      await throttle.set(rate);
      const decoded = await page.evaluate(() => {
        const bytes = window.__benchReadBytes!;
        const { decode } = window.__velmoCodec!;
        const times: number[] = [];
        // warmed up first: the page's own decoder runs hot after its first few large reads
        for (let i = 0; i < 80; i++) {
          const t = performance.now();
          decode(bytes);
          if (i >= 30) times.push(performance.now() - t);
        }
        return { times, kib: bytes.length / 1024 };
      });
      process.stdout.write(`${line(`  decode in the page at ${rateLabel(rate)}`, summarize(decoded.times))}  (${decoded.kib.toFixed(0)} KiB)\n`);
    }
  } finally {
    await throttle.detach();
  }
}
