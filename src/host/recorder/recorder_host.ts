// The host recorder ("com.velmo.app/recorder"): ffmpeg copies a live stream into an HLS event
// playlist that keeps every segment (each under a temporary name until it is complete), so a
// recording plays while it is written and stays whole when it ends.
//
//   startRecording {url, outputPath, channelName, title?} → true | {error}
//   stopRecording {recordingId?}                          (no id: every recording)
//   getActiveRecordings → [{recordingId, outputPath, channelName, title, startedAtMs, windowStartMs,
//                           stopAtMs?, bytes, recordedMs, resumes, reconnecting}]
//   getStreamingUrl {recordingId} → a media-origin address ".../recording/<id>/index.m3u8" | null
//
// ffmpeg reads the stream through the host's loopback origin (no provider login in its
// arguments); only http(s) reaches it. A stream that drops is opened again into the same playlist
// (a resume); a provider's refusal or a stream that never sends a segment ends the recording with
// a reason. Each ffmpeg dies with the host (a parent-death signal) and a stop ends it with its own
// end, so the playlist is closed.

import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import type http from 'node:http';
import path from 'node:path';
import type { HostChannel, HostMethod } from '../channels/types.ts';
import type { HostLogger } from '../log.ts';
import { parseRange, type MediaOrigins, type MediaRegistry } from '../media.ts';
import { FFMPEG_PROTOCOLS, StderrTail, checkToolInput, toolAvailable, toolEnv, toolInput, type ToolInput } from '../player/tools.ts';
import { confineRecordingFolder, isRecordingId } from './recording_paths.ts';

export const RECORDER_CHANNEL = 'com.velmo.app/recorder';
export const PLAYLIST = 'index.m3u8';
export const LEGACY_FILE = 'recording.ts';
export const NO_FFMPEG = 'The recorder (ffmpeg) is not installed.';
/** The host's folder (in its temporary folder) of ffmpeg's messages while a recording runs. */
export const RECORDER_LOG_FOLDER = 'recorder_logs';
const SEGMENT = /^seg\d{5,9}\.ts$/;

export type RecordingEnd = 'stopped' | 'provider_refused' | 'ffmpeg_no_output' | 'host_stopped';

export interface RecorderTiming {
  segmentSeconds: number;
  /** A recording with no complete segment this long after a (re)start has no output. */
  firstSegmentMs: number;
  /** Waits before opening a dropped stream again (the last repeats). */
  retryMs: readonly number[];
  /** How long a stop waits for ffmpeg's own end before it is killed. */
  stopGraceMs: number;
}

export const DEFAULT_TIMING: RecorderTiming = { segmentSeconds: 6, firstSegmentMs: 30_000, retryMs: [1000, 2000, 5000], stopGraceMs: 5000 };

export function recorderTiming(env: Record<string, string | undefined>): RecorderTiming {
  const test = env.VELMO_TEST_CLOCK === '1';
  const n = Number(env.VELMO_TEST_RECORDING_SEGMENT_SECONDS);
  return test && Number.isFinite(n) && n > 0 ? { ...DEFAULT_TIMING, segmentSeconds: n } : DEFAULT_TIMING;
}

/** ffmpeg's arguments: copy the first picture and sound into an event playlist that keeps every segment. */
export function recordingArgs(input: string, dir: string, timing: Pick<RecorderTiming, 'segmentSeconds'>, append: boolean): string[] {
  return [
    '-hide_banner', '-loglevel', 'warning', '-nostdin',
    '-protocol_whitelist', FFMPEG_PROTOCOLS,
    '-probesize', '200000', '-analyzeduration', '500000', '-fflags', '+genpts+discardcorrupt',
    '-i', input,
    '-map', '0:v:0?', '-map', '0:a:0?', '-c', 'copy', '-sn', '-dn',
    '-f', 'hls', '-hls_time', String(timing.segmentSeconds), '-hls_list_size', '0', '-hls_playlist_type', 'event',
    '-hls_flags', `independent_segments+temp_file${append ? '+append_list+discont_start' : ''}`,
    '-hls_segment_filename', path.join(dir, 'seg%05d.ts'),
    path.join(dir, PLAYLIST),
  ];
}

export interface RecordingRequest {
  url: string;
  folder: string;
  channelName: string;
  title: string | null;
  scheduleId?: string | null;
  windowStartMs?: number;
  stopAtMs?: number | null;
}

