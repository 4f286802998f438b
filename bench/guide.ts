// The guide at a large provider's size, the way the program reads and stores it:
//   1. a generated XMLTV guide of about 300 MB (1 000 000 programmes on 1 000 channels inside
//      the refresh window), written plain and gzip;
//   2. parse-only: the same bytes through the XML reader alone (htmlparser2, no-op handlers)
//      in this process, plain and gzip — the limit of what a parse can reach;
//   3. parse-and-store: each file put in a body handle and read by the "epg_parse_write"
//      worker task into the staging tables of a real epg_cache.db, then finalized; MB/s and
//      programmes/s, and the ratio to parse-only (aim: at least 0.5);
//   4. while the gzip guide is stored over the finalized plain one, the page-side store answers
//      a guide query (60 channels, a 6-hour window) every 50 ms: median, p95 and max (aim: 10 ms);
//   5. the peak resident memory of the host process (its worker and database threads are
//      threads of it), sampled every 20 ms during each phase, and the process's max RSS
//      (aim: under 400 MB).
// Everything stays on this machine; every loop is bounded.
//
//   npm run bench -- guide [--scale S]    (S in (0, 1], default 1: 1 000 000 programmes)

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import zlib from 'node:zlib';

import { Parser } from 'htmlparser2';

import { setBridge } from '../src/bridge/index.ts';
import { createNodeBridge } from '../src/bridge/node/index.ts';
import type { NodeHttpClient } from '../src/bridge/node/http/index.ts';
import type { Bridge } from '../src/bridge/types.ts';
import { setDebugPrintHook } from '../src/core/services/diagnostics/diagnostics_log.ts';
import { EPG_DB_NAME } from '../src/core/services/guide/epg_db.ts';
import type { EpgFinalizeDone } from '../src/core/services/guide/epg_finalize_worker.ts';
import { isEpgSyncResult, type EpgSyncRequest, type EpgSyncResult } from '../src/core/services/guide/xmltv_parse_write.ts';
import { summarize } from './stats.ts';
import { coreServices, installCoreServices } from '../src/core/services/core_services.ts';

const CHANNELS = 1000;
const FULL_PROGRAMMES = 1_000_000;
const PROGRAMME_S = 240;

const out = (line: string) => process.stdout.write(`${line}\n`);
const mb = (bytes: number) => bytes / 1e6;

function scaleOption(args: string[]): number {
  const i = args.indexOf('--scale');
  if (i === -1) return 1;
  const v = Number(args[i + 1]);
  if (!(v > 0 && v <= 1)) throw new Error('--scale takes a number in (0, 1]');
  return v;
}

