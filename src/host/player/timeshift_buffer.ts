// The time-shift buffer: ffmpeg copies the live stream into a sliding-window HLS playlist of
// short segments (at most the buffer length), served on a media origin; the player plays that
// playlist to pause and rewind live TV. Its files are removed when it ends.
//
//   com.velmo.app/buffer  startBuffer {channelId, url, bufferMinutes, bufferId} → {bufferUrl}
//                         stopBuffer {bufferId}
//
// A buffer id names a folder only after it matched its fixed form; channel ids never name one.
// Test settings (with the test clock only): VELMO_TEST_BUFFER_SEGMENT_SECONDS (segment length)
// and VELMO_TEST_BUFFER_MINUTE_SECONDS (how many seconds a buffer minute holds).

import fs from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import type { ChildProcess } from 'node:child_process';
import type { HostChannel } from '../channels/types.ts';
import type { HostLogger } from '../log.ts';
import type { MediaOrigins, MediaRegistry } from '../media.ts';
import { FFMPEG_PROTOCOLS, StderrTail, checkToolInput, maskUrls, spawnTool, toolAvailable, toolInput, type ToolInput } from './tools.ts';

export const BUFFER_CHANNEL = 'com.velmo.app/buffer';

/**
 * Anchored at both ends and limited to lower-case letters, digits and hyphens, so a matching id
 * has no dot or separator and path.join keeps it directly below the root: buf-k3x9-a1b2 matches,
 * buf-..-a1b2 does not.
 */
const BUFFER_ID = /^buf-[0-9a-z]{1,12}-[0-9a-z]{4,5}$/;
/**
 * Matches the finished names that seg%d.ts yields. A segment still under its temporary name ends
 * in .tmp and is answered with 404.
 */
const SEGMENT_NAME = /^seg\d{1,9}\.ts$/;
/** A buffer nobody has read for this long ends on its own (the page that kept it has gone). */
const UNREAD_END_MS = 35 * 60_000;

export function isBufferId(value: unknown): value is string {
  return typeof value === 'string' && BUFFER_ID.test(value);
}

export interface BufferTiming {
  segmentSeconds: number;
  /** Seconds one buffer minute holds (60 outside tests). */
  minuteSeconds: number;
}

/**
 * The overrides count only when the test clock is on. An unset, non-numeric, zero or negative
 * value falls back, which also keeps the division in bufferArgs away from zero.
 */
export function bufferTiming(env: Record<string, string | undefined>): BufferTiming {
  const test = env.VELMO_TEST_CLOCK === '1';
  const read = (name: string, fallback: number) => {
    const n = Number(env[name]);
    return test && Number.isFinite(n) && n > 0 ? n : fallback;
  };
  return { segmentSeconds: read('VELMO_TEST_BUFFER_SEGMENT_SECONDS', 2), minuteSeconds: read('VELMO_TEST_BUFFER_MINUTE_SECONDS', 60) };
}

/**
 * The playlist length comes from the window: 60 minutes of 60 s in 2 s segments give 1800 entries.
 * The floor of 2 matters only for very small test timings.
 */
export function bufferArgs(input: string, dir: string, minutes: number, timing: BufferTiming): string[] {
  const listSize = Math.max(2, Math.ceil((minutes * timing.minuteSeconds) / timing.segmentSeconds));
  // The question marks in the maps let a stream without video or without audio through.
  // delete_segments removes files that slid out of the window, temp_file shows a file under its
  // final name only once it is written, and omit_endlist keeps players treating the playlist as
  // live.
  return [
    '-hide_banner', '-loglevel', 'warning', '-nostdin',
    '-protocol_whitelist', FFMPEG_PROTOCOLS,
    '-probesize', '200000', '-analyzeduration', '500000', '-fflags', '+genpts+discardcorrupt',
    '-i', input,
    '-map', '0:v:0?', '-map', '0:a:0?', '-c', 'copy', '-sn', '-dn',
    '-f', 'hls', '-hls_time', String(timing.segmentSeconds), '-hls_list_size', String(listSize),
    '-hls_flags', 'delete_segments+independent_segments+omit_endlist+temp_file',
    '-hls_segment_filename', path.join(dir, 'seg%d.ts'),
    path.join(dir, 'index.m3u8'),
  ];
}

