// The client of the host's time-shift buffer (`com.velmo.app/buffer`): it starts and stops the
// one buffer, refuses a start that would break the provider's connection limit, and drops a
// start that a newer start or a stop overtook. A running buffer holds a provider connection
// and is counted as one.

import { bridge } from '../../../bridge/index.ts';
import { ConnectionAccountingService } from '../providers/index.ts';
import { clock } from '../../../base/clock.ts';

export const BUFFER_CHANNEL = 'com.velmo.app/buffer';

export class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }
}

let idSequence = 0;

/**
 * "buf-", the time in base 36, "-", a mix of the time in base 36 (4 or 5 characters). Two ids
 * made in the same millisecond differ: each id of this process mixes in its own sequence number.
 */
export function newBufferId(nowMs: number = clock().now()): string {
  const ms = BigInt(Math.trunc(nowMs));
  const seq = BigInt(idSequence++);
  const mix = Number((ms * 3635633n + seq * 2654435761n) % 16777216n);
  return `buf-${ms.toString(36)}-${mix.toString(36).padStart(4, '0')}`;
}

/** What the buffer client is built over. */
export interface BufferServiceDeps {
  /** The provider connection count, read when a buffer starts or stops. */
  readonly connectionAccounting: () => Pick<ConnectionAccountingService, 'refreshActiveRecordings' | 'maxConnections' | 'remainingSlots' | 'incrementLivePlayer' | 'decrementLivePlayer'>;
}

export class BufferService {

  constructor(private readonly deps: BufferServiceDeps) {}

  active = false;
  bufferId: string | null = null;
  channelId: string | null = null;
  bufferUrl: string | null = null;
  generation = 0;
  private counted = false;

  private invoke(method: string, args: Record<string, unknown>): Promise<unknown> {
    return bridge().channels.method(BUFFER_CHANNEL).invoke(method, args);
  }

  private async stopOnHost(id: string): Promise<void> {
    try {
      await this.invoke('stopBuffer', { bufferId: id });
    } catch {
      // the host ends a buffer nobody reads on its own
    }
  }

  /** The loopback playlist of the started buffer, or null (no buffer, or overtaken). */
  async startBuffer(options: { channelId: string; url: string; bufferMinutes: number }): Promise<string | null> {
    const generation = ++this.generation;
    const accounting = this.deps.connectionAccounting();
    await accounting.refreshActiveRecordings();
    if (this.generation !== generation) return null;
    const max = accounting.maxConnections;
    if (max > 0 && accounting.remainingSlots < 0) {
      throw new StateError(`Buffer would exceed the panel connection limit (${max}). Stop another recording or live player first.`);
    }
    if (this.active) {
      throw new StateError(`Buffer already active on channel ${this.channelId}; stop it before starting a new one.`);
    }
    const id = newBufferId();
    const answer = await this.invoke('startBuffer', {
      channelId: options.channelId,
      url: options.url,
      bufferMinutes: options.bufferMinutes,
      bufferId: id,
    });
    const url = (answer as { bufferUrl?: unknown } | null)?.bufferUrl;
    if (typeof url !== 'string') {
      await this.stopOnHost(id);
      return null;
    }
    if (this.generation !== generation) {
      await this.stopOnHost(id);
      return null;
    }
    this.active = true;
    this.bufferId = id;
    this.channelId = options.channelId;
    this.bufferUrl = url;
    if (!this.counted) {
      accounting.incrementLivePlayer();
      this.counted = true;
    }
    return url;
  }

  async stopBuffer(): Promise<void> {
    this.generation++;
    if (!this.active) return;
    const id = this.bufferId;
    this.active = false;
    this.bufferId = null;
    this.channelId = null;
    this.bufferUrl = null;
    if (this.counted) {
      this.deps.connectionAccounting().decrementLivePlayer();
      this.counted = false;
    }
    if (id !== null) await this.stopOnHost(id);
  }

  async stopBufferIfOwner(url: string): Promise<void> {
    if (this.active && this.bufferUrl === url) await this.stopBuffer();
  }
}
