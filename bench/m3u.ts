// Playlist parse and split, measured on generated extended M3U files shaped like a large
// provider's (live channels with catch-up attributes, movies, series episodes; about one name in
// eight outside ASCII), each contender in a fresh process, as on a user's first sync:
//   - the two npm parsers m3u-parser-generator and iptv-playlist-parser, parse only, on the text
//     already in memory (the peers);
//   - our parse + split in the caller's thread on the same text (reference);
//   - the path the program runs: the playlist downloaded from a local server into a body handle,
//     then the "m3u_parse" worker task writing the list files the ingest and the shim read
//     (parseM3uPlaylistToFiles), with the caller's longest event-loop stall meanwhile.
// Each prints its first (cold) run beside the median of the warm runs that follow in the same
// process, and the peak resident memory of its process tree (the host's, for the program's path).
// The ratio ours / peer is taken against the faster peer of the same run.
//
// The contenders run interleaved, each run in a fresh process: in every round each contender
// runs once, the program's path right beside the faster peer (the order flips from one round to
// the next), so that a change in the machine's pace falls on both sides of a ratio alike. Each
// round gives its own ratios (faster peer / program path, cold and warm); the bench prints their
// median with the spread over the rounds, and each figure is the median over the rounds (peak
// memory the highest).
//
//   npm run bench -- m3u [--entries 100000,500000] [--rounds R] [--processes P]
//   (R warm runs per process, default 5; P rounds of fresh processes, default 5)

import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { answerParent, argValue, mb, runChild, treePeakRss, MB } from './lib/proc.ts';

function positiveInt(text: string | undefined, name: string, fallback: number, max: number): number {
  if (text === undefined) return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value <= 0 || value > max) throw new Error(`${name} takes an integer 1..${max}`);
  return value;
}

// ---------------------------------------------------------------------------------------------
// The playlist

const WORDS = ['Sky', 'Nova', 'Prime', 'Kanal', 'Sport', 'Kids', 'Arena', 'Cine', 'Info', 'Music', 'Nature', 'Retro'];
/** Names outside ASCII, as real lists carry them (Greek, Cyrillic, Turkish, Arabic, Czech, CJK …). */
const WIDE_WORDS = ['Ελληνικά', 'Россия', 'Türkçe', 'Çocuk', 'العربية', 'Čeština', 'Français', 'Ärzte', 'Ñandú', '日本', 'Sørlandet', 'Łódź'];
const COUNTRIES = ['DE', 'UK', 'FR', 'IT', 'ES', 'NL', 'PL', 'TR', 'US', 'AR', 'GR', 'RU'];
const LANGUAGES = ['German', 'English', 'French', 'Italian', 'Spanish', 'Dutch', 'Polish', 'Turkish', 'English', 'Arabic', 'Greek', 'Russian'];

export interface PlaylistShape {
  entries: number;
  live: number;
  catchup: number;
  movies: number;
  episodes: number;
  wideNames: number;
}

/**
 * A deterministic extended M3U of `count` entries, about 320 bytes each: 60 % live channels (a
 * quarter of them with catch-up attributes; Xtream-style addresses, some in the short
 * host/user/pass/id form and some HLS), 25 % movies, 15 % series episodes; 13 % of the names
 * hold letters outside ASCII.
 */