function xt(s: number): string {
  const d = new Date(s * 1000);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getUTCFullYear()}${p(d.getUTCMonth() + 1)}${p(d.getUTCDate())}${p(d.getUTCHours())}${p(d.getUTCMinutes())}${p(d.getUTCSeconds())} +0000`;
}

const WORDS = ['news', 'world', 'report', 'evening', 'sport', 'weather', 'drama', 'family', 'kitchen', 'garden', 'travel', 'history', 'science', 'music', 'comedy'];

/**
 * Writes the guide: channels first, then each channel's programmes back to back from 30 min ago.
 * Titles hold a word beginning with "a", as real guides' titles do: the merge updates the title
 * index in place only when the index answers "a*", and rebuilds it whole otherwise.
 */
async function generate(file: string, programmes: number): Promise<number> {
  const perChannel = Math.ceil(programmes / CHANNELS);
  const start = Math.floor(Date.now() / 1000) - 1800;
  const stream = fs.createWriteStream(file);
  const write = (text: string) => (stream.write(text) ? Promise.resolve() : new Promise<void>((r) => stream.once('drain', () => r())));
  await write('<?xml version="1.0" encoding="UTF-8"?>\n<!DOCTYPE tv SYSTEM "xmltv.dtd">\n<tv generator-info-name="bench">\n');
  for (let c = 0; c < CHANNELS; c++) {
    await write(`<channel id="ch${c}.bench.tv"><display-name>Bench Channel ${c}</display-name><icon src="http://img.invalid/${c}.png"/></channel>\n`);
  }
  let written = 0;
  let buffer = '';
  for (let c = 0; c < CHANNELS && written < programmes; c++) {
    for (let p = 0; p < perChannel && written < programmes; p++, written++) {
      const s = start + p * PROGRAMME_S;
      const w = (k: number) => WORDS[(c * 7 + p * 3 + k) % WORDS.length];
      buffer +=
        `<programme start="${xt(s)}" stop="${xt(s + PROGRAMME_S)}" channel="ch${c}.bench.tv">` +
        `<title lang="en">A ${w(0)} ${w(1)} &amp; ${w(2)} #${p}</title>` +
        `<desc lang="en">A ${w(3)} programme about ${w(4)} and ${w(5)}, with ${w(6)} guests; part ${p} of a ${w(7)} series on channel ${c}.</desc>` +
        `<category lang="en">${w(8)}</category></programme>\n`;
      if (buffer.length > 1 << 20) {
        await write(buffer);
        buffer = '';
      }
    }
  }
  await write(`${buffer}</tv>\n`);
  await new Promise<void>((resolve, reject) => stream.end((error?: Error | null) => (error ? reject(error) : resolve())));
  return written;
}

/** Threads of this process (the host's own, its task threads and their database threads). */
function threadCount(): number {
  try {
    const m = /^Threads:\s+(\d+)/m.exec(fs.readFileSync('/proc/self/status', 'utf8'));
    return m ? Number(m[1]) : NaN;
  } catch {
    return NaN;
  }
}

/** Where the host's memory is between phases: resident, its own V8 heap, buffers, threads alive. */
function memoryNow(b: Bridge): string {
  const m = process.memoryUsage();
  const idle = (b.workers as { idleCount?: number }).idleCount ?? NaN;
  return `rss ${mb(m.rss).toFixed(0)} MB, main heap ${mb(m.heapTotal).toFixed(0)} MB, array buffers ${mb(m.arrayBuffers).toFixed(0)} MB, threads ${threadCount()}, idle task threads ${idle}`;
}

/**
 * Waits (up to 2 s) for the threads of a task that just answered to end: a thread that is not
 * kept for another task ends after its answer, and until then its memory is still counted.
 */
async function settledThreads(threadsBefore: number): Promise<void> {
  for (let waited = 0; waited < 2000 && threadCount() > threadsBefore; waited += 20) {
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Resident memory sampled every 20 ms while `work` runs. */
async function withPeakRss<T>(work: () => Promise<T>): Promise<{ value: T; peakRss: number; startRss: number; ms: number }> {
  const startRss = process.memoryUsage.rss();
  let peak = startRss;
  const timer = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage.rss());
  }, 20);
  const t0 = performance.now();
  try {
    const value = await work();
    return { value, peakRss: Math.max(peak, process.memoryUsage.rss()), startRss, ms: performance.now() - t0 };
  } finally {
    clearInterval(timer);
  }
}

/** The XML reader alone over the file: bytes, inflate when gzip, UTF-8, htmlparser2 with no-op handlers. */
async function parseOnly(file: string, gzip: boolean): Promise<number> {
  let programmes = 0;
  const parser = new Parser(
    {
      onopentag(name) {
        if (name === 'programme') programmes++;
      },
      ontext() {},
      onclosetag() {},
    },
    { xmlMode: true, decodeEntities: false, recognizeCDATA: true },
  );
  const decoder = new TextDecoder('utf-8', { fatal: true });
  const source = fs.createReadStream(file, { highWaterMark: 1 << 20 });
  const consume = async (chunks: AsyncIterable<Buffer>): Promise<void> => {
    for await (const chunk of chunks) parser.write(decoder.decode(chunk, { stream: true }));
    parser.write(decoder.decode());
    parser.end();
  };
  if (gzip) await pipeline(source, zlib.createGunzip(), consume);
  else await pipeline(source, consume);
  return programmes;
}

