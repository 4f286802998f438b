/*
 * Runs BackdropCacheService with a TvdbService built on the tracker environment and checks which
 * picture ends up under which key. Provider answers come from two module-level maps, TheTVDB
 * answers from the tables in env, and both are filled before a fetch. A test then builds the
 * service, fetches by numeric id and reads the result back with getBackdrop. Stored preferences
 * have to be in place before the service is built, since its init reads them once.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bridge } from '../../../bridge/index.ts';
import { openTrackerEnv, type TrackerEnv } from '../trackers/testdata/tracker_env.ts';
import { BACKDROP_CACHE_KEY, BackdropCacheService } from './backdrop_cache_service.ts';
import { TvdbService } from './tvdb_service.ts';

let env: TrackerEnv;
let active: string | null;
const vodInfo = new Map<string, Record<string, unknown>>();
const seriesInfo = new Map<string, Record<string, unknown>>();

/**
 * Links are set on the instance, replacing the seam's default, whose info calls reject. The active
 * provider and both maps are read at call time, so a test may change them after this returns.
 */
async function cache(): Promise<BackdropCacheService> {
  const tvdb = new TvdbService({ bridge: bridge(), clock: env.clock });
  const c = new BackdropCacheService({ bridge: bridge(), tvdb });
  c.links = {
    activeProviderId: () => active,
    // An id with no entry answers an empty object, so the fetch stores nothing instead of landing
    // in its catch.
    getVodInfo: (id) => Promise.resolve(vodInfo.get(id) ?? {}),
    getSeriesInfo: (id) => Promise.resolve(seriesInfo.get(id) ?? {}),
  };
  await c.init();
  return c;
}

beforeEach(async () => {
  env = await openTrackerEnv();
  active = 'p1';
  // The maps outlive a single test, so entries left here would answer for the same id in the next
  // one.
  vodInfo.clear();
  seriesInfo.clear();
  env.tvdb.remoteIds.set('603', [{ movie: { id: 42 } }]);
  env.tvdb.movies.set(42, { id: 42, artworks: [{ type: 15, image: 'https://art.example/fan.jpg' }] });
});

afterEach(async () => {
  await env.close();
});

describe('movie backdrops', () => {
  it('prefer TheTVDB fanart, fall back to the first provider backdrop, never to the cover', async () => {
    vodInfo.set('1', { info: { tmdb_id: '603' } });
    // A TMDB id of 0 fails the service's "greater than 0" check, so no lookup is made. The first
    // list item wins, and its w780 size becomes original.
    vodInfo.set('2', { info: { tmdb_id: 0, backdrop_path: ['https://image.tmdb.org/t/p/w780/b.jpg', 'https://x.example/2.jpg'] } });
    // Here the lookup has a valid id, 604, but movie 43 carries no artwork, so the provider's
    // plain text backdrop is used.
    env.tvdb.remoteIds.set('604', [{ movie: { id: 43 } }]);
    env.tvdb.movies.set(43, { id: 43, artworks: [] });
    vodInfo.set('3', { info: { tmdb_id: 604, backdrop_path: 'https://x.example/own.jpg' } });
    // The movie path never reads cover_big, so nothing is stored and getBackdrop gives null.
    vodInfo.set('4', { info: { cover_big: 'https://x.example/cover.jpg' } });
    const c = await cache();
    for (const id of [1, 2, 3, 4]) await c.fetchMovieBackdrop(id);
    expect([1, 2, 3, 4].map((id) => c.getBackdrop('vod', 'p1', String(id)))).toEqual([
      'https://art.example/fan.jpg',
      'https://image.tmdb.org/t/p/original/b.jpg',
      'https://x.example/own.jpg',
      null,
    ]);
  });
});

