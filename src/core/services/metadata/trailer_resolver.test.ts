/*
 * Checks title normalising, trailer picking, and the resolver's path from the provider's own
 * trailer through TheTVDB to the catalogue. The tests run against a fake TheTVDB, a fake catalogue
 * addon, a settable clock and a preference store, opened anew for each test. Most cases fill the
 * fakes, resolve one query, then look at the result and at what reached the store, the logs or the
 * request lists. What is not stored matters as much as what is: a step that could not answer must
 * leave no "none" behind.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bridge } from '../../../bridge/index.ts';
import { startFakeCatalogAddon, type FakeCatalogAddon } from '../../../../test/fakes/catalog_addon.ts';
import { openTrackerEnv, type TrackerEnv } from '../trackers/testdata/tracker_env.ts';
import { TvdbService } from './tvdb_service.ts';
import { normalizeTrailerTitle, pickTvdbTrailer, TrailerQuery, TrailerResolver, trailerTitleMatches, youtubeTrailerId } from './trailer_resolver.ts';

let env: TrackerEnv;
let addon: FakeCatalogAddon;

/**
 * "trailer" plus four digits makes eleven characters, the length of a YouTube id, so YT(3) reads
 * back as id(3), "trailer0003". A number above 9999 would break that.
 */
const YT = (n: number) => `https://www.youtube.com/watch?v=trailer${String(n).padStart(4, '0')}`;
const id = (n: number) => `trailer${String(n).padStart(4, '0')}`;

/**
 * Builds a new resolver on each call, so nothing held in memory carries over between two calls;
 * what they share is the preference store. With catalog false the address is null and the
 * catalogue step counts as unavailable.
 */
function resolver(options: { catalog?: boolean } = {}): TrailerResolver {
  const tvdb = new TvdbService({ bridge: bridge(), clock: env.clock });
  return new TrailerResolver({ bridge: bridge(), tvdb, catalogBase: () => Promise.resolve(options.catalog === false ? null : addon.url), clock: env.clock });
}

beforeEach(async () => {
  env = await openTrackerEnv();
  addon = await startFakeCatalogAddon();
});

afterEach(async () => {
  await addon.close();
  await env.close();
});

describe('matching titles and trailers', () => {
  // An inner "the" stays and accents are kept. "(1899)" is not cut off because the year pattern
  // takes 19xx and 20xx, so its digits end up in the key.
  it.each([
    ['The Lord & the Rings (2001)', 'lordandtherings'],
    ['  Amélie ', 'amélie'],
    ['THE MATRIX', 'matrix'],
    ['Heat (1899)', 'heat1899'],
  ])('%s normalises to %s', (title, key) => {
    expect(normalizeTrailerTitle(title)).toBe(key);
  });

  // Years may differ by one, and a missing year on either side matches. Two empty titles do not
  // match, and "Amelie" differs from "Amélie".
  it.each([
    ['Amelie', null, 'Amélie', null, false],
    ['Heat', 1995, 'heat', 1996, true],
    ['Heat', 1995, 'Heat', 1997, false],
    ['Heat', null, 'Heat', 1997, true],
    ['', null, '', null, false],
  ] as const)('%s (%s) ~ %s (%s): %s', (a, ya, b, yb, same) => {
    expect(trailerTitleMatches(a, ya, b, yb)).toBe(same);
  });

  it('takes a bare id or any YouTube address, and picks the English trailer only for an English title', () => {
    expect(['dQw4w9WgXcQ', 'https://youtu.be/dQw4w9WgXcQ', 'https://www.youtube.com/embed/dQw4w9WgXcQ', 'youtube.com/shorts/dQw4w9WgXcQ', 'https://vimeo.com/dQw4w9WgXcQ', 'dQw4w9WgXc'].map(youtubeTrailerId)).toEqual([
      'dQw4w9WgXcQ',
      'dQw4w9WgXcQ',
      'dQw4w9WgXcQ',
      'dQw4w9WgXcQ',
      null,
      null,
    ]);
    // The unreadable address drops out first. "eng" then selects the third entry by its language,
    // while "jpn" simply falls to the first usable one.
    const trailers = [{ url: YT(1), language: 'jpn' }, { url: 'not a video' }, { url: YT(2), language: 'eng' }];
    expect([pickTvdbTrailer(trailers, 'eng'), pickTvdbTrailer(trailers, 'jpn'), pickTvdbTrailer('x', 'eng')]).toEqual([id(2), id(1), null]);
  });
});

