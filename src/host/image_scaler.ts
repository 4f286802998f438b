// The image origin's scaler: a few threads that decode and re-encode pictures off the host's
// event loop (a poster takes 5 to 30 ms of a core), each given one picture at a time, the rest
// queued. A thread that dies fails what it held and is replaced on the next picture.

import { createRequire } from 'node:module';
import os from 'node:os';
import type { Worker } from 'node:worker_threads';
import { prepareThreadBundles, projectFileUrl, startThread } from '../bridge/node/thread_start.ts';
import type { ImageBox } from '../bridge/image_size.ts';
import type { ScaleReply, ScaleRequest } from './image_scaling.ts';

export const SCALE_THREAD_URL = projectFileUrl('src/host/image_scale_thread.ts');

export type Scaled = { ok: true; type: string; bytes: Uint8Array } | { ok: false; reason: 'tooLarge' | 'undecodable' };

interface Job {
  request: Omit<ScaleRequest, 'id'>;
  resolve(result: Scaled): void;
}

interface Slot {
  worker: Worker;
  job: { id: number; job: Job } | null;
}

export interface ImageScalerOptions {
  /** Threads at most (two unless told: the host's database and task threads need cores too). */
  threads?: number;
  maxPixels: number;
}

export class ImageScaler {
  private readonly slots: Slot[] = [];
  private readonly queue: Job[] = [];
  private readonly threads: number;
  private nextId = 1;
  private closed = false;
  private loaded = false;

  constructor(private readonly options: ImageScalerOptions) {
    this.threads = Math.max(1, options.threads ?? Math.min(2, os.availableParallelism()));
  }

  /** Builds the thread's bundle off the first picture's path. */
  static prepare(): Promise<void> {
    return prepareThreadBundles([SCALE_THREAD_URL]);
  }

  scale(bytes: Uint8Array, box: ImageBox): Promise<Scaled> {
    if (this.closed) return Promise.resolve({ ok: false, reason: 'undecodable' });
    return new Promise((resolve) => {
      this.queue.push({ request: { bytes, width: box.width, height: box.height, maxPixels: this.options.maxPixels }, resolve });
      this.pump();
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const job of this.queue.splice(0)) job.resolve({ ok: false, reason: 'undecodable' });
    const slots = this.slots.splice(0);
    for (const slot of slots) slot.job?.job.resolve({ ok: false, reason: 'undecodable' });
    await Promise.all(slots.map((s) => s.worker.terminate().catch(() => 0)));
  }

  private pump(): void {
    while (this.queue.length > 0) {
      let slot = this.slots.find((s) => s.job === null);
      if (!slot && this.slots.length < this.threads) slot = this.startSlot();
      if (!slot) return;
      const job = this.queue.shift()!;
      const id = this.nextId++;
      slot.job = { id, job };
      slot.worker.ref();
      slot.worker.postMessage({ id, ...job.request } satisfies ScaleRequest);
    }
  }

  private startSlot(): Slot {
    if (!this.loaded) {
      // sharp's libraries stay loaded in this thread, so that a scaling thread's end never
      // unloads them under another (glibc unloads a library its last user lets go)
      createRequire(import.meta.url)('sharp');
      this.loaded = true;
    }
    const worker = startThread(SCALE_THREAD_URL, { workerData: { scaler: true } });
    const slot: Slot = { worker, job: null };
    worker.unref();
    worker.on('message', (reply: ScaleReply) => {
      const held = slot.job;
      if (!held || held.id !== reply.id) return;
      slot.job = null;
      worker.unref();
      held.job.resolve(reply.ok ? { ok: true, type: reply.type, bytes: reply.bytes } : { ok: false, reason: reply.reason });
      this.pump();
    });
    const lost = () => {
      const index = this.slots.indexOf(slot);
      if (index < 0) return;
      this.slots.splice(index, 1);
      slot.job?.job.resolve({ ok: false, reason: 'undecodable' });
      slot.job = null;
      if (!this.closed) this.pump();
    };
    worker.on('error', lost);
    worker.on('exit', lost);
    this.slots.push(slot);
    return slot;
  }
}
