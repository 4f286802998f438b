// The transmux workers a page keeps at hand. A tune should not wait for a worker's module to
// load and run (on a slow processor most of a second on a busy page), nor run its first seconds
// of demuxing in code the worker's engine has not optimised yet: so one worker is started ahead,
// and a player's worker, once its stream is dropped, is kept for the next tune.

import { whenIdle } from '../core/utils/idle.ts';
import type { TransmuxCommand, TransmuxReport } from './transmux_protocol.ts';

/** A worker and whether its module has run yet. */
export interface StartedWorker {
  readonly worker: Worker;
  ready: boolean;
}

export interface TransmuxPool {
  /** A worker for a new stream: a kept one, else the one started ahead, else a new one. */
  take(): StartedWorker;
  /** Drops the worker's stream (its request ends) and keeps the worker once it has. */
  giveBack(worker: Worker): void;
  /** Starts the worker ahead when none is. */
  warm(): void;
}

/** Workers kept between tunes: a zap and the channel after it. */
export const KEPT_WORKERS = 2;

export function transmuxPool(launchWorker: () => Worker, later: (run: () => void) => void = (run) => whenIdle(run, 1000)): TransmuxPool {
  let spare: StartedWorker | null = null;
  const kept: Worker[] = [];

  const drop = (worker: Worker) => {
    const at = kept.indexOf(worker);
    if (at >= 0) kept.splice(at, 1);
    if (spare?.worker === worker) spare = null;
    worker.onmessage = null;
    worker.onerror = null;
    worker.terminate();
  };

  const launch = (): StartedWorker => {
    const worker = launchWorker();
    const started: StartedWorker = { worker, ready: false };
    worker.onmessage = (e: MessageEvent<TransmuxReport>) => {
      if (e.data.kind === 'ready') started.ready = true;
    };
    worker.onerror = (e) => {
      // a worker that cannot start is dropped; the next tune starts one and sees why
      e.preventDefault();
      drop(worker);
    };
    return started;
  };

  const pool: TransmuxPool = {
    take() {
      const warm = kept.pop();
      if (warm) {
        warm.onmessage = null;
        warm.onerror = null;
        return { worker: warm, ready: true };
      }
      const taken = spare ?? launch();
      spare = null;
      later(() => pool.warm());
      return taken;
    },
    giveBack(worker) {
      worker.onmessage = (e: MessageEvent<TransmuxReport>) => {
        // what the old stream reported before it was dropped is left unread
        if (e.data.kind !== 'released') return;
        worker.onmessage = null;
        if (kept.length < KEPT_WORKERS) kept.push(worker);
        else drop(worker);
      };
      worker.onerror = (e) => {
        e.preventDefault();
        drop(worker);
      };
      worker.postMessage({ cmd: 'release' } satisfies TransmuxCommand);
    },
    warm() {
      if (spare || kept.length > 0) return;
      try {
        spare = launch();
      } catch {
        spare = null;
      }
    },
  };
  return pool;
}