interface Running {
  id: string;
  folder: string;
  request: RecordingRequest;
  startedAtMs: number;
  child: ChildProcess | null;
  input: ToolInput | null;
  resumes: number;
  reconnecting: boolean;
  stopping: boolean;
  stderr: StderrTail;
  refused: boolean;
  noOutputTimer: ReturnType<typeof setTimeout> | null;
  retryTimer: ReturnType<typeof setTimeout> | null;
  stopTimer: ReturnType<typeof setTimeout> | null;
  attempt: number;
  ended: Promise<RecordingEnd>;
  end: (why: RecordingEnd) => void;
}

export interface RecorderHostOptions {
  registry: MediaRegistry;
  origins: MediaOrigins;
  logger: HostLogger;
  /** The recordings roots the host knows now (internal first, then the storage target's). */
  roots: () => readonly string[];
  env?: Record<string, string | undefined>;
  timing?: RecorderTiming;
  now?: () => number;
  /** Whether ffmpeg is there (tests without it, a machine without it). */
  ffmpegAvailable?: () => boolean;
  /** Where ffmpeg's messages are kept while it runs (the host's temporary folder). */
  logDir?: string;
  /** A recording ended, with why (the scheduler settles its row from it). */
  onEnded?: (id: string, why: RecordingEnd) => void;
}

export class RecorderHost {
  private readonly running = new Map<string, Running>();
  private readonly served = new Map<string, string>();
  private readonly timing: RecorderTiming;
  private readonly now: () => number;
  private readonly deathSignal: boolean;
  private readonly logDir: string;

  constructor(private readonly options: RecorderHostOptions) {
    this.logDir = options.logDir ?? path.join(os.tmpdir(), `velmo-recorder-${process.pid}`);
    this.timing = options.timing ?? recorderTiming(options.env ?? {});
    this.now = options.now ?? Date.now;
    this.deathSignal = toolAvailable('setpriv');
  }

  get size(): number {
    return this.running.size;
  }

  isRecording(): boolean {
    return this.running.size > 0;
  }

  /** The folder a recording writes into, when it runs. */
  folderOf(id: string): string | null {
    return this.running.get(id)?.folder ?? null;
  }

  /** Resolves with why it ended, or null when no such recording runs. */
  ended(id: string): Promise<RecordingEnd> | null {
    return this.running.get(id)?.ended ?? null;
  }

  /** Starts one recording into a confined folder; the error text when it cannot. */
  async start(args: Record<string, unknown>): Promise<true | { error: string }> {
    const check = checkToolInput(args['url']);
    if (!check.ok) return { error: 'Only http and https streams can be recorded.' };
    const folder = await confineRecordingFolder(args['outputPath'], this.options.roots());
    if (folder === null) return { error: 'The recording folder is not inside the recordings folder.' };
    const channelName = typeof args['channelName'] === 'string' ? args['channelName'] : '';
    const title = typeof args['title'] === 'string' ? args['title'] : null;
    return this.record({ url: check.url, folder, channelName, title });
  }

  /** Starts a recording the host itself asked for (a schedule), into an already confined folder. */
  async record(request: RecordingRequest): Promise<true | { error: string }> {
    if (!(this.options.ffmpegAvailable ?? (() => toolAvailable('ffmpeg')))()) return { error: NO_FFMPEG };
    const id = path.basename(request.folder);
    if (!isRecordingId(id)) return { error: 'The recording folder is not inside the recordings folder.' };
    if (this.running.has(id)) return true;
    await fsp.mkdir(request.folder, { recursive: true, mode: 0o700 });
    let end!: (why: RecordingEnd) => void;
    const ended = new Promise<RecordingEnd>((resolve) => (end = resolve));
    const rec: Running = {
      id,
      folder: request.folder,
      request,
      startedAtMs: this.now(),
      child: null,
      input: null,
      resumes: 0,
      reconnecting: false,
      stopping: false,
      stderr: new StderrTail(),
      refused: false,
      noOutputTimer: null,
      retryTimer: null,
      stopTimer: null,
      attempt: 0,
      ended,
      end,
    };
    this.running.set(id, rec);
    this.spawn(rec, fs.existsSync(path.join(request.folder, PLAYLIST)));
    this.options.logger.info(`[Recorder] ${id} started`);
    return true;
  }

