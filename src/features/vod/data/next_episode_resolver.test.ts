// The episode after the one playing, per kind of key, with the provider's series information and
// the library and addon links given as stand-ins.

import { describe, expect, it } from 'vitest';
import { PlayerExtra } from '../../../core/launch/player_extra.ts';
import { CatalogItem } from '../../../core/models/catalog_models.ts';
import { ProviderConfig } from '../../../core/models/provider_config.ts';
import { JfItem } from '../../../core/services/library/jellyfin/jellyfin_models.ts';
import { buildSmbEpisodeBuckets } from '../../library/data/smb_playback.ts';
import { resolveNextEpisodeLaunch, type NextEpisodeSources } from './next_episode_resolver.ts';

/**
 * JavaScript enumerates integer-like keys in ascending order, so a walk over these seasons meets
 * 1, 2, 10 whatever order the literal has. Episode 102 has no title or duration, 101 and 201 no
 * container extension, and the one episode of season 10 has no id, so the table below reaches each
 * of those gaps.
 */
const info = {
  info: { name: 'Info Name' },
  episodes: {
    '2': [{ id: '201', episode_num: 1, title: 'Second Start', duration_secs: 1500 }],
    '1': [
      { id: '101', episode_num: 1, title: 'Pilot' },
      { id: '102', episode_num: 2, container_extension: 'mkv' },
    ],
    '10': [{ episode_num: 1, title: 'No id' }],
  },
};

/**
 * The overrides are spread last, so a test replaces just the members it needs. `asked` is filled
 * by the default `seriesInfo` alone; a test that overrides that member finds the list empty.
 */
function sources(overrides: Partial<NextEpisodeSources> = {}): NextEpisodeSources & { asked: string[] } {
  const asked: string[] = [];
  return {
    asked,
    seriesInfo: (providerId, seriesId) => {
      asked.push(`${providerId}:${seriesId}`);
      return Promise.resolve(info);
    },
    // With no accounts the media-server search has nothing to loop over, so the rejecting
    // `jfClient` below is reached only by a test that supplies providers.
    providers: () => [],
    catalogue: { itemById: () => Promise.resolve(null) },
    // The answer repeats the key it was given, so a test can see both that this branch ran and
    // that the key arrived whole.
    addonNext: (key) => Promise.resolve({ location: `/addon-next/${key}`, extra: null }),
    jfClient: () => Promise.reject(new Error('no media server here')),
    jfLaunch: () => Promise.resolve(null),
    // This is the real bucket builder, so the NAS test also covers the ordering of the files and
    // the pairing of companions with their episode.
    smbBuckets: (sourceId, episodes, overlay) => buildSmbEpisodeBuckets(sourceId, episodes, { tvdbEpisodesOverlay: overlay }),
    smbLaunch: () => Promise.resolve(null),
    ...overrides,
  };
}

describe('provider series', () => {
  // Each row is the playing id, the expected route and the season and episode code. 102 ends
  // season 1, so the pick crosses to 201 in season 2, with mp4 as the extension for want of one.
  // 101 leads to 102, whose missing title becomes "Episode 2" and missing duration 0. After 201
  // only the episode without an id is left, and 999 is not in the series.
  it.each<[string, string | null, string | null]>([
    ['102', '/player/201?type=series&ext=mp4&title=Show%20-%20Second%20Start&dur=1500&parent=77', 'S2E1'],
    ['101', '/player/102?type=series&ext=mkv&title=Show%20-%20Episode%202&dur=0&parent=77', 'S1E2'],
    ['201', null, null],
    ['999', null, null],
  ])('after %s', async (key, route, code) => {
    const src = sources();
    // The extra has no series title, so "Show" is cut from the playing title at its first " - ".
    const launch = await resolveNextEpisodeLaunch(src, key, 'Show - Something', new PlayerExtra({ providerId: 'p2', seriesYear: 2001, tmdbId: 5 }), '77');
    expect(launch?.location ?? null).toBe(route);
    if (launch) {
      expect(`S${launch.extra?.season}E${launch.extra?.episodeNum}`).toBe(code);
      // `tmdbId` goes in as 5 and comes out null, because the resolver builds a new extra and
      // copies only chosen fields; the year and the provider are among them.
      expect([launch.extra?.seriesTitle, launch.extra?.seriesYear, launch.extra?.providerId, launch.extra?.tmdbId]).toEqual(['Show', 2001, 'p2', null]);
    }
    // The series information is asked for once, from the extra's provider, even when the outcome
    // is null.
    expect(src.asked).toEqual(['p2:77']);
  });

  it('takes the series title from the extra, the playing title, then the series information', async () => {
    const byExtra = await resolveNextEpisodeLaunch(sources(), '101', 'X - y', new PlayerExtra({ seriesTitle: 'From Extra' }), '77');
    expect(byExtra?.extra?.seriesTitle).toBe('From Extra');
    // There is no extra and the title has no " - ", so the name inside the series information is
    // the last resort.
    const byInfo = await resolveNextEpisodeLaunch(sources(), '101', 'No separator', null, '77');
    expect(byInfo?.location).toContain('title=Info%20Name%20-%20Episode%202');
  });

  it('no parent, a parent that is no number, or a failing provider: null', async () => {
    // The parent is checked before the kind of key, so an addon key with an empty parent gives
    // null although `addonNext` would have answered.
    expect(await resolveNextEpisodeLaunch(sources(), 'addon:series:tt1:1:2', null, null, '')).toBeNull();
    // A parent that is not an integer is refused before the provider is asked.
    expect(await resolveNextEpisodeLaunch(sources(), '101', null, null, 'abc')).toBeNull();
    const failing = sources({ seriesInfo: () => Promise.reject(new Error('offline')) });
    expect(await resolveNextEpisodeLaunch(failing, '101', null, null, '77')).toBeNull();
  });
});