interface RunningBuffer {
  id: string;
  dir: string;
  child: ChildProcess;
  input: ToolInput;
  handlerId: string;
  url: string;
  /**
   * Set at the start and on each request; reapUnread measures the idle time from it.
   */
  lastReadAt: number;
  stderr: StderrTail;
}

export interface TimeshiftOptions {
  registry: MediaRegistry;
  origins: MediaOrigins;
  logger: HostLogger;
  dataDir: string;
  env: Record<string, string | undefined>;
}

export class TimeshiftBuffers {
  /**
   * An entry stays until stop removes it, even when ffmpeg has ended by itself, so what was
   * already recorded can still be played.
   */
  private readonly buffers = new Map<string, RunningBuffer>();
  private readonly root: string;
  private readonly timing: BufferTiming;
  private readonly reaper: ReturnType<typeof setInterval>;

  constructor(private readonly options: TimeshiftOptions) {
    this.root = path.join(options.dataDir, 'timeshift');
    this.timing = bufferTiming(options.env);
    // Runs while the map is still empty, so no folder it deletes can belong to a buffer of this
    // instance.
    this.removeLeftovers();
    this.reaper = setInterval(() => this.reapUnread(), 60_000);
    // Without unref this timer alone would keep the process running.
    this.reaper.unref();
  }

  get size(): number {
    return this.buffers.size;
  }

  /**
   * The first spawn argument is the program name itself, so it is dropped.
   */
  get runningArgs(): string[][] {
    return [...this.buffers.values()].map((b) => b.child.spawnargs.slice(1));
  }

  folderOf(id: string): string | null {
    return this.buffers.get(id)?.dir ?? null;
  }

  /** Folders of buffers that ended with the last run of the host. */
  private removeLeftovers(): void {
    let names: string[] = [];
    try {
      names = fs.readdirSync(this.root);
    } catch {
      // The root does not exist before the first buffer is started; then there is nothing to
      // remove.
      return;
    }
    for (const name of names) if (BUFFER_ID.test(name)) fs.rmSync(path.join(this.root, name), { recursive: true, force: true });
  }

  /**
   * Answers one request below the buffer's handler. The read time is renewed before the name is
   * checked, so even a request that ends in 404 keeps the buffer alive.
   */
  private serve(buffer: RunningBuffer, req: http.IncomingMessage, res: http.ServerResponse, rest: string): void {
    buffer.lastReadAt = Date.now();
    const name = rest === 'index.m3u8' || SEGMENT_NAME.test(rest) ? rest : null;
    const file = name === null ? null : path.join(buffer.dir, name);
    if (file === null || !fs.existsSync(file)) {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('Not Found');
      return;
    }
    const playlist = name === 'index.m3u8';
    // Reading the whole file first makes the length header fit the body, even if ffmpeg replaces
    // the playlist meanwhile.
    const body = fs.readFileSync(file);
    // The playlist changes with each new segment and must be fetched again; a finished segment
    // keeps its content, so the player may cache it.
    res.writeHead(200, {
      'Content-Type': playlist ? 'application/vnd.apple.mpegurl' : 'video/mp2t',
      'Content-Length': String(body.length),
      'Cache-Control': playlist ? 'no-cache' : 'max-age=3600',
    });
    if (req.method === 'HEAD') res.end();
    else res.end(body);
  }