describe('series backdrops', () => {
  it('go by the first episode with a TMDB id, else by name and the year of "releaseDate", then the provider', async () => {
    env.tvdb.remoteIds.set('700', [{ episode: { seriesId: 8 } }]);
    env.tvdb.series.set(8, { id: 8, artworks: [{ type: 3, image: 'https://art.example/s8.jpg' }] });
    // The scan skips the bare text and the id 0, then stops at '700', given as text, which leads
    // to series 8.
    seriesInfo.set('10', { info: {}, episodes: { 1: ['x', { info: { tmdb_id: 0 } }, { info: { tmdb_id: '700' } }] } });
    env.tvdb.series.set(9, { id: 9, artworks: [{ type: 3, image: 'https://art.example/s9.jpg' }] });
    const searches: Array<Record<string, string>> = [];
    env.tvdb.search = (q) => {
      searches.push(q);
      return [{ type: 'series', name: 'Long Watch', id: 9 }];
    };
    seriesInfo.set('11', { info: { name: 'Long Watch', releaseDate: '2014-09-21' }, episodes: {} });
    // '201' is shorter than four characters, so the search goes out without a year. The cover is
    // the last resort for series, after the provider's backdrop.
    seriesInfo.set('12', { info: { name: 'Short', releaseDate: '201', cover_big: 'https://x.example/c.jpg' }, episodes: {} });
    const c = await cache();
    for (const id of [10, 11, 12]) await c.fetchSeriesBackdrop(id);
    expect([10, 11, 12].map((id) => c.getBackdrop('series', 'p1', String(id)))).toEqual(['https://art.example/s8.jpg', 'https://art.example/s9.jpg', 'https://x.example/c.jpg']);
    // Two searches, not three: series 10 was settled by its episode. '2014-09-21' gives 2014.
    expect(searches.map((q) => q.year ?? null)).toEqual(['2014', null]);
  });

  it('a series whose episode lookup found artwork without fanart is not searched by name', async () => {
    env.tvdb.remoteIds.set('701', [{ episode: { seriesId: 5 } }]);
    // The series exists but has no pictures, so the lookup yields a result without fanart, and
    // only a missing result starts the name search.
    env.tvdb.series.set(5, { id: 5, artworks: [] });
    let searched = false;
    env.tvdb.search = () => {
      searched = true;
      return [];
    };
    seriesInfo.set('20', { info: { name: 'Has Art', backdrop_path: 'https://x.example/own.jpg' }, episodes: { 1: [{ info: { tmdb_id: 701 } }] } });
    const c = await cache();
    await c.fetchSeriesBackdrop(20);
    expect([c.getBackdrop('series', 'p1', '20'), searched]).toEqual(['https://x.example/own.jpg', false]);
  });
});

describe('the stored map', () => {
  it('keeps a movie and a series of one id, and two providers, apart; drops old bare keys', async () => {
    // '5' lacks the kind|provider|id form and is dropped at load, while the p2 entry is kept
    // although p1 is active.
    await env.b.prefs.setString(BACKDROP_CACHE_KEY, JSON.stringify({ '5': 'https://old.example/bare.jpg', 'vod|p2|5': 'https://x.example/p2.jpg' }));
    vodInfo.set('5', { info: { backdrop_path: 'https://x.example/movie5.jpg' } });
    seriesInfo.set('5', { info: { backdrop_path: 'https://x.example/series5.jpg' }, episodes: {} });
    const c = await cache();
    await c.fetchMovieBackdrop(5);
    await c.fetchSeriesBackdrop(5);
    expect([c.getBackdrop('vod', 'p1', '5'), c.getBackdrop('series', 'p1', '5'), c.getBackdrop('vod', 'p2', '5')]).toEqual([
      'https://x.example/movie5.jpg',
      'https://x.example/series5.jpg',
      'https://x.example/p2.jpg',
    ]);
    // Reads the preference itself, not the map in memory: both fetches and the kept p2 entry must
    // have been written back.
    const stored = JSON.parse(env.b.prefs.getString(BACKDROP_CACHE_KEY)!) as Record<string, string>;
    expect(Object.keys(stored).sort()).toEqual(['series|p1|5', 'vod|p1|5', 'vod|p2|5']);
    // Another provider's title is not fetched through the active provider's session.
    await c.fetchMovieBackdrop(6, 'p2');
    expect(c.getBackdrop('vod', 'p2', '6')).toBeNull();
  });

  it('a stored value that is not an object leaves the map empty', async () => {
    // This is valid JSON, so parsing succeeds and it is the object check, which refuses arrays,
    // that ends the load.
    await env.b.prefs.setString(BACKDROP_CACHE_KEY, '["x"]');
    const c = await cache();
    expect(c.getBackdrop('vod', 'p1', '0')).toBeNull();
  });
});