  private spawn(rec: Running, append: boolean): void {
    const { registry, origins, logger } = this.options;
    rec.input = toolInput(registry, origins, rec.request.url, {});
    const args = recordingArgs(rec.input.url, rec.folder, this.timing, append);
    // The parent-death signal ends ffmpeg with its own end when the host dies, however it dies.
    // ffmpeg's messages go to a file, not a pipe: after the host's death a pipe would end ffmpeg
    // (SIGPIPE) in the middle of writing its last playlist.
    fs.mkdirSync(this.logDir, { recursive: true, mode: 0o700 });
    const logFile = path.join(this.logDir, `${rec.id}.${rec.attempt}.log`);
    const logFd = fs.openSync(logFile, 'w', 0o600);
    const command = this.deathSignal ? 'setpriv' : 'ffmpeg';
    const child = spawn(command, this.deathSignal ? ['--pdeathsig', 'TERM', '--', 'ffmpeg', ...args] : args, { stdio: ['ignore', 'ignore', logFd], env: toolEnv(rec.input.env) });
    fs.closeSync(logFd);
    rec.child = child;
    let logRead = 0;
    const readLog = () => {
      try {
        const fd = fs.openSync(logFile, 'r');
        try {
          const buffer = Buffer.alloc(64 * 1024);
          for (;;) {
            const n = fs.readSync(fd, buffer, 0, buffer.length, logRead);
            if (n <= 0) break;
            logRead += n;
            for (const line of rec.stderr.push(buffer.subarray(0, n))) {
              if (/\b(401|403) (Forbidden|Unauthorized)\b/i.test(line)) rec.refused = true;
              logger.info(`[Recorder] ${rec.id}: ${line}`);
            }
          }
        } finally {
          fs.closeSync(fd);
        }
      } catch {
        // gone: nothing more to read
      }
    };
    child.once('error', () => undefined);
    const segmentsBefore = completeSegments(rec.folder);
    rec.noOutputTimer = setTimeout(() => {
      rec.noOutputTimer = null;
      if (completeSegments(rec.folder) <= segmentsBefore && !rec.stopping) this.finish(rec, 'ffmpeg_no_output');
    }, this.timing.firstSegmentMs);
    const watch = setInterval(() => {
      if (rec.child !== child) return clearInterval(watch);
      readLog();
      if (rec.reconnecting && completeSegments(rec.folder) > segmentsBefore) rec.reconnecting = false;
    }, 250);
    child.once('exit', () => {
      clearInterval(watch);
      readLog();
      fs.rmSync(logFile, { force: true });
      rec.input?.release();
      rec.input = null;
      if (rec.child !== child) return;
      rec.child = null;
      if (rec.noOutputTimer) clearTimeout(rec.noOutputTimer);
      rec.noOutputTimer = null;
      if (rec.stopping) return this.settle(rec);
      if (rec.refused) return this.finish(rec, 'provider_refused');
      // The stream dropped: open it again into the same playlist.
      const wait = this.timing.retryMs[Math.min(rec.attempt, this.timing.retryMs.length - 1)];
      rec.attempt++;
      rec.reconnecting = true;
      logger.warn(`[Recorder] ${rec.id} stream ended, opening it again in ${wait} ms`);
      rec.retryTimer = setTimeout(() => {
        rec.retryTimer = null;
        if (rec.stopping) return this.settle(rec);
        rec.resumes++;
        this.spawn(rec, true);
      }, wait);
    });
  }

  private why: Map<string, RecordingEnd> = new Map();

  /** Ends a recording for a reason: ffmpeg's own end first, then a kill after the grace. */
  private finish(rec: Running, why: RecordingEnd): void {
    if (rec.stopping) return;
    rec.stopping = true;
    this.why.set(rec.id, why);
    if (rec.retryTimer) {
      clearTimeout(rec.retryTimer);
      rec.retryTimer = null;
    }
    const child = rec.child;
    if (!child || child.exitCode !== null || child.signalCode !== null) return this.settle(rec);
    // setpriv passes the signal on: ffmpeg writes its last segment and closes the playlist.
    child.kill('SIGINT');
    rec.stopTimer = setTimeout(() => child.kill('SIGKILL'), this.timing.stopGraceMs);
  }

  private settle(rec: Running): void {
    if (this.running.get(rec.id) !== rec) return;
    if (rec.stopTimer) clearTimeout(rec.stopTimer);
    if (rec.noOutputTimer) clearTimeout(rec.noOutputTimer);
    this.running.delete(rec.id);
    closePlaylist(rec.folder, this.timing.segmentSeconds);
    const why = this.why.get(rec.id) ?? 'stopped';
    this.why.delete(rec.id);
    this.options.logger.info(`[Recorder] ${rec.id} ended: ${why}`);
    rec.end(why);
    this.options.onEnded?.(rec.id, why);
  }

