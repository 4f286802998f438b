// Playlist parse and split, on a generated extended M3U of live channels (with catch-up
// attributes), movies and series episodes in the proportions of a large provider:
//   1. parse + split in this thread at 10k and 100k entries: MB/s, entries/s, and the
//      linearity ratio (time per MB at 100k over time per MB at 10k; 1.00 is linear);
//   2. the same 100k playlist the way the program runs it: downloaded from a local server into
//      a body handle and parsed by the "m3u_parse" worker task, with the caller's event-loop
//      stalls measured meanwhile (against the stall of parsing in the caller's thread).
//
//   npm run bench -- m3u [--entries N] [--rounds R]

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { setBridge } from '../src/bridge/index.ts';
import { createNodeBridge } from '../src/bridge/node/index.ts';
import { splitM3u } from '../src/core/services/providers/m3u_content_kinds.ts';
import { parseM3u } from '../src/core/services/providers/m3u_parser.ts';
import { parseM3uPlaylistOffMain, parseM3uPlaylistToFiles } from '../src/core/services/providers/m3u_playlist_parse.ts';
import { startStaticServer } from '../test/fakes/static_server.ts';
import { summarize } from './stats.ts';

function option(args: string[], name: string, fallback: number, max: number): number {
  const i = args.indexOf(name);
  if (i === -1) return fallback;
  const value = Number(args[i + 1]);
  if (!Number.isInteger(value) || value <= 0 || value > max) throw new Error(`${name} takes an integer 1..${max}`);
  return value;
}

/** A deterministic extended M3U of `count` entries, about 300 bytes each (100 000 ≈ 30 MB). */
export function generatePlaylist(count: number): string {
  let seed = 0x2f6b1d3;
  const rand = (n: number) => {
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
    return (seed >>> 8) % n;
  };
  const words = ['Sky', 'Nova', 'Prime', 'Kanal', 'Sport', 'Kids', 'Arena', 'Cine', 'Info', 'Music', 'Nature', 'Retro'];
  const countries = ['DE', 'UK', 'FR', 'IT', 'ES', 'NL', 'PL', 'TR', 'US', 'AR'];
  const languages = ['German', 'English', 'French', 'Italian', 'Spanish', 'Dutch', 'Polish', 'Turkish', 'English', 'Spanish'];
  const base = 'http://provider.example.test:8080';
  const parts: string[] = ['#EXTM3U x-tvg-url="http://provider.example.test/xmltv.php?username=u&password=p"\n'];
  let show = 0;
  for (let i = 1; i <= count; i++) {
    const c = rand(countries.length);
    const cc = countries[c];
    const locale = ` tvg-country="${cc}" tvg-language="${languages[c]}"`;
    const w1 = words[rand(words.length)];
    const w2 = words[rand(words.length)];
    const kind = rand(100);
    if (kind < 60) {
      const catchup = rand(4) === 0 ? ` catchup="default" catchup-days="${1 + rand(7)}" catchup-source="${base}/timeshift/u/p/{duration}/{Y}-{m}-{d}:{H}-{M}/${i}.ts"` : '';
      parts.push(
        `#EXTINF:-1 tvg-id="${w1.toLowerCase()}${i}.${cc.toLowerCase()}" tvg-name="${cc}: ${w1} ${w2} ${i} HD" tvg-logo="http://img.example.test/logos/${i}.png" tvg-chno="${i}"${locale} group-title="${cc} | ${w1}"${catchup},${cc}: ${w1} ${w2} ${i} HD\n`,
        `${base}/live/user123/pass456/${i}.ts\n`,
      );
    } else if (kind < 85) {
      const year = 1970 + rand(55);
      parts.push(
        `#EXTINF:-1 tvg-id="" tvg-name="${w1} ${w2} ${i} (${year})" tvg-logo="http://img.example.test/posters/${i}.jpg"${locale} group-title="${cc} Movies",${w1} ${w2} ${i} (${year})\n`,
        `${base}/movie/user123/pass456/${i}.${rand(2) === 0 ? 'mkv' : 'mp4'}\n`,
      );
    } else {
      if (rand(8) === 0) show++;
      const season = 1 + rand(5);
      const episode = 1 + rand(24);
      const title = `${words[show % words.length]} Saga ${show}`;
      parts.push(
        `#EXTINF:-1 tvg-id="" tvg-name="${title} S${String(season).padStart(2, '0')}E${String(episode).padStart(2, '0')}" tvg-logo="http://img.example.test/shows/${show}.jpg"${locale} group-title="${cc} Series",${title} S${String(season).padStart(2, '0')}E${String(episode).padStart(2, '0')}\n`,
        `${base}/series/user123/pass456/${i}.mkv\n`,
      );
    }
  }
  return parts.join('');
}

interface Timing {
  bytes: number;
  entries: number;
  ms: number;
  live: number;
  movies: number;
  series: number;
}

function timeParse(text: string, rounds: number): Timing {
  const bytes = Buffer.byteLength(text);
  const samples: number[] = [];
  let last = { entries: 0, live: 0, movies: 0, series: 0 };
  for (let r = 0; r < rounds; r++) {
    const t = performance.now();
    const parsed = parseM3u(text);
    const split = splitM3u(parsed);
    samples.push(performance.now() - t);
    last = { entries: parsed.entries.length, live: split.live.length, movies: split.movies.length, series: split.series.length };
  }
  return { bytes, ms: summarize(samples).median, ...last };
}

const MB = 1e6;

