// The transmux worker: mpegts.js's demuxer and remuxer, and the loader that feeds them, off the
// page's main thread. The page keeps the media element and its buffers (transmuxer.ts).

import TransmuxingController from 'mpegts.js/src/core/transmuxing-controller.js';
import TransmuxingEvents from 'mpegts.js/src/core/transmuxing-events';
import { probingLoaderClass, type LoaderSignals } from './probing_loader.ts';
import { runOnController, type SignalReport, type TransmuxCommand, type TransmuxReport } from './transmux_protocol.ts';

const scope = self as unknown as { postMessage(message: TransmuxReport, transfer?: Transferable[]): void; onmessage: ((e: MessageEvent<TransmuxCommand>) => void) | null };

const SEGMENTS = new Set<string>([TransmuxingEvents.INIT_SEGMENT, TransmuxingEvents.MEDIA_SEGMENT]);

let controller: TransmuxingController | null = null;

// What one task reports goes to the page as one message: a chunk remuxes into a picture and a
// sound segment, and each message is a task of its own on the page's main thread.
let queued: TransmuxReport[] = [];
let transfers: Transferable[] = [];
let flushing = false;

function flush(): void {
  flushing = false;
  if (queued.length === 0) return;
  const reports = queued;
  const moved = transfers;
  queued = [];
  transfers = [];
  scope.postMessage(reports.length === 1 ? reports[0] : { kind: 'batch', reports }, moved);
}

function report(message: TransmuxReport, transfer?: Transferable): void {
  queued.push(message);
  if (transfer) transfers.push(transfer);
  if (!flushing) {
    flushing = true;
    queueMicrotask(flush);
  }
}

function signal<K extends keyof LoaderSignals>(name: K) {
  return (...args: Parameters<LoaderSignals[K]>) => report({ kind: 'signal', name, args } as SignalReport);
}

const signals: LoaderSignals = {
  connected: signal('connected'),
  httpError: signal('httpError'),
  networkError: signal('networkError'),
  needsRemux: signal('needsRemux'),
  probed: signal('probed'),
  log: signal('log'),
};

scope.onmessage = (e) => {
  const message = e.data;
  switch (message.cmd) {
    case 'init': {
      const ctl = new TransmuxingController(message.source, { ...message.config, customLoader: probingLoaderClass(signals, message.decodable) });
      for (const name of Object.values(TransmuxingEvents)) {
        ctl.on(name, (...args: unknown[]) => {
          // a segment's bytes move to the page rather than being copied
          const data = SEGMENTS.has(name) ? (args[1] as { data?: unknown } | undefined)?.data : undefined;
          report({ kind: 'event', name, args }, data instanceof ArrayBuffer ? data : undefined);
        });
      }
      controller = ctl;
      break;
    }
    case 'release':
      // the controller aborts its loader's request and drops its listeners
      controller?.destroy();
      controller = null;
      // everything of the old stream goes before the word that it is gone
      flush();
      scope.postMessage({ kind: 'released' });
      break;
    default:
      if (controller) runOnController(controller, message);
  }
};

scope.postMessage({ kind: 'ready' });
