// Live channels for the fakes: one ffmpeg encoder per kind of stream runs in real time and every
// viewer joins it mid-stream, as viewers of a real panel do (a new viewer waits for the next
// keyframe). MPEG-TS goes out as one endless response; HLS as a sliding playlist of short
// segments. Encoders start on the first viewer and stop when the fake closes.

import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import type http from 'node:http';
import os from 'node:os';
import path from 'node:path';

/** What a live channel carries. */
export type LiveCodecs = 'h264' | 'legacy';

export interface LiveBroadcastOptions {
  width?: number;
  height?: number;
  fps?: number;
  /** Seconds between keyframes (a new viewer's first picture waits for the next one). */
  gopSeconds?: number;
}

const TS_PACKET = 188;
/** The encoders' video stream: ffmpeg's MPEG-TS muxer numbers streams from its start PID, video first. */
const VIDEO_PID = 0x100;

/** The packets of `chunk` without those of the video stream (whole packets only). */
function withoutVideo(chunk: Buffer): Buffer {
  const kept: Buffer[] = [];
  for (let i = 0; i + TS_PACKET <= chunk.length; i += TS_PACKET) {
    const pid = ((chunk[i + 1] & 0x1f) << 8) | chunk[i + 2];
    if (pid !== VIDEO_PID) kept.push(chunk.subarray(i, i + TS_PACKET));
  }
  return Buffer.concat(kept);
}

function encoderArgs(codecs: LiveCodecs, o: Required<LiveBroadcastOptions>): string[] {
  const gop = String(Math.max(1, Math.round(o.fps * o.gopSeconds)));
  const input = [
    '-hide_banner', '-loglevel', 'error', '-nostdin',
    '-re', '-f', 'lavfi', '-i', `testsrc2=size=${o.width}x${o.height}:rate=${o.fps}`,
    '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000',
    '-mpegts_start_pid', String(VIDEO_PID),
  ];
  const video =
    codecs === 'legacy'
      ? ['-c:v', 'mpeg2video', '-q:v', '6', '-g', gop]
      : ['-c:v', 'libx264', '-preset', 'ultrafast', '-tune', 'zerolatency', '-pix_fmt', 'yuv420p', '-g', gop, '-keyint_min', gop, '-sc_threshold', '0'];
  const audio = codecs === 'legacy' ? ['-c:a', 'ac3', '-b:a', '96k'] : ['-c:a', 'aac', '-b:a', '64k'];
  return [...input, ...video, ...audio];
}

class TsEncoder {
  private child: ChildProcess | null = null;
  private readonly viewers = new Set<(chunk: Buffer) => void>();
  private carry: Buffer = Buffer.alloc(0);

  constructor(
    private readonly codecs: LiveCodecs,
    private readonly options: Required<LiveBroadcastOptions>,
  ) {}

  private start(): void {
    const args = [...encoderArgs(this.codecs, this.options), '-f', 'mpegts', '-muxdelay', '0', 'pipe:1'];
    const child = spawn('ffmpeg', args, { stdio: ['ignore', 'pipe', 'ignore'] });
    this.child = child;
    child.stdout.on('data', (data: Buffer) => {
      // Viewers get whole packets only, so one that joins now starts on a packet boundary.
      const all = this.carry.length > 0 ? Buffer.concat([this.carry, data]) : data;
      const whole = all.length - (all.length % TS_PACKET);
      this.carry = all.subarray(whole);
      if (whole === 0) return;
      const chunk = all.subarray(0, whole);
      for (const viewer of this.viewers) viewer(chunk);
    });
    child.once('exit', () => {
      if (this.child === child) this.child = null;
    });
  }

  join(viewer: (chunk: Buffer) => void): () => void {
    this.viewers.add(viewer);
    if (!this.child) this.start();
    return () => this.viewers.delete(viewer);
  }

  close(): void {
    this.viewers.clear();
    this.child?.kill('SIGKILL');
    this.child = null;
  }
}

class HlsEncoder {
  private child: ChildProcess | null = null;
  readonly dir: string;

  constructor(
    private readonly options: Required<LiveBroadcastOptions>,
  ) {
    this.dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-fake-hls-'));
  }