function report(label: string, t: Timing): void {
  const mbs = t.bytes / MB / (t.ms / 1000);
  const eps = t.entries / (t.ms / 1000);
  process.stdout.write(
    `  ${label.padEnd(12)} ${(t.bytes / MB).toFixed(1).padStart(6)} MB  ${t.ms.toFixed(0).padStart(6)} ms  ${mbs.toFixed(1).padStart(6)} MB/s  ${eps.toFixed(0).padStart(8)} entries/s  (${t.live} live, ${t.movies} movies, ${t.series} series)\n`,
  );
}

/** Runs `work` while sampling this thread's event loop every 5 ms; gives the longest gap. */
async function longestStall<T>(work: () => Promise<T>): Promise<{ value: T; stallMs: number }> {
  let last = performance.now();
  let longest = 0;
  const timer = setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
  }, 5);
  try {
    const value = await work();
    return { value, stallMs: Math.max(longest, performance.now() - last) };
  } finally {
    clearInterval(timer);
  }
}

export default async function run(args: string[]): Promise<void> {
  const entries = option(args, '--entries', 100_000, 2_000_000);
  const rounds = option(args, '--rounds', 5, 100);
  const small = Math.max(1, Math.round(entries / 10));

  const smallText = generatePlaylist(small);
  const largeText = generatePlaylist(entries);
  // Warm the patterns and the JIT on the small input first.
  timeParse(smallText, 2);

  process.stdout.write(`parse + split in this thread, median of ${rounds}\n`);
  const s = timeParse(smallText, rounds);
  const l = timeParse(largeText, rounds);
  report(`${small} entries`, s);
  report(`${entries} entries`, l);
  const ratio = l.ms / (l.bytes / MB) / (s.ms / (s.bytes / MB));
  process.stdout.write(`  linearity: ${(l.ms / (l.bytes / MB)).toFixed(2)} ms/MB at ${entries} vs ${(s.ms / (s.bytes / MB)).toFixed(2)} ms/MB at ${small}: ratio ${ratio.toFixed(2)}\n`);

  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-bench-m3u-'));
  const body = Buffer.from(largeText);
  const server = await startStaticServer({
    routes: {
      '/playlist.m3u': (_req, res) => {
        res.writeHead(200, { 'content-type': 'audio/x-mpegurl' });
        res.end(body);
      },
    },
  });
  const b = await createNodeBridge({ dataDir });
  setBridge(b);
  try {
    process.stdout.write(`\n${entries} entries through a body handle and the m3u_parse worker task, best of 3\n`);
    let bestTotal = Number.POSITIVE_INFINITY;
    const stalls: number[] = [];
    for (let r = 0; r < 3; r++) {
      const res = await b.http.request({ url: `${server.url}/playlist.m3u`, responseType: 'handle', maxBytes: 256 * 1024 * 1024 });
      const handle = res.handle!;
      const t = performance.now();
      const { value, stallMs } = await longestStall(() => parseM3uPlaylistOffMain({ handleId: handle.id }));
      bestTotal = Math.min(bestTotal, performance.now() - t);
      stalls.push(stallMs);
      process.stdout.write(`    round ${r + 1}: ${(performance.now() - t).toFixed(0)} ms, longest stall ${stallMs.toFixed(1)} ms\n`);
      if (!value || value.parsed.entries.length !== entries) throw new Error('the worker parsed a different playlist');
      await handle.release();
    }
    process.stdout.write(`  task time (thread start, read, parse, split, result back): ${bestTotal.toFixed(0)} ms, ${(body.byteLength / MB / (bestTotal / 1000)).toFixed(1)} MB/s end to end\n`);
    const inThread = await longestStall(async () => splitM3u(parseM3u(largeText)));
    process.stdout.write(
      `  caller's longest event-loop stall with the worker: ${stalls[0].toFixed(0)} ms on the first run (it includes the one-time bundle of the task's thread entry), then ${Math.max(...stalls.slice(1)).toFixed(0)} ms\n`,
    );
    process.stdout.write(`  caller's stall when it parses in its own thread (baseline): ${inThread.stallMs.toFixed(0)} ms\n`);

    // The form the catalogue ingest uses: the lists stay in the host as files, a summary comes back.
    process.stdout.write(`\n${entries} entries parsed into list files kept in the host (the ingest's form), best of 3\n`);
    let bestFiles = Number.POSITIVE_INFINITY;
    const fileStalls: number[] = [];
    for (let r = 0; r < 3; r++) {
      const res = await b.http.request({ url: `${server.url}/playlist.m3u`, responseType: 'handle', maxBytes: 256 * 1024 * 1024 });
      const handle = res.handle!;
      const t = performance.now();
      const { value, stallMs } = await longestStall(() => parseM3uPlaylistToFiles({ handleId: handle.id }, 'bench'));
      const took = performance.now() - t;
      bestFiles = Math.min(bestFiles, took);
      fileStalls.push(stallMs);
      if (!value || value.entryCount !== entries) throw new Error('the worker wrote a different playlist');
      process.stdout.write(`    round ${r + 1}: ${took.toFixed(0)} ms, longest stall ${stallMs.toFixed(1)} ms, rows live/vod/series ${value.rows.live}/${value.rows.vod}/${value.rows.series}\n`);
      await handle.release();
    }
    process.stdout.write(
      `  task time (read, parse, split, write the files): ${bestFiles.toFixed(0)} ms = ${(body.byteLength / MB / (bestFiles / 1000)).toFixed(1)} MB/s, ${((entries / bestFiles) * 1000).toFixed(0)} entries/s; caller's longest stall ${Math.max(...fileStalls).toFixed(0)} ms\n`,
    );
  } finally {
    setBridge(null);
    await b.close();
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
