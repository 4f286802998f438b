// The recording subsystem's services, built once each on first use, over what the subsystem
// takes from outside. The roots compose this with the other subsystems' factories.

import type { Bridge } from '../../../bridge/types.ts';
import type { Clock } from '../../../base/clock.ts';
import { lazySet } from '../../../base/lazy_set.ts';
import { RecorderService } from './recorder_service.ts';
import { RecordingsDirBridge } from './recordings_dir.ts';
import { StorageService } from './storage_service.ts';

export interface RecordingDeps {
  readonly bridge: () => Bridge;
  readonly clock: () => Clock;
}

export interface RecordingServices {
  readonly storage: StorageService;
  readonly recorder: RecorderService;
  readonly recordingsDir: RecordingsDirBridge;
  dispose(): void;
}

export function buildRecordingServices(d: RecordingDeps): RecordingServices {
  const s: RecordingServices = lazySet<Omit<RecordingServices, 'dispose'>>({
    storage: () => new StorageService(d.bridge),
    recorder: () => new RecorderService({ bridge: d.bridge, clock: d.clock }),
    recordingsDir: () => new RecordingsDirBridge({ storage: () => s.storage, files: () => d.bridge().files, prefs: () => d.bridge().prefs }),
  });
  return s;
}
