// A watch tracker for tests: what a test does not give answers as a signed-out tracker would.

import type { WatchTracker } from '../watch_trackers.ts';

export function trackerDouble(fields: Partial<WatchTracker> & Pick<WatchTracker, 'displayName' | 'isAuthenticated' | 'changes'>): WatchTracker {
  return {
    id: fields.displayName.toLowerCase(),
    lastInProgressFetchFailed: false,
    requestDeviceCode: () => Promise.resolve(null),
    pollDeviceCode: () => Promise.resolve('error'),
    signOut: () => Promise.resolve(),
    scrobbleMovie: () => Promise.resolve(),
    scrobbleEpisode: () => Promise.resolve(),
    syncHistory: () => Promise.resolve(false),
    removeHistory: () => Promise.resolve(false),
    removePlayback: () => Promise.resolve(false),
    getInProgress: () => Promise.resolve([]),
    watchedEpisodes: () => Promise.resolve(null),
    ...fields,
  };
}