describe('other sources', () => {
  it('addon keys go to the addon client first', async () => {
    expect((await resolveNextEpisodeLaunch(sources(), 'addon:series:tt1:1:2', null, null, 'addon:series:tt1'))?.location).toBe('/addon-next/addon:series:tt1:1:2');
  });

  it('media servers: the next episode of the first server that lists the series, sorted by season and number', async () => {
    // Each item carries `SeriesName`, so the resolver never needs `getItem` for the title in this
    // test.
    const item = (id: string, name: string, episode: number, season: number, ticks: number | null) =>
      JfItem.fromJson({ Id: id, Name: name, SeriesName: 'Show', IndexNumber: episode, ParentIndexNumber: season, RunTimeTicks: ticks, Type: 'Episode' });
    // The list is deliberately unsorted: by season and then number it reads e1, e2, e3, so e3
    // follows e2 across the season boundary.
    const episodes = [item('e3', 'Three', 1, 2, 25_000_000_000), item('e1', 'One', 1, 1, null), item('e2', 'Two', 2, 1, null)];
    const launched: unknown[] = [];
    // The search passes over the first account because of its type and the second because its
    // episode list is empty, then settles on the third.
    const accounts = [
      new ProviderConfig({ id: 'x', name: 'X', type: 'xtream', serverUrl: 'http://a.test' }),
      new ProviderConfig({ id: 'empty', name: 'E', type: 'emby', serverUrl: 'http://b.test', username: 'u' }),
      new ProviderConfig({ id: 'jf', name: 'J', type: 'jellyfin', serverUrl: 'http://c.test', username: 'u' }),
    ];
    const src = sources({
      providers: () => accounts,
      jfClient: (account) =>
        Promise.resolve({
          getEpisodes: () => Promise.resolve({ items: account.id === 'empty' ? [] : episodes }),
          getItem: () => Promise.resolve({ name: 'Series Item' }),
        }),
      jfLaunch: (_c, _r, itemId, runtimeSecs, title, _user, options) => {
        launched.push({ itemId, title, runtimeSecs, season: options.season, defer: options.deferSession });
        return Promise.resolve({ location: `/player/jf:${itemId}`, extra: null });
      },
    });
    expect((await resolveNextEpisodeLaunch(src, 'jf:e2', null, null, 'jf:s1'))?.location).toBe('/player/jf:e3');
    // 25,000,000,000 ticks at 10,000,000 a second make 2500 seconds. The single entry also shows
    // that no other account launched anything.
    expect(launched).toEqual([{ itemId: 'e3', title: 'Show - Three', runtimeSecs: 2500, season: 2, defer: true }]);
    // a server that lists the series without the playing episode ends the search
    expect(await resolveNextEpisodeLaunch(src, 'jf:e3', null, null, 'jf:s1')).toBeNull();
    expect(await resolveNextEpisodeLaunch(src, 'jf:e9', null, null, 'jf:s1')).toBeNull();
    // no media server answers: none, and the failures are logged per source
    expect(await resolveNextEpisodeLaunch(sources({ providers: () => accounts }), 'jf:e1', null, null, 'jf:s1')).toBeNull();
  });

  it('NAS files: the next file of the show by its scanned files, through the share launch builder', async () => {
    const launches: unknown[] = [];
    const files = [
      { rel_path: 'Show/e2.mkv', season: 1, episode: 2, title: 'Two', companions: ['Show/e2.en.srt'] },
      { rel_path: 'Show/e1.mkv', season: 1, episode: 1, title: 'One' },
    ];
    const catalogue = {
      // The row is found only under the provider `nas`, so the test fails if the source id cut out
      // of the item key is not passed on as `providerId`.
      itemById: (_k: unknown, id: string, o?: { providerId?: string | null }) =>
        Promise.resolve(id === 'show1' && o?.providerId === 'nas' ? new CatalogItem({ itemId: 'show1', name: 'Show', data: JSON.stringify({ smb_episodes: files }) }) : null),
    };
    const src = sources({
      catalogue,
      smbLaunch: (itemKey, relativePath, sourceId, title, options) => {
        launches.push({ itemKey, relativePath, sourceId, title, companions: options.companions, parentKey: options.parentKey });
        return Promise.resolve({ location: `/player/${encodeURIComponent(itemKey)}`, extra: null });
      },
    });
    expect((await resolveNextEpisodeLaunch(src, 'smb:nas:Show/e1.mkv', null, null, 'show1'))?.location).toBe('/player/smb%3Anas%3AShow%2Fe2.mkv');
    // The subtitle belongs to the episode being launched, not to the one playing, which has no
    // companions.
    expect(launches).toEqual([{ itemKey: 'smb:nas:Show/e2.mkv', relativePath: 'Show/e2.mkv', sourceId: 'nas', title: 'Show - Two', companions: ['Show/e2.en.srt'], parentKey: 'show1' }]);
    // Without a second colon the key names no file, so the answer is null before the catalogue is
    // read.
    expect(await resolveNextEpisodeLaunch(src, 'smb:nas', null, null, 'show1')).toBeNull();
    // The playing file is the last of the show here; in the next case the catalogue has no row for
    // the parent.
    expect(await resolveNextEpisodeLaunch(src, 'smb:nas:Show/e2.mkv', null, null, 'show1')).toBeNull();
    expect(await resolveNextEpisodeLaunch(src, 'smb:nas:Show/e1.mkv', null, null, 'other')).toBeNull();
  });
});
