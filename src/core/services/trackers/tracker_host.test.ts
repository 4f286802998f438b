/*
 * Sends tracker requests through TrackerChannel to fake services and checks both the answer and
 * what the fakes recorded, so a refusal counts only if nothing was sent. The path check, the
 * token-key check and the token-answer reader are pure functions and are called directly. Every
 * test starts with a fresh `env`. A test that needs other settings or a host without a TheTVDB
 * token closes that one and assigns a new one, since the closing hook sees only the current value.
 */
import http from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startFake } from '../../../../test/fakes/harness.ts';
import { openTrackerEnv, type TrackerEnv } from './testdata/tracker_env.ts';
import { TrackerChannel } from './tracker_channel.ts';
import { isSafeRelativePath, isTrackerTokenKey, traktTokenFrom } from './tracker_host.ts';

let env: TrackerEnv;

beforeEach(async () => {
  env = await openTrackerEnv();
});

afterEach(async () => {
  await env.close();
});

describe('what the page may ask', () => {
  it.each([
    ['/movies/trending', true],
    ['/calendars/my/shows/2026-01-01/7', true],
    ['/search/remoteid/tt0903747', true],
    ['/search/tmdb/12', true],
    ['/series/1/episodes/default', true],
    ['/a%20b', true],
    ['movies', false],
    ['//evil.example/x', false],
    ['/a//b', false],
    ['/a/../b', false],
    ['/a/%2e%2E/b', false],
    ['/a/./b', false],
    ['/a%2Fb', false],
    ['/a\\b', false],
    ['/a?b=1', false],
    ['/a#b', false],
    ['/http://x', false],
    ['/http:x', true],
    ['/a b', false],
    ['/%zz', false],
  ])('%s → %s', (path, ok) => {
    expect(isSafeRelativePath(path)).toBe(ok);
  });

  it('refuses token endpoints, unknown services and other methods without a request', async () => {
    for (const [service, path] of [
      ['trakt', '/oauth/token'],
      ['trakt', '/oauth/device/token'],
      ['tvdb', '/login'],
      // As the services read them: escapes of plain characters decoded, case folded, parameters dropped.
      ['trakt', '/%6Fauth/device/code'],
      ['trakt', '/OAuth/token'],
      ['trakt', '/%4F%41UTH/device/token'],
      ['trakt', '/oauth;x/token'],
      ['simkl', '/OAUTH2/token'],
      ['simkl', '/oauth%32/device'],
      ['simkl', '/%6fauth'],
      ['tvdb', '/LOGIN'],
      ['tvdb', '/%6C%6F%67%69%6E'],
    ] as const) {
      // With auth "none" no token key is needed, so the path is what gets refused. For example
      // "/oauth%32/device" is read as "/oauth2/device", and "/oauth;x/token" loses ";x" first.
      const answer = await TrackerChannel.request(service, 'none', null, { method: 'POST', path });
      expect(answer, `${service} ${path}`).toMatchObject({ ok: false, reason: 'refused' });
    }
    expect(env.trakt.requests).toHaveLength(0);
    expect(env.tvdb.requests).toHaveLength(0);
    expect(env.simkl.requests).toHaveLength(0);
    // Paths that only look alike still go.
    for (const path of ['/oauthors', '/users/oauth', '/movies/%6Fauth']) {
      // The token patterns are anchored at the start and need "/" or the end after the name, so
      // "/oauthors" and "/users/oauth" do not match.
      expect(await TrackerChannel.request('trakt', 'none', null, { method: 'GET', path }), path).toMatchObject({ ok: true });
    }
    // The decoded, lower-cased form serves only the token test; the request keeps the caller's
    // spelling, "%6F" included.
    expect(env.trakt.requests.map((r) => r.path)).toEqual(['/oauthors', '/users/oauth', '/movies/%6Fauth']);
    expect(isTrackerTokenKey('trakt_token_v1:p1')).toBe(true);
    expect(isTrackerTokenKey('trakt_cache_v1_x')).toBe(false);
  });

  it('answers a service that is not set up as unavailable', async () => {
    await env.close();
    env = await openTrackerEnv({ trakt: null, tvdb: null });
    expect(await TrackerChannel.request('trakt', 'none', null, { method: 'GET', path: '/movies/popular' })).toMatchObject({ ok: false, reason: 'unavailable' });
    await env.placeTraktToken('trakt_token_v1', 3_600_000);
    // The missing settings decide before the store is read, so a stored token does not count as
    // signed in.
    expect(await TrackerChannel.tokenState('trakt', 'trakt_token_v1')).toBe(false);
    expect((await TrackerChannel.config()).trakt).toBe(false);
  });

  it('follows no redirect: the answer is the redirect itself', async () => {
    let reached = 0;
    const elsewhere = await startFake((_req, res) => {
      reached++;
      res.end('{}');
    });
    const redirecting = await startFake((_req: http.IncomingMessage, res: http.ServerResponse) => {
      res.writeHead(302, { location: `${elsewhere.url}/steal` });
      res.end();
    });
    // The host reads `apiBase` on each request, so changing the settings object takes effect at
    // once.
    env.settings.trakt!.apiBase = redirecting.url;
    const answer = await TrackerChannel.request('trakt', 'none', null, { method: 'GET', path: '/movies/popular' });
    // `ok` means that an HTTP answer arrived, whatever its status.
    expect(answer).toMatchObject({ ok: true, status: 302 });
    expect(reached).toBe(0);
    await redirecting.close();
    await elsewhere.close();
  });

  it('reads the token answer: expiry from "created_at", else from now; wrong number types throw', () => {
    expect(traktTokenFrom({ access_token: 'a', refresh_token: 'r', expires_in: 10, created_at: 100 }, 0)).toEqual({ a: 'a', r: 'r', e: 110_000 });
    // 5,500 ms is cut to 5 whole seconds; adding 10 gives 15 s, stored as 15,000 ms.
    expect(traktTokenFrom({ access_token: 'a', refresh_token: 'r', expires_in: 10 }, 5_500)).toEqual({ a: 'a', r: 'r', e: 15_000 });
    expect(traktTokenFrom({ access_token: 'a', expires_in: 10 }, 0)).toBeNull();
    // A missing field gives null, but a present one of the wrong type throws.
    expect(() => traktTokenFrom({ access_token: 'a', refresh_token: 'r', expires_in: '10' }, 0)).toThrow();
  });
});