export function generatePlaylist(count: number): { text: string; shape: PlaylistShape } {
  let seed = 0x2f6b1d3;
  const rand = (n: number) => {
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
    return (seed >>> 8) % n;
  };
  const base = 'http://provider.example.test:8080';
  const parts: string[] = ['#EXTM3U x-tvg-url="http://provider.example.test/xmltv.php?username=u&password=p"\n'];
  const shape: PlaylistShape = { entries: count, live: 0, catchup: 0, movies: 0, episodes: 0, wideNames: 0 };
  let show = 0;
  for (let i = 1; i <= count; i++) {
    const c = rand(COUNTRIES.length);
    const cc = COUNTRIES[c];
    const locale = ` tvg-country="${cc}" tvg-language="${LANGUAGES[c]}"`;
    const wide = rand(100) < 13;
    if (wide) shape.wideNames++;
    const w1 = wide ? WIDE_WORDS[rand(WIDE_WORDS.length)] : WORDS[rand(WORDS.length)];
    const w2 = WORDS[rand(WORDS.length)];
    const kind = rand(100);
    if (kind < 60) {
      shape.live++;
      const catchup = rand(4) === 0;
      if (catchup) shape.catchup++;
      const archive = catchup
        ? ` catchup="${rand(3) === 0 ? 'xc' : 'default'}" catchup-days="${1 + rand(7)}" catchup-source="${base}/timeshift/u/p/{duration}/{Y}-{m}-{d}:{H}-{M}/${i}.ts"`
        : '';
      const form = rand(10);
      const url = form < 6 ? `${base}/live/user123/pass456/${i}.ts` : form < 9 ? `${base}/user123/pass456/${i}` : `${base}/live/user123/pass456/${i}.m3u8`;
      const name = `${cc}: ${w1} ${w2} ${i} ${rand(3) === 0 ? 'FHD' : 'HD'}`;
      parts.push(
        `#EXTINF:-1 tvg-id="${w2.toLowerCase()}${i}.${cc.toLowerCase()}" tvg-name="${name}" tvg-logo="http://img.example.test/logos/${i}.png" tvg-chno="${i}"${locale} group-title="${cc} | ${w2}"${archive},${name}\n`,
        `${url}\n`,
      );
    } else if (kind < 85) {
      shape.movies++;
      const year = 1970 + rand(55);
      const name = `${w1} ${w2} ${i} (${year})`;
      parts.push(
        `#EXTINF:-1 tvg-id="" tvg-name="${name}" tvg-logo="http://img.example.test/posters/${i}.jpg"${locale} group-title="${cc} Movies",${name}\n`,
        `${base}/movie/user123/pass456/${i}.${rand(2) === 0 ? 'mkv' : 'mp4'}\n`,
      );
    } else {
      shape.episodes++;
      if (rand(8) === 0) show++;
      const season = 1 + rand(5);
      const episode = 1 + rand(24);
      const title = `${wide ? w1 : WORDS[show % WORDS.length]} Saga ${show}`;
      const name = `${title} S${String(season).padStart(2, '0')}E${String(episode).padStart(2, '0')}`;
      parts.push(
        `#EXTINF:-1 tvg-id="" tvg-name="${name}" tvg-logo="http://img.example.test/shows/${show}.jpg"${locale} group-title="${cc} Series",${name}\n`,
        `${base}/series/user123/pass456/${i}.mkv\n`,
      );
    }
  }
  return { text: parts.join(''), shape };
}

// ---------------------------------------------------------------------------------------------
// The contenders, each in its own process

type Mode = 'm3u-parser-generator' | 'iptv-playlist-parser' | 'in-thread' | 'app';

interface ChildAnswer {
  mode: Mode;
  bytes: number;
  entries: number;
  coldMs: number;
  warmMs: number[];
  /** Peak resident memory of the process tree over the cold run (from process start). */
  coldPeakRss: number;
  /** The same over every run. */
  peakRss: number;
  /** Longest event-loop gap of the caller per run (the program's path only). */
  stallsMs?: number[];
  /** Digest of the list files written (the program's path only), the same on every run. */
  digest?: string;
  rows?: { live: number; vod: number; series: number };
}

async function timeRuns(rounds: number, once: () => Promise<number> | number): Promise<{ coldMs: number; warmMs: number[]; coldPeakRss: number }> {
  const coldMs = await once();
  const coldPeakRss = treePeakRss();
  const warmMs: number[] = [];
  for (let r = 0; r < rounds; r++) warmMs.push(await once());
  return { coldMs, warmMs, coldPeakRss };
}

/** Longest gap of this thread's event loop, sampled every 2 ms, while `work` runs. */
async function longestStall<T>(work: () => Promise<T>): Promise<{ value: T; stallMs: number }> {
  let last = performance.now();
  let longest = 0;
  const timer = setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
  }, 2);
  try {
    const value = await work();
    return { value, stallMs: Math.max(longest, performance.now() - last) };
  } finally {
    clearInterval(timer);
  }
}

