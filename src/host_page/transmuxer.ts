// The page's side of mpegts.js's transmuxer, built in place of the library's own (see
// host/mpegts_source.ts). The library can transmux in a worker, but it posts its config there,
// and a loader of our own is a class, which cannot be posted: it then transmuxed on the page's
// main thread, where eight multi-view tiles kept that thread busy. This one starts a worker of
// ours that holds the library's transmuxing controller and our loader together, and tells the
// page what the loader reports through the signals the config carries.

import type TransmuxingController from 'mpegts.js/src/core/transmuxing-controller.js';
import TransmuxingEvents from 'mpegts.js/src/core/transmuxing-events';
import MediaInfo from 'mpegts.js/src/core/media-info.js';
import type { Decodable } from './codec_support.ts';
import { probingLoaderClass, type LoaderSignals } from './probing_loader.ts';
import { transmuxPool, type StartedWorker, type TransmuxPool } from './transmux_pool.ts';
import { runOnController, type TransmuxCommand, type TransmuxReport } from './transmux_protocol.ts';

/** What the engine puts in the library's config for the loader (never posted). */
export interface ProbingLoaderConfig {
  signals: LoaderSignals;
  decodable: Decodable;
}

export const PROBING_LOADER_KEY = 'probingLoader';

type Listener = (...args: unknown[]) => void;

let pagePool: TransmuxPool | null = null;

function transmuxWorkers(): TransmuxPool {
  pagePool ??= transmuxPool(() => new Worker(new URL('./transmux_worker.ts', import.meta.url), { type: 'module', name: 'transmux' }));
  return pagePool;
}

/** Starts a worker ahead of the first tune. */
export function warmTransmuxWorker(): void {
  if (typeof Worker !== 'undefined') transmuxWorkers().warm();
}

export default class Transmuxer {
  private readonly listeners = new Map<string, Set<Listener>>();
  private worker: Worker | null = null;
  private controller: TransmuxingController | null = null;
  /**
   * Commands sent before the worker said it runs, replayed on the page if it cannot; then those
   * sent while the page loads its own transmuxer.
   */
  private pending: TransmuxCommand[] | null = [];
  private destroyed = false;
  private readonly probe: ProbingLoaderConfig | undefined;

  constructor(
    private readonly source: unknown,
    private readonly config: Record<string, unknown>,
    private readonly workers: Pick<TransmuxPool, 'take' | 'giveBack'> = transmuxWorkers(),
  ) {
    const probe = (this.probe = config[PROBING_LOADER_KEY] as ProbingLoaderConfig | undefined);
    if (!probe) {
      this.runInline();
      return;
    }
    const posted: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(config)) if (key !== PROBING_LOADER_KEY && key !== 'customLoader' && typeof value !== 'function') posted[key] = value;
    let started: StartedWorker;
    try {
      started = this.workers.take();
    } catch {
      this.runInline();
      return;
    }
    const worker = started.worker;
    this.worker = worker;
    if (started.ready) this.pending = null;
    worker.onmessage = (e: MessageEvent<TransmuxReport>) => this.onReport(e.data, probe);
    worker.onerror = (e) => {
      e.preventDefault();
      if (this.destroyed) return;
      if (this.pending) {
        // the worker's module could not load: transmux here instead
        this.dropWorker();
        this.runInline();
        return;
      }
      probe.signals.log(`transmux worker failed: ${e.message}`);
    };
    this.send({ cmd: 'init', source, config: posted, decodable: probe.decodable });
  }

  on(event: string, listener: Listener): void {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(listener);
  }

  off(event: string, listener: Listener): void {
    this.listeners.get(event)?.delete(listener);
  }

  hasWorker(): boolean {
    return this.worker !== null;
  }

  open(): void {
    this.send({ cmd: 'start' });
  }

  close(): void {
    this.send({ cmd: 'stop' });
  }

  seek(milliseconds: number): void {
    this.send({ cmd: 'seek', milliseconds });
  }

  pause(): void {
    this.send({ cmd: 'pause' });
  }

  resume(): void {
    this.send({ cmd: 'resume' });
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.listeners.clear();
    const worker = this.worker;
    if (worker && this.pending === null) {
      // the worker drops the stream's request at once, so a provider that allows one
      // connection is free for the next channel, and stays for the next tune
      this.worker = null;
      worker.onmessage = null;
      worker.onerror = null;
      this.workers.giveBack(worker);
    } else if (worker) {
      this.dropWorker();
    } else {
      this.controller?.destroy();
      this.controller = null;
    }
  }

  private emit(event: string, args: unknown[]): void {
    const set = this.listeners.get(event);
    if (!set) return;
    for (const listener of [...set]) listener(...args);
  }

  private send(command: TransmuxCommand): void {
    if (this.worker) {
      this.pending?.push(command);
      this.worker.postMessage(command);
    } else if (this.controller) {
      runOnController(this.controller, command);
    } else {
      this.pending?.push(command);
    }
  }

  private onReport(report: TransmuxReport, probe: ProbingLoaderConfig): void {
    switch (report.kind) {
      case 'ready':
        this.pending = null;
        return;
      case 'released':
        return;
      case 'batch':
        for (const each of report.reports) this.onReport(each, probe);
        return;
      case 'signal':
        if (this.destroyed) return;
        (probe.signals[report.name] as (...args: unknown[]) => void)(...report.args);
        return;
      case 'event':
        if (this.destroyed) return;
        if (report.name === TransmuxingEvents.MEDIA_INFO && report.args[0] && typeof report.args[0] === 'object') Object.setPrototypeOf(report.args[0], MediaInfo.prototype);
        this.emit(report.name, report.args);
        return;
    }
  }

  private dropWorker(): void {
    const worker = this.worker;
    this.worker = null;
    if (!worker) return;
    worker.onmessage = null;
    worker.onerror = null;
    worker.terminate();
  }

  /** The library's controller on the page, for a browser where no worker can start. */
  private runInline(): void {
    this.pending ??= [];
    void import('mpegts.js/src/core/transmuxing-controller.js').then(({ default: Controller }) => {
      if (this.destroyed) return;
      const probe = this.probe;
      const config = probe ? { ...this.config, customLoader: probingLoaderClass(probe.signals, probe.decodable) } : this.config;
      const ctl = new Controller(this.source, config);
      for (const name of Object.values(TransmuxingEvents)) {
        // the library's own inline transmuxer hands its events on a microtask later
        ctl.on(name, (...args: unknown[]) => void Promise.resolve().then(() => this.emit(name, args)));
      }
      this.controller = ctl;
      const replay = this.pending ?? [];
      this.pending = null;
      for (const command of replay) runOnController(ctl, command);
    }, (error: unknown) => {
      this.probe?.signals.log(`transmuxer did not load: ${error instanceof Error ? error.message : String(error)}`);
    });
  }
}
