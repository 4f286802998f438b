// The next addon episode from the remembered source, against the fake addon server.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { fakeManifest } from '../../../../test/fakes/addon_server.ts';
import { AddonCatalogService } from './addon_catalog_service.ts';
import type { InstalledAddon } from './addon_manifest.ts';
import { resolveAddonNextEpisode } from './addon_next_episode.ts';
import { AddonStreamService } from './addon_stream_service.ts';
import type { SourcePreference } from './source_preference.ts';
import { openAddonTestEnv, type AddonTestEnv } from './testdata/addon_test_env.ts';

/**
 * All four are set anew before each test. resolve reads addons and prefs through closures at call
 * time, so a test can reassign or edit them after the setup.
 */
let env: AddonTestEnv;
let addons: InstalledAddon[];
let prefs: Map<string, SourcePreference>;
let addonUrl: string;

/**
 * Already in season order except for the special, which the record reader moves to the end and the
 * resolver leaves out.
 */
const VIDEOS = [
  { id: 'tt9:0:1', season: 0, episode: 1 },
  { id: 'tt9:1:1', season: 1, episode: 1 },
  { id: 'tt9:1:2', season: 1, episode: 2 },
  { id: 'tt9:2:1', season: 2, episode: 1, title: 'Back' },
  { id: 'tt9:2:2', season: 2, episode: 2 },
];

beforeEach(async () => {
  env = await openAddonTestEnv();
  const { fake, addon } = env.install('/a', fakeManifest('a', { types: ['series'], resources: ['meta', 'stream'] }));
  fake.answers.set('/meta/series/tt9.json', { json: { meta: { id: 'tt9', type: 'series', name: 'Show', videos: VIDEOS } } });
  // The two streams pull the preference set below apart: the first matches its quality, 4K, and
  // the second its binge group, g. Choosing the second proves that the group goes first.
  fake.answers.set('/stream/series/tt9:2:1.json', { json: { streams: [{ url: 'https://cdn.example/4k.mkv', name: '4K', behaviorHints: { bingeGroup: 'h' } }, { url: 'https://cdn.example/1080.mkv', name: '1080p', behaviorHints: { bingeGroup: 'g' } }] } });
  // A single 720p stream without a binge group, so preferences for 1080p or for another group find
  // no match here.
  fake.answers.set('/stream/series/tt9:2:2.json', { json: { streams: [{ url: 'https://cdn.example/720.mkv', name: '720p' }] } });
  addons = [addon];
  addonUrl = addon.url;
  prefs = new Map([['tt9', { addonUrl, bingeGroup: 'g', quality: '4K' }]]);
});

afterEach(async () => {
  await env.close();
});

/**
 * Builds new services over the test server's fetch on every call, so no service instance is shared
 * between two resolutions.
 */
const resolve = (key: string) =>
  resolveAddonNextEpisode(key, {
    lookups: () => ({ enabledAddons: () => addons, catalog: new AddonCatalogService(env.fetch), streams: new AddonStreamService(env.fetch) }),
    sourcePreference: { lookup: (k) => prefs.get(k) ?? null },
    settings: () => ({ subtitleLang: 'English', subtitleAutoOn: false }),
  });

describe('the next addon episode', () => {
  it('leads from the last episode of season 1 to the first of season 2, on the remembered binge group', async () => {
    // The last two parts are cut off the id, which leaves the series 'tt9'. Without the special
    // the list is 1:1, 1:2, 2:1, 2:2; the key is at index 1, so index 2 is next.
    const launch = await resolve('addon:series:tt9:1:2');
    expect(launch?.location).toBe('/player/addon%3Aseries%3Att9%3A2%3A1?type=series&title=Show%20-%20S02E01%20-%20Back&parent=addon%3Aseries%3Att9');
    expect(launch?.extra?.streamUrl).toBe('https://cdn.example/1080.mkv');
  });

  // All three return before the record of the series is asked for: the type is not series, the id
  // has fewer than three parts, or no source is remembered for tt7.
  it.each([
    ['a movie key', 'addon:movie:tt9:1:2'],
    ['an id of two parts', 'addon:series:tt9:1'],
    ['a series never played here', 'addon:series:tt7:1:1'],
  ])('gives nothing without a request for %s', async (_what, key) => {
    expect(await resolve(key)).toBeNull();
    expect(env.server.requests).toEqual([]);
  });

  // The first is found at the end of the list; the second is not found, since specials are
  // filtered out before the search.
  it.each([
    ['the last episode of the last season', 'addon:series:tt9:2:2'],
    ['an episode of season 0', 'addon:series:tt9:0:1'],
  ])('gives nothing for %s', async (_what, key) => {
    expect(await resolve(key)).toBeNull();
    // The series record had to be fetched to learn this, so the check covers stream requests
    // alone.
    expect(env.server.requests.filter((p) => p.includes('/stream/'))).toEqual([]);
  });

  it('gives nothing when the remembered addon is switched off', async () => {
    addons = [];
    expect(await resolve('addon:series:tt9:1:2')).toBeNull();
  });

  it('gives nothing and says so when the addon no longer has that kind of source', async () => {
    // Starting from 2:1, the next episode is 2:2, whose one stream is 720p.
    prefs.set('tt9', { addonUrl, bingeGroup: null, quality: '1080p' });
    expect(await resolve('addon:series:tt9:2:1')).toBeNull();
    expect(env.logs).toContain('[Addons] next episode tt9:2:2: a has no 1080p source');
    // Now the binge group decides and matches nothing. The quality is null, which the log line
    // writes out as the word null.
    prefs.set('tt9', { addonUrl, bingeGroup: 'zzz', quality: null });
    expect(await resolve('addon:series:tt9:2:1')).toBeNull();
    expect(env.logs).toContain('[Addons] next episode tt9:2:2: a has no null source');
  });
});