  /**
   * Returns null for each refusal and logs the reason. The checks come before the folder, the
   * registrations and the process, so a refused call leaves nothing to undo.
   */
  start(args: Record<string, unknown>): Record<string, unknown> | null {
    const { registry, origins, logger } = this.options;
    const id = args.bufferId;
    if (!isBufferId(id)) {
      logger.warn('[LiveBuffer] refused a buffer id that is not of the buffer form');
      return null;
    }
    const known = this.buffers.get(id);
    // A repeated start gets the running buffer's address; the other arguments of the second call
    // are ignored.
    if (known) return { bufferUrl: known.url };
    const check = checkToolInput(args.url);
    if (!check.ok) {
      logger.warn(`[LiveBuffer] refused an input: ${check.reason}`);
      return null;
    }
    if (!toolAvailable('ffmpeg')) {
      logger.warn('[LiveBuffer] ffmpeg is not installed');
      return null;
    }
    // Fractions are cut and the result is held between 15 and 180: 5 becomes 15, 90.7 becomes 90,
    // 500 becomes 180. A value of another type counts as 60.
    const minutes = Math.min(180, Math.max(15, typeof args.bufferMinutes === 'number' ? Math.trunc(args.bufferMinutes) : 60));
    const dir = path.join(this.root, id);
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    // Registers the stream so that ffmpeg's arguments hold only the host's own address. stop must
    // release it.
    const input = toolInput(registry, origins, check.url, {});
    const child = spawnTool('ffmpeg', bufferArgs(input.url, dir, minutes, this.timing), input.env);
    // Nobody uses stdout, but it is piped; left unread, a full pipe would block ffmpeg.
    child.stdout!.resume();
    const stderr = new StderrTail();
    child.stderr!.on('data', (chunk: Buffer) => {
      for (const line of stderr.push(chunk)) logger.info(`[LiveBuffer] ${id}: ${line}`);
    });
    // The handler needs the object and the address needs the handler's id, so both fields start
    // empty and are filled in the next two steps.
    const buffer: RunningBuffer = { id, dir, child, input, handlerId: '', url: '', lastReadAt: Date.now(), stderr };
    buffer.handlerId = registry.registerHandler((req, res, rest) => this.serve(buffer, req, res, rest));
    buffer.url = `${origins.urlsFor(buffer.handlerId)[0]}index.m3u8`;
    this.buffers.set(id, buffer);
    child.once('exit', (code, signal) => {
      // stop takes the entry out of the map first, so the exit it causes is not reported as a
      // failure.
      if (this.buffers.get(id) !== buffer) return;
      if (signal === null) logger.warn(`[LiveBuffer] ${id} recorder ended with ${code}: ${maskUrls(stderr.text)}`);
    });
    logger.info(`[LiveBuffer] ${id} started (${minutes} min, ${this.timing.segmentSeconds} s segments)`);
    return { bufferUrl: buffer.url };
  }

  /**
   * Ends a buffer and everything start set up for it. An unknown or already stopped id does
   * nothing, so page, reaper and close may all call it.
   */
  stop(id: unknown): void {
    if (!isBufferId(id)) return;
    const buffer = this.buffers.get(id);
    if (!buffer) return;
    this.buffers.delete(id);
    this.options.registry.unregister(buffer.handlerId);
    buffer.input.release();
    // Both codes are null only while the process has not been seen to end.
    if (buffer.child.exitCode === null && buffer.child.signalCode === null) buffer.child.kill('SIGKILL');
    fs.rmSync(buffer.dir, { recursive: true, force: true });
    this.options.logger.info(`[LiveBuffer] ${id} stopped`);
  }

  private reapUnread(): void {
    const now = Date.now();
    // stop deletes from the map during this loop, which Map iteration allows. With one check a
    // minute, a buffer goes roughly 35 to 36 minutes after its last read.
    for (const buffer of this.buffers.values()) if (now - buffer.lastReadAt > UNREAD_END_MS) this.stop(buffer.id);
  }

  close(): void {
    clearInterval(this.reaper);
    for (const id of [...this.buffers.keys()]) this.stop(id);
  }

  channel(): HostChannel {
    return {
      name: BUFFER_CHANNEL,
      methods: {
        // Missing arguments become an empty object, which start refuses for its absent id.
        startBuffer: (args) => this.start((args ?? {}) as Record<string, unknown>),
        stopBuffer: (args) => {
          this.stop((args as { bufferId?: unknown } | null)?.bufferId);
          return null;
        },
      },
    };
  }
}