  /** Stops one recording, or every one without an id; resolves when they have ended. */
  async stop(id?: unknown): Promise<void> {
    const targets = id === undefined || id === null ? [...this.running.values()] : isRecordingId(id) && this.running.has(id) ? [this.running.get(id)!] : [];
    for (const rec of targets) this.finish(rec, 'stopped');
    await Promise.all(targets.map((rec) => rec.ended));
  }

  active(): Record<string, unknown>[] {
    return [...this.running.values()].map((rec) => {
      const entry: Record<string, unknown> = {
        recordingId: rec.id,
        outputPath: rec.folder,
        channelName: rec.request.channelName,
        startedAtMs: rec.startedAtMs,
        windowStartMs: rec.request.windowStartMs ?? 0,
        bytes: folderBytes(rec.folder),
        recordedMs: Math.max(0, this.now() - rec.startedAtMs),
        resumes: rec.resumes,
        reconnecting: rec.reconnecting,
      };
      if (rec.request.title !== null) entry['title'] = rec.request.title;
      if (rec.request.scheduleId) entry['scheduleId'] = rec.request.scheduleId;
      if (typeof rec.request.stopAtMs === 'number') entry['stopAtMs'] = rec.request.stopAtMs;
      return entry;
    });
  }

  /** A media-origin address for a recording's playlist (or its legacy file), also while it is written. */
  async streamingUrl(id: unknown): Promise<string | null> {
    if (!isRecordingId(id)) return null;
    const folder = this.running.get(id)?.folder ?? (await this.findFolder(id));
    if (folder === null) return null;
    const hasPlaylist = fs.existsSync(path.join(folder, PLAYLIST));
    if (!hasPlaylist && !fs.existsSync(path.join(folder, LEGACY_FILE))) return null;
    let handlerId = this.served.get(folder);
    if (handlerId === undefined || !this.options.registry.get(handlerId)) {
      handlerId = this.options.registry.registerHandler((req, res, rest) => serveRecording(folder, id, req, res, rest));
      this.served.set(folder, handlerId);
    }
    const base = this.options.origins.urlsFor(handlerId)[0];
    if (!base) return null;
    return `${base}recording/${encodeURIComponent(id)}/${hasPlaylist ? PLAYLIST : LEGACY_FILE}`;
  }

  private async findFolder(id: string): Promise<string | null> {
    for (const root of this.options.roots()) {
      const folder = await confineRecordingFolder(path.join(root, id), [root]);
      if (folder !== null && fs.existsSync(folder)) return folder;
    }
    return null;
  }

  /**
   * At start: recordings a host that died left open are closed (their playlist ended, the
   * segment ffmpeg was writing dropped), so each plays as a whole recording. The folders names.
   */
  closeLeftOpen(): string[] {
    const closed: string[] = [];
    for (const root of this.options.roots()) {
      let names: string[];
      try {
        names = fs.readdirSync(root);
      } catch {
        continue;
      }
      for (const name of names) {
        if (!isRecordingId(name) || this.running.has(name)) continue;
        const folder = path.join(root, name);
        try {
          if (!fs.lstatSync(folder).isDirectory()) continue;
          for (const file of fs.readdirSync(folder)) if (/^seg\d{5,9}\.ts\.tmp$/.test(file)) fs.rmSync(path.join(folder, file), { force: true });
          if (closePlaylist(folder, this.timing.segmentSeconds)) closed.push(name);
        } catch {
          // an unreadable folder costs only itself
        }
      }
    }
    if (closed.length > 0) this.options.logger.info(`[Recorder] closed ${closed.length} recording(s) left open`);
    return closed;
  }

  /** Ends every recording with ffmpeg's own end (the host is stopping). */
  async close(): Promise<void> {
    for (const rec of this.running.values()) {
      if (!rec.stopping) this.finish(rec, 'host_stopped');
    }
    await Promise.all([...this.running.values()].map((rec) => rec.ended));
  }

