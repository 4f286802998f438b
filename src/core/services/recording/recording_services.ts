// The recording subsystem's services, built once each on first use. Today: the host storage
// channel's client.

import { lazySet } from '../../../base/lazy_set.ts';
import type { Bridge } from '../../../bridge/index.ts';
import { STORAGE_CHANNEL, StorageService } from './storage_service.ts';

export interface RecordingDeps {
  readonly bridge: () => Bridge;
}

export interface RecordingServices {
  readonly storage: StorageService;
  dispose(): void;
}

export function buildRecordingServices(d: RecordingDeps): RecordingServices {
  return lazySet<Omit<RecordingServices, 'dispose'>>({
    storage: () => new StorageService(() => d.bridge().channels.method(STORAGE_CHANNEL)),
  });
}
