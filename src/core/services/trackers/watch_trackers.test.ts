/*
 * Runs `WatchTrackers` over the real Trakt and Simkl clients, which talk to the fake servers of a
 * test environment, and checks the JSON round trip of one paused playback. Each test gets a new
 * environment and new clients, installed in the shared seam that `WatchTrackers` reads. A test
 * then signs in the clients it needs, sets the server answers and asks for the union.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTrackerEnv, type TrackerEnv } from './testdata/tracker_env.ts';
import { SimklService } from './simkl_service.ts';
import { TraktService } from './trakt_service.ts';
import { resetSeamsForTesting } from '../../../base/seam.ts';
import { episodePair, inProgressFromJson, inProgressToJson, watchTrackersSeam, WatchTrackers, type WatchTracker } from './watch_trackers.ts';

let env: TrackerEnv;
let trakt: TraktService;
let simkl: SimklService;

beforeEach(async () => {
  env = await openTrackerEnv();
  trakt = new TraktService({ bridge: env.b, clock: env.clock });
  simkl = new SimklService({ bridge: env.b, clock: env.clock });
  // The array order matters: `primary` takes the first signed-in entry, so Trakt has to stand
  // before Simkl.
  watchTrackersSeam.install({ trakt, trackers: () => [trakt, simkl] });
  env.trakt.routes.set('GET /search/show', [{ type: 'show', show: { title: 'Harbor', ids: { trakt: 77 } } }]);
});

// The seam outlives a test, so without the reset it would still link clients whose environment is
// closed.
afterEach(async () => {
  resetSeamsForTesting();
  await env.close();
});

async function signInTrakt(): Promise<void> {
  await env.placeTraktToken('trakt_token_v1:default', 30 * 86_400_000);
  await trakt.reloadForProfile('default', false);
}

/**
 * The token the server accepts and the stored one must be the same text, and both stored values
 * must be in place before the reload for the profile named in their key suffix.
 */
async function signInSimkl(): Promise<void> {
  env.simkl.acceptToken('s');
  await env.b.secure.write('simkl_token_v1:default', 's');
  await env.b.prefs.setString('simkl_scope_v1:default', 'media:read media:write');
  await simkl.reloadForProfile('default', false);
}

/**
 * Only seasons 1 and 2 are built. `[[1, 1], [1, 2]]` gives `completed` 2, two episodes in season 1
 * and an empty season 2; a pair of season 3 would be counted but listed nowhere.
 */
const progress = (pairs: Array<[number, number]>) => ({
  aired: 10,
  completed: pairs.length,
  seasons: [1, 2].map((s) => ({ number: s, episodes: pairs.filter(([ps]) => ps === s).map(([, e]) => ({ number: e, completed: true })) })),
});
const simklWatched = (pairs: Array<[number, number]>) => [
  { result: true, seasons: [1, 2].map((s) => ({ number: String(s), episodes: pairs.filter(([ps]) => ps === s).map(([, e]) => ({ number: e, watched: 'true' })) })) },
];

describe('WatchTrackers', () => {
  it('lists both always, the signed-in ones in order, Trakt first as primary', async () => {
    expect([WatchTrackers.all.map((t) => t.id), WatchTrackers.connected, WatchTrackers.anyConnected, WatchTrackers.primary]).toEqual([['trakt', 'simkl'], [], false, null]);
    expect(await WatchTrackers.watchedEpisodes('Harbor')).toBeNull();
    expect(env.trakt.requests.length + env.simkl.requests.length).toBe(0);
    await signInSimkl();
    expect(WatchTrackers.primary?.displayName).toBe('SIMKL');
    await signInTrakt();
    expect([WatchTrackers.primary?.displayName, WatchTrackers.connected.map((t) => t.id)]).toEqual(['Trakt', ['trakt', 'simkl']]);
  });

  it('unites the answers; an empty set is an answer, none from all is none', async () => {
    await signInTrakt();
    await signInSimkl();
    env.trakt.routes.set('GET /shows/77/progress/watched', progress([[1, 1], [1, 2]]));
    env.simkl.watched.set('harbor', simklWatched([[1, 2], [2, 1]]));
    // Both trackers report 1x2; as a text key in a set it appears once.
    expect(await WatchTrackers.watchedEpisodes('Harbor')).toEqual(new Set([episodePair(1, 1), episodePair(1, 2), episodePair(2, 1)]));

    env.trakt.routes.set('GET /search/show', []);
    env.simkl.watched.set('nothing', [{ result: true, seasons: [] }]);
    expect(await WatchTrackers.watchedEpisodes('Nothing')).toEqual(new Set());
    expect(await WatchTrackers.watchedEpisodes('Unknown')).toBeNull();
  });

  it('logs a tracker whose call throws and still answers with the other', async () => {
    await signInSimkl();
    env.simkl.watched.set('harbor', simklWatched([[1, 3]]));
    // Listed before Simkl, so the expected answer proves that the loop goes on after a rejection.
    const broken = { id: 'broken', displayName: 'Broken', isAuthenticated: true, watchedEpisodes: () => Promise.reject(new Error('boom')) } as unknown as WatchTracker;
    watchTrackersSeam.install({ trackers: () => [broken, simkl] });
    expect(await WatchTrackers.watchedEpisodes('Harbor')).toEqual(new Set([episodePair(1, 3)]));
    expect(env.logs).toContain('[watched] Broken: watchedEpisodes("Harbor") failed: Error: boom');
  });
});

describe('TraktInProgressItem', () => {
  it('writes no absent optional keys and reads back equal', () => {
    // The 6 milliseconds and the half percent show that neither is rounded away on the way through
    // JSON.
    const item = { isMovie: true, tmdbId: 5, progress: 12.5, pausedAt: Date.UTC(2026, 0, 2, 3, 4, 5, 6), title: null, year: null, season: null, episodeNumber: null, playbackId: null };
    const json = inProgressToJson(item);
    expect(Object.keys(json)).toEqual(['isMovie', 'tmdbId', 'progress', 'pausedAt']);
    expect(inProgressFromJson(JSON.parse(JSON.stringify(json)))).toEqual(item);
    expect(() => inProgressFromJson({ ...json, tmdbId: '5' })).toThrow();
  });
});
