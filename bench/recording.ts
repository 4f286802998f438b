// The recorder and the recordings scan.
//
// Recording: 1, 4 and 8 recordings at once of 720p H.264 broadcasts (the Xtream fake's
// continuous channels), each through the host recorder (real ffmpeg, the loopback origin between
// it and the stream), beside bare `ffmpeg -c copy -f hls` on the same streams in the same run
// (the same input and segment options, straight from the stream). Printed per count: start to
// the first complete segment (median, p95) and the recorder's CPU per recording over a window.
// Aim: the first segment within the bare floor + 300 ms, CPU within 1.1× the bare ffmpeg's.
//
// Scan: 300 recordings (200 HLS folders of 1 200 segments, 100 single files) scanned by the
// host's one call, beside a bare readdir and stat of the same folders; and 100 single files on
// a loopback Samba share listed with their sidecars, beside a bare smbclient listing of the same
// folder. Aim: p95 within 2× the bare figure + 10 ms.
//
// The recordings page with 300 cards (its 5 s refresh under a held DOWN) is measured by the
// page's own bench, `npm run bench -- recordings`.
//
//   npm run bench -- recording [--counts 1,4,8] [--window-sec 10] [--segment-sec 6]
//                              [--hls 200] [--segments 1200] [--legacy 100] [--share 100] [--rounds 20]

import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startSamba } from '../test/fakes/samba.ts';
import { startXtreamFake } from '../test/fakes/xtream_server.ts';
import { silentLogger } from '../src/host/log.ts';
import { MediaOrigins, MediaRegistry } from '../src/host/media.ts';
import { FFMPEG_PROTOCOLS } from '../src/host/player/tools.ts';
import { DEFAULT_TIMING, RecorderHost, completeSegments } from '../src/host/recorder/recorder_host.ts';
import { RecordingFiles } from '../src/host/recorder/recording_files.ts';
import { SmbClient, quoted } from '../src/host/storage/smb_client.ts';
import { RecordingTargets } from '../src/host/storage/recording_targets.ts';
import { ShareStorage } from '../src/host/storage/storage_channel.ts';
import { intOption } from './lib/args.ts';
import { descendants } from './lib/proc.ts';
import { summarize } from './stats.ts';
import { writeHlsRecording } from './lib/hls_recording.ts';

/**
 * Divides the tick counts read from /proc into seconds: 250 ticks become 2.5 s.
 */
const TICKS_PER_SECOND = 100;

/**
 * Takes the word after the flag and splits it on commas, so `--counts 1,4` gives [1, 4]; without
 * the flag the fallback is used as it is.
 */
function listOption(args: string[], name: string, fallback: number[]): number[] {
  const i = args.indexOf(name);
  if (i === -1) return fallback;
  const values = String(args[i + 1] ?? '').split(',').map(Number);
  // One bad entry rejects the whole list. An empty entry, as in `1,,4` or a flag with nothing
  // after it, becomes 0 through Number('') and fails the lower bound; text becomes NaN and fails
  // the integer test.
  if (values.length === 0 || values.some((v) => !Number.isInteger(v) || v < 1 || v > 16)) throw new Error(`${name} takes counts 1..16, comma-separated`);
  return values;
}

/** CPU seconds (user + system) a process has used so far; 0 when it is gone. */
function cpuSeconds(pid: number): number {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The process name stands in parentheses and may itself hold spaces or parentheses, so the
    // split starts after the last ')' and its following space. That makes fields[0] the state, and
    // indexes 11 and 12 the user and system ticks. Splitting the whole line instead would shift
    // the indexes for a name with a space in it.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(fields[11]) + Number(fields[12])) / TICKS_PER_SECOND;
  } catch {
    return 0;
  }
}

/**
 * Gives '' when the process ended between being listed and being read, so the filter in
 * recorderPids drops it instead of throwing.
 */
function commOf(pid: number): string {
  try {
    return fs.readFileSync(`/proc/${pid}/comm`, 'utf8').trim();
  } catch {
    return '';
  }
}

