// The catalogue's services built by the factory over a node bridge on a temp folder: each is
// built once, the ones that take the repository share it, and the other subsystems' services
// are read only when a call needs them.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { ProviderConfig } from '../../models/provider_config.ts';
import { openEnv, type Env } from '../testdata/user_data_env.ts';
import { buildCatalogServices, type CatalogDeps, type CatalogServices } from './catalog_services.ts';

let env: Env;
let s: CatalogServices;
let reads: string[];
const providers = [new ProviderConfig({ id: 'p1', name: 'Panel', serverUrl: 'http://p1.test' })];

beforeEach(async () => {
  env = await openEnv('catalog-services');
  reads = [];
  // Small stand-ins for the other subsystems' services, each telling when it is read.
  const deps = {
    get providerStore() {
      reads.push('providerStore');
      return { providers, activeProvider: providers[0] };
    },
    get playlistCache() {
      reads.push('playlistCache');
      return { activeProviderId: 'p1' };
    },
    get settings() {
      reads.push('settings');
      return { multiProviderMode: 'channels', playlistRefreshInterval: 'Every 6 hours' };
    },
  } as unknown as CatalogDeps;
  s = buildCatalogServices(deps);
});

afterEach(async () => {
  await s.repository.close();
  await env.close();
});

describe('buildCatalogServices', () => {
  it('builds each service once; the driver, the feed, the warm-up and the live schedule read the one repository', async () => {
    expect(s.repository).toBe(s.repository);
    expect(s.ingestDriver).toBe(s.ingestDriver);
    expect(s.warmup.driver()).toBe(s.ingestDriver);
    // Building them read nothing of the other subsystems.
    expect(reads).toEqual([]);

    await s.repository.init();
    await s.repository.ingest('live', [{ stream_id: 1, name: 'One', category_id: '1' }], 'p1');
    // A driver over a repository of its own would find it unopened and fail here.
    expect(await s.ingestDriver.hasRows('live', 'p1')).toBe(true);
    expect(await s.ingestDriver.hasRows('vod', 'p1')).toBe(false);
    expect(await s.feedSync.catalogPath()).toBe(s.repository.path);
    const ingestedAt = (await s.repository.meta('live', { providerId: 'p1' }))?.ingestedAt ?? 0;
    expect(ingestedAt).toBeGreaterThan(0);
    expect(await s.warmup.liveIngestedAt('p1')).toBe(ingestedAt);
    expect(await s.channelSync._lastRefreshed()).toBe(ingestedAt * 1000);
    expect(s.warmup.providers()).toBe(providers);
    expect(reads).toEqual(['playlistCache', 'providerStore']);
  });
});