describe('TheTVDB', () => {
  // TheTVDB requests get the host's bearer token even with auth "none", as no profile key is
  // involved.
  const artwork = () => TrackerChannel.request('tvdb', 'none', null, { method: 'GET', path: '/movies/5/extended' });

  it('logs in once for concurrent callers and keeps the token across requests', async () => {
    env.tvdb.movies.set(5, { id: 5 });
    // The slow login keeps its promise pending while the other callers arrive, so they share it.
    env.tvdb.delay('POST', '/login', 50);
    const answers = await Promise.all([artwork(), artwork(), artwork()]);
    expect(answers.map((a) => a.ok && a.status)).toEqual([200, 200, 200]);
    // The shared login is finished by now, so this request relies on the stored token.
    await artwork();
    expect(env.tvdb.logins).toBe(1);
    expect(env.tvdb.requests.filter((r) => r.path !== '/login').every((r) => r.authorization === 'Bearer tvdb-token-1')).toBe(true);
  });

  it('a 401 drops the token and logs in again once; a failing login makes no other request', async () => {
    env.tvdb.movies.set(5, { id: 5 });
    await artwork();
    env.tvdb.revokeTokens();
    // The 401 clears the held token, a second login follows and the request is repeated, so the
    // caller sees only the final 200.
    expect(await artwork()).toMatchObject({ ok: true, status: 200 });
    expect(env.tvdb.logins).toBe(2);

    await env.close();
    // A new host holds no token, so the next request must begin with a login.
    env = await openTrackerEnv();
    env.tvdb.script('POST', '/login', 401);
    expect(await artwork()).toMatchObject({ ok: false, reason: 'noToken' });
    // Only a 401 to the data request triggers another login; a failed login ends the request at
    // once.
    expect(env.tvdb.requests.map((r) => r.path)).toEqual(['/login']);
    expect(env.hostLogs).toContain('[tvdb] login failed: status 401');
  });
});