async function toHandle(b: Bridge, file: string): Promise<string> {
  const handles = (b.http as NodeHttpClient).handles;
  const writer = handles.beginWrite();
  await fs.promises.copyFile(file, writer.partPath);
  const size = (await fs.promises.stat(writer.partPath)).size;
  const handle = await writer.commit({ status: 200, statusText: 'OK', headers: {}, url: 'bench:guide', byteLength: size, itemCount: null });
  return handle.id;
}

async function store(b: Bridge, handleId: string, createStaging: boolean): Promise<EpgSyncResult> {
  const request: EpgSyncRequest = { handleId, dbPath: EPG_DB_NAME, providerId: 'bench', createStaging, finalize: false, channelScope: null };
  const result = await b.workers.start('epg_parse_write', request).done;
  if (!isEpgSyncResult(result) || !result.ok) throw new Error(`store failed: ${JSON.stringify(result)}`);
  return result;
}

/** The finalize's steps as they began, each with its time and the peak resident memory while it ran. */
interface StepPeak {
  step: string;
  ms: number;
  peakRss: number;
}

async function finalize(b: Bridge, fullRun: boolean): Promise<EpgFinalizeDone & { steps: StepPeak[]; logs: string[] }> {
  const steps: StepPeak[] = [];
  const logs: string[] = [];
  let current: StepPeak = { step: 'starting', ms: 0, peakRss: process.memoryUsage.rss() };
  let since = performance.now();
  const sample = (): void => {
    current.peakRss = Math.max(current.peakRss, process.memoryUsage.rss());
  };
  const timer = setInterval(sample, 20);
  const close = (): void => {
    sample();
    current.ms = performance.now() - since;
    steps.push(current);
  };
  const task = b.workers.start('epg_finalize', { dbPath: EPG_DB_NAME, scope: ['bench'], fullRun, deltaProviders: [] });
  const stop = task.messages.listen((m) => {
    if ((m as { type?: unknown }).type === 'log' && String((m as { line?: unknown }).line).startsWith('[epg] merge:')) {
      logs.push(String((m as { line: unknown }).line));
      return;
    }
    if ((m as { type?: unknown }).type !== 'step') return;
    close();
    current = { step: String((m as { step: unknown }).step), ms: 0, peakRss: process.memoryUsage.rss() };
    since = performance.now();
  });
  try {
    const done = (await task.done) as EpgFinalizeDone;
    close();
    if (!done.ok) throw new Error(`finalize failed: ${done.error}`);
    return { ...done, steps, logs };
  } finally {
    clearInterval(timer);
    stop();
  }
}

const stepLine = (steps: readonly StepPeak[]): string =>
  steps.map((s) => `${s.step} ${(s.ms / 1000).toFixed(2)} s, ${mb(s.peakRss).toFixed(0)} MB`).join('; ');

