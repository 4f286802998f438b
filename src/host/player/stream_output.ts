// A tool's MPEG-TS output served to the page on a media origin: what it writes before the page
// connects is kept (its first keyframe is there), later readers join on a packet boundary, and
// a reader that falls far behind is dropped rather than growing the host's memory. Back-pressure
// pauses the tool's output while every reader is full, which paces an on-demand remux.

import type http from 'node:http';
import type { Readable } from 'node:stream';

const TS_PACKET = 188;
const HEAD_LIMIT = 8 * 1024 * 1024;
const READER_HIGH_WATER = 2 * 1024 * 1024;
const READER_DROP = 16 * 1024 * 1024;

export class StreamOutput {
  private readonly readers = new Set<http.ServerResponse>();
  private head: Buffer[] = [];
  private headBytes = 0;
  private headOpen = true;
  private carry: Buffer = Buffer.alloc(0);
  private ended = false;
  private source: Readable | null = null;
  private everRead = false;
  lastReaderAt = Date.now();
  bytesOut = 0;

  /**
   * A live output drops the oldest of an unread start; an on-demand one waits for its reader.
   * `holdSource` false never pauses the tool's output (mpv stops answering its IPC when its
   * output pipe is full): slow readers lose data instead.
   */
  constructor(
    private readonly live: boolean,
    private readonly holdSource = true,
  ) {}

  /** Sends the tool's stdout to the readers. */
  attach(source: Readable): void {
    this.source = source;
    source.on('data', (data: Buffer) => this.push(data));
    source.once('end', () => this.end());
  }

  private push(data: Buffer): void {
    const all = this.carry.length > 0 ? Buffer.concat([this.carry, data]) : data;
    const whole = all.length - (all.length % TS_PACKET);
    this.carry = all.subarray(whole);
    if (whole === 0) return;
    const chunk = all.subarray(0, whole);
    if (this.headOpen) {
      this.head.push(chunk);
      this.headBytes += chunk.length;
      if (this.live) {
        // Nobody came for the start: keep the newest part only.
        while (this.headBytes > HEAD_LIMIT && this.head.length > 1) this.headBytes -= this.head.shift()!.length;
      } else if (this.headBytes > HEAD_LIMIT && this.holdSource) {
        this.source?.pause();
      }
    }
    for (const reader of this.readers) {
      if (reader.writableLength > READER_DROP) {
        reader.destroy();
        continue;
      }
      reader.write(chunk);
      this.bytesOut += chunk.length;
    }
    this.applyBackPressure();
  }

  private applyBackPressure(): void {
    const source = this.source;
    if (!source || this.readers.size === 0 || !this.holdSource) return;
    const full = [...this.readers].every((r) => r.writableLength > READER_HIGH_WATER);
    if (full && !source.isPaused()) source.pause();
  }

  private resumeIfRoom(): void {
    const source = this.source;
    if (source && source.isPaused() && [...this.readers].some((r) => r.writableLength <= READER_HIGH_WATER)) source.resume();
  }

  private end(): void {
    this.ended = true;
    for (const reader of this.readers) reader.end();
    this.readers.clear();
  }

  get readerCount(): number {
    return this.readers.size;
  }

  get hasBeenRead(): boolean {
    return this.everRead;
  }

  /** The media-origin handler of this output. */
  handle = (req: http.IncomingMessage, res: http.ServerResponse): void => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405);
      res.end();
      return;
    }
    res.writeHead(200, { 'Content-Type': 'video/mp2t', 'Cache-Control': 'no-store' });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    this.everRead = true;
    this.lastReaderAt = Date.now();
    // The first reader gets the start of the output; later ones join the live edge.
    if (this.headOpen) {
      this.headOpen = false;
      for (const chunk of this.head) res.write(chunk);
      this.bytesOut += this.headBytes;
      this.head = [];
      this.headBytes = 0;
      this.source?.resume();
    }
    if (this.ended) {
      res.end();
      return;
    }
    this.readers.add(res);
    res.on('drain', () => this.resumeIfRoom());
    res.once('close', () => {
      this.readers.delete(res);
      this.lastReaderAt = Date.now();
      this.resumeIfRoom();
      // Nobody reads: let the tool run on (the reader may come back) without blocking it.
      if (this.readers.size === 0 && this.source?.isPaused()) this.source.resume();
    });
  };

  close(): void {
    this.ended = true;
    for (const reader of this.readers) reader.destroy();
    this.readers.clear();
    this.head = [];
  }
}
