/*
 * Runs the Simkl service against a scripted server, with token storage, preferences and clock
 * taken from a test environment opened anew for each test. The cases follow a token's life:
 * stored, granted by a device code, limited by its scope, rejected and signed out. Others check
 * how answers are classified, how history is grouped and how long lookups are remembered. Many
 * assertions count the recorded requests, because an answer from memory and a fresh one can look
 * the same.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTrackerEnv, type TrackerEnv } from './testdata/tracker_env.ts';
import { scopeAllowsWrite, SIMKL_READ_ONLY_NOTICE, SimklService } from './simkl_service.ts';

let env: TrackerEnv;
let simkl: SimklService;

/**
 * Signs in through storage instead of the device flow: token and scope are written first, then a
 * new service replaces the one from beforeEach and reads them in init. A null scope leaves the
 * scope key unwritten, which is the state of a token without a stored scope.
 */
async function signedIn(token = 'simkl-token', scope: string | null = 'media:read media:write', key = 'simkl_token_v1', scopeKey = 'simkl_scope_v1'): Promise<void> {
  env.simkl.acceptToken(token);
  await env.b.secure.write(key, token);
  if (scope !== null) await env.b.prefs.setString(scopeKey, scope);
  simkl = new SimklService({ bridge: env.b, clock: env.clock });
  await simkl.init();
}

beforeEach(async () => {
  env = await openTrackerEnv();
  simkl = new SimklService({ bridge: env.b, clock: env.clock });
});

afterEach(async () => {
  await env.close();
});

describe('the granted scope', () => {
  // Spaces and commas both separate entries, in any mix, and an entry must match whole:
  // media:writes does not count as media:write.
  it.each([
    ['media:read media:write', true],
    ['media:read,media:write', true],
    ['media:read ,  media:write', true],
    ['media:read', false],
    ['media:writes', false],
    ['', false],
    [null, false],
  ])('%s allows writing: %s', (scope, ok) => {
    expect(scopeAllowsWrite(scope)).toBe(ok);
  });
});

describe('sign-in state', () => {
  it('an empty stored token is signed out; a token without a stored scope needs a reconnect', async () => {
    await env.b.secure.write('simkl_token_v1', '');
    await simkl.init();
    expect([simkl.isAuthenticated, simkl.needsReconnect]).toEqual([false, false]);
    await signedIn('t1', null);
    expect([simkl.isAuthenticated, simkl.needsReconnect]).toEqual([true, true]);
  });

  it('the default profile takes the bare token and scope; a profile with its own keeps them', async () => {
    await env.b.secure.write('simkl_token_v1', 'bare');
    await env.b.prefs.setString('simkl_scope_v1', 'media:read media:write');
    await simkl.reloadForProfile('main', true);
    // The last value is read under the profile's own key, which shows that the bare token was
    // stored there and not just used from its old place.
    expect([simkl._tokenKey, simkl.isAuthenticated, simkl.scope, await env.b.secure.read('simkl_token_v1:main')]).toEqual(['simkl_token_v1:main', true, 'media:read media:write', 'bare']);
    await env.b.secure.write('simkl_token_v1:own', 'own');
    await env.b.prefs.setString('simkl_scope_v1:own', 'media:read');
    await simkl.reloadForProfile('own', true);
    expect([await env.b.secure.read('simkl_token_v1:own'), simkl.scope, simkl.needsReconnect]).toEqual(['own', 'media:read', true]);
  });

  it('a 401 on a read flags the token; reads then answer empty without a request, until a reload clears it', async () => {
    await signedIn();
    env.simkl.rejected.add('simkl-token');
    // A failed read resolves to an empty list instead of throwing, so lastInProgressFetchFailed is
    // what tells a failure from having nothing in progress.
    expect(await simkl.getInProgress()).toEqual([]);
    expect([simkl.isTokenRejected, simkl.needsReconnect, simkl.lastInProgressFetchFailed]).toEqual([true, true, true]);
    expect(env.logs).toContain('[simkl] token rejected (401) — reconnect needed');
    // The count is taken after the rejected request; if it stays the same, the later reads were
    // answered without asking the server.
    const asked = env.simkl.requests.length;
    expect(await simkl.getInProgress()).toEqual([]);
    expect(await simkl.watchedEpisodes('Show')).toBeNull();
    expect(env.simkl.requests).toHaveLength(asked);
    // Writes are paused, and said so once.
    await simkl.scrobbleMovie('start', 1, 10);
    await simkl.scrobbleMovie('stop', 1, 90);
    expect(env.logs.filter((l) => l === '[simkl] writes paused: reconnect needed')).toHaveLength(1);

    // The second profile holds the same token text, so it is the reload that clears the flag, not
    // a different token.
    await env.b.secure.write('simkl_token_v1:p2', 'simkl-token');
    await env.b.prefs.setString('simkl_scope_v1:p2', 'media:read media:write');
    env.simkl.rejected.clear();
    await simkl.reloadForProfile('p2', false);
    expect([simkl.isTokenRejected, simkl.needsReconnect]).toEqual([false, false]);
  });

  it('a 401 that names the scope on a write refuses writes but leaves reads working', async () => {
    await signedIn();
    // The error text decides here: a 401 that names the scope blocks writes, while the plain 401
    // in the test above marks the whole token as rejected.
    env.simkl.script('POST', '/sync/history', 401, { body: { error: 'insufficient scope' } });
    const ok = await simkl.syncHistory([{ isMovie: true, title: 'Film', year: 2001, watchedAt: env.clock.now() }]);
    expect([ok, simkl.needsReconnect, simkl.isTokenRejected]).toEqual([false, true, false]);
    // The id and the tmdb id arrive as strings and are expected back as the numbers 42 and 7.
    env.simkl.playback = [{ id: '42', type: 'movie', paused_at: '2026-01-10T10:00:00.000Z', progress: 30, movie: { title: 'Film', ids: { tmdb: '7' } } }];
    expect(await simkl.getInProgress()).toMatchObject([{ playbackId: 42, tmdbId: 7, isMovie: true }]);
  });
});

