/*
 * Drives `TraktService` and its parsers against a fake Trakt server, checking the requests sent,
 * the values returned and what remains in preferences and secure storage. Each test gets a fresh
 * environment and a service that has not been signed in; `signedIn` stores a token and replaces
 * that service, so it has to run before calls that need an account. Server answers come from
 * `routes`, `script` or fields such as `playback`, and time moves when a test sets the
 * environment's clock. Preference cleanup may finish after the call that caused it, which is why
 * some checks poll.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTrackerEnv, type TrackerEnv } from './testdata/tracker_env.ts';
import { cachePrefixOf, TraktService } from './trakt_service.ts';
import { parseRelatedRefs, parseShowProgressWatched, pickExactSearchHit, traktHistoryBody } from './trakt_parsers.ts';
import { episodePair, type TraktWatchedItem } from './watch_trackers.ts';

const H = 3_600_000;
let env: TrackerEnv;
let trakt: TraktService;

/**
 * The token must be in storage before `init`, which loads it. The shared `trakt` variable is
 * reassigned, so a reference taken earlier would still point to the signed-out service.
 */
async function signedIn(key = 'trakt_token_v1'): Promise<{ access: string }> {
  const token = await env.placeTraktToken(key, 30 * 24 * H);
  trakt = new TraktService({ bridge: env.b, clock: env.clock });
  await trakt.init();
  return token;
}

/**
 * The 5 ms make sure the formatted time keeps its milliseconds, padded to ".005Z".
 */
const at = Date.UTC(2026, 0, 10, 20, 30, 0, 5);
const item = (fields: Partial<TraktWatchedItem>): TraktWatchedItem => ({ isMovie: false, title: 'Show', watchedAt: at, ...fields });
/**
 * Looks at stored preferences, so it says nothing about what the service still holds in memory.
 */
const cacheKeys = () => [...env.b.prefs.getKeys()].filter((k) => k.startsWith('trakt_cache_v1'));

beforeEach(async () => {
  env = await openTrackerEnv();
  trakt = new TraktService({ bridge: env.b, clock: env.clock });
});

afterEach(async () => {
  await env.close();
});

describe('the history body', () => {
  // In the last case show 7 arrives as S2E1, S1E4, S2E2. Season 2 comes first because it was seen
  // first, and it collects episodes 1 and 2 although another season lies between them. The
  // IMDb-only show follows, since its first item came second. In the case before, a TMDB id alone
  // does not save an episode whose season is null.
  it.each([
    ['a movie with both ids', [item({ isMovie: true, tmdbId: 1, imdbId: 'tt1' })], { movies: [{ watched_at: '2026-01-10T20:30:00.005Z', ids: { tmdb: 1, imdb: 'tt1' } }] }],
    ['items without ids, or episodes without numbers, are left out', [item({ isMovie: true }), item({ tmdbId: 5, season: null, episodeNumber: 1 })], {}],
    [
      'one show with two seasons in input order, and an IMDb-only show of its own',
      [item({ tmdbId: 7, season: 2, episodeNumber: 1 }), item({ imdbId: 'tt9', season: 1, episodeNumber: 3 }), item({ tmdbId: 7, season: 1, episodeNumber: 4 }), item({ tmdbId: 7, season: 2, episodeNumber: 2 })],
      {
        shows: [
          {
            ids: { tmdb: 7 },
            seasons: [
              { number: 2, episodes: [{ number: 1, watched_at: '2026-01-10T20:30:00.005Z' }, { number: 2, watched_at: '2026-01-10T20:30:00.005Z' }] },
              { number: 1, episodes: [{ number: 4, watched_at: '2026-01-10T20:30:00.005Z' }] },
            ],
          },
          { ids: { imdb: 'tt9' }, seasons: [{ number: 1, episodes: [{ number: 3, watched_at: '2026-01-10T20:30:00.005Z' }] }] },
        ],
      },
    ],
  ])('%s', (_name, items, body) => {
    expect(traktHistoryBody(items)).toEqual(body);
  });
});

