import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTrackerEnv, type TrackerEnv } from './testdata/tracker_env.ts';
import { cachePrefixOf, TraktService } from './trakt_service.ts';
import { extractRefsWrapped, traktDiskEntryUsable } from './trakt_parsers.ts';
import { waitFor } from '../../../../test/support/wait.ts';

const H = 3_600_000;
let env: TrackerEnv;
let trakt: TraktService;

function watchlist(n: number) {
  return Array.from({ length: n }, (_, i) => ({ movie: { title: `Movie ${i}`, year: 2000 + i, ids: { tmdb: 100 + i, trakt: i } } }));
}

async function signedIn(expiresInMs = 30 * 24 * H, key = 'trakt_token_v1') {
  const token = await env.placeTraktToken(key, expiresInMs);
  trakt = new TraktService({ bridge: env.b, clock: env.clock });
  await trakt.init();
  return token;
}

const auths = (path: string) => env.trakt.requests.filter((r) => r.path === path).map((r) => r.headers.authorization ?? null);

const until = (check: () => boolean): Promise<void> => waitFor(check);

beforeEach(async () => {
  env = await openTrackerEnv();
  trakt = new TraktService({ bridge: env.b, clock: env.clock });
  env.trakt.routes.set('GET /sync/watchlist/movies', watchlist(2));
  env.trakt.routes.set('GET /sync/watchlist/shows', [{ show: { title: 'Show', year: 2010, ids: { tmdb: 7 } } }]);
});

afterEach(async () => {
  await env.close();
});

