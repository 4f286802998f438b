/*
 * Checks how TheTVDB records are read and how TvdbService caches its lookups. The first group
 * calls the plain parsing functions with small literals; the others run the service against a fake
 * TheTVDB and count its requests. To show that an answer comes from the preference store and not
 * from memory, tests create a second service over the same bridge. Ages are made by moving the
 * wall clock of the environment, and work done in the background is awaited by polling.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bridge } from '../../../bridge/index.ts';
import { openTrackerEnv, type TrackerEnv } from '../trackers/testdata/tracker_env.ts';
import { absoluteTvdbArtworkUrl, bestOfType, extractTvdbCast, extractTvdbImdbId, parseTvdbEpisodesData, tvdbSeriesNameMatches, TvdbService } from './tvdb_service.ts';

let env: TrackerEnv;
let tvdb: TvdbService;

beforeEach(async () => {
  env = await openTrackerEnv();
  tvdb = new TvdbService({ bridge: bridge(), clock: env.clock });
});

afterEach(async () => {
  await env.close();
});

/**
 * The request list grows over the whole test, so the counts taken from this are totals and not the
 * requests since the last check.
 */
const asked = (prefix: string) => env.tvdb.requests.filter((r) => r.path.startsWith(prefix));

describe('reading TheTVDB records', () => {
  it('picks English, then no language, then the higher score, then the first', () => {
    const art = (image: string, language: string | undefined, score?: number) => ({ type: 14, image, language, score });
    // Language goes before score: English with 1 beats German with 10.
    expect(bestOfType([art('deu', 'deu', 10), art('eng', 'eng', 1)], 14)).toBe('eng');
    expect(bestOfType([art('five', 'eng', 5), art('seven', 'eng', 7)], 14)).toBe('seven');
    // A picture without a language beats a French one in spite of its missing score.
    expect(bestOfType([art('fra', 'fra', 9), art('none', undefined)], 14)).toBe('none');
    // On equal scores the earlier entry stays. The empty image and the one of type 15 must not
    // take part.
    expect(bestOfType([art('a', 'eng', 3), art('b', 'eng', 3), { type: 14, image: '' }, { type: 15, image: 'other' }], 14)).toBe('a');
  });

  it('takes ten actors, skips crew, takes an entry without a people type', () => {
    const actors = Array.from({ length: 15 }, (_, i) => ({ peopleType: 'Actor', personName: `A${i}`, name: `R${i}` }));
    expect(extractTvdbCast(actors)).toHaveLength(10);
    // One entry survives. The director is crew, "x" is not an object and the last actor has no
    // name; the empty role of "P" becomes null.
    expect(extractTvdbCast([{ peopleType: 'Director', personName: 'D' }, { personName: 'P', name: '' }, 'x', { peopleType: 'Actor', personName: '' }])).toEqual([{ name: 'P', role: null }]);
  });

  it('takes the first IMDb title id, passing over person ids', () => {
    // The person id is passed over although its type fits, and a source name of "imdb" is enough
    // without a type. Below, type 4 is refused even though its id looks like a title id.
    expect(extractTvdbImdbId([{ type: 2, id: 'nm0001' }, { sourceName: 'imdb', id: 'tt0123456' }, { type: 2, id: 'tt9' }])).toBe('tt0123456');
    expect(extractTvdbImdbId([{ type: 4, id: 'tt1' }])).toBeNull();
  });

  // A leading "The", a year in brackets, case and punctuation do not count, but "(UK)" does, as it
  // is part of the name. Two empty names do not match.
  it.each([
    ['The Office Hours', 'Office Hours', true],
    ['The Office Hours', 'Office Hours (UK)', false],
    ['Night Harbor (2019)', 'night-harbor', true],
    ['', '', false],
  ])('%s matches %s: %s', (a, b, same) => {
    expect(tvdbSeriesNameMatches(a, b)).toBe(same);
  });

  it('makes still addresses absolute and reads numbers given as text', () => {
    // Exactly one slash joins base and path, whichever side brings it, and a blank path gives
    // null. An address that is already absolute needs no base, as the next check shows.
    expect([absoluteTvdbArtworkUrl('/banners/a.jpg', 'https://art.example/'), absoluteTvdbArtworkUrl('banners/a.jpg', 'https://art.example'), absoluteTvdbArtworkUrl('  ', 'https://art.example')]).toEqual([
      'https://art.example/banners/a.jpg',
      'https://art.example/banners/a.jpg',
      null,
    ]);
    expect(absoluteTvdbArtworkUrl('https://cdn.example/x.jpg', null)).toBe('https://cdn.example/x.jpg');
    // An entry needs both a season and an episode number; the second lacks the one and the third
    // the other, so one remains, with "3" read as 3.
    const parsed = parseTvdbEpisodesData([{ seasonNumber: '3', number: 2, name: 'N', image: '/i.jpg' }, { seasonNumber: 1 }, { number: 4 }], 'https://art.example');
    expect(parsed.map((e) => e.toJson())).toEqual([{ season: 3, episode: 2, name: 'N', image: 'https://art.example/i.jpg' }]);
  });
});