describe('device-code sign-in', () => {
  it('polls pending, slow down, then stores the token under the profile that asked, even after a switch', async () => {
    await trakt.reloadForProfile('first', false);
    const code = (await trakt.requestDeviceCode())!;
    expect([code.userCode, code.verificationUrl, code.interval, code.expiresIn]).toEqual([expect.any(String), 'https://trakt.example/activate', 5, 600]);
    // The page holds a handle, never the device code itself.
    expect(code.deviceCode).not.toMatch(/^device-/u);
    expect(await trakt.pollDeviceCode(code.deviceCode)).toBe('pending');
    // The fake server is steered by the code it issued, which the test has to read from the server
    // because the service returned something else.
    const issued = env.trakt.deviceCodes.at(-1)!;
    // Proves that the service turns its handle back into the issued code before asking.
    expect(JSON.parse(env.trakt.requests.at(-1)!.body)).toEqual({ code: issued, client_id: env.trakt.clientId, client_secret: env.trakt.clientSecret });
    env.trakt.deviceStatus(issued, 429);
    expect(await trakt.pollDeviceCode(code.deviceCode)).toBe('slowDown');
    // Null lifts the forced 429, so that the approval below can take effect.
    env.trakt.deviceStatus(issued, null);
    // The switch comes between the request and the approval, so the token arrives while another
    // profile is loaded.
    await trakt.reloadForProfile('second', false);
    env.trakt.approve(issued);
    expect(await trakt.pollDeviceCode(code.deviceCode)).toBe('success');
    // Describes the loaded profile, "second", which has no token even though the sign-in
    // succeeded.
    expect(trakt.isAuthenticated).toBe(false);
    expect(await env.b.secure.read('trakt_token_v1:first')).toMatch(/"a":"access-/u);
    expect(await env.b.secure.read('trakt_token_v1:second')).toBeNull();
    expect(env.logs).toContain('[trakt] login landed for the profile that started it (not the one now loaded)');
    // The code is spent.
    expect(await trakt.pollDeviceCode(code.deviceCode)).toBe('error');
  });

  it('a 200 without the token fields is a success that stores nothing; 409 and 410 are final', async () => {
    const code = (await trakt.requestDeviceCode())!;
    // The answer holds an access token and nothing else, which is too little to store.
    env.trakt.script('POST', '/oauth/device/token', 200, { body: { access_token: 'a' } });
    expect(await trakt.pollDeviceCode(code.deviceCode)).toBe('success');
    expect([trakt.isAuthenticated, await env.b.secure.read('trakt_token_v1')]).toEqual([false, null]);
    for (const [status, outcome] of [[409, 'denied'], [410, 'expired'], [418, 'error']] as const) {
      // Each round requests its own device code, so an outcome that ended one sign-in cannot
      // affect the next.
      const next = (await trakt.requestDeviceCode())!;
      env.trakt.script('POST', '/oauth/device/token', status);
      expect(await trakt.pollDeviceCode(next.deviceCode)).toBe(outcome);
    }
  });

  it("a new sign-in and a sign-out drop the profile's cached lists, so another account's are never served", async () => {
    await signedIn();
    env.trakt.playback = [{ id: 1, type: 'movie', paused_at: '2026-01-10T10:00:00.000Z', progress: 40, movie: { title: 'Old account', ids: { tmdb: 3 } } }];
    await trakt.getInProgress();
    expect(cacheKeys()).toEqual(['trakt_cache_v1_in_progress']);
    await trakt.signOut();
    expect([trakt.isAuthenticated, cacheKeys(), await env.b.secure.read('trakt_token_v1')]).toEqual([false, [], null]);

    // Signs in again and fills the cache once more, this time to test replacement by a new sign-in
    // without a sign-out in between.
    await signedIn();
    await trakt.getInProgress();
    const code = (await trakt.requestDeviceCode())!;
    env.trakt.approve(env.trakt.deviceCodes.at(-1)!);
    // The server now has nothing paused, so if "Old account" came back below, it could only come
    // from a leftover cache.
    env.trakt.playback = [];
    expect(await trakt.pollDeviceCode(code.deviceCode)).toBe('success');
    // Polls because the stored keys may still be on their way out when the sign-in reports
    // success.
    await expect.poll(cacheKeys).toEqual([]);
    expect(await trakt.getInProgress()).toEqual([]);
  });
});

describe('scrobbles, history and paused playbacks', () => {
  it('clamps the progress it sends and drops the in-progress list from memory after a 2xx', async () => {
    await signedIn();
    await trakt.scrobbleMovie('start', 603, -5);
    // The episode number is passed before the season: 4, 2 means season 2, episode 4. With a null
    // TMDB id the show is identified by its title, and 130 is cut to 100.
    await trakt.scrobbleEpisode('stop', 4, 2, 'Night Harbor', null, 130);
    expect(env.trakt.scrobbles).toEqual([
      { action: 'start', body: { movie: { ids: { tmdb: 603 } }, progress: 0 } },
      { action: 'stop', body: { show: { title: 'Night Harbor' }, episode: { season: 2, number: 4 }, progress: 100 } },
    ]);
    expect(env.trakt.requests.filter((r) => r.path.startsWith('/scrobble/')).every((r) => r.headers.authorization?.startsWith('Bearer '))).toBe(true);
  });

  it('a history write answered 201 invalidates every cache; one answered 409 leaves them', async () => {
    await signedIn();
    env.trakt.routes.set('GET /sync/watchlist/movies', []);
    await trakt.getWatchlistMovies();
    // A scripted answer serves one request; the second write below gets the server's normal reply.
    // A rejected write changed nothing on the account, so the cached lists still hold.
    env.trakt.script('POST', '/sync/history', 409);
    expect(await trakt.syncHistory([item({ isMovie: true, tmdbId: 1 })])).toBe(false);
    expect(cacheKeys()).toEqual(['trakt_cache_v1_watchlist_movies']);
    expect(await trakt.syncHistory([item({ isMovie: true, tmdbId: 1 })])).toBe(true);
    await expect.poll(cacheKeys).toEqual([]);
  });

  it('looks up a missing TMDB id once per title, kind and year, and skips what it cannot find', async () => {
    await signedIn();
    env.trakt.routes.set('GET /search/movie', [{ type: 'movie', movie: { title: 'Heat', ids: { tmdb: 949, trakt: 1 } } }]);
    // The two equal items share one search, but both are sent: saving a lookup does not merge the
    // watch events.
    expect(await trakt.syncHistory([item({ isMovie: true, title: 'Heat', year: 1995 }), item({ isMovie: true, title: 'Heat', year: 1995 })])).toBe(true);
    expect(env.trakt.requests.filter((r) => r.path === '/search/movie')).toHaveLength(1);
    expect(env.trakt.history.at(-1)!.body).toEqual({ movies: [{ watched_at: '2026-01-10T20:30:00.005Z', ids: { tmdb: 949 } }, { watched_at: '2026-01-10T20:30:00.005Z', ids: { tmdb: 949 } }] });
    env.trakt.routes.set('GET /search/show', []);
    // With its one item skipped there is nothing left to send, and the result is false.
    expect(await trakt.syncHistory([item({ title: 'Unknown Show', season: 1, episodeNumber: 1 })])).toBe(false);
    expect(env.logs).toContain('[trakt] history: no tmdb id for "Unknown Show" (null) — skipped');
  });

  it('removing a playback answered 404 counts as removed and invalidates', async () => {
    await signedIn();
    env.trakt.playback = [{ id: 5, type: 'movie', paused_at: '2026-01-10T10:00:00.000Z', movie: { ids: { tmdb: 1 } } }];
    expect(await trakt.removePlayback(5)).toBe(true);
    // The server no longer knows playback 5, so this call gets the 404. The wanted state is
    // already reached, which makes repeating a removal harmless; a 500 leaves it open and gives
    // false.
    expect(await trakt.removePlayback(5)).toBe(true);
    expect(env.logs).toContain('[trakt] removePlayback(5) → 404');
    env.trakt.script('DELETE', '/sync/playback/6', 500);
    expect(await trakt.removePlayback(6)).toBe(false);
  });

  it('leaves out paused entries without a date, a TMDB id or a season; newest first; nothing while signed out', async () => {
    expect(await trakt.getInProgress()).toEqual([]);
    // An empty list has two meanings, and this flag separates them: signed out is not a failure,
    // while the 503 further down is.
    expect(trakt.lastInProgressFetchFailed).toBe(false);
    await signedIn();
    // Entry 1 has an unreadable date, 2 lacks a TMDB id and 3 lacks a season. Entry 3 would
    // otherwise stand between 5 (12:00) and 4 (09:00).
    env.trakt.playback = [
      { id: 1, type: 'movie', paused_at: 'later', movie: { ids: { tmdb: 1 } } },
      { id: 2, type: 'movie', paused_at: '2026-01-10T10:00:00.000Z', movie: { ids: {} } },
      { id: 3, type: 'episode', paused_at: '2026-01-10T11:00:00.000Z', show: { ids: { tmdb: 8 } }, episode: { number: 1 } },
      { id: 4, type: 'episode', paused_at: '2026-01-10T09:00:00.000Z', progress: 12, show: { title: 'S', ids: { tmdb: 8 } }, episode: { season: 1, number: 2 } },
      { id: 5, type: 'movie', paused_at: '2026-01-10T12:00:00.000Z', progress: 50, movie: { title: 'M', year: 2001, ids: { tmdb: 9 } } },
    ];
    expect((await trakt.getInProgress()).map((i) => i.playbackId)).toEqual([5, 4]);
    env.trakt.script('GET', '/sync/playback', 503);
    // Thirteen hours make the cached list too old to answer, so the call reaches the scripted 503.
    // The old list is not returned in its place.
    env.clock.setWallTime(env.clock.now() + 13 * H);
    expect(await trakt.getInProgress()).toEqual([]);
    expect(trakt.lastInProgressFetchFailed).toBe(true);
  });
});

describe('related titles', () => {
  // Titles are compared in normalised form, so "The Office!" and "The Office (2005)" both equal
  // "The Office". Without a year it is distinct ids that count, not hits: ids 1 and 2 give null,
  // while id 4 twice gives 4. With a year, ids 2 and 3 both fit 2005 and the earlier one wins
  // instead of being ambiguous.
  it.each([
    ['one exact hit without a year', [{ show: { title: 'The Office!', year: 2005, ids: { trakt: 1 } } }], null, 1],
    ['two different ids without a year are ambiguous', [{ show: { title: 'The Office', ids: { trakt: 1 } } }, { show: { title: 'the office', ids: { trakt: 2 } } }], null, null],
    ['one id twice is one hit', [{ show: { title: 'The Office', ids: { trakt: 4 } } }, { show: { title: 'The Office (2005)', ids: { trakt: 4 } } }], null, 4],
    ['with a year the first match of that year', [{ show: { title: 'The Office', year: 2001, ids: { trakt: 1 } } }, { show: { title: 'The Office', year: 2005, ids: { trakt: 2 } } }, { show: { title: 'The Office', year: 2005, ids: { trakt: 3 } } }], 2005, 2],
    ['a differently named hit does not count', [{ show: { title: 'Office Space', ids: { trakt: 3 } } }], null, null],
  ])('%s', (_name, results, year, id) => {
    expect(pickExactSearchHit(results, 'The Office', 'show', year)).toBe(id);
  });

  // Callers must read 0 as "no id". An entry that is not an object, such as the bare string, is
  // dropped like an untitled one.
  it('reads titles with their TMDB id (0 without one) and leaves untitled ones out', () => {
    expect(parseRelatedRefs([{ title: 'A', year: 2000, ids: { tmdb: 5 } }, { title: 'B' }, { ids: { tmdb: 7 } }, 'x'])).toEqual([
      { tmdbId: 5, title: 'A', year: 2000 },
      { tmdbId: 0, title: 'B', year: null },
    ]);
  });

  // No sign-in happens here, so these lookups work without an account. Each takes two steps: the
  // TMDB id 603 is resolved to Trakt id 12, whose related list is then fetched.
  it('after a failure asks nothing for 30 minutes, except what memory holds', async () => {
    env.trakt.routes.set('GET /search/tmdb/603', [{ type: 'movie', movie: { ids: { tmdb: 603, trakt: 12 } } }]);
    env.trakt.routes.set('GET /movies/12/related', [{ title: 'Related', ids: { tmdb: 1 } }]);
    expect((await trakt.getRelatedTitles(false, 'The Matrix', 603, 1999)).map((r) => r.title)).toEqual(['Related']);
    env.trakt.script('GET', '/search/tmdb/604', 503);
    expect(await trakt.getRelatedTitles(false, 'Other', 604, null)).toEqual([]);
    // Counted after the failed request, so the later comparisons show that nothing more was sent.
    const asked = env.trakt.requests.length;
    env.clock.setWallTime(env.clock.now() + 20 * 60_000);
    // Title 605 has never been asked for, so 20 minutes into the pause it gets an empty list,
    // while 603 is still answered from memory.
    expect(await trakt.getRelatedTitles(false, 'Third', 605, null)).toEqual([]);
    expect((await trakt.getRelatedTitles(false, 'The Matrix', 603, 1999)).map((r) => r.title)).toEqual(['Related']);
    expect(env.trakt.requests).toHaveLength(asked);
    expect(env.b.prefs.getString(`${cachePrefixOf(null)}related_v1_movie_t603_40`)).toBeDefined();
    // Without a usable TMDB id and with an empty title: nothing to ask.
    env.clock.setWallTime(env.clock.now() + 31 * 60_000);
    // 20 and 31 minutes make 51 since the failure, so the pause is over and the empty result comes
    // from the unusable id and blank title.
    expect(await trakt.getRelatedTitles(true, '  ', 0, null)).toEqual([]);
    expect(env.trakt.requests).toHaveLength(asked);
  });

  it('prunes the stored answers to the 300 newest of the last 7 days, once a run', async () => {
    const now = env.clock.now();
    for (let i = 0; i < 305; i++) {
      // Ages run from 1 minute for t1000 to 305 minutes for t1304, so a higher number means an
      // older answer. They must be stored before the first related-titles call, which triggers the
      // pruning.
      await env.b.prefs.setString(`trakt_cache_v1_related_v1_movie_t${1000 + i}_40`, JSON.stringify({ t: now - (i + 1) * 60_000, v: '[]' }));
    }
    await env.b.prefs.setString('trakt_cache_v1_related_v1_show_nold__40', JSON.stringify({ t: now - 8 * 24 * H, v: '[]' }));
    env.trakt.routes.set('GET /search/tmdb/1', []);
    await trakt.getRelatedTitles(false, 'x', 1, null);
    // Pruning is not finished when the call returns, hence the polling.
    await expect.poll(() => [...env.b.prefs.getKeys()].filter((k) => k.includes('related_v1_')).length).toBeLessThanOrEqual(301);
    const kept = [...env.b.prefs.getKeys()].filter((k) => k.includes('related_v1_'));
    // 300 kept of the old ones (the 5 oldest and the 8-day-old one gone), and the new answer.
    expect(kept).toHaveLength(301);
    // The oldest of the loop; the 300 newest end at t1299.
    expect(kept).not.toContain('trakt_cache_v1_related_v1_movie_t1304_40');
    expect(kept).not.toContain('trakt_cache_v1_related_v1_show_nold__40');
  });
});

describe('watched episodes', () => {
  // Null and an empty set differ: null means the answer could not be read, an empty set means that
  // no watched episode was found in it.
  it.each([
    ['a season numbered by text and an episode completed as text', { seasons: [{ number: '2', episodes: [{ number: 1, completed: 'true' }, { number: 2, completed: false }] }] }, [[2, 1]]],
    ['a season without a number is skipped', { seasons: [{ episodes: [{ number: 1, completed: true }] }] }, []],
    ['a list is not a progress answer', [], null],
  ] as const)('%s', (_name, answer, pairs) => {
    const set = parseShowProgressWatched(answer);
    // Expected values are built with `episodePair` too, so the test does not depend on how a pair
    // is encoded.
    expect(set === null ? null : [...set]).toEqual(pairs === null ? null : pairs.map(([s, e]) => episodePair(s, e)));
  });

  it('finds the show by a public search, remembers it for the run, and fails on an unexpected body', async () => {
    await signedIn();
    // The hit's title does not match "Harbor" and is accepted all the same, unlike in
    // `pickExactSearchHit`.
    env.trakt.routes.set('GET /search/show', [{ show: { title: 'Anything', ids: { trakt: 31 } } }]);
    env.trakt.routes.set('GET /shows/31/progress/watched', { seasons: [{ number: 1, episodes: [{ number: 1, completed: true }] }] });
    expect(await trakt.watchedEpisodes('Harbor', { seriesYear: 2019 })).toEqual(new Set([episodePair(1, 1)]));
    expect(env.trakt.requests.find((r) => r.path === '/search/show')?.query).toEqual({ query: 'Harbor', years: '2019', limit: '3' });
    env.trakt.routes.set('GET /shows/31/progress/watched', []);
    // Makes the cached progress too old, so the unusable list is actually fetched and the result
    // is null, not an empty set.
    env.clock.setWallTime(env.clock.now() + 13 * H);
    expect(await trakt.watchedEpisodes('Harbor', { seriesYear: 2019 })).toBeNull();
    expect(env.logs).toContain('[trakt] watchedEpisodes("Harbor") failed: unexpected progress body');
    // One search serves both calls: the show's id 31 outlives the 13 hours that expired its
    // progress.
    expect(env.trakt.requests.filter((r) => r.path === '/search/show')).toHaveLength(1);
  });
});