describe('the token', () => {
  it('is used as it is 25 hours before it expires and refreshed first at 23 hours, rotating the pair', async () => {
    const fresh = await signedIn(25 * H);
    expect((await trakt.getWatchlistMovies()).map((r) => r.tmdbId)).toEqual([100, 101]);
    expect([env.trakt.refreshCount, auths('/sync/watchlist/movies')]).toEqual([0, [`Bearer ${fresh.access}`]]);

    await env.close();
    env = await openTrackerEnv();
    env.trakt.routes.set('GET /sync/watchlist/movies', watchlist(1));
    const old = await signedIn(23 * H);
    let told = 0;
    trakt.changes.subscribe(() => told++);
    await trakt.getWatchlistMovies();
    expect(env.trakt.refreshCount).toBe(1);
    const stored = JSON.parse((await env.b.secure.read('trakt_token_v1'))!) as { a: string; r: string; e: number };
    expect(stored.a).not.toBe(old.access);
    expect(auths('/sync/watchlist/movies')).toEqual([`Bearer ${stored.a}`]);
    expect(told).toBe(1);
  });

  it('two lists read at once with a token due make one refresh (the service rotates refresh tokens)', async () => {
    await signedIn(2 * H);
    const [movies, shows] = await Promise.all([trakt.getWatchlistMovies(), trakt.getWatchlistShows()]);
    expect([movies.length, shows.length, env.trakt.refreshCount]).toEqual([2, 1, 1]);
    expect(trakt.isAuthenticated).toBe(true);
  });

  it('an answer without "access_token" keeps the old token in use', async () => {
    const old = await signedIn(2 * H);
    env.trakt.script('POST', '/oauth/token', 200, { body: { token_type: 'bearer' } });
    await trakt.getWatchlistMovies();
    expect(auths('/sync/watchlist/movies')).toEqual([`Bearer ${old.access}`]);
    expect(JSON.parse((await env.b.secure.read('trakt_token_v1'))!).a).toBe(old.access);
  });

  it.each([
    ['a server error', (e: TrackerEnv) => e.trakt.script('POST', '/oauth/token', 503)],
    ['no connection', (e: TrackerEnv) => (e.settings.trakt!.apiBase = 'http://127.0.0.1:9')],
  ])('%s keeps the token for the next try', async (_name, breakIt) => {
    const old = await signedIn(2 * H);
    breakIt(env);
    await trakt.getWatchlistMovies().catch(() => []);
    expect(trakt.isAuthenticated).toBe(true);
    expect(JSON.parse((await env.b.secure.read('trakt_token_v1'))!).a).toBe(old.access);
    expect(env.hostLogs.some((l) => l.startsWith('[trakt] _refreshToken failed: ') && l.endsWith('(kept for the next try)'))).toBe(true);
  });

  it('a refused refresh token signs the profile out: key removed, listeners told, nothing listed', async () => {
    await signedIn(2 * H);
    env.trakt.script('POST', '/oauth/token', 400, { body: { error: 'invalid_grant' } });
    let told = 0;
    trakt.changes.subscribe(() => told++);
    expect(await trakt.getWatchlistMovies()).toEqual([]);
    expect([trakt.isAuthenticated, told, await env.b.secure.read('trakt_token_v1')]).toEqual([false, 1, null]);
    expect(auths('/sync/watchlist/movies')).toEqual([]);
  });

  it('a profile switch during a refresh stores the new token under the old key and answers nothing', async () => {
    const old = await signedIn(2 * H);
    const other = await env.placeTraktToken('trakt_token_v1:p2', 30 * 24 * H);
    const gate = env.trakt.gate('POST', '/oauth/token');
    const reading = trakt.getWatchlistMovies();
    await gate.reached;
    await trakt.reloadForProfile('p2', false);
    gate.release();
    expect(await reading).toEqual([]);
    expect(JSON.parse((await env.b.secure.read('trakt_token_v1'))!).a).not.toBe(old.access);
    expect(JSON.parse((await env.b.secure.read('trakt_token_v1:p2'))!).a).toBe(other.access);
    expect(trakt.isAuthenticated).toBe(true);
    // Nothing of the old profile's read landed in the new profile's cache.
    expect(env.b.prefs.getString(`${cachePrefixOf('p2')}watchlist_movies`)).toBeUndefined();
  });

  it('reads its keys by profile; a text that is not an object is dropped at start', async () => {
    expect([trakt._tokenKey, trakt._cachePrefix]).toEqual(['trakt_token_v1', 'trakt_cache_v1_']);
    await env.b.secure.write('trakt_token_v1', 'not json');
    await trakt.init();
    expect([trakt.isAuthenticated, await env.b.secure.read('trakt_token_v1')]).toEqual([false, null]);
    await env.placeTraktToken('trakt_token_v1:p2', 30 * 24 * H);
    await trakt.reloadForProfile('p2', false);
    expect([trakt._tokenKey, trakt._cachePrefix, trakt.isAuthenticated]).toEqual(['trakt_token_v1:p2', 'trakt_cache_v1:p2_', true]);
    await trakt.getWatchlistMovies();
    expect(env.b.prefs.getString('trakt_cache_v1:p2_watchlist_movies')).toBeDefined();
  });

  it('the default profile takes the bare token when it has none of its own', async () => {
    await env.placeTraktToken('trakt_token_v1', 30 * 24 * H);
    await trakt.reloadForProfile('main', true);
    expect(trakt.isAuthenticated).toBe(true);
    expect(await env.b.secure.read('trakt_token_v1:main')).toBe(await env.b.secure.read('trakt_token_v1'));
  });
});

