// The library factory over a real node bridge on a temp folder, composed with the watch progress
// factory as a root does: each service is built once, and the watched sync reads the progress
// and accounts it is given.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { FakeClock } from '../../../base/clock.ts';
import { ProviderConfig } from '../../models/provider_config.ts';
import type { ProviderStorageService } from '../providers/index.ts';
import { openEnv, type Env } from '../testdata/user_data_env.ts';
import { buildWatchProgressServices } from '../watch_progress/index.ts';
import { buildLibraryServices } from './library_services.ts';

let env: Env;
beforeEach(async () => {
  env = await openEnv('library-services');
});
afterEach(async () => {
  await env.close();
});

describe('buildLibraryServices', () => {
  it('builds each service once; the watched sync sees progress recorded through the shared store', async () => {
    const clock = new FakeClock();
    // The progress services and the library services share one fake clock.
    const progress = buildWatchProgressServices({ clock });
    const accounts = [
      new ProviderConfig({ id: 'jf', name: 'Server', type: 'jellyfin', serverUrl: 'http://127.0.0.1:9', username: 'me', password: 'token' }),
      new ProviderConfig({ id: 'x', name: 'Panel', type: 'xtream', serverUrl: 'http://127.0.0.1:9', username: 'me', password: 'pw' }),
    ];
    // Only the account list is filled in; the cast stands for the rest of the store, which this
    // test does not need.
    const store = { providers: accounts } as unknown as ProviderStorageService;
    // Both sources are passed as functions, because the library services read them on each use and
    // do not keep a copy.
    const s = buildLibraryServices({ clock, providerStore: () => store, watchProgress: () => progress.watchProgressService });
    const sync = s.libraryWatchedSync;
    // toBe compares identity, so a second read has to return the very same instance.
    expect(s.libraryWatchedSync).toBe(sync);
    expect(s.smbMetadataEnricher).toBe(s.smbMetadataEnricher);
    expect(s.smbArtworkResolver).toBe(s.smbArtworkResolver);
    expect(s.jellyfinPlaybackReporter).toBe(s.jellyfinPlaybackReporter);
    // The xtream account is left out: it is no media server to sync with.
    expect(sync.sources().map((p) => p.id)).toEqual(['jf']);

    // Nothing is recorded yet, so the later hit can only come from the mark made below.
    expect(sync.lookup('jf:m1')).toBeNull();
    await progress.watchProgressService.init();
    await progress.watchProgressService.markCompleted('jf:m1', 'jf', 'vod', 'Heat');
    // The mark was written through the progress service, not the sync, which proves that both work
    // on the same store.
    expect(sync.lookup('jf:m1')?.title).toBe('Heat');
    progress.watchProgressService.dispose();
  });
});