/**
 * The kernel separates the arguments with NUL bytes, not spaces, so a search works within one
 * argument, such as a path, but not across two.
 */
function cmdlineOf(pid: number): string {
  try {
    return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8');
  } catch {
    return '';
  }
}

/** The recorder's ffmpegs: those writing below `root` (the fake's own encoders are ffmpegs too). */
function recorderPids(root: string): number[] {
  // The `rec-` prefix must agree with the folder names built in recordingFigures; the bare runs
  // write to `bare-` folders under the same root and stay out. The count is not part of the match,
  // so an ffmpeg left from an earlier count would be measured with the next one.
  return descendants(process.pid).filter((pid) => commOf(pid) === 'ffmpeg' && cmdlineOf(pid).includes(`${root}/rec-`));
}

/**
 * Checks at once and then about every 10 ms, so a time measured through it can be late by roughly
 * that much.
 */
async function until(check: () => boolean, limitMs: number): Promise<boolean> {
  const end = performance.now() + limitMs;
  while (performance.now() < end) {
    if (check()) return true;
    await new Promise((r) => setTimeout(r, 10));
  }
  // One last look, so that something which came true during the final sleep still counts.
  return check();
}

/** The CPU the ffmpegs use over a window, per process, in cores. */
async function cpuPerProcess(pids: number[], windowMs: number): Promise<number> {
  // Kept in the order of `pids`, because the difference below pairs the two readings by index.
  const before = pids.map(cpuSeconds);
  await new Promise((r) => setTimeout(r, windowMs));
  const used = pids.reduce((sum, pid, i) => sum + (cpuSeconds(pid) - before[i]), 0);
  // CPU seconds over window seconds gives cores, then shared among the processes: 4 processes
  // using 2 s together in a 10 s window give 2 / 10 / 4 = 0.05 core. The floor of 1 turns an empty
  // list into 0 instead of NaN.
  return used / (windowMs / 1000) / Math.max(1, pids.length);
}

/**
 * Anchored at the end so that a segment still being written is not counted: with the `temp_file`
 * flag ffmpeg writes it under a `.tmp` name and renames it when it is complete.
 */
const bareSegment = /^seg\d+\.ts$/;
/**
 * An unreadable or missing folder counts as 0 segments, which lets the polling go on.
 */
function bareSegments(dir: string): number {
  try {
    return fs.readdirSync(dir).filter((n) => bareSegment.test(n)).length;
  } catch {
    return 0;
  }
}