  ensure(): void {
    if (this.child) return;
    const args = [
      ...encoderArgs('h264', this.options),
      '-f', 'hls', '-hls_time', String(Math.max(1, this.options.gopSeconds)), '-hls_list_size', '6',
      '-hls_flags', 'delete_segments+omit_endlist+independent_segments',
      '-hls_segment_filename', path.join(this.dir, 'seg%d.ts'),
      path.join(this.dir, 'index.m3u8'),
    ];
    const child = spawn('ffmpeg', args, { stdio: ['ignore', 'ignore', 'ignore'] });
    this.child = child;
    child.once('exit', () => {
      if (this.child === child) this.child = null;
    });
  }

  close(): void {
    this.child?.kill('SIGKILL');
    this.child = null;
    fs.rmSync(this.dir, { recursive: true, force: true });
  }
}

export interface LiveServeOptions {
  /** Ends the response after this many ms (a channel that stops sending). */
  endAfterMs?: number | null;
  /** Drops the picture after this many ms while the sound goes on (a picture that freezes). */
  pictureStopsAfterMs?: number | null;
}

export class LiveBroadcast {
  private readonly options: Required<LiveBroadcastOptions>;
  private readonly ts = new Map<LiveCodecs, TsEncoder>();
  private hls: HlsEncoder | null = null;
  private readonly open = new Set<http.ServerResponse>();

  constructor(options: LiveBroadcastOptions = {}) {
    this.options = { width: 320, height: 180, fps: 25, gopSeconds: 1, ...options };
  }

  get gopSeconds(): number {
    return this.options.gopSeconds;
  }

  /** An endless MPEG-TS response, joined mid-stream. */
  serveTs(req: http.IncomingMessage, res: http.ServerResponse, codecs: LiveCodecs, serve: LiveServeOptions = {}): void {
    let encoder = this.ts.get(codecs);
    if (!encoder) this.ts.set(codecs, (encoder = new TsEncoder(codecs, this.options)));
    res.writeHead(200, { 'content-type': 'video/mp2t', 'cache-control': 'no-cache' });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    this.open.add(res);
    let leave: (() => void) | null = null;
    const end = () => {
      leave?.();
      leave = null;
      this.open.delete(res);
      if (!res.writableEnded) res.end();
    };
    const joinedAt = Date.now();
    const pictureStops = serve.pictureStopsAfterMs ?? null;
    leave = encoder.join((chunk) => {
      // A viewer that cannot keep up loses data rather than growing the fake's memory.
      if (res.writableLength >= 4 * 1024 * 1024) return;
      res.write(pictureStops !== null && Date.now() - joinedAt >= pictureStops ? withoutVideo(chunk) : chunk);
    });
    res.once('close', end);
    if (serve.endAfterMs !== null && serve.endAfterMs !== undefined) setTimeout(end, serve.endAfterMs);
  }

  /** The live playlist; its segments are at `segmentBase` + name. */
  async servePlaylist(res: http.ServerResponse, segmentBase: string): Promise<void> {
    this.hls ??= new HlsEncoder(this.options);
    this.hls.ensure();
    const file = path.join(this.hls.dir, 'index.m3u8');
    // The first playlist appears once the first segment is written.
    for (let i = 0; i < 100 && !fs.existsSync(file); i++) await new Promise((r) => setTimeout(r, 50));
    let text: string;
    try {
      text = fs.readFileSync(file, 'utf8');
    } catch {
      res.writeHead(503, { 'content-type': 'text/plain' });
      res.end('not ready');
      return;
    }
    const body = text
      .split('\n')
      .map((line) => (line.endsWith('.ts') && !line.startsWith('#') ? `${segmentBase}${line.trim()}` : line))
      .join('\n');
    res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl', 'cache-control': 'no-cache' });
    res.end(body);
  }

  serveSegment(res: http.ServerResponse, name: string): void {
    const dir = this.hls?.dir;
    if (!dir || !/^seg\d+\.ts$/u.test(name) || !fs.existsSync(path.join(dir, name))) {
      res.writeHead(404, { 'content-type': 'text/plain' });
      res.end('no such segment');
      return;
    }
    res.writeHead(200, { 'content-type': 'video/mp2t' });
    fs.createReadStream(path.join(dir, name)).pipe(res);
  }

  close(): void {
    for (const res of this.open) res.destroy();
    this.open.clear();
    for (const encoder of this.ts.values()) encoder.close();
    this.ts.clear();
    this.hls?.close();
    this.hls = null;
  }
}