describe('cached lookups', () => {
  // Runs after the outer beforeEach, so env is already the new one here.
  beforeEach(() => {
    env.tvdb.movies.set(42, { id: 42, artworks: [{ type: 15, image: 'https://art.example/fan.jpg', language: 'eng' }], characters: [{ peopleType: 'Actor', personName: 'Ann', name: 'Kim' }], genres: [{ name: 'Drama' }, 'Crime', 7] });
    // The series hit stands first on purpose: a movie lookup must pass over it and take 42.
    env.tvdb.remoteIds.set('603', [{ series: { id: 1 } }, { movie: { id: 42 } }]);
  });

  it('finds a movie by its TMDB id once, then answers from the stored cache without a login', async () => {
    const art = await tvdb.lookupMovieByTmdbId(603);
    expect(art?.toJson()).toEqual({ tvdbId: 42, fanartUrl: 'https://art.example/fan.jpg', cast: [{ name: 'Ann', role: 'Kim' }], genres: ['Drama', 'Crime'] });
    expect(env.b.prefs.getString('tvdb_movie_v2_603')).toBeDefined();
    // The new service has nothing in memory, so its answer must come from the store. The three
    // requests counted below are the login, the remote id search and the movie record, all made by
    // the first service.
    const again = new TvdbService({ bridge: bridge(), clock: env.clock });
    expect((await again.lookupMovieByTmdbId(603))?.fanartUrl).toBe('https://art.example/fan.jpg');
    expect(env.tvdb.logins).toBe(1);
    expect(env.tvdb.requests).toHaveLength(3);
  });

  it('an unknown TMDB id gives none and is asked again next time', async () => {
    expect(await tvdb.lookupMovieByTmdbId(999)).toBeNull();
    expect(await tvdb.lookupMovieByTmdbId(999)).toBeNull();
    // Two requests show that "not found" was not kept for this lookup.
    expect(asked('/search/remoteid/999')).toHaveLength(2);
  });

  it('a failing login answers none without any other request', async () => {
    env.tvdb.script('POST', '/login', 500, 5);
    expect(await tvdb.movieArtworkById(42)).toBeNull();
    // After the failed login, the movie record must not be asked for.
    expect(env.tvdb.requests.map((r) => r.path)).toEqual(['/login']);
  });

  it('searches a series by the title without its year and caches under the split title', async () => {
    env.tvdb.series.set(8, { id: 8, artworks: [{ type: 3, image: 'https://art.example/night.jpg' }], remoteIds: [{ type: 2, id: 'tt0000008' }] });
    // The fake answers only when the year has been split from the title. The film of the same name
    // comes first and must be passed over by type, and the id of the series is given as text.
    env.tvdb.search = (q) => (q.query === 'Night Harbor' && q.year === '2019' ? [{ type: 'movie', name: 'Night Harbor', id: 1 }, { type: 'series', name: 'Night Harbor', tvdb_id: '8' }] : []);
    const art = await tvdb.searchSeriesByNameYear('Night Harbor (2019)');
    expect([art?.fanartUrl, art?.imdbId]).toEqual(['https://art.example/night.jpg', 'tt0000008']);
    // The key holds the title in lower case, without its year, and then the year.
    expect(env.b.prefs.getString('tvdb_series_search_v2_night harbor_2019')).toBeDefined();
    env.tvdb.search = () => [{ type: 'series', name: 'Other', id: 3 }];
    expect(await tvdb.searchSeriesByNameYear('Missing')).toBeNull();
    expect(env.logs).toContain('[tvdb] searchSeriesByNameYear("Missing", null): no hit matched by name (top: Other)');
  });

  it('offers ten candidates of the wanted type', async () => {
    env.tvdb.search = () => [...Array.from({ length: 25 }, (_, i) => ({ type: 'movie', name: `M${i}`, id: i, year: '1999' })), { type: 'series', name: 'S', id: 99 }];
    const found = await tvdb.searchCandidates('m', false);
    expect(found).toHaveLength(10);
    // The first candidate has id 0, so a zero must count as an id and not as a missing one.
    expect(found[0]).toEqual({ tvdbId: 0, name: 'M0', year: 1999, overview: null });
    expect(await tvdb.searchCandidates('  ', true)).toEqual([]);
  });
});