async function recordingFigures(counts: number[], windowSec: number, segmentSec: number): Promise<void> {
  // Has as many live channels as the largest count, so the recordings of one round read different
  // channels.
  const xtream = await startXtreamFake({ liveStreams: 'continuous', catalogue: { live: Math.max(...counts), liveCategories: 1 }, broadcast: { width: 1280, height: 720, fps: 25, gopSeconds: 1 } });
  const registry = new MediaRegistry([]);
  const origins = await MediaOrigins.start({ bindHost: '127.0.0.1', count: Math.max(...counts) + 1, token: 'e'.repeat(32), pageOrigins: new Set(), registry, logger: silentLogger });
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-bench-rec-'));
  const live = (i: number) => `${xtream.url}/live/user/pass/${xtream.idOf(i)}.ts`;
  // Only the segment length is overridden, with the value the bare ffmpeg gets as `-hls_time`;
  // differing lengths would make the first-segment times incomparable.
  const recorder = new RecorderHost({ registry, origins, logger: silentLogger, roots: () => [root], timing: { ...DEFAULT_TIMING, segmentSeconds: segmentSec } });
  try {
    for (const n of counts) {
      // the recorder
      const starts: number[] = [];
      // The count and the index are both in the name, so segments left by an earlier count are not
      // taken for the first segment of this one: `rec-1x0-…` and `rec-4x0-…` are separate folders.
      const folders = Array.from({ length: n }, (_, i) => path.join(root, `rec-${n}x${i}-1700000000000`));
      // One clock for the whole group, so a recording's figure includes what it waited while the
      // others were starting.
      const t0 = performance.now();
      await Promise.all(folders.map((folder, i) => recorder.start({ url: live(i), outputPath: folder, channelName: `C${i}` })));
      await Promise.all(
        folders.map(async (folder) => {
          // A folder with no complete segment within 60 s adds no sample; it shows only as a lower
          // first number in the printed "started" count. Samples arrive in order of completion,
          // not of folder.
          if (await until(() => completeSegments(folder) >= 1, 60_000)) starts.push(performance.now() - t0);
        }),
      );
      // The window opens after the wait for first segments, so it measures steady recording and
      // leaves out the start-up work.
      const recorderCpu = await cpuPerProcess(recorderPids(root), windowSec * 1000);
      // The two sides take turns: the recorder is stopped before the bare ffmpegs start, since
      // running together they would compete for the same cores.
      await recorder.stop();

      // bare ffmpeg on the same streams
      const bareStarts: number[] = [];
      const children: ChildProcess[] = [];
      const dirs = Array.from({ length: n }, (_, i) => path.join(root, `bare-${n}x${i}`));
      const t1 = performance.now();
      for (const [i, dir] of dirs.entries()) {
        fs.mkdirSync(dir, { recursive: true });
        // Options before `-i` apply to the input, those after it to the output. The `?` in the
        // maps lets a stream without video or audio through, and list size 0 keeps every segment
        // in the playlist. Ignoring stdio leaves no pipe that could fill up and stall ffmpeg.
        children.push(
          spawn('ffmpeg', [
            '-hide_banner', '-loglevel', 'error', '-nostdin', '-protocol_whitelist', FFMPEG_PROTOCOLS,
            '-probesize', '200000', '-analyzeduration', '500000', '-fflags', '+genpts+discardcorrupt',
            '-i', live(i), '-map', '0:v:0?', '-map', '0:a:0?', '-c', 'copy',
            '-f', 'hls', '-hls_time', String(segmentSec), '-hls_list_size', '0', '-hls_flags', 'independent_segments+temp_file',
            '-hls_segment_filename', path.join(dir, 'seg%05d.ts'), path.join(dir, 'index.m3u8'),
          ], { stdio: 'ignore' }),
        );
      }
      await Promise.all(
        dirs.map(async (dir) => {
          if (await until(() => bareSegments(dir) >= 1, 60_000)) bareStarts.push(performance.now() - t1);
        }),
      );
      const bareCpu = await cpuPerProcess(children.map((c) => c.pid ?? -1), windowSec * 1000);
      // The listener is attached before the signal is sent, so the exit cannot be missed. A child
      // that already ended with an exit code resolves at once, because its event will not come
      // again.
      await Promise.all(children.map((c) => new Promise((r) => (c.exitCode !== null ? r(null) : (c.once('exit', r), c.kill('SIGINT'))))));

      const rec = summarize(starts);
      const bare = summarize(bareStarts);
      // The limit is held against the recorder's median, not its p95: a bare median of 6200 ms
      // allows 6500 ms.
      const floor = bare.median + 300;
      process.stdout.write(
        `recording ×${n}: first segment median ${rec.median.toFixed(0)} ms, p95 ${rec.p95.toFixed(0)} ms (${starts.length}/${n} started) · bare ffmpeg median ${bare.median.toFixed(0)} ms, p95 ${bare.p95.toFixed(0)} ms · aim ≤ ${floor.toFixed(0)} ms: ${rec.median <= floor ? 'met' : 'MISSED'}\n`,
      );
      // The figures are in cores, so 0.05 prints as 5.0 %. With a bare figure of 0 the ratio
      // prints as a dash instead of a division by zero.
      process.stdout.write(
        `recording ×${n}: CPU per recording ${(recorderCpu * 100).toFixed(1)} % of a core · bare ${(bareCpu * 100).toFixed(1)} % · aim ≤ 1.1×: ${recorderCpu <= bareCpu * 1.1 ? 'met' : 'MISSED'} (${bareCpu > 0 ? (recorderCpu / bareCpu).toFixed(2) : '–'}×)\n`,
      );
    }
  } finally {
    // Closed from the consumer back to the source: the recorder first, then the origins it reads
    // through, then the stream server. The folder goes last, since the recordings are written into
    // it.
    await recorder.close();
    await origins.close();
    await xtream.close();
    fs.rmSync(root, { recursive: true, force: true });
  }
}