describe('the cached read', () => {
  const stored = (key: string, ageMs: number, value: unknown) =>
    env.b.prefs.setString(`trakt_cache_v1_${key}`, JSON.stringify({ t: env.clock.now() - ageMs, v: JSON.stringify(value) }));

  it('answers a 20-minute-old copy at once, refreshes it behind, and serves a second read from memory', async () => {
    await signedIn();
    await stored('watchlist_movies', 20 * 60_000, [{ tmdbId: 1, title: 'Stored' }]);
    // the refresh is held until both reads are done, so neither can have seen it
    const gate = env.trakt.gate('GET', '/sync/watchlist/movies');
    expect((await trakt.getWatchlistMovies()).map((r) => r.title)).toEqual(['Stored']);
    expect((await trakt.getWatchlistMovies()).map((r) => r.title)).toEqual(['Stored']);
    await gate.reached;
    gate.release();
    await until(() => (JSON.parse(env.b.prefs.getString('trakt_cache_v1_watchlist_movies')!) as { v: string }).v.includes('Movie 0'));
    expect(env.trakt.requests.filter((r) => r.path === '/sync/watchlist/movies')).toHaveLength(1);
    expect((await trakt.getWatchlistMovies()).map((r) => r.title)).toEqual(['Movie 0', 'Movie 1']);
  });

  it('two reads with no usable copy make one request; a failed fetch is not kept', async () => {
    await signedIn();
    await stored('watchlist_movies', 25 * H, [{ tmdbId: 1, title: 'Too old' }]);
    const [a, b] = await Promise.all([trakt.getWatchlistMovies(), trakt.getWatchlistMovies()]);
    expect([a.length, b.length, env.trakt.requests.filter((r) => r.path === '/sync/watchlist/movies').length]).toEqual([2, 2, 1]);

    env.trakt.script('GET', '/sync/watchlist/shows', 500);
    await expect(trakt.getWatchlistShows()).rejects.toThrow('status 500');
    expect(env.b.prefs.getString('trakt_cache_v1_watchlist_shows')).toBeUndefined();
    expect((await trakt.getWatchlistShows()).map((r) => r.title)).toEqual(['Show']);
  });

  it('a copy written before the invalidation mark is not used, however young', async () => {
    await signedIn();
    await stored('watchlist_shows', 1000, [{ tmdbId: 1, title: 'Before' }]);
    trakt._invalidateCache();
    await stored('watchlist_shows', 1000, [{ tmdbId: 1, title: 'Before' }]);
    expect((await trakt.getWatchlistShows()).map((r) => r.title)).toEqual(['Show']);
    expect(traktDiskEntryUsable(100, 50, 50, 60)).toBe(false);
    expect(traktDiskEntryUsable(100, 51, 50, 60)).toBe(true);
  });

  it('a stored list with one item whose "tmdbId" is text is unreadable as a whole and fetched again', async () => {
    await signedIn();
    await stored('watchlist_movies', 1000, [{ tmdbId: 1, title: 'ok' }, { tmdbId: '2', title: 'text id' }]);
    expect((await trakt.getWatchlistMovies()).map((r) => r.tmdbId)).toEqual([100, 101]);
    expect(env.logs.some((l) => l.startsWith('[trakt] disk cache read failed for watchlist_movies: '))).toBe(true);
  });
});

