import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTrackerEnv, type TrackerEnv } from './testdata/tracker_env.ts';
import { scopeAllowsWrite, SimklService } from './simkl_service.ts';

let env: TrackerEnv;
let simkl: SimklService;

async function signedIn(token = 'simkl-token', scope: string | null = 'media:read media:write', key = 'simkl_token_v1', scopeKey = 'simkl_scope_v1'): Promise<void> {
  env.simkl.acceptToken(token);
  await env.b.secure.write(key, token);
  if (scope !== null) await env.b.prefs.setString(scopeKey, scope);
  simkl = new SimklService({ clock: env.clock });
  await simkl.init();
}

beforeEach(async () => {
  env = await openTrackerEnv();
  simkl = new SimklService({ clock: env.clock });
});

afterEach(async () => {
  await env.close();
});

describe('the granted scope', () => {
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
    expect([simkl._tokenKey, simkl.isAuthenticated, simkl.scope, await env.b.secure.read('simkl_token_v1:main')]).toEqual(['simkl_token_v1:main', true, 'media:read media:write', 'bare']);
    await env.b.secure.write('simkl_token_v1:own', 'own');
    await env.b.prefs.setString('simkl_scope_v1:own', 'media:read');
    await simkl.reloadForProfile('own', true);
    expect([await env.b.secure.read('simkl_token_v1:own'), simkl.scope, simkl.needsReconnect]).toEqual(['own', 'media:read', true]);
  });

  it('a 401 on a read flags the token; reads then answer empty without a request, until a reload clears it', async () => {
    await signedIn();
    env.simkl.rejected.add('simkl-token');
    expect(await simkl.getInProgress()).toEqual([]);
    expect([simkl.isTokenRejected, simkl.needsReconnect, simkl.lastInProgressFetchFailed]).toEqual([true, true, true]);
    expect(env.logs).toContain('[simkl] token rejected (401) — reconnect needed');
    const asked = env.simkl.requests.length;
    expect(await simkl.getInProgress()).toEqual([]);
    expect(await simkl.watchedEpisodes('Show')).toBeNull();
    expect(env.simkl.requests).toHaveLength(asked);
    // Writes are paused, and said so once.
    await simkl.scrobbleMovie('start', 1, 10);
    await simkl.scrobbleMovie('stop', 1, 90);
    expect(env.logs.filter((l) => l === '[simkl] writes paused: reconnect needed')).toHaveLength(1);

    await env.b.secure.write('simkl_token_v1:p2', 'simkl-token');
    await env.b.prefs.setString('simkl_scope_v1:p2', 'media:read media:write');
    env.simkl.rejected.clear();
    await simkl.reloadForProfile('p2', false);
    expect([simkl.isTokenRejected, simkl.needsReconnect]).toEqual([false, false]);
  });

  it('a 401 that names the scope on a write refuses writes but leaves reads working', async () => {
    await signedIn();
    env.simkl.script('POST', '/sync/history', 401, { body: { error: 'insufficient scope' } });
    const ok = await simkl.syncHistory([{ isMovie: true, title: 'Film', year: 2001, watchedAt: env.clock.now() }]);
    expect([ok, simkl.needsReconnect, simkl.isTokenRejected]).toEqual([false, true, false]);
    env.simkl.playback = [{ id: '42', type: 'movie', paused_at: '2026-01-10T10:00:00.000Z', progress: 30, movie: { title: 'Film', ids: { tmdb: '7' } } }];
    expect(await simkl.getInProgress()).toMatchObject([{ playbackId: 42, tmdbId: 7, isMovie: true }]);
  });
});