/** 300 recordings on disk: HLS folders of many segments and single files, each with a sidecar. */
function makeLibrary(root: string, hls: number, segments: number, legacy: number): void {
  fs.mkdirSync(root, { recursive: true });
  for (let i = 0; i < hls; i++) {
    // Starts lie one minute apart, which keeps ids distinct and ordered: i = 2 gives
    // `rec-ch2-1700000120000`. The sidecar takes the same id and lies beside the folder, not in
    // it.
    const id = `rec-ch${i}-${1_700_000_000_000 + i * 60_000}`;
    const folder = path.join(root, id);
    writeHlsRecording(folder, segments);
    fs.writeFileSync(`${folder}.json`, JSON.stringify({ title: `Show ${i}`, channelName: `Channel ${i}` }));
  }
  for (let i = 0; i < legacy; i++) {
    const id = `rec-old${i}-${1_600_000_000_000 + i * 60_000}`;
    // A single-file recording is still a folder of its own, holding just `recording.ts`, with its
    // sidecar next to it.
    fs.mkdirSync(path.join(root, id));
    fs.writeFileSync(path.join(root, id, 'recording.ts'), Buffer.alloc(188));
    fs.writeFileSync(path.join(root, `${id}.json`), JSON.stringify({ title: `Old ${i}` }));
  }
}

/**
 * Goes one level down, which is as deep as makeLibrary builds, and counts what it stats: a
 * single-file recording adds 3 (folder, sidecar, `recording.ts`).
 */
function bareWalk(root: string): number {
  let n = 0;
  for (const name of fs.readdirSync(root)) {
    const p = path.join(root, name);
    const stat = fs.statSync(p);
    n++;
    if (!stat.isDirectory()) continue;
    for (const inner of fs.readdirSync(p)) {
      fs.statSync(path.join(p, inner));
      n++;
    }
  }
  return n;
}

async function timed(rounds: number, run: () => unknown): Promise<ReturnType<typeof summarize>> {
  // This run is not sampled, so cold caches do not weigh on the first figure; 20 rounds therefore
  // make 21 calls. Awaiting works for both the synchronous walk and the asynchronous host calls.
  await run(); // warm
  const samples: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const t = performance.now();
    await run();
    samples.push(performance.now() - t);
  }
  return summarize(samples);
}

function aimLine(what: string, host: ReturnType<typeof summarize>, bare: ReturnType<typeof summarize>): string {
  // A bare p95 of 12 ms allows 34 ms. The fixed 10 ms matters most when the bare figure is small,
  // where doubling alone would leave almost no room.
  const aim = bare.p95 * 2 + 10;
  return `${what}: median ${host.median.toFixed(1)} ms, p95 ${host.p95.toFixed(1)} ms · bare median ${bare.median.toFixed(1)} ms, p95 ${bare.p95.toFixed(1)} ms · aim p95 ≤ ${aim.toFixed(1)} ms: ${host.p95 <= aim ? 'met' : 'MISSED'}\n`;
}

