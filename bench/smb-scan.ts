// A share scan of a generated walk of 100 000 files (movies, and shows of ten seasons each,
// with side files) mapped on the scan's worker thread and ingested into the catalogue, run from
// the page (Chromium) while it records its frames, beside parseMediaFilename alone on the same
// names in this process. Aim: the scan at least half the parser's rate, page frames p95 under
// 17 ms and none over 50 ms. The media index push belongs to the account sync and is not part
// of this figure until it is installed.
//
// Both figures swing between runs, so each is taken over several rounds. The parser runs warm
// (after a pass that is not counted), three passes before each round's scan, their median the
// round's figure; each round's scan runs in a fresh host
// over an empty data folder, as a first scan does (no thread or row kept from the round
// before). The ratio is the median of the rounds' own ratios, printed with its spread; the
// frames aim holds over every round's frames together.
//
// Memory: the host runs in a process of its own, as a user's does, so that its peak resident
// memory during the scan (its VmHWM, the count started again right before; aim under 400 MB,
// flat from round to round) holds nothing of this bench's walk and floor. --host-in-process runs
// it in this process instead (how the figure was first taken: this process's own peak, the
// bench's data in it). --rescans N scans again N times in each round's host (a user's host
// scans the share every 12 hours without a restart), printing each rescan's peak and what the
// host holds between scans; the round's figures stay its first scan's.
//
//   npm run bench -- smb-scan [--files N] [--rounds R] [--host-in-process] [--rescans N]

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseMediaFilename } from '../src/core/media/filename_parser.ts';
import { silentLogger } from '../src/host/log.ts';
import { startHost } from '../src/host/server.ts';
import { launchChromium, newPinnedContext } from '../test/e2e/harness.ts';
import { buildTestPage } from '../test/e2e/test_page.ts';
import { intOption } from './lib/args.ts';
import { startHostProcess } from './lib/host_process.ts';
import { MB, resetPeakRss } from './lib/proc.ts';
import { peakResidentBytes, resetPeakResident, residentBytes, residentParts } from './lib/proc_tree.ts';
import { loadLine } from './lib/throttle.ts';
import { median, medianWithSpread, summarize } from './stats.ts';

const HERE = path.dirname(fileURLToPath(import.meta.url));

function walk(count: number): Array<{ relativePath: string; name: string; sizeBytes: number; lastModifiedMs: number }> {
  const out = [];
  for (let i = 0; out.length < count; i++) {
    if (i % 3 === 0) {
      const show = `Show ${Math.floor(i / 300)}`;
      const s = (i % 10) + 1;
      const e = Math.floor(i / 3) % 30;
      const name = `${show.replace(/ /g, '.')}.S${String(s).padStart(2, '0')}E${String(e).padStart(2, '0')}.720p.HDTV.x264-GRP.mkv`;
      out.push({ relativePath: `TV/${show}/Season ${s}/${name}`, name, sizeBytes: 1e9, lastModifiedMs: 1.7e12 + i });
    } else {
      const title = `Movie Title ${i}`;
      const name = `${title.replace(/ /g, '.')}.${1950 + (i % 70)}.1080p.BluRay.x264.DTS-HD.MA.5.1-GROUP.mkv`;
      const folder = `Movies/${title} (${1950 + (i % 70)})`;
      out.push({ relativePath: `${folder}/${name}`, name, sizeBytes: 4e9, lastModifiedMs: 1.7e12 + i });
      if (i % 2 === 0 && out.length < count) out.push({ relativePath: `${folder}/${name.replace(/\.mkv$/, '.en.srt')}`, name: name.replace(/\.mkv$/, '.en.srt'), sizeBytes: 1e5, lastModifiedMs: 1.7e12 + i });
    }
  }
  return out;
}

/** This process's peak resident memory since start or the last reset (VmHWM). */
function ownPeakRss(): number {
  const line = fs.readFileSync('/proc/self/status', 'utf8').split('\n').find((l) => l.startsWith('VmHWM:'));
  return line ? Number(line.replace(/\D+/g, '')) * 1024 : Number.NaN;
}

