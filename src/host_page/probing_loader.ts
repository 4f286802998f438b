// The loader mpegts.js reads a live MPEG-TS source through. It reports the answer's status and
// the connection, and reads the stream's codecs from the bytes it passes on, so an undecodable
// channel moves to a remux session at its first packets instead of after a silent failure. It
// runs beside the transmuxer: in the transmux worker, or on the page when no worker can start.

import { BaseLoader, type LoaderRange, type LoaderSegment } from 'mpegts.js/src/io/loader.js';
import { refusedStreams, type Decodable, type SourceStream } from './codec_support.ts';
import { concatBytes } from '../base/bytes.ts';
import { chunkBuffer } from './chunk_buffer.ts';
import { TsProbe, type TsStream } from './ts_probe.ts';

/** What the loader tells the player: the part of the engine's signals it raises. */
export interface LoaderSignals {
  connected(): void;
  httpError(status: number, statusText: string): void;
  networkError(message: string, timeout: boolean): void;
  needsRemux(reason: string, streams?: readonly { kind: 'video' | 'audio'; codec: string }[]): void;
  probed(streams: readonly TsStream[]): void;
  log(line: string): void;
}

export const CONNECT_TIMEOUT_MS = 15_000;

export function describeCodecs(streams: readonly TsStream[]): string {
  return streams
    .filter((s) => s.kind !== 'other')
    .map((s) => s.codec ?? `type 0x${s.streamType.toString(16)}`)
    .join(',');
}

/** The picture and sound streams of a probe whose codecs are named. */
export function namedStreams(streams: readonly TsStream[]): { kind: 'video' | 'audio'; codec: string }[] {
  return streams.flatMap((s) => (s.kind !== 'other' && s.codec !== null ? [{ kind: s.kind, codec: s.codec }] : []));
}

export function playableStreams(streams: readonly TsStream[]): SourceStream[] {
  return streams.flatMap((s) => (s.kind === 'other' ? [] : [{ kind: s.kind, codec: s.codec }]));
}

// the library's loader states
const IDLE = 0;
const CONNECTING = 1;
const BUFFERING = 2;
const ERROR = 3;
const COMPLETE = 4;

export type ProbingLoaderClass = new () => BaseLoader;

/**
 * Past its first seconds (the first picture of a tune waits for nothing), a stream's bytes are
 * handed on at most this often: each hand-off remuxes into segments that the page appends one
 * by one, and the network gives a live stream in dozens of small reads a second.
 */
export const PASS_THROUGH_MS = 2000;
export const HAND_ON_EVERY_MS = 100;

/** Joins `parts` into one buffer of their bytes (the one part's own when there is one). */
function joined(parts: readonly Uint8Array[]): ArrayBuffer {
  return parts.length === 1 ? chunkBuffer(parts[0]) : (concatBytes(parts).buffer as ArrayBuffer);
}

export function probingLoaderClass(signals: LoaderSignals, decodable: Decodable, pacing = { passThroughMs: PASS_THROUGH_MS, handOnEveryMs: HAND_ON_EVERY_MS }): ProbingLoaderClass {
  return class ProbingLoader extends BaseLoader {
    private controller: AbortController | null = null;
    private received = 0;
    /** Bytes read but not handed on yet, and where they start. */
    private held: Uint8Array[] = [];
    private heldFrom = 0;
    private handOnTimer: ReturnType<typeof setTimeout> | null = null;
    private readonly probe = new TsProbe();
    private probing = true;

    constructor() {
      super('velmo-probing-loader');
      this._needStash = false;
    }

    override open(source: LoaderSegment, range: LoaderRange): void {
      const controller = new AbortController();
      this.controller = controller;
      this._status = CONNECTING;
      const timer = setTimeout(() => controller.abort(new DOMException('timeout', 'TimeoutError')), CONNECT_TIMEOUT_MS);
      fetch(source.url, { signal: controller.signal, mode: 'cors', cache: 'no-store' }).then(
        async (response) => {
          clearTimeout(timer);
          if (!response.ok || !response.body) {
            this._status = ERROR;
            signals.httpError(response.status, response.statusText);
            void response.body?.cancel().catch(() => undefined);
            return;
          }
          signals.connected();
          const connectedAt = performance.now();
          const reader = response.body.getReader();
          try {
            for (;;) {
              const { done, value } = await reader.read();
              if (controller.signal.aborted) return;
              if (done) {
                this.handOn();
                this._status = COMPLETE;
                this._onComplete?.(range.from, range.from + this.received - 1);
                return;
              }
              this._status = BUFFERING;
              if (this.probing) {
                const streams = this.probe.push(value);
                if (streams) {
                  this.probing = false;
                  signals.log(`stream carries ${describeCodecs(streams)}`);
                  signals.probed(streams);
                  if (refusedStreams(playableStreams(streams), decodable).length > 0) {
                    signals.needsRemux(`codecs ${describeCodecs(streams)}`, namedStreams(streams));
                    return;
                  }
                }
              }
              if (this.held.length === 0) this.heldFrom = range.from + this.received;
              this.held.push(value);
              this.received += value.byteLength;
              if (performance.now() - connectedAt < pacing.passThroughMs) this.handOn();
              else this.handOnTimer ??= setTimeout(() => this.handOn(), pacing.handOnEveryMs);
            }
          } catch (error) {
            if (controller.signal.aborted) return;
            this._status = ERROR;
            signals.networkError(error instanceof Error ? error.message : String(error), false);
          }
        },
        (error: unknown) => {
          clearTimeout(timer);
          const timeout = controller.signal.reason instanceof DOMException && controller.signal.reason.name === 'TimeoutError';
          if (controller.signal.aborted && !timeout) return;
          this._status = ERROR;
          signals.networkError(error instanceof Error ? error.message : String(error), timeout);
        },
      );
    }

    /** Hands on what is held, as one chunk. */
    private handOn(): void {
      if (this.handOnTimer !== null) clearTimeout(this.handOnTimer);
      this.handOnTimer = null;
      if (this.held.length === 0 || this.controller?.signal.aborted !== false) return;
      const bytes = joined(this.held);
      this.held = [];
      this._onDataArrival?.(bytes, this.heldFrom, this.received);
    }

    override abort(): void {
      if (this.handOnTimer !== null) clearTimeout(this.handOnTimer);
      this.handOnTimer = null;
      this.held = [];
      this.controller?.abort();
      this.controller = null;
      this._status = IDLE;
    }

    override destroy(): void {
      this.abort();
      super.destroy();
    }
  };
}
