// The episode after the one playing, per kind of key, with the provider's series information and
// the library and addon links given as stand-ins.

import { describe, expect, it } from 'vitest';
import { PlayerExtra } from '../../../core/launch/player_extra.ts';
import { CatalogItem } from '../../../core/models/catalog_models.ts';
import { ProviderConfig } from '../../../core/models/provider_config.ts';
import type { JellyfinPlaybackLinks, JfEpisodeItem, SmbPlaybackLinks } from '../../library/data/library_playback_links.ts';
import { EpisodeItem } from '../domain/episode_item.ts';
import { resolveNextEpisodeLaunch, type NextEpisodeSources } from './next_episode_resolver.ts';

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

function sources(overrides: Partial<NextEpisodeSources> = {}): NextEpisodeSources & { asked: string[] } {
  const asked: string[] = [];
  return {
    asked,
    seriesInfo: (providerId, seriesId) => {
      asked.push(`${providerId}:${seriesId}`);
      return Promise.resolve(info);
    },
    providers: () => [],
    catalogue: { itemById: () => Promise.resolve(null) },
    addonNext: (key) => Promise.resolve({ location: `/addon-next/${key}`, extra: null }),
    jellyfin: () => null,
    smb: () => null,
    ...overrides,
  };
}

describe('provider series', () => {
  it.each<[string, string | null, string | null]>([
    ['102', '/player/201?type=series&ext=mp4&title=Show%20-%20Second%20Start&dur=1500&parent=77', 'S2E1'],
    ['101', '/player/102?type=series&ext=mkv&title=Show%20-%20Episode%202&dur=0&parent=77', 'S1E2'],
    ['201', null, null],
    ['999', null, null],
  ])('after %s', async (key, route, code) => {
    const src = sources();
    const launch = await resolveNextEpisodeLaunch(src, key, 'Show - Something', new PlayerExtra({ providerId: 'p2', seriesYear: 2001, tmdbId: 5 }), '77');
    expect(launch?.location ?? null).toBe(route);
    if (launch) {
      expect(`S${launch.extra?.season}E${launch.extra?.episodeNum}`).toBe(code);
      expect([launch.extra?.seriesTitle, launch.extra?.seriesYear, launch.extra?.providerId, launch.extra?.tmdbId]).toEqual(['Show', 2001, 'p2', null]);
    }
    expect(src.asked).toEqual(['p2:77']);
  });

  it('takes the series title from the extra, the playing title, then the series information', async () => {
    const byExtra = await resolveNextEpisodeLaunch(sources(), '101', 'X - y', new PlayerExtra({ seriesTitle: 'From Extra' }), '77');
    expect(byExtra?.extra?.seriesTitle).toBe('From Extra');
    const byInfo = await resolveNextEpisodeLaunch(sources(), '101', 'No separator', null, '77');
    expect(byInfo?.location).toContain('title=Info%20Name%20-%20Episode%202');
  });

  it('no parent, a parent that is no number, or a failing provider: null', async () => {
    expect(await resolveNextEpisodeLaunch(sources(), 'addon:series:tt1:1:2', null, null, '')).toBeNull();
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
    const episodes: JfEpisodeItem[] = [
      { id: 'e3', name: 'Three', seriesName: 'Show', indexNumber: 1, parentIndexNumber: 2, runTimeTicks: 25_000_000_000 },
      { id: 'e1', name: 'One', seriesName: 'Show', indexNumber: 1, parentIndexNumber: 1, runTimeTicks: null },
      { id: 'e2', name: 'Two', seriesName: 'Show', indexNumber: 2, parentIndexNumber: 1, runTimeTicks: null },
    ];
    const launched: unknown[] = [];
    const jellyfin: JellyfinPlaybackLinks = {
      clientForConfig: (config) => ({
        getEpisodes: () => Promise.resolve(config.id === 'empty' ? [] : episodes),
        getItem: () => Promise.resolve({ name: 'Series Item' }),
      }),
      resolveAndRegisterJfPlayback: (args) => {
        launched.push({ id: args.itemId, title: args.title, runtime: args.runtimeSecs, season: args.season, defer: args.deferSession });
        return Promise.resolve({ location: `/player/jf:${args.itemId}`, extra: null });
      },
    };
    const accounts = [
      new ProviderConfig({ id: 'x', name: 'X', type: 'xtream', serverUrl: 'http://a.test' }),
      new ProviderConfig({ id: 'empty', name: 'E', type: 'emby', serverUrl: 'http://b.test', username: 'u' }),
      new ProviderConfig({ id: 'jf', name: 'J', type: 'jellyfin', serverUrl: 'http://c.test', username: 'u' }),
    ];
    const src = sources({ jellyfin: () => jellyfin, providers: () => accounts });
    expect((await resolveNextEpisodeLaunch(src, 'jf:e2', null, null, 'jf:s1'))?.location).toBe('/player/jf:e3');
    expect(launched).toEqual([{ id: 'e3', title: 'Show - Three', runtime: 2500, season: 2, defer: true }]);
    expect(await resolveNextEpisodeLaunch(src, 'jf:e3', null, null, 'jf:s1')).toBeNull();
    expect(await resolveNextEpisodeLaunch(sources({ providers: () => accounts }), 'jf:e1', null, null, 'jf:s1')).toBeNull();
  });

  it('NAS files: the next file of the show by the scanned buckets, through the share launch builder', async () => {
    const buckets = new Map([[1, [new EpisodeItem({ id: 'smb:nas:Show/e1.mkv', season: 1, episodeNum: 1, title: 'One' }), new EpisodeItem({ id: 'smb:nas:Show/e2.mkv', season: 1, episodeNum: 2, title: 'Two' })]]]);
    const built: unknown[] = [];
    const smb: SmbPlaybackLinks = {
      buildSmbEpisodeBuckets: (sourceId, files) => {
        built.push({ sourceId, files: files.length });
        return { bySeason: buckets, seasons: [1], companions: new Map([['smb:nas:Show/e2.mkv', ['e2.en.srt']]]) };
      },
      relativePathOf: (key) => key.split(':').slice(2).join(':'),
      buildSmbPlaybackLaunch: (args) => Promise.resolve({ location: `/player/${encodeURIComponent(args.key)}`, extra: null, prepare: null, ...{ args } }),
    };
    const catalogue = { itemById: (_k: unknown, id: string, o?: { providerId?: string | null }) => Promise.resolve(id === 'show1' && o?.providerId === 'nas' ? new CatalogItem({ itemId: 'show1', name: 'Show', data: JSON.stringify({ smb_episodes: [{}, {}] }) }) : null) };
    const src = sources({ smb: () => smb, catalogue });
    const launch = (await resolveNextEpisodeLaunch(src, 'smb:nas:Show/e1.mkv', null, null, 'show1')) as unknown as { args: Record<string, unknown> } | null;
    expect(launch?.args).toMatchObject({ key: 'smb:nas:Show/e2.mkv', relPath: 'Show/e2.mkv', sourceId: 'nas', title: 'Show - Two', companions: ['e2.en.srt'], parentKey: 'show1' });
    expect(built).toEqual([{ sourceId: 'nas', files: 2 }]);
    expect(await resolveNextEpisodeLaunch(src, 'smb:nas', null, null, 'show1')).toBeNull();
    expect(await resolveNextEpisodeLaunch(src, 'smb:nas:Show/e2.mkv', null, null, 'show1')).toBeNull();
    // until the library installs its links there is no next NAS or media-server episode
    expect(await resolveNextEpisodeLaunch(sources(), 'smb:nas:Show/e1.mkv', null, null, 'show1')).toBeNull();
  });
});