interface ScanRound {
  /** The host's peak resident memory during the scan (its process with its threads), bytes. */
  peakRss: number;
  /** The host's resident memory right before the scan. */
  startRss: number;
  parseMs: number;
  scanMs: number;
  frames: number[];
  phases: Array<[string, number, number]>;
  log: string[];
}

export default async function run(args: string[]): Promise<void> {
  const inProcess = args.includes('--host-in-process');
  const i = args.indexOf('--files');
  const count = i >= 0 ? Number(args[i + 1]) : 100_000;
  if (!Number.isInteger(count) || count < 100 || count > 1_000_000) throw new Error('--files takes a whole number in [100, 1000000]');
  const rounds = intOption(args, '--rounds', 5, 50);
  const rescans = args.includes('--rescans') ? intOption(args, '--rescans', 1, 20) : 0;
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-bench-smb-'));
  const pageDir = path.join(work, 'page');
  const entries = walk(count);
  const walkText = JSON.stringify(entries);
  // The floor: the parser alone on the same names, as the mapper calls it.
  const videos = entries.filter((e) => e.name.endsWith('.mkv'));
  const parents = videos.map((e) => path.posix.basename(path.posix.dirname(e.relativePath)));
  const parsePass = () => {
    const t0 = performance.now();
    for (let v = 0; v < videos.length; v++) parseMediaFilename(videos[v].name, { parentFolderName: parents[v] });
    return performance.now() - t0;
  };
  const out = (line: string) => process.stdout.write(`${line}\n`);
  const rate = (ms: number) => (entries.length / (ms / 1000)).toFixed(0);
  out(`smb-scan: a walk of ${entries.length} files (${videos.length} videos), mapped and ingested from the page, ${rounds} rounds; Chromium headless; the host ${inProcess ? 'in this process' : 'in a process of its own'}`);
  out(`  ${loadLine()}`);
  out(`  parseMediaFilename, first pass (not counted): ${parsePass().toFixed(0)} ms\n`);
  await buildTestPage(path.join(HERE, 'pages', 'library'), pageDir);
  const browser = await launchChromium();
  const done: ScanRound[] = [];
  try {
    for (let r = 0; r < rounds; r++) {
      const parseMs = median([parsePass(), parsePass(), parsePass()]);
      const dataDir = path.join(work, `data-${r}`);
      fs.mkdirSync(path.join(dataDir, 'tmp'), { recursive: true });
      const walkFile = path.join(dataDir, 'tmp', 'bench-walk.json');
      fs.writeFileSync(walkFile, walkText);
      const host = inProcess ? await startHost({ port: 0, dataDir, pageDir, device: 'tv', env: {}, logger: silentLogger }) : await startHostProcess(dataDir, pageDir);
      const hostPid = 'pid' in host ? host.pid : process.pid;
      const context = await newPinnedContext(browser);
      try {
        const page = await context.newPage();
        await page.goto(host.launchUrl, { waitUntil: 'load' });
        await page.waitForFunction(() => document.body.dataset.bench !== undefined, undefined, { timeout: 30_000 });
        const startRss = residentBytes(hostPid);
        if (inProcess) resetPeakRss();
        else resetPeakResident(hostPid);
        const result = await page.evaluate(([file, n]) => window.__libraryBench!.scan(file, n), [walkFile, entries.length] as [string, number]);
        const peakRss = inProcess ? ownPeakRss() : peakResidentBytes(hostPid);
        const frames: number[] = [];
        for (let f = 1; f < result.frames.length; f++) frames.push(result.frames[f] - result.frames[f - 1]);
        const round: ScanRound = { peakRss, startRss, parseMs, scanMs: result.ms, frames, phases: result.phases, log: result.log };
        done.push(round);
        const fs_ = summarize(frames);
        out(
          `  round ${r + 1}: parser ${parseMs.toFixed(0)} ms (${rate(parseMs)} files/s), scan ${result.ms.toFixed(0)} ms (${rate(result.ms)} files/s), ${(parseMs / result.ms).toFixed(2)}x; host peak RSS ${(peakRss / MB).toFixed(0)} MB (from ${(startRss / MB).toFixed(0)}); frames ${frames.length}, p95 ${fs_.p95.toFixed(1)} ms, worst ${Math.max(0, ...frames).toFixed(1)} ms`,
        );
        for (const [label, start, end] of round.phases) out(`    ${label.padEnd(22)} ${start.toFixed(0).padStart(6)} → ${end.toFixed(0).padStart(6)} ms (${(end - start).toFixed(0)} ms)`);
        for (const line of round.log) out(`    ${line}`);
        const between: number[] = [];
        const parts: string[] = [];
        for (let k = 1; k <= rescans; k++) {
          // The host's memory once the scan's threads have had a moment to end.
          await new Promise((resolve) => setTimeout(resolve, 2000));
          between.push(residentBytes(hostPid) / MB);
          const { anon, file } = residentParts(hostPid);
          parts.push(`${(anon / MB).toFixed(0)}/${(file / MB).toFixed(0)}`);
          fs.writeFileSync(walkFile, walkText);
          if (inProcess) resetPeakRss();
          else resetPeakResident(hostPid);
          const again = await page.evaluate(([file, n]) => window.__libraryBench!.scan(file, n), [walkFile, entries.length] as [string, number]);
          out(`    rescan ${k} in the same host: ${again.ms.toFixed(0)} ms, host peak RSS ${((inProcess ? ownPeakRss() : peakResidentBytes(hostPid)) / MB).toFixed(0)} MB (from ${between[k - 1].toFixed(0)})`);
        }
        if (rescans > 0) out(`    host resident memory between scans: ${between.map((b) => b.toFixed(0)).join(' → ')} MB (anonymous/files: ${parts.join(' → ')} MB)`);
      } finally {
        await context.close().catch(() => undefined);
        await host.close();
        fs.rmSync(dataDir, { recursive: true, force: true });
      }
    }
  } finally {
    await browser.close().catch(() => undefined);
    fs.rmSync(work, { recursive: true, force: true });
  }
  const ratios = done.map((d) => d.parseMs / d.scanMs);
  const frames = done.flatMap((d) => d.frames);
  const fs_ = summarize(frames);
  const worst = Math.max(0, ...frames);
  const over = frames.filter((f) => f > 50).length;
  out('');
  out(`  parser (warm): ${medianWithSpread(done.map((d) => d.parseMs), 0)} ms`);
  out(`  scan (map, carry, ingest): ${medianWithSpread(done.map((d) => d.scanMs), 0)} ms`);
  out(`  scan against the parser's rate: ${medianWithSpread(ratios)}x`);
  const peaks = done.map((d) => d.peakRss / MB);
  out(`  host peak RSS during the scan: ${medianWithSpread(peaks, 0)} MB, round by round ${peaks.map((p) => p.toFixed(0)).join(' → ')} MB (aim < 400 MB, flat)${inProcess ? ' — the host in this process, with the bench\'s walk and floor' : ''}`);
  out(`  page frames: ${frames.length}, median ${fs_.median.toFixed(1)} ms, p95 ${fs_.p95.toFixed(1)} ms, worst ${worst.toFixed(1)} ms, over 50 ms: ${over}`);
  out(`  ${loadLine()}`);
  const met = median(ratios) >= 0.5 && fs_.p95 < 17 && worst <= 50;
  out(`  aim: at least half the parser's rate (median of the rounds), frames p95 < 17 ms, none over 50 ms: ${met ? 'met' : 'NOT met'}`);
  const growth = peaks[peaks.length - 1] - peaks[0];
  const memoryMet = Math.max(...peaks) < 400 && growth < 0.05 * peaks[0];
  out(`  aim: host peak RSS under 400 MB in every round, the last round within 5 % of the first (${growth >= 0 ? '+' : ''}${growth.toFixed(0)} MB): ${memoryMet ? 'met' : 'NOT met'}`);
}