export default async function run(args: string[]): Promise<void> {
  const scale = scaleOption(args);
  const programmes = Math.round(FULL_PROGRAMMES * scale);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-bench-guide-'));
  setDebugPrintHook(() => {});
  const b = await createNodeBridge({ dataDir: dir });
  setBridge(b);
  try {
    const plain = path.join(dir, 'guide.xml');
    const gz = path.join(dir, 'guide.xml.gz');
    const genStart = performance.now();
    const count = await generate(plain, programmes);
    await pipeline(fs.createReadStream(plain), zlib.createGzip({ level: 6 }), fs.createWriteStream(gz));
    const plainBytes = fs.statSync(plain).size;
    const gzBytes = fs.statSync(gz).size;
    out(`guide: ${count} programmes on ${CHANNELS} channels, plain ${mb(plainBytes).toFixed(1)} MB, gzip ${mb(gzBytes).toFixed(1)} MB (generated in ${((performance.now() - genStart) / 1000).toFixed(1)} s)`);
    const baseRss = process.memoryUsage.rss();
    out(`host process resident memory before the runs: ${mb(baseRss).toFixed(0)} MB (this benchmark process with its TypeScript loader)`);

    const parsePlain = await withPeakRss(() => parseOnly(plain, false));
    const parseGz = await withPeakRss(() => parseOnly(gz, true));
    if (parsePlain.value !== count || parseGz.value !== count) throw new Error('parse-only saw a different programme count');

    const cache = coreServices().guide.epgCacheService;
    cache.activeProviderId = () => 'bench';
    await cache.init();

    out(`resident memory after the parse-only runs, guide store open: ${mb(process.memoryUsage.rss()).toFixed(0)} MB`);
    const plainHandle = await toHandle(b, plain);
    const after: string[] = [];
    const threadsBefore = threadCount();
    const storePlain = await withPeakRss(() => store(b, plainHandle, true));
    await settledThreads(threadsBefore);
    after.push(`after the plain store:  ${memoryNow(b)}`);
    const finalPlain = await withPeakRss(() => finalize(b, true));
    await settledThreads(threadsBefore);
    after.push(`after the first swap:   ${memoryNow(b)}`);
    if (storePlain.value.programs !== count) throw new Error(`stored ${storePlain.value.programs} of ${count}`);
    const live = await cache.getProgramCount();

    // The page's guide questions: a grid page (20 channels, 3 hours) and a heavy one (60
    // channels, 6 hours), first idle, then every 50 ms while the gzip guide is stored over the
    // live one.
    const gzHandle = await toHandle(b, gz);
    const shapes = [
      { label: 'grid page (20 channels, 3 h)', ids: Array.from({ length: 20 }, (_, i) => `ch${(i * 37) % CHANNELS}.bench.tv`), hours: 3 },
      { label: 'heavy (60 channels, 6 h)', ids: Array.from({ length: 60 }, (_, i) => `ch${(i * 16) % CHANNELS}.bench.tv`), hours: 6 },
    ];
    const ask = async (shape: (typeof shapes)[number]): Promise<{ ms: number; rows: number }> => {
      const from = new Date(Date.now() - 3_600_000);
      const to = new Date(from.getTime() + shape.hours * 3_600_000);
      const t = performance.now();
      const r = await cache.getProgramsForChannels(shape.ids, from, to);
      return { ms: performance.now() - t, rows: [...r.values()].reduce((n, l) => n + l.length, 0) };
    };
    const idle = shapes.map(() => [] as number[]);
    const rowsPer = shapes.map(() => 0);
    for (let round = 0; round < 40; round++) {
      for (let k = 0; k < shapes.length; k++) {
        const a = await ask(shapes[k]);
        idle[k].push(a.ms);
        rowsPer[k] = a.rows;
      }
    }
    const during = shapes.map(() => [] as number[]);
    let querying = true;
    const asker = (async () => {
      for (let n = 0; querying && n < 20_000; n++) {
        for (let k = 0; k < shapes.length; k++) during[k].push((await ask(shapes[k])).ms);
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    })();
    const storeGz = await withPeakRss(() => store(b, gzHandle, true));
    querying = false;
    await asker;
    await settledThreads(threadsBefore);
    after.push(`after the gzip store:   ${memoryNow(b)}`);
    const finalGz = await withPeakRss(() => finalize(b, false));
    await settledThreads(threadsBefore);
    after.push(`after the merge:        ${memoryNow(b)}`);
    if (storeGz.value.programs !== count) throw new Error(`stored ${storeGz.value.programs} of ${count} from gzip`);

    const rate = (bytes: number, msTaken: number) => mb(bytes) / (msTaken / 1000);
    const line = (label: string, bytes: number, msTaken: number, peak: number, start: number) =>
      `  ${label.padEnd(34)} ${(msTaken / 1000).toFixed(2).padStart(7)} s  ${rate(bytes, msTaken).toFixed(1).padStart(6)} MB/s  ${Math.round(count / (msTaken / 1000)).toString().padStart(8)} programmes/s  peak RSS ${mb(peak).toFixed(0)} MB (from ${mb(start).toFixed(0)})`;
    out('parse-only (htmlparser2 alone, this process):');
    out(line('plain', plainBytes, parsePlain.ms, parsePlain.peakRss, parsePlain.startRss));
    out(line('gzip', plainBytes, parseGz.ms, parseGz.peakRss, parseGz.startRss));
    out('parse-and-store from a body handle (epg_parse_write worker into staging):');
    out(line('plain', plainBytes, storePlain.ms, storePlain.peakRss, storePlain.startRss));
    out(line('gzip (while the page queries)', plainBytes, storeGz.ms, storeGz.peakRss, storeGz.startRss));
    out(`  worker's own figures: plain write ${storePlain.value.writeMs} ms of ${storePlain.value.elapsedMs} ms, gzip write ${storeGz.value.writeMs} ms of ${storeGz.value.elapsedMs} ms`);
    out('finalize (epg_finalize worker):');
    out(`  swap of the first guide              ${(finalPlain.ms / 1000).toFixed(2)} s (${finalPlain.value.kind})  peak RSS ${mb(finalPlain.peakRss).toFixed(0)} MB (from ${mb(finalPlain.startRss).toFixed(0)}); live rows ${live}`);
    out(`  merge over the live guide            ${(finalGz.ms / 1000).toFixed(2)} s (${finalGz.value.kind})  peak RSS ${mb(finalGz.peakRss).toFixed(0)} MB (from ${mb(finalGz.startRss).toFixed(0)})`);
    out(`  steps of the swap (time, peak RSS):  ${stepLine(finalPlain.value.steps)}`);
    out(`  steps of the merge:                  ${stepLine(finalGz.value.steps)}`);
    for (const l of finalGz.value.logs) out(`  ${l}`);
    out('ratios, store over parse-only (aim: at least 0.50):');
    out(`  plain ${(parsePlain.ms / storePlain.ms).toFixed(2)}   gzip ${(parseGz.ms / storeGz.ms).toFixed(2)}`);
    out('page-side guide query (getProgramsForChannels; aim: 10 ms while a guide is stored):');
    for (let k = 0; k < shapes.length; k++) {
      const i = summarize(idle[k]);
      const d = summarize(during[k]);
      out(
        `  ${shapes[k].label.padEnd(30)} ${String(rowsPer[k]).padStart(5)} rows  idle median ${i.median.toFixed(2)} ms p95 ${i.p95.toFixed(2)} ms;` +
          `  during the store median ${d.median.toFixed(2)} ms p95 ${d.p95.toFixed(2)} ms max ${Math.max(...during[k]).toFixed(2)} ms (n=${d.count})`,
      );
    }
    out('memory between phases:');
    for (const l of after) out(`  ${l}`);
    const peakAll = Math.max(storePlain.peakRss, storeGz.peakRss, finalPlain.peakRss, finalGz.peakRss);
    out(`peak resident memory of the host process during parse-and-store and finalize: ${mb(peakAll).toFixed(0)} MB (aim: under 400 MB); max RSS of the process ${(process.resourceUsage().maxRSS / 1024).toFixed(0)} MB`);
    out(`memory budget of the host over the guide: under 250 MB at its peak: ${mb(peakAll) < 250 ? 'met' : 'NOT met'}`);
  } finally {
    const core = coreServices();
    core.dispose();
    installCoreServices(null);
    await core.guide.epgCacheService.close().catch(() => undefined);
    await b.close();
    setBridge(null);
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
