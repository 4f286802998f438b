// The schedule's database, rows and cache as one bundle, built by the page root over the bridge,
// the clock and the recorder.

import type { Bridge } from '../../../bridge/types.ts';
import type { Clock } from '../../../base/clock.ts';
import { ScheduledRecordingsCache } from './scheduled_recordings_cache.ts';
import { ScheduledRecordingsRepository } from './scheduled_recordings_repository.ts';
import { SchedulingDatabase } from './scheduling_database.ts';

/**
 * Writes through the repository do not reach the cache by themselves; the marks follow at its next
 * refresh or replaceAll.
 */
export interface ScheduleStore {
  readonly database: SchedulingDatabase;
  readonly repository: ScheduledRecordingsRepository;
  readonly cache: ScheduledRecordingsCache;
  dispose(): void;
}

export function buildScheduleStore(d: { bridge: () => Bridge; clock: () => Clock; isRecordingChannel: (channelId: string) => boolean }): ScheduleStore {
  // The bridge is asked for only when the database is first used, so building the store opens
  // nothing.
  const database = new SchedulingDatabase(() => d.bridge().db);
  const repository = new ScheduledRecordingsRepository(database, () => d.bridge().files);
  const cache = new ScheduledRecordingsCache({ clock: d.clock, listAll: () => repository.listAll(), isRecordingChannel: d.isRecordingChannel });
  return {
    database,
    repository,
    cache,
    // The timer stops first, since a later tick would read through the database getter and open
    // the file again. The close is not awaited.
    dispose: () => {
      cache.dispose();
      void database.dispose();
    },
  };
}
