// The playback subsystem's services, built once each on first use, over what the subsystem takes
// from outside. The roots compose this with the other subsystems' factories.

import { lazySet } from '../../../base/lazy_set.ts';
import type { ConnectionAccountingService } from '../providers/index.ts';
import { BufferService } from './buffer_service.ts';
import { PlaybackActivity } from './playback_activity.ts';

export interface PlaybackDeps {
  /** The providers' connection count, read when a buffer starts or stops. */
  readonly connectionAccounting: () => ConnectionAccountingService;
}

export interface PlaybackServices {
  readonly bufferService: BufferService;
  /** Who is playing now: the one count the players mark and background work waits on. */
  readonly playbackActivity: PlaybackActivity;
  /** Disposes what this set has built (timers, listeners); a test drops a set with it. */
  dispose(): void;
}

export function buildPlaybackServices(d: PlaybackDeps): PlaybackServices {
  const s: PlaybackServices = lazySet<Omit<PlaybackServices, 'dispose'>>({
    bufferService: () => new BufferService({ connectionAccounting: d.connectionAccounting }),
    playbackActivity: () => new PlaybackActivity(),
  });
  return s;
}
