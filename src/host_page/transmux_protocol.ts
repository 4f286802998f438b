// What the page and the transmux worker say to each other (transmux_worker.ts, transmuxer.ts).

import type TransmuxingController from 'mpegts.js/src/core/transmuxing-controller.js';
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

/** Runs a stream command on the library's controller, in the worker or on the page alike. */
export function runOnController(ctl: TransmuxingController, command: TransmuxCommand): void {
  switch (command.cmd) {
    case 'start':
      ctl.start();
      break;
    case 'stop':
      ctl.stop();
      break;
    case 'seek':
      ctl.seek(command.milliseconds);
      break;
    case 'pause':
      ctl.pause();
      break;
    case 'resume':
      ctl.resume();
      break;
    case 'init':
    case 'release':
      break;
  }
}
