// Live channels for the fakes: one ffmpeg encoder per kind of stream runs in real time and every
// viewer joins it mid-stream, as viewers of a real panel do (a new viewer waits for the next
// keyframe), or at the last keyframe sent (`joinAtKeyframe`). MPEG-TS goes out as one endless
// response; HLS as a sliding playlist of short segments. Encoders start on the first viewer and
// stop when the fake closes.

import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import type http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { waitFor } from '../support/wait.ts';

/**
 * What a live channel carries: H.264/AAC, MPEG-2/AC-3, H.264 with two AAC tracks (English,
 * German), or H.264 with AC-3 sound (a picture the page decodes over sound it does not).
 */
export type LiveCodecs = 'h264' | 'legacy' | 'dualAudio' | 'dolby';

const LIVE_CODECS: readonly LiveCodecs[] = ['h264', 'legacy', 'dualAudio', 'dolby'];

export interface LiveBroadcastOptions {
  width?: number;
  height?: number;
  fps?: number;
  /** Seconds between keyframes (a new viewer's first picture waits for the next one). */
  gopSeconds?: number;
  /**
   * A new MPEG-TS viewer starts at the last keyframe sent, the stream's tables first, as a panel
   * that keeps the current group of pictures does: its first picture then waits on no keyframe,
   * whose phase at a join is random (up to `gopSeconds`). Off: it joins mid-stream.
   */
  joinAtKeyframe?: boolean;
}

const TS_PACKET = 188;
/** The encoders' video stream: ffmpeg's MPEG-TS muxer numbers streams from its start PID, video first. */
const VIDEO_PID = 0x100;
/** The program association table's PID, and the muxer's first (and only) program map table's. */
const PAT_PID = 0;
const PMT_PID = 0x1000;
/** The most of a group of pictures kept for viewers to join at (a broadcast far past its bitrate). */
const GOP_KEEP_BYTES = 16 * 1024 * 1024;

/** The PID of the packet at `at` in `chunk`. */
const pidOf = (chunk: Buffer, at: number): number => ((chunk[at + 1] & 0x1f) << 8) | chunk[at + 2];

/** Whether the packet at `at` starts a video keyframe: a payload start with the random access flag. */
function startsKeyframe(chunk: Buffer, at: number): boolean {
  if (pidOf(chunk, at) !== VIDEO_PID || (chunk[at + 1] & 0x40) === 0) return false;
  const hasAdaptation = (chunk[at + 3] & 0x20) !== 0;
  return hasAdaptation && chunk[at + 4] > 0 && (chunk[at + 5] & 0x40) !== 0;
}

/** The packets of `chunk` without those of the video stream (whole packets only). */
function withoutVideo(chunk: Buffer): Buffer {
  const kept: Buffer[] = [];
  for (let i = 0; i + TS_PACKET <= chunk.length; i += TS_PACKET) {
    if (pidOf(chunk, i) !== VIDEO_PID) kept.push(chunk.subarray(i, i + TS_PACKET));
  }
  return Buffer.concat(kept);
}

function encoderArgs(codecs: LiveCodecs, o: Required<LiveBroadcastOptions>): string[] {
  const gop = String(Math.max(1, Math.round(o.fps * o.gopSeconds)));
  const input = [
    '-hide_banner', '-loglevel', 'error', '-nostdin',
    '-re', '-f', 'lavfi', '-i', `testsrc2=size=${o.width}x${o.height}:rate=${o.fps}`,
    '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000',
    // a second tone an octave up, so the two tracks differ
    ...(codecs === 'dualAudio' ? ['-f', 'lavfi', '-i', 'sine=frequency=880:sample_rate=48000'] : []),
    '-mpegts_start_pid', String(VIDEO_PID),
  ];
  const video =
    codecs === 'legacy'
      ? ['-c:v', 'mpeg2video', '-q:v', '6', '-g', gop]
      : ['-c:v', 'libx264', '-preset', 'ultrafast', '-tune', 'zerolatency', '-pix_fmt', 'yuv420p', '-g', gop, '-keyint_min', gop, '-sc_threshold', '0'];
  if (codecs === 'dualAudio') {
    const map = ['-map', '0:v', '-map', '1:a', '-map', '2:a'];
    const tags = ['-metadata:s:a:0', 'language=eng', '-metadata:s:a:1', 'language=deu'];
    return [...input, ...map, ...video, '-c:a', 'aac', '-b:a', '64k', ...tags];
  }
  const audio = codecs === 'legacy' || codecs === 'dolby' ? ['-c:a', 'ac3', '-b:a', '96k'] : ['-c:a', 'aac', '-b:a', '64k'];
  return [...input, ...video, ...audio];
}

class TsEncoder {
  private child: ChildProcess | null = null;
  private readonly viewers = new Set<(chunk: Buffer) => void>();
  private carry: Buffer = Buffer.alloc(0);
  /** With `joinAtKeyframe`: the last tables, and the packets from the last keyframe on (null before one). */
  private pat: Buffer | null = null;
  private pmt: Buffer | null = null;
  private gop: Buffer[] | null = null;
  private gopBytes = 0;

  constructor(
    private readonly codecs: LiveCodecs,
    private readonly options: Required<LiveBroadcastOptions>,
  ) {}