  /** The recorder channel, with the recordings' file methods (`extra`). */
  channel(extra: Readonly<Record<string, HostMethod>> = {}): HostChannel {
    const map = (args: unknown): Record<string, unknown> => (args && typeof args === 'object' ? (args as Record<string, unknown>) : {});
    return {
      name: RECORDER_CHANNEL,
      methods: {
        startRecording: (args) => this.start(map(args)),
        stopRecording: async (args) => {
          await this.stop(map(args)['recordingId']);
          return null;
        },
        getActiveRecordings: () => this.active(),
        getStreamingUrl: (args) => this.streamingUrl(map(args)['recordingId']),
        ...extra,
      },
    };
  }
}

/** Complete segments in a folder (ffmpeg renames each from its temporary name once written). */
export function completeSegments(folder: string): number {
  try {
    return fs.readdirSync(folder).filter((n) => SEGMENT.test(n)).length;
  } catch {
    return 0;
  }
}

function folderBytes(folder: string): number {
  let total = 0;
  try {
    for (const name of fs.readdirSync(folder)) {
      try {
        total += fs.statSync(path.join(folder, name)).size;
      } catch {
        // renamed meanwhile
      }
    }
  } catch {
    // gone
  }
  return total;
}

/**
 * Ends a playlist an ffmpeg that was killed left open, so players see a whole recording. A
 * playlist it left empty or cut is written again from the complete segments (each counted at
 * the segment length, the real lengths being unknown).
 */
export function closePlaylist(folder: string, segmentSeconds = DEFAULT_TIMING.segmentSeconds): boolean {
  const file = path.join(folder, PLAYLIST);
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    return false;
  }
  if (/#EXT-X-ENDLIST\s*$/.test(text)) return false;
  if (text.startsWith('#EXTM3U') && text.trimEnd().endsWith('.ts')) {
    fs.appendFileSync(file, `${text.endsWith('\n') ? '' : '\n'}#EXT-X-ENDLIST\n`);
    return true;
  }
  let segments: string[];
  try {
    segments = fs.readdirSync(folder).filter((n) => SEGMENT.test(n)).sort();
  } catch {
    return false;
  }
  const lines = ['#EXTM3U', '#EXT-X-VERSION:6', `#EXT-X-TARGETDURATION:${Math.ceil(segmentSeconds)}`, '#EXT-X-MEDIA-SEQUENCE:0', '#EXT-X-PLAYLIST-TYPE:EVENT', '#EXT-X-INDEPENDENT-SEGMENTS'];
  for (const name of segments) lines.push(`#EXTINF:${segmentSeconds.toFixed(6)},`, name);
  lines.push('#EXT-X-ENDLIST', '');
  const temporary = `${file}.repair`;
  fs.writeFileSync(temporary, lines.join('\n'), { mode: 0o600 });
  fs.renameSync(temporary, file);
  return true;
}

function serveRecording(folder: string, id: string, req: http.IncomingMessage, res: http.ServerResponse, rest: string): void {
  const parts = rest.split('/');
  let name: string | null = null;
  try {
    if (parts.length === 3 && parts[0] === 'recording' && decodeURIComponent(parts[1]) === id) name = parts[2];
  } catch {
    name = null;
  }
  if (name === null || !(name === PLAYLIST || name === LEGACY_FILE || SEGMENT.test(name))) return notFound(res);
  const file = path.join(folder, name);
  let size: number;
  try {
    size = fs.statSync(file).size;
  } catch {
    return notFound(res);
  }
  if (name === PLAYLIST) {
    const body = fs.readFileSync(file);
    res.writeHead(200, { 'Content-Type': 'application/vnd.apple.mpegurl', 'Content-Length': String(body.length), 'Cache-Control': 'no-cache' });
    res.end(req.method === 'HEAD' ? undefined : body);
    return;
  }
  const range = parseRange(req.headers.range, size);
  if (range === 'invalid') {
    res.writeHead(416, { 'Content-Range': `bytes */${size}`, 'Accept-Ranges': 'bytes' });
    res.end();
    return;
  }
  const start = range ? range.start : 0;
  const end = range ? range.end : size - 1;
  const headers: Record<string, string> = { 'Content-Type': 'video/mp2t', 'Accept-Ranges': 'bytes', 'Content-Length': String(Math.max(0, end - start + 1)) };
  if (range) headers['Content-Range'] = `bytes ${start}-${end}/${size}`;
  res.writeHead(range ? 206 : 200, headers);
  if (req.method === 'HEAD' || size === 0) {
    res.end();
    return;
  }
  fs.createReadStream(file, { start, end }).pipe(res);
}

function notFound(res: http.ServerResponse): void {
  res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
  res.end('Not Found');
}