/**
 * Read in blocks: the files of a large playlist are hundreds of megabytes, and reading one whole
 * here would count in the program path's peak memory, which this check is no part of.
 */
function digestOfFiles(files: readonly string[]): string {
  const hash = createHash('sha256');
  const block = Buffer.allocUnsafe(1 << 20);
  for (const file of files) {
    hash.update(path.basename(file));
    const fd = fs.openSync(file, 'r');
    try {
      for (let n = fs.readSync(fd, block); n > 0; n = fs.readSync(fd, block)) hash.update(block.subarray(0, n));
    } finally {
      fs.closeSync(fd);
    }
  }
  return hash.digest('hex').slice(0, 16);
}

async function child(args: string[]): Promise<void> {
  const mode = argValue(args, '--mode') as Mode;
  const file = argValue(args, '--file') ?? '';
  const rounds = positiveInt(argValue(args, '--rounds'), '--rounds', 5, 100);
  const bytes = fs.statSync(file).size;

  if (mode === 'm3u-parser-generator' || mode === 'iptv-playlist-parser' || mode === 'in-thread') {
    const text = fs.readFileSync(file, 'utf8');
    let entries = 0;
    let parse: (t: string) => number;
    if (mode === 'm3u-parser-generator') {
      const { M3uParser } = await import('m3u-parser-generator');
      parse = (t) => new M3uParser().parse(t).medias.length;
    } else if (mode === 'iptv-playlist-parser') {
      const ipp = (await import('iptv-playlist-parser')).default;
      parse = (t) => ipp.parse(t).items.length;
    } else {
      const { parseM3uPlaylistText } = await import('../src/core/services/providers/m3u_playlist_parse.ts');
      parse = (t) => parseM3uPlaylistText(t)?.parsed.entries.length ?? 0;
    }
    const runs = await timeRuns(rounds, () => {
      const t = performance.now();
      entries = parse(text);
      return performance.now() - t;
    });
    answerParent({ mode, bytes, entries, ...runs, peakRss: treePeakRss() } satisfies ChildAnswer);
    return;
  }

  const url = argValue(args, '--url') ?? '';
  const { setBridge } = await import('../src/bridge/index.ts');
  const { createNodeBridge, prepareHostThreads } = await import('../src/bridge/node/index.ts');
  const { parseM3uPlaylistToFiles } = await import('../src/core/services/providers/m3u_playlist_parse.ts');
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-bench-m3u-'));
  // As the host does at start-up: thread code is bundled before any task starts.
  await prepareHostThreads();
  const b = await createNodeBridge({ dataDir });
  setBridge(b);
  const stallsMs: number[] = [];
  let digest = '';
  let entries = 0;
  let rows = { live: 0, vod: 0, series: 0 };
  try {
    const runs = await timeRuns(rounds, async () => {
      const res = await b.http.request({ url, responseType: 'handle', maxBytes: 1024 * 1024 * 1024 });
      const handle = res.handle!;
      const t = performance.now();
      const { value, stallMs } = await longestStall(() => parseM3uPlaylistToFiles({ handleId: handle.id }, 'bench'));
      const ms = performance.now() - t;
      await handle.release();
      if (!value) throw new Error('the worker found no playlist');
      stallsMs.push(stallMs);
      const d = digestOfFiles(Object.values(value.files));
      if (digest !== '' && d !== digest) throw new Error('two runs wrote different list files');
      digest = d;
      entries = value.entryCount;
      rows = value.rows;
      return ms;
    });
    answerParent({ mode, bytes, entries, ...runs, peakRss: treePeakRss(), stallsMs, digest, rows } satisfies ChildAnswer);
  } finally {
    setBridge(null);
    await b.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

// ---------------------------------------------------------------------------------------------
// The parent: files, server, children, report

const median = (values: readonly number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length === 0 ? Number.NaN : sorted[Math.floor((sorted.length - 1) / 2)];
};

/** The order of one round: the program's path beside m3u-parser-generator, flipped every other round. */
function roundOrder(round: number): readonly Mode[] {
  return round % 2 === 0
    ? ['m3u-parser-generator', 'app', 'iptv-playlist-parser', 'in-thread']
    : ['app', 'm3u-parser-generator', 'in-thread', 'iptv-playlist-parser'];
}
const MODES = roundOrder(0);

/**
 * One contender's rounds as one answer: the median cold run, the per-process warm medians (so
 * their median is the median process's), the highest peaks and stalls; the list files must be
 * the same in every process.
 */
function combined(answers: readonly ChildAnswer[]): ChildAnswer {
  const [first] = answers;
  if (answers.length === 1) return first;
  const digests = new Set(answers.map((a) => a.digest));
  if (digests.size > 1) throw new Error(`${first.mode}: two processes wrote different list files`);
  return {
    ...first,
    coldMs: median(answers.map((a) => a.coldMs)),
    warmMs: answers.map((a) => median(a.warmMs)),
    coldPeakRss: Math.max(...answers.map((a) => a.coldPeakRss)),
    peakRss: Math.max(...answers.map((a) => a.peakRss)),
    stallsMs: first.stallsMs && [Math.max(...answers.map((a) => a.stallsMs![0])), ...answers.flatMap((a) => a.stallsMs!.slice(1))],
  };
}

/** Per round, the faster peer's time over the program path's: cold, and warm (medians of the round's warm runs). */
export function roundRatios(runs: Readonly<Record<Mode, readonly ChildAnswer[]>>): { cold: number[]; warm: number[] } {
  const cold: number[] = [];
  const warm: number[] = [];
  for (let r = 0; r < runs.app.length; r++) {
    const peers = [runs['m3u-parser-generator'][r], runs['iptv-playlist-parser'][r]];
    const app = runs.app[r];
    cold.push(Math.min(...peers.map((p) => p.coldMs)) / app.coldMs);
    warm.push(Math.min(...peers.map((p) => median(p.warmMs))) / median(app.warmMs));
  }
  return { cold, warm };
}

/** "1.62 (1.48–1.75 over 5 rounds)": the median ratio and its spread. */
export function ratioWithSpread(ratios: readonly number[]): string {
  if (ratios.length === 1) return ratios[0].toFixed(2);
  return `${median(ratios).toFixed(2)} (${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)} over ${ratios.length} rounds)`;
}

const rate = (bytes: number, ms: number) => bytes / MB / (ms / 1000);
const out = (line: string) => process.stdout.write(`${line}\n`);

export default async function run(args: string[]): Promise<void> {
  if (args.includes('--child')) {
    await child(args);
    return;
  }
  const sizes = (argValue(args, '--entries') ?? '100000,500000').split(',').map((s) => positiveInt(s, '--entries', 0, 5_000_000));
  const rounds = positiveInt(argValue(args, '--rounds'), '--rounds', 5, 100);
  const processes = positiveInt(argValue(args, '--processes'), '--processes', 5, 20);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-bench-m3u-files-'));
  const { startStaticServer } = await import('../test/fakes/static_server.ts');
  const server = await startStaticServer({
    routes: Object.fromEntries(
      sizes.map((n) => [
        `/playlist-${n}.m3u`,
        (_req: unknown, res: import('node:http').ServerResponse) => {
          res.writeHead(200, { 'content-type': 'audio/x-mpegurl' });
          fs.createReadStream(path.join(dir, `playlist-${n}.m3u`)).pipe(res);
        },
      ]),
    ),
  });
  const appMsPerMb: Record<number, number> = {};
  try {
    for (const n of sizes) {
      const { text, shape } = generatePlaylist(n);
      const file = path.join(dir, `playlist-${n}.m3u`);
      fs.writeFileSync(file, text);
      const bytes = Buffer.byteLength(text);
      const pct = (k: number) => `${((100 * k) / n).toFixed(0)} %`;
      out(
        `\nplaylist of ${n} entries: ${(bytes / MB).toFixed(1)} MB; live ${pct(shape.live)} (catch-up on ${pct(shape.catchup)} of all), movies ${pct(shape.movies)}, series episodes ${pct(shape.episodes)}, names outside ASCII ${pct(shape.wideNames)}`,
      );
      out(
        processes === 1
          ? `  each contender in a fresh process: the cold first run, then the median of ${rounds} warm runs`
          : `  ${processes} rounds, each contender once a round in a fresh process, the program's path beside the faster peer: the median of the cold first runs, then of each process's median of ${rounds} warm runs`,
      );
      const runs: Record<Mode, ChildAnswer[]> = { 'm3u-parser-generator': [], 'iptv-playlist-parser': [], 'in-thread': [], app: [] };
      for (let p = 0; p < processes; p++) {
        for (const mode of roundOrder(p)) {
          const extra = mode === 'app' ? ['--url', `${server.url}/playlist-${n}.m3u`] : [];
          runs[mode].push(await runChild<ChildAnswer>('m3u', ['--mode', mode, '--file', file, '--rounds', String(rounds), ...extra]));
        }
      }
      const answers = Object.fromEntries(MODES.map((mode) => [mode, combined(runs[mode])])) as Record<Mode, ChildAnswer>;
      const label: Record<Mode, string> = {
        'm3u-parser-generator': 'm3u-parser-generator, parse only (peer)',
        'iptv-playlist-parser': 'iptv-playlist-parser, parse only (peer)',
        'in-thread': 'ours, parse + split in the caller (reference)',
        app: 'ours, body handle → m3u_parse → list files',
      };
      for (const mode of MODES) {
        const a = answers[mode];
        out(
          `  ${label[mode].padEnd(48)} cold ${rate(a.bytes, a.coldMs).toFixed(1).padStart(6)} MB/s (${a.coldMs.toFixed(0).padStart(5)} ms)   warm ${rate(a.bytes, median(a.warmMs)).toFixed(1).padStart(6)} MB/s (${median(a.warmMs).toFixed(0).padStart(5)} ms)   peak RSS ${mb(a.coldPeakRss)} cold, ${mb(a.peakRss)} all runs   ${a.entries} entries`,
        );
        if (processes > 1) {
          const each = runs[mode].map((r) => `${r.coldMs.toFixed(0)} / ${median(r.warmMs).toFixed(0)}`).join(', ');
          out(`  ${''.padEnd(48)} per process, cold / warm ms: ${each}`);
        }
      }
      const app = answers.app;
      const ratios = roundRatios(runs);
      const met = (r: readonly number[]) => (median(r) >= 1.5 ? 'met' : 'NOT met');
      out(`  ratio program path / faster peer, per round: cold ${ratioWithSpread(ratios.cold)}, warm ${ratioWithSpread(ratios.warm)}   (aim ≥ 1.50: cold ${met(ratios.cold)}, warm ${met(ratios.warm)})`);
      const appWarmOverCold = runs.app.map((r) => median(r.warmMs) / r.coldMs);
      out(`  program path, warm over cold time per process: ${ratioWithSpread(appWarmOverCold)}   (aim ≤ 1.00: warm at least as fast as cold)`);
      const stalls = app.stallsMs ?? [];
      out(`  caller's longest event-loop stall: cold ${stalls[0]?.toFixed(1)} ms, warm runs at most ${Math.max(...stalls.slice(1)).toFixed(1)} ms   (aim ≤ 16 ms)`);
      out(`  peak resident memory of the host process tree: ${mb(app.coldPeakRss)} over the cold run, ${mb(app.peakRss)} over all runs   (aim < 400 MB at 500 000)`);
      if (n >= 500_000) out(`  memory budget of the host at 500 000 entries: under 300 MB over all runs: ${app.peakRss < 300 * MB ? 'met' : 'NOT met'}`);
      out(`  rows written live/vod/series ${app.rows?.live}/${app.rows?.vod}/${app.rows?.series}; list files sha256 ${app.digest}`);
      appMsPerMb[n] = median(app.warmMs) / (bytes / MB);
      fs.rmSync(file, { force: true });
    }
    if (sizes.length >= 2) {
      const first = sizes[0];
      const last = sizes[sizes.length - 1];
      out(
        `\nlinearity of the program path (warm): ${appMsPerMb[last].toFixed(2)} ms/MB at ${last} vs ${appMsPerMb[first].toFixed(2)} ms/MB at ${first}: ratio ${(appMsPerMb[last] / appMsPerMb[first]).toFixed(2)} (1.00 is linear)`,
      );
    }
  } finally {
    await server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