  private start(): void {
    // A new encoder's stream starts anew: nothing of the last one's is handed to a viewer.
    this.pat = this.pmt = this.gop = null;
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
      if (this.options.joinAtKeyframe) this.keep(chunk);
      for (const viewer of this.viewers) viewer(chunk);
    });
    child.once('exit', () => {
      if (this.child === child) this.child = null;
    });
  }

  /** Keeps the tables and the group of pictures a viewer joining now starts with. */
  private keep(chunk: Buffer): void {
    let from = 0;
    for (let i = 0; i < chunk.length; i += TS_PACKET) {
      const pid = pidOf(chunk, i);
      if (pid === PAT_PID) this.pat = Buffer.from(chunk.subarray(i, i + TS_PACKET));
      else if (pid === PMT_PID) this.pmt = Buffer.from(chunk.subarray(i, i + TS_PACKET));
      else if (startsKeyframe(chunk, i)) {
        this.gop = [];
        this.gopBytes = 0;
        from = i;
      }
    }
    if (this.gop === null) return;
    const kept = Buffer.from(chunk.subarray(from));
    this.gop.push(kept);
    this.gopBytes += kept.length;
    if (this.gopBytes > GOP_KEEP_BYTES) this.gop = null;
  }

  join(viewer: (chunk: Buffer) => void): () => void {
    if (this.gop !== null && this.pat !== null && this.pmt !== null) viewer(Buffer.concat([this.pat, this.pmt, ...this.gop]));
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
    private readonly codecs: LiveCodecs,
  ) {
    this.dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-fake-hls-'));
  }

  ensure(): void {
    if (this.child) return;
    const args = [
      ...encoderArgs(this.codecs, this.options),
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
  private readonly hls = new Map<LiveCodecs, HlsEncoder>();
  private readonly open = new Set<http.ServerResponse>();

  constructor(options: LiveBroadcastOptions = {}) {
    this.options = { width: 320, height: 180, fps: 25, gopSeconds: 1, joinAtKeyframe: false, ...options };
  }

  get gopSeconds(): number {
    return this.options.gopSeconds;
  }

  /** MPEG-TS responses still being sent. */
  get openTsResponses(): number {
    return this.open.size;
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

  /** The encoder's live media playlist, or null when it is not written yet. */
  private async mediaPlaylist(codecs: LiveCodecs): Promise<string | null> {
    let encoder = this.hls.get(codecs);
    if (!encoder) this.hls.set(codecs, (encoder = new HlsEncoder(this.options, codecs)));
    encoder.ensure();
    const file = path.join(encoder.dir, 'index.m3u8');
    // The first playlist appears once the first segment is written.
    await waitFor(() => fs.existsSync(file), { what: 'the first HLS playlist', limitMs: 5000 }).catch(() => undefined);
    try {
      return fs.readFileSync(file, 'utf8');
    } catch {
      return null;
    }
  }

  /** The media playlist with each segment line mapped by `segment` (the name without ".ts"). */
  private async servePlaylistAs(res: http.ServerResponse, segment: (name: string) => string, codecs: LiveCodecs = 'h264'): Promise<void> {
    const text = await this.mediaPlaylist(codecs);
    if (text === null) {
      res.writeHead(503, { 'content-type': 'text/plain' });
      res.end('not ready');
      return;
    }
    const body = text
      .split('\n')
      .map((line) => (line.endsWith('.ts') && !line.startsWith('#') ? segment(line.trim().slice(0, -3)) : line))
      .join('\n');
    res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl', 'cache-control': 'no-cache' });
    res.end(body);
  }

  /** The live playlist of a broadcast; its segments are at `segmentBase` + name (the codecs first, but for H.264/AAC). */
  async servePlaylist(res: http.ServerResponse, segmentBase: string, codecs: LiveCodecs = 'h264'): Promise<void> {
    const prefix = codecs === 'h264' ? '' : `${codecs}-`;
    return this.servePlaylistAs(res, (name) => `${segmentBase}${prefix}${name}.ts`, codecs);
  }

  /** A master playlist: the broadcast's picture and sound, and an English WebVTT rendition. */
  serveMasterWithSubtitles(res: http.ServerResponse, base: string): void {
    res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl', 'cache-control': 'no-cache' });
    res.end(
      '#EXTM3U\n#EXT-X-VERSION:3\n' +
        `#EXT-X-MEDIA:TYPE=SUBTITLES,GROUP-ID="subs",NAME="English",LANGUAGE="en",DEFAULT=NO,AUTOSELECT=NO,URI="${base}subs.m3u8"\n` +
        `#EXT-X-STREAM-INF:BANDWIDTH=800000,SUBTITLES="subs"\n${base}video.m3u8\n`,
    );
  }

  /** The subtitle rendition's playlist: one WebVTT file beside each segment of the picture. */
  async serveSubtitlePlaylist(res: http.ServerResponse, base: string): Promise<void> {
    return this.servePlaylistAs(res, (name) => `${base}${name}.vtt`);
  }

  /**
   * One WebVTT file of the rendition: a cue of `text` that spans the whole broadcast, so whichever
   * files a player loads, that text is what it shows.
   */
  serveSubtitleSegment(res: http.ServerResponse, name: string, text: string): void {
    if (!/^seg\d+\.vtt$/u.test(name)) {
      res.writeHead(404, { 'content-type': 'text/plain' });
      res.end('no such segment');
      return;
    }
    res.writeHead(200, { 'content-type': 'text/vtt; charset=utf-8' });
    res.end(`WEBVTT\nX-TIMESTAMP-MAP=MPEGTS:0,LOCAL:00:00:00.000\n\n00:00:00.000 --> 99:00:00.000\n${text}\n`);
  }

  serveSegment(res: http.ServerResponse, segment: string): void {
    const match = /^(?:([a-zA-Z0-9]+)-)?(seg\d+\.ts)$/u.exec(segment);
    const codecs = LIVE_CODECS.find((c) => c === (match?.[1] ?? 'h264'));
    const dir = codecs ? this.hls.get(codecs)?.dir : undefined;
    const name = match?.[2] ?? '';
    if (!dir || !match || !fs.existsSync(path.join(dir, name))) {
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
    for (const encoder of this.hls.values()) encoder.close();
    this.hls.clear();
  }
}