describe('TrailerResolver', () => {
  it("answers the provider's own trailer at once and stores nothing", async () => {
    const r = await resolver().resolve(new TrailerQuery(false, 'Heat', 1995, YT(3)));
    expect(r).toEqual({ id: id(3), source: 'provider' });
    expect([...env.b.prefs.getKeys()].filter((k) => k.startsWith('trailer_v1_'))).toEqual([]);
  });

  it('finds TheTVDB trailer by IMDb id, and the catalogue by the IMDb id TheTVDB knows', async () => {
    env.tvdb.remoteIds.set('tt0113277', [{ movie: { id: 4 } }]);
    env.tvdb.movies.set(4, { id: 4, originalLanguage: 'eng', trailers: [{ url: YT(4), language: 'eng' }] });
    expect(await resolver().resolve(new TrailerQuery(false, 'Heat', 1995, null, 'tt0113277'))).toEqual({ id: id(4), source: 'tvdb' });

    // TheTVDB finds series 9 by TMDB id 77 but has no trailer for it. Its IMDb id still goes on to
    // the catalogue step, which the request path below proves.
    env.tvdb.remoteIds.set('77', [{ series: { id: 9 } }]);
    env.tvdb.series.set(9, { id: 9, trailers: [], remoteIds: [{ type: 2, id: 'tt0000009' }] });
    // "notavideo!!" has eleven characters, so it is refused for its characters and not for its
    // length; the next id is taken.
    addon.metas.set('series/tt0000009', { trailers: [{ source: 'notavideo!!', type: 'Trailer' }], trailerStreams: [{ ytId: id(9) }] });
    expect(await resolver().resolve(new TrailerQuery(true, 'Night Harbor', 2019, null, null, 77))).toEqual({ id: id(9), source: 'catalog' });
    expect(addon.requests.at(-1)).toBe('/meta/series/tt0000009.json');
  });

  it('searches the catalogue by title; a title without a year and two hits is no finding', async () => {
    env.tvdb.search = () => [];
    addon.searches.set('movie|Heat', [
      { id: 'tt1', name: 'Heat', year: 1995 },
      { id: 'tt2', name: 'Heat', releaseInfo: '2013' },
    ]);
    addon.metas.set('movie/tt1', { trailerStreams: [{ ytId: id(1) }] });
    expect(await resolver().resolve(new TrailerQuery(false, 'Heat', 1995))).toEqual({ id: id(1), source: 'catalog' });
    // With 1995 given, the 2013 hit is too far off and tt1 remains. Without a year both hits pass,
    // and the choice is ambiguous. Both steps did answer, so this "none" is stored.
    expect(await resolver().resolve(new TrailerQuery(false, 'Heat'))).toEqual({ id: null, source: 'none' });
    expect(env.b.prefs.getString('trailer_v1_movie|heat||')).toMatch(/^none\|\d+$/u);
  });

  it('encodes the type, the title and the id as one path component each', async () => {
    env.tvdb.search = () => [];
    // Unencoded, the slashes and ".." would change the path, and "?" and "#" would end it early.
    await resolver().resolve(new TrailerQuery(false, 'AC/DC: Live/../x?y#z'));
    expect(addon.requests).toEqual(['/catalog/movie/top/search=AC%2FDC%3A%20Live%2F..%2Fx%3Fy%23z.json']);
  });

  it('a stored none of 6 days answers; one of 8 days is looked up again', async () => {
    const day = 86_400_000;
    // Six days lie within the seven a stored "none" is good for, so no search may go out; the
    // eight-day entry must cause one.
    await env.b.prefs.setString('trailer_v1_movie|old||', `none|${env.clock.now() - 6 * day}`);
    await env.b.prefs.setString('trailer_v1_movie|older||', `none|${env.clock.now() - 8 * day}`);
    env.tvdb.search = () => [];
    expect(await resolver().resolve(new TrailerQuery(false, 'Old'))).toEqual({ id: null, source: 'none' });
    expect(env.tvdb.requests.some((r) => r.path === '/search')).toBe(false);
    await resolver().resolve(new TrailerQuery(false, 'Older'));
    expect(env.tvdb.requests.some((r) => r.path === '/search')).toBe(true);
  });

  // In each row the other step still runs and finds nothing, yet one missing step is enough to
  // keep "none" out of the store.
  it.each([
    ['no TheTVDB token', (e: TrackerEnv) => e.tvdb.script('POST', '/login', 401, 5), true],
    ['no catalogue address', () => undefined, false],
  ])('a step that cannot run (%s) stores nothing, so the next call looks again', async (_why, breakIt, catalog) => {
    breakIt(env);
    env.tvdb.search = () => [];
    const r = resolver({ catalog });
    expect(await r.resolve(new TrailerQuery(false, 'Nothing Here', 2001))).toEqual({ id: null, source: 'none' });
    expect([...env.b.prefs.getKeys()].filter((k) => k.startsWith('trailer_v1_'))).toEqual([]);
    expect(env.logs.some((l) => l.startsWith('[Trailer] movie "Nothing Here" (2001) → none (') && l.includes('unavailable'))).toBe(true);
  });

  it('a TheTVDB step slower than 6 s times out and stores nothing; concurrent calls share one lookup', async () => {
    // the search is held until both calls have timed out
    const search = env.tvdb.gate('GET', '/search');
    const r = resolver();
    const first = r.resolve(new TrailerQuery(false, 'Slow', 2000));
    const second = r.resolve(new TrailerQuery(false, 'Slow', 2000));
    await search.reached;
    // Waiting for the search to arrive first makes sure that the step's timer is already running;
    // 6000 ms is the resolver's default step limit.
    await env.clock.advance(6000);
    expect(await first).toEqual({ id: null, source: 'none' });
    expect(await second).toEqual({ id: null, source: 'none' });
    search.release();
    expect(env.tvdb.requests.filter((q) => q.path === '/search')).toHaveLength(1);
    // The catalogue answered without a hit, so the timeout is the sole note. It shows up in the
    // line of the first call, as the second one merely joined the lookup.
    expect(env.logs).toContain('[Trailer] movie "Slow" (2000) → none (tvdb timeout)');
    expect([...env.b.prefs.getKeys()].filter((k) => k.startsWith('trailer_v1_'))).toEqual([]);
  });
});