async function scanFigures(hls: number, segments: number, legacy: number, shareCount: number, rounds: number): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-bench-scan-'));
  const root = path.join(dataDir, 'documents', 'recordings');
  try {
    const t = performance.now();
    makeLibrary(root, hls, segments, legacy);
    process.stdout.write(`scan: ${hls} HLS recordings of ${segments} segments and ${legacy} single files made in ${((performance.now() - t) / 1000).toFixed(1)} s\n`);
    // Both folder roles point at the same root, and no recording is reported as running.
    const files = new RecordingFiles({ folders: () => ({ legacy: root, chosen: root }), isRunning: () => false }).methods();
    const host = await timed(rounds, () => files['scanRecordings']({ activeNames: [], activePath: null }));
    const bare = await timed(rounds, () => bareWalk(root));
    process.stdout.write(aimLine(`scan of ${hls + legacy} recordings`, host, bare));
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }

  let samba: Awaited<ReturnType<typeof startSamba>> | null = null;
  try {
    samba = await startSamba({ writable: true });
  } catch (error) {
    // Without a Samba server this half is skipped rather than failing the bench; the local scan's
    // figures are already printed by then.
    process.stdout.write(`share scan: not measured (${error instanceof Error ? error.message : 'no Samba'})\n`);
    return;
  }
  const shareData = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-bench-share-'));
  try {
    for (let i = 0; i < shareCount; i++) {
      // On the share the layout is flat: `<id>.ts` and `<id>.json` side by side, tied by their
      // common stem. They are written straight to the served folder on disk, not through SMB.
      const id = `rec-nas${i}-${1_650_000_000_000 + i * 60_000}`;
      fs.writeFileSync(path.join(samba.writableRoot, `${id}.ts`), Buffer.alloc(188));
      fs.writeFileSync(path.join(samba.writableRoot, `${id}.json`), JSON.stringify({ title: `NAS ${i}` }));
    }
    const secrets = new Map<string, string>();
    // Keeps the credentials in memory for this run only; an unknown key reads as null.
    const store = { read: async (k: string) => secrets.get(k) ?? null, write: async (k: string, v: string) => void secrets.set(k, v), delete: async (k: string) => void secrets.delete(k) };
    const registry = new MediaRegistry([]);
    // Only `urlsFor` exists behind the cast, so a code path that calls another method of the
    // origins would throw here.
    const origins = { urlsFor: () => [] } as unknown as MediaOrigins;
    const shares = new ShareStorage({ dataDir: shareData, registry, origins, logger: silentLogger });
    const targets = new RecordingTargets({ dataDir: shareData, registry, origins, logger: silentLogger, shares, secrets: () => store });
    const methods = targets.methods();
    const bound = (await methods['setSmbTarget']({ server: samba.server, share: 'rec', subPath: '', username: samba.username, password: samba.password, role: 'recordings' })) as Record<string, unknown>;
    // A refused binding comes back as a result with an error text, so it has to be checked before
    // anything is timed.
    if (bound['success'] !== true) throw new Error(`the share could not be bound: ${String(bound['error'])}`);
    const listed = (await methods['listRecordings'](undefined)) as unknown[];
    // Confirms the full listing before the timing, since a short list would give a fast but
    // meaningless figure.
    if (listed.length !== shareCount) throw new Error(`the share listed ${listed.length} of ${shareCount}`);
    const client = new SmbClient({ workDir: path.join(shareData, 'bare-run') });
    const target = { server: samba.server, share: 'rec', username: samba.username, password: samba.password };
    const host = await timed(rounds, () => methods['listRecordings'](undefined));
    // Runs one `ls` with the same server, share and credentials as the host's listing, and waits
    // for `done` so that the whole command is in the sample.
    const bare = await timed(rounds, async () => (await client.run(target, [`ls ${quoted('*')}`])).done);
    process.stdout.write(aimLine(`share listing of ${shareCount} recordings with sidecars`, host, bare));
  } finally {
    await samba.close();
    fs.rmSync(shareData, { recursive: true, force: true });
  }
}

export default async function run(args: string[]): Promise<void> {
  const counts = listOption(args, '--counts', [1, 4, 8]);
  const windowSec = intOption(args, '--window-sec', 10, 120);
  const segmentSec = intOption(args, '--segment-sec', DEFAULT_TIMING.segmentSeconds, 10);
  // Awaited before the scans begin, so their disk and CPU load does not fall into the recording
  // windows.
  await recordingFigures(counts, windowSec, segmentSec);
  await scanFigures(intOption(args, '--hls', 200, 1000), intOption(args, '--segments', 1200, 5000), intOption(args, '--legacy', 100, 1000), intOption(args, '--share', 100, 1000), intOption(args, '--rounds', 20, 500));
}
