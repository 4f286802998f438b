// A share scan of a generated walk of 100 000 files (movies, and shows of ten seasons each,
// with side files) mapped on the scan's worker thread and ingested into the catalogue, run from
// the page (Chromium) while it records its frames, beside parseMediaFilename alone on the same
// names in this process. Aim: the scan at least half the parser's rate, page frames p95 under
// 17 ms and none over 50 ms. The media index push belongs to the account sync and is not part
// of this figure until it is installed.
//
//   npm run bench -- smb-scan [--files N]

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseMediaFilename } from '../src/core/media/filename_parser.ts';
import { silentLogger } from '../src/host/log.ts';
import { startHost } from '../src/host/server.ts';
import { launchChromium, newPinnedContext } from '../test/e2e/harness.ts';
import { buildTestPage } from '../test/e2e/test_page.ts';
import { summarize } from './stats.ts';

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

export default async function run(args: string[]): Promise<void> {
  const i = args.indexOf('--files');
  const count = i >= 0 ? Number(args[i + 1]) : 100_000;
  if (!Number.isInteger(count) || count < 100 || count > 1_000_000) throw new Error('--files takes a whole number in [100, 1000000]');
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-bench-smb-'));
  const pageDir = path.join(work, 'page');
  const dataDir = path.join(work, 'data');
  fs.mkdirSync(path.join(dataDir, 'tmp'), { recursive: true });
  const entries = walk(count);
  const walkFile = path.join(dataDir, 'tmp', 'bench-walk.json');
  fs.writeFileSync(walkFile, JSON.stringify(entries));
  // The floor: the parser alone on the same names, as the mapper calls it.
  const videos = entries.filter((e) => e.name.endsWith('.mkv'));
  const t0 = performance.now();
  for (const e of videos) parseMediaFilename(e.name, { parentFolderName: path.posix.basename(path.posix.dirname(e.relativePath)) });
  const parseMs = performance.now() - t0;
  await buildTestPage(path.join(HERE, 'pages', 'library'), pageDir);
  const host = await startHost({ port: 0, dataDir, pageDir, device: 'tv', env: {}, logger: silentLogger });
  const browser = await launchChromium();
  try {
    const page = await (await newPinnedContext(browser)).newPage();
    await page.goto(host.launchUrl, { waitUntil: 'load' });
    await page.waitForFunction(() => document.body.dataset.bench !== undefined, undefined, { timeout: 30_000 });
    const result = await page.evaluate(([file, n]) => window.__libraryBench!.scan(file, n), [walkFile, entries.length] as [string, number]);
    const frames: number[] = [];
    for (let f = 1; f < result.frames.length; f++) frames.push(result.frames[f] - result.frames[f - 1]);
    const fs_ = summarize(frames);
    const worst = frames.length > 0 ? Math.max(...frames) : 0;
    const rate = (ms: number) => (entries.length / (ms / 1000)).toFixed(0);
    process.stdout.write(`smb-scan: a walk of ${entries.length} files (${videos.length} videos), mapped and ingested from the page; Chromium headless\n\n`);
    process.stdout.write(`  parseMediaFilename alone: ${parseMs.toFixed(0)} ms (${rate(parseMs)} files/s)\n`);
    process.stdout.write(`  scan (map, carry, ingest): ${result.ms.toFixed(0)} ms (${rate(result.ms)} files/s), ${(parseMs / result.ms).toFixed(2)}x the parser's rate\n`);
    process.stdout.write(`  page frames: ${frames.length}, median ${fs_.median.toFixed(1)} ms, p95 ${fs_.p95.toFixed(1)} ms, worst ${worst.toFixed(1)} ms, over 50 ms: ${frames.filter((f) => f > 50).length}\n`);
    for (const [label, start, end] of result.phases) process.stdout.write(`    ${label.padEnd(22)} ${start.toFixed(0).padStart(6)} → ${end.toFixed(0).padStart(6)} ms (${(end - start).toFixed(0)} ms)\n`);
    for (const line of result.log) process.stdout.write(`    ${line}\n`);
    const met = parseMs / result.ms >= 0.5 && fs_.p95 < 17 && worst <= 50;
    process.stdout.write(`  aim: at least half the parser's rate, frames p95 < 17 ms, none over 50 ms: ${met ? 'met' : 'NOT met'}\n`);
  } finally {
    await browser.close().catch(() => undefined);
    await host.close();
    fs.rmSync(work, { recursive: true, force: true });
  }
}
