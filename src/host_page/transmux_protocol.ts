// What the page and the transmux worker say to each other (transmux_worker.ts, transmuxer.ts).

import type { Decodable } from './codec_support.ts';
import type { LoaderSignals } from './probing_loader.ts';

export type TransmuxCommand =
  | { cmd: 'init'; source: unknown; config: Record<string, unknown>; decodable: Decodable }
  | { cmd: 'start' | 'stop' | 'pause' | 'resume' }
  /** Drops the stream and its request; the worker then waits for the next `init`. */
  | { cmd: 'release' }
  | { cmd: 'seek'; milliseconds: number };

export type TransmuxReport =
  /** The worker's module ran: from here its errors are the transmuxer's own. */
  | { kind: 'ready' }
  /** One of the library's transmuxing events, with its arguments. */
  | { kind: 'event'; name: string; args: unknown[] }
  | SignalReport
  /** The stream is dropped: nothing of it follows. */
  | { kind: 'released' }
  /** What one task of the worker reported, in order. */
  | { kind: 'batch'; reports: TransmuxReport[] };

export type SignalReport = { [K in keyof LoaderSignals]: { kind: 'signal'; name: K; args: Parameters<LoaderSignals[K]> } }[keyof LoaderSignals];