describe('episodes and IMDb ids', () => {
  // Episode numbers start at n × 10, so page 3 gives 30 and 31 and no episode repeats from page to
  // page; the totals below would otherwise be unclear.
  const page = (n: number, count = 2) => Array.from({ length: count }, (_, i) => ({ seasonNumber: 1, number: n * 10 + i, name: `E${n}.${i}` }));

  it('reads at most 10 pages and keeps the list; an empty first page is not kept', async () => {
    env.tvdb.episodePages.set(5, Array.from({ length: 12 }, (_, n) => page(n)));
    // Twelve pages exist, but reading stops after ten: 10 pages of 2 make 20 episodes.
    expect(await tvdb.seriesEpisodes(5)).toHaveLength(20);
    expect(asked('/series/5/episodes')).toHaveLength(10);
    expect(await new TvdbService({ bridge: bridge(), clock: env.clock }).seriesEpisodes(5)).toHaveLength(20);
    // Still ten, so the second service read the list from the store.
    expect(asked('/series/5/episodes')).toHaveLength(10);

    // An empty list might be filled later, so it is asked for again: two calls, two requests.
    env.tvdb.episodePages.set(6, [[]]);
    expect(await tvdb.seriesEpisodes(6)).toEqual([]);
    expect(await tvdb.seriesEpisodes(6)).toEqual([]);
    expect(asked('/series/6/episodes')).toHaveLength(2);
  });

  it('a list older than 7 days answers at once and is read again behind; a failed re-read keeps it', async () => {
    env.tvdb.episodePages.set(7, [page(0, 1)]);
    await tvdb.seriesEpisodes(7);
    env.tvdb.episodePages.set(7, [page(0, 3)]);
    // Eight days is past the seven-day age at which a list counts as old.
    env.clock.setWallTime(env.clock.now() + 8 * 86_400_000);
    const stale = env.clock.now();
    // The old list of one episode comes back although the server now has three, so the caller does
    // not wait for the re-read.
    expect(await tvdb.seriesEpisodes(7)).toHaveLength(1);
    await expect.poll(async () => (await tvdb.seriesEpisodes(7)).length).toBe(3);
    // The new list is held before its time is stored; until then the re-read still runs, and a
    // second one would not start.
    await expect.poll(() => env.b.prefs.getInt('tvdb_episodes_v2_7_at') ?? 0).toBeGreaterThanOrEqual(stale);

    // The list is aged again from a time known to be stored, so this call must start another
    // re-read, which then meets the scripted 503.
    env.clock.setWallTime(env.clock.now() + 8 * 86_400_000);
    env.tvdb.script('GET', '/series/7/episodes/default', 503);
    expect(await tvdb.seriesEpisodes(7)).toHaveLength(3);
    await expect.poll(() => env.logs.some((l) => l.startsWith('[tvdb] seriesEpisodes(7) failed'))).toBe(true);
    // A service without memory still gets three episodes, so the failed re-read did not damage the
    // stored list.
    expect(await new TvdbService({ bridge: bridge(), clock: env.clock }).seriesEpisodes(7)).toHaveLength(3);
  });

  it('a stored list with a number for a name counts as missing', async () => {
    // One wrong field makes the whole stored list unusable, and the episodes are fetched anew.
    await env.b.prefs.setString('tvdb_episodes_v2_9', JSON.stringify([{ season: 1, episode: 1, name: 5 }]));
    env.tvdb.episodePages.set(9, [page(0, 1)]);
    expect((await tvdb.seriesEpisodes(9)).map((e) => e.name)).toEqual(['E0.0']);
  });

  it('remembers a series without an IMDb id, also across a restart', async () => {
    env.tvdb.series.set(11, { id: 11, remoteIds: [{ type: 4, id: '12' }] });
    expect(await tvdb.seriesImdbId(11)).toBeNull();
    expect(await new TvdbService({ bridge: bridge(), clock: env.clock }).seriesImdbId(11)).toBeNull();
    // One request for two services: the finding that there is no IMDb id is itself stored, unlike
    // the unknown TMDB id above.
    expect(asked('/series/11/extended')).toHaveLength(1);
  });
});