describe('Simkl operations', () => {
  const at = Date.UTC(2026, 0, 10, 20, 30);

  // A 429 means slow down whatever its body holds, and a 200 counts as success only with a token
  // that is not empty. For a 400 the error name decides, and an expired code ends as an error.
  it.each([
    [429, 'not json', 'slowDown'],
    [200, 'not json', 'error'],
    [200, { access_token: 'tok' }, 'success'],
    [200, { access_token: '' }, 'error'],
    [400, { error: 'authorization_pending' }, 'pending'],
    [400, { error: 'slow_down' }, 'slowDown'],
    [400, { error: 'expired_token' }, 'error'],
  ] as const)('a poll answered %s with %j is %s', (status, body, outcome) => {
    expect(SimklService.classifyPollResponse(status, body)).toBe(outcome);
  });

  it('sends items without ids with their title and year; two episodes of one title and year are one show', () => {
    // The two Show episodes share title and year, so they merge into one show with one season of
    // two episodes. Other has a tmdb id and no year: the id goes under ids and the year key is
    // left out.
    expect(
      SimklService.historyBody([
        { isMovie: true, title: 'Film', year: 2001, watchedAt: at },
        { isMovie: false, title: 'Show', year: 2010, season: 1, episodeNumber: 2, watchedAt: at },
        { isMovie: false, title: 'Show', year: 2010, season: 1, episodeNumber: 3, watchedAt: at },
        { isMovie: false, title: 'Other', tmdbId: 5, season: 2, episodeNumber: 1, watchedAt: at },
      ]),
    ).toEqual({
      movies: [{ title: 'Film', year: 2001, watched_at: '2026-01-10T20:30:00.000Z' }],
      shows: [
        { title: 'Show', year: 2010, seasons: [{ number: 1, episodes: [{ number: 2, watched_at: '2026-01-10T20:30:00.000Z' }, { number: 3, watched_at: '2026-01-10T20:30:00.000Z' }] }] },
        { ids: { tmdb: 5 }, title: 'Other', seasons: [{ number: 2, episodes: [{ number: 1, watched_at: '2026-01-10T20:30:00.000Z' }] }] },
      ],
    });
  });

  it('a sign-in that grants read access only is stored under the asking profile, with the notice and a reconnect', async () => {
    // The profile is chosen before the code is requested, since the granted token must end up
    // under that profile's key.
    await simkl.reloadForProfile('p1', false);
    const code = (await simkl.requestDeviceCode())!;
    expect([code.verificationUrl, code.expiresIn, code.interval]).toEqual(['https://simkl.example/pin', 900, 5]);
    const form = new URLSearchParams(env.simkl.requests.at(-1)!.body);
    expect([form.get('client_id'), form.get('scope')]).toEqual([env.simkl.clientId, 'media:read media:write']);
    expect(await simkl.pollDeviceCode(code.deviceCode)).toBe('pending');
    env.simkl.approve(`sdev-1`, 'read-only-token');
    expect(await simkl.pollDeviceCode(code.deviceCode)).toBe('success');
    expect([simkl.isAuthenticated, simkl.scope, simkl.needsReconnect, simkl.connectNotice]).toEqual([true, '', true, SIMKL_READ_ONLY_NOTICE]);
    expect(env.logs).toContain('[simkl] granted read-only scope');
    // The scope is stored as an empty string, which differs from the undefined found after
    // sign-out, when the key is gone.
    expect([await env.b.secure.read('simkl_token_v1:p1'), env.b.prefs.getString('simkl_scope_v1:p1')]).toEqual(['read-only-token', '']);
    // Writes wait for a reconnect, reads go on.
    expect(await simkl.syncHistory([{ isMovie: true, tmdbId: 1, title: 'x', watchedAt: at }])).toBe(false);
    expect(env.simkl.writes).toEqual([]);
    await simkl.signOut();
    expect([simkl.isAuthenticated, simkl.connectNotice, await env.b.secure.read('simkl_token_v1:p1'), env.b.prefs.getString('simkl_scope_v1:p1')]).toEqual([false, null, null, undefined]);
  });

  it('a 403 naming the scope on a write refuses writes; reads keep working', async () => {
    await signedIn();
    // The mixed case in the error text shows that the scope is recognised regardless of letter
    // case, and on a 403 as well as on a 401.
    env.simkl.script('POST', '/scrobble/start', 403, { body: { error: 'Insufficient SCOPE for this call' } });
    await simkl.scrobbleMovie('start', 5, 10);
    expect([simkl.needsReconnect, simkl.isTokenRejected]).toEqual([true, false]);
    expect(env.logs).toContain('[simkl] write refused: insufficient scope — reconnect needed');
    expect(await simkl.getInProgress()).toEqual([]);
    // An empty list alone could also come from a paused read, so the last recorded path proves
    // that the request was sent.
    expect(env.simkl.requests.at(-1)!.path).toBe('/sync/playback');
  });

  it('keeps the in-progress list 300 s; a failed refresh answers the old list and says it failed', async () => {
    await signedIn();
    env.simkl.playback = [{ id: 1, type: 'movie', paused_at: '2026-01-10T10:00:00.000Z', progress: 20, movie: { title: 'M', ids: { tmdb: 3 } } }];
    expect(await simkl.getInProgress()).toHaveLength(1);
    const asked = env.simkl.requests.length;
    expect(await simkl.getInProgress()).toHaveLength(1);
    expect(env.simkl.requests).toHaveLength(asked);
    // One second past the 300 s lifetime, so the next call has to ask again and meets the scripted
    // 503.
    env.clock.setWallTime(env.clock.now() + 301_000);
    env.simkl.script('GET', '/sync/playback', 503);
    expect(await simkl.getInProgress()).toHaveLength(1);
    expect(simkl.lastInProgressFetchFailed).toBe(true);
  });

  it('remembers a watched lookup 300 s, an unknown show too; a history write forgets them', async () => {
    await signedIn();
    // Episode 2 has its number as text and is watched, episode 3 is not, so the resulting set
    // holds just 1x2.
    env.simkl.watched.set('harbor', [{ result: true, seasons: [{ number: 1, episodes: [{ number: '2', watched: true }, { number: 3, watched: false }] }] }]);
    expect(await simkl.watchedEpisodes('Harbor', { seriesYear: 2019 })).toEqual(new Set(['1x2']));
    expect(JSON.parse(env.simkl.requests.at(-1)!.body)).toEqual([{ title: 'Harbor', year: 2019 }]);
    // An unknown show gives null and not an empty set, and that null is remembered too, as the
    // unchanged request count below confirms.
    expect(await simkl.watchedEpisodes('Unknown')).toBeNull();
    const asked = env.simkl.requests.length;
    await simkl.watchedEpisodes('Harbor', { seriesYear: 2019 });
    await simkl.watchedEpisodes('Unknown');
    expect(env.simkl.requests).toHaveLength(asked);
    await simkl.syncHistory([{ isMovie: true, tmdbId: 1, title: 'x', watchedAt: at }]);
    await simkl.watchedEpisodes('Unknown');
    // One of the two extra requests is the history write, the other the lookup of Unknown, which
    // had to be asked again.
    expect(env.simkl.requests).toHaveLength(asked + 2);
  });
});