describe('lists', () => {
  it('popular titles go without a token while signed out and with one while signed in', async () => {
    env.trakt.routes.set('GET /movies/popular', [{ title: 'Pop', year: 2001, ids: { tmdb: 5 } }]);
    expect(await trakt.getPopularMovies()).toEqual([{ tmdbId: 5, title: 'Pop', year: 2001 }]);
    const token = await signedIn();
    // Past the list's 4-hour memory lifetime: the stored copy answers and is refreshed behind.
    env.clock.setWallTime(env.clock.now() + 5 * H);
    expect((await trakt.getPopularMovies()).map((r) => r.title)).toEqual(['Pop']);
    await until(() => auths('/movies/popular').length === 2);
    expect(auths('/movies/popular')).toEqual([null, `Bearer ${token.access}`]);
    expect(env.trakt.requests.find((r) => r.path === '/movies/popular')!.query).toEqual({ limit: '100' });
  });

  it('a failed trending list pauses 30 minutes', async () => {
    env.clock.setWallTime(Date.UTC(2026, 0, 15, 10, 0));
    env.trakt.script('GET', '/movies/trending', 503);
    expect(await trakt.getTrendingMovies()).toEqual([]);
    env.clock.setWallTime(Date.UTC(2026, 0, 15, 10, 10));
    expect(await trakt.getTrendingMovies()).toEqual([]);
    expect(env.trakt.requests.filter((r) => r.path === '/movies/trending')).toHaveLength(1);
    env.clock.setWallTime(Date.UTC(2026, 0, 15, 10, 31));
    env.trakt.routes.set('GET /movies/trending', [{ watchers: 3, movie: { title: 'T', ids: { tmdb: 9 } } }]);
    expect((await trakt.getTrendingMovies()).map((r) => r.tmdbId)).toEqual([9]);
    expect(env.logs).toContain('[trakt] trending movies failed (no retry for 30 min): status 503');
  });

  it('reads wrapped answers in order, skipping elements without what they need', () => {
    const answer = [{ movie: 'x' }, { movie: { title: 'A', ids: { tmdb: 1 } } }, { movie: { title: 'No id', ids: {} } }, { movie: { ids: { tmdb: 3 } } }, { movie: { title: 'B', ids: { tmdb: 2 }, year: 1999 } }];
    expect(extractRefsWrapped(answer, 'movie')).toEqual([
      { tmdbId: 1, title: 'A', year: null },
      { tmdbId: 2, title: 'B', year: 1999 },
    ]);
    expect(() => extractRefsWrapped([{ movie: { title: 'A', ids: { tmdb: '1' } } }], 'movie')).toThrow();
  });

  it('signed out, the watchlist is empty and its cache is neither read nor written', async () => {
    await env.b.prefs.setString('trakt_cache_v1_watchlist_movies', JSON.stringify({ t: env.clock.now(), v: '[{"tmdbId":1,"title":"x"}]' }));
    expect(await trakt.getWatchlistMovies()).toEqual([]);
    expect(env.trakt.requests).toHaveLength(0);
  });

  it('up next: the 12 latest shows asked four at a time, finished shows left out', async () => {
    await signedIn();
    const at = (i: number) => new Date(Date.UTC(2026, 0, 1) + i * H).toISOString();
    env.trakt.routes.set(
      'GET /sync/watched/shows',
      Array.from({ length: 20 }, (_, i) => ({ last_watched_at: at(i), show: { title: `S${i}`, year: 2000, ids: { trakt: i, tmdb: 1000 + i } } })),
    );
    for (let i = 0; i < 20; i++) {
      env.trakt.routes.set(`GET /shows/${i}/progress/watched`, i === 19 ? { aired: 10, completed: 10, next_episode: { season: 2, number: 1 } } : i === 18 ? { aired: 0, completed: 0, next_episode: { season: 1, number: 1 } } : { aired: 10, completed: 3, next_episode: { season: 1, number: 4 } });
    }
    env.trakt.delay('GET', '/shows/19/progress/watched', 80);
    let most = 0;
    const started: number[] = [];
    const watch = setInterval(() => {
      const asked = env.trakt.requests.filter((r) => r.path.startsWith('/shows/')).length;
      started.push(asked);
      most = Math.max(most, asked);
    }, 5);
    const items = await trakt.getUpNextShows();
    clearInterval(watch);
    expect(items.map((i) => i.title)).toEqual(['S18', 'S17', 'S16', 'S15', 'S14', 'S13', 'S12', 'S11', 'S10', 'S9', 'S8']);
    expect(env.trakt.requests.filter((r) => r.path.startsWith('/shows/')).map((r) => r.path)).toHaveLength(12);
    // While the first batch waits on its slowest show, no request of the second batch is out.
    expect(started.filter((n) => n > 4 && n < 8)).toEqual([]);
    expect(items[0]).toMatchObject({ isMovie: false, tmdbId: 1018, progress: 0, season: 1, episodeNumber: 1, playbackId: null });
  });

  it('the calendar asks from the UTC date and names a missing episode title', async () => {
    await signedIn();
    // 00:30 on 1 January in Berlin is still 31 December in UTC.
    env.clock.setWallTime(Date.UTC(2025, 11, 31, 23, 30));
    env.trakt.routes.set('GET /calendars/my/shows/2025-12-31/7', [
      { first_aired: '2026-01-02T01:00:00.000Z', episode: { season: 3, number: 5 }, show: { title: 'Nights', ids: { tmdb: 77 } } },
      { first_aired: 'soon', episode: { season: 3, number: 6 }, show: { title: 'Nights', ids: { tmdb: 77 } } },
    ]);
    expect(await trakt.getMyShowsCalendar()).toEqual([{ showTmdbId: 77, season: 3, episodeNumber: 5, showTitle: 'Nights', episodeTitle: 'Episode 5', firstAired: Date.UTC(2026, 0, 2, 1) }]);
  });
});
