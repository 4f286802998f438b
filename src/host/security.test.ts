/*
 * Exercises the host's access rules from outside, partly by calling the token and path helpers
 * directly, mostly by sending raw HTTP and WebSocket requests to a running host. The request gate
 * tests share one host and one fake relay target, so anything a test uses up, above all the launch
 * secret, changes what the next one finds; each test therefore reads the launch address at the
 * moment it needs it. The restart tests start their own hosts, one after another on the same data
 * folder and port, because stored sessions and the cookie's name depend on those two.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import { RELAY_HEADERS } from '../bridge/protocol.ts';
import { injectTestHooks, resolveStatic } from './static.ts';
import { LAUNCH_FILE, OLD_SESSION_KEY_FILE, SESSIONS_FILE, newSessionToken, tokenMatches } from './security.ts';
import type { RunningHost } from './server.ts';
import {
  originOf,
  rawRequest,
  sessionCookieOf,
  signInCookie,
  startFakeServer,
  startTestHost,
  tempDir,
  tryUpgrade,
  type FakeServer,
} from '../../test/support/host.ts';

describe('session token', () => {
  it('is 32 random bytes in base64url and compares only equal', () => {
    const a = newSessionToken();
    const b = newSessionToken();
    // 32 bytes are 256 bits, and base64url carries 6 bits a character without padding: 256 / 6
    // rounds up to 43 characters.
    expect(a).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(a).not.toBe(b);
    expect(tokenMatches(a, a)).toBe(true);
    expect(tokenMatches(a, b)).toBe(false);
    // A shorter and a longer value must give false rather than throw: timingSafeEqual throws on
    // buffers of unequal length, and tokenMatches avoids that by comparing two SHA-256 digests, 32
    // bytes each.
    expect(tokenMatches(a, a.slice(0, -1))).toBe(false);
    expect(tokenMatches(a, `${a}x`)).toBe(false);
    // Empty and null return before any hashing, so a request that carries no token can go straight
    // into the comparison.
    expect(tokenMatches(a, '')).toBe(false);
    expect(tokenMatches(a, null)).toBe(false);
  });
});

describe('static files', () => {
  it('marks the page for test hooks in its head', () => {
    // The head tag has an attribute here, so a search for a bare head tag would miss it. The meta
    // tag is expected directly after the opening tag, ahead of the rest of the head.
    expect(injectTestHooks('<html><head lang="x"><title>t</title></head></html>')).toBe(
      '<html><head lang="x"><meta name="velmo-test-hooks" content="1"><title>t</title></head></html>',
    );
  });

  // The encoded rows show that the check must look at the decoded path: %2e%2e is "..", %00 a NUL
  // byte and %5c a backslash. In the last row %E0%A4%A breaks off in the middle of an escape,
  // which decodeURIComponent answers with an exception, yet the expected result is still null.
  it.each([
    ['/assets/app.js', 'assets/app.js'],
    ['/../secret', null],
    ['/assets/%2e%2e/%2e%2e/secret', null],
    ['/.env', null],
    ['/a%00b', null],
    ['/a%5c..%5csecret', null],
    ['/%E0%A4%A', null],
  ])('resolves %s inside the root only', (urlPath, expected) => {
    const root = '/srv/page';
    const resolved = resolveStatic(root, urlPath);
    expect(resolved).toBe(expected === null ? null : path.join(root, expected));
  });
});

describe('request gate', () => {
  let host: RunningHost;
  let target: FakeServer;
  let base: string;
  let origin: string;
  let hostHeader: string;

  beforeAll(async () => {
    target = await startFakeServer((_req, res) => res.end('target'));
    host = await startTestHost();
    base = host.url;
    origin = originOf(host);
    // The gate compares the whole Host value, port included, with its set of loopback names, so
    // this can only be built once the host has its port.
    hostHeader = `127.0.0.1:${host.port}`;
    // Later tests write straight into this folder, and writeFileSync does not create missing
    // folders. It is one of the folders whose files the media origins may serve.
    fs.mkdirSync(path.join(host.dataDir, 'recordings'), { recursive: true });
  });
  afterAll(async () => {
    await host.close();
    await target.close();
  });

  it('answers the page only with the session cookie: no secret reaches a client without it', async () => {
    // The media token, the value of the tests' own session and the launch secret valid right now:
    // each of them would open something to whoever read it.
    const secrets = [host.token, host.sessionCookie.value, new URL(host.launchUrl).searchParams.get('launch')!];
    const without: Array<Record<string, string>> = [{ host: hostHeader }, { host: hostHeader, cookie: `${host.sessionCookie.name}=wrong` }];
    for (const headers of without) {
      // The session is checked before the path is looked at, so the page, a client route and an
      // asset get the same 401, and the answer does not tell which of them exist.
      for (const p of ['/', '/index.html', '/live/channels', '/assets/app.js']) {
        const res = await rawRequest(base, { headers, path: p });
        expect(res.status, p).toBe(401);
        // Headers are searched together with the body, since a Location or Set-Cookie could carry
        // a secret just as well.
        const seen = `${res.body.toString()}${JSON.stringify(res.headers)}`;
        for (const secret of secrets) expect(seen).not.toContain(secret);
      }
    }
    const ok = await rawRequest(base, { headers: { host: hostHeader, cookie: sessionCookieOf(host) } });
    expect(ok.status).toBe(200);
    expect(ok.body.toString()).toContain('<body>Velmo</body>');
    // The session value is left out and only the body is searched: each page load sends the
    // session's cookie again in Set-Cookie, so that value is expected in the headers.
    for (const secret of [host.token, new URL(host.launchUrl).searchParams.get('launch')!]) expect(ok.body.toString()).not.toContain(secret);
    expect(ok.headers['cache-control']).toBe('no-store');
    const asset = await rawRequest(base, { headers: { host: hostHeader, cookie: sessionCookieOf(host) }, path: '/assets/app.js' });
    expect(asset.status).toBe(200);
    // A rebinding page reaches us under its own name: refused even with the cookie.
    const rebound = await rawRequest(base, { headers: { host: `evil.example:${host.port}`, cookie: sessionCookieOf(host) } });
    expect(rebound.status).toBe(403);
    // The first two spellings are already folded to /etc/passwd when the URL is parsed, because
    // the parser treats %2e%2e like "..". The third keeps its %2f through parsing and only turns
    // into separators when the path is decoded, so it exercises the static resolver.
    for (const p of ['/assets/../../../etc/passwd', '/assets/%2e%2e/%2e%2e/%2e%2e/etc/passwd', '/..%2f..%2f..%2fetc%2fpasswd']) {
      const escape = await rawRequest(base, { headers: { host: hostHeader, cookie: sessionCookieOf(host) }, path: p });
      // The status is left open; what counts is that the content of the system's file does not
      // come back.
      expect(escape.body.toString(), p).not.toContain('root:');
    }
  });

  it('the launch address works once and sets a cookie of a session of its own', async () => {
    const file = path.join(host.dataDir, LAUNCH_FILE);
    const launch = new URL(host.launchUrl);
    expect(launch.origin).toBe(origin);
    expect(fs.readFileSync(file, 'utf8')).toBe(`${host.launchUrl}\n`);
    const secret = launch.searchParams.get('launch')!;
    // The launch parameter works on any path. Only that parameter is removed for the redirect, so
    // /live?x=1&launch=S leads to /live?x=1.
    const res = await rawRequest(base, { headers: { host: hostHeader }, path: `/live?x=1&launch=${secret}` });
    expect(res.status).toBe(303);
    expect(res.headers.location).toBe('/live?x=1');
    const cookie = res.headers['set-cookie']?.[0] ?? '';
    const value = /^velmo_session_\d+=([A-Za-z0-9_-]{43});/.exec(cookie)?.[1];
    expect(cookie.startsWith(`${host.sessionCookie.name}=`)).toBe(true);
    expect(value).toBeDefined();
    // The new session's token is neither the secret that opened it nor the tests' own session, so
    // knowing one of these gives none of the others.
    expect([secret, host.sessionCookie.value]).not.toContain(value);
    expect(cookie).toMatch(/; HttpOnly(;|$)/);
    expect(cookie).toMatch(/; SameSite=Strict(;|$)/);
    expect(cookie).toMatch(/; Path=\/(;|$)/);
    const signedIn = await rawRequest(base, { headers: { host: hostHeader, cookie: `${host.sessionCookie.name}=${value}` } });
    expect(signedIn.status).toBe(200);
    // Read again later (a launcher's process arguments), the address signs nobody in.
    const again = await rawRequest(base, { headers: { host: hostHeader }, path: `/?launch=${secret}` });
    expect(again.status).toBe(401);
    expect(again.headers['set-cookie']).toBeUndefined();
    // A well-formed but unknown secret is refused without replacing the current one; otherwise
    // wrong guesses would keep invalidating the address in the launch file.
    const wrong = await rawRequest(base, { headers: { host: hostHeader }, path: `/?launch=${newSessionToken()}` });
    expect(wrong.status).toBe(401);
    // The launchers' file holds the next one, which works.
    const next = fs.readFileSync(file, 'utf8').trim();
    // Using a secret waits for the new address to be written before the 303 goes out, so the file
    // can be read here without polling.
    expect(next).toBe(host.launchUrl);
    expect(next).not.toContain(secret);
    // The mask drops the file type bits from the mode and leaves the permissions.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    // This uses up another secret, which is why later tests must not keep an address from before.
    expect((await rawRequest(next, { headers: { host: hostHeader } })).status).toBe(303);
    // The sessions are kept by hash only, readable by the user only.
    const sessions = path.join(host.dataDir, SESSIONS_FILE);
    expect(fs.statSync(sessions).mode & 0o777).toBe(0o600);
    expect(fs.readFileSync(sessions, 'utf8')).not.toContain(value!);
  });

  // The host must not redirect to another server, however the path is spelled. /.//evil.example/
  // parses to the path //evil.example/, whose leading slashes are cut to one. //evil.example/x and
  // /\evil.example/ are read as naming a server, so only their paths /x and / remain. %2F is not
  // decoded, so that row stays an ordinary path of this host.
  it.each([
    ['/.//evil.example/', '/evil.example/'],
    ['//evil.example/x?y=1', '/x?y=1'],
    ['/\\evil.example/', '/'],
    ['/%2F%2Fevil.example/', '/%2F%2Fevil.example/'],
    ['/tv/home', '/tv/home'],
  ])('after signing in at %s the browser goes to a path of this host: %s', async (at, location) => {
    // Read inside the test because each row signs in and so spends one secret.
    const secret = new URL(host.launchUrl).searchParams.get('launch')!;
    // One row already has a query, and a second question mark would make the secret part of the
    // value of y.
    const sep = at.includes('?') ? '&' : '?';
    const res = await rawRequest(base, { headers: { host: hostHeader }, path: `${at}${sep}launch=${secret}` });
    expect(res.status).toBe(303);
    expect(res.headers.location).toBe(location);
  });

  it('serves the page unframeable, with scripts from itself only', async () => {
    const ok = await rawRequest(base, { headers: { host: hostHeader, cookie: sessionCookieOf(host) }, path: '/tv/home' });
    expect(ok.headers['x-frame-options']).toBe('DENY');
    const csp = String(ok.headers['content-security-policy']);
    expect(csp).toContain("frame-ancestors 'none'");
    expect(csp).toContain("script-src 'self'");
    // A refusal is written by a different function than the page and sets its own headers, so it
    // needs a check of its own.
    const refused = await rawRequest(base, { headers: { host: hostHeader } });
    expect(refused.headers['x-frame-options']).toBe('DENY');
  });

  // Each row changes a header set that would be accepted. An empty string removes a header, while
  // WRONG and token are markers filled in by the test, because the table is built before beforeAll
  // has started a host with a port and a token. Host and Origin are checked before the cookie,
  // hence 403 for those and 401 for the cookie; 101 means the upgrade went through.
  it.each([
    ['no cookie', { cookie: '' }, '', 401],
    ['a wrong cookie', { cookie: 'WRONG' }, '', 401],
    ['the media token in the query instead', { cookie: '' }, 'token', 401],
    ['a foreign Host', { host: 'evil.example:1' }, '', 403],
    ['a foreign Origin', { origin: 'http://evil.example' }, '', 403],
    ['no Origin', { origin: '' }, '', 403],
    ['the session cookie and the page Origin', {}, '', 101],
  ])('WebSocket with %s', async (_name, headers: Record<string, string>, query, expected) => {
    const url = `ws://127.0.0.1:${host.port}/ws${query === 'token' ? `?token=${host.token}` : ''}`;
    // The row's headers are spread last so that they override the accepted ones.
    const all: Record<string, string> = { host: hostHeader, origin, cookie: sessionCookieOf(host), ...headers };
    if (all.cookie === 'WRONG') all.cookie = `${host.sessionCookie.name}=${newSessionToken()}`;
    for (const key of Object.keys(all)) if (all[key] === '') delete all[key];
    expect(await tryUpgrade(url, all)).toBe(expected);
  });

  it.each([
    ['no cookie', { cookie: '' }, 401],
    ['a wrong cookie', { cookie: 'WRONG' }, 401],
    ['a foreign Host', { host: 'evil.example:80' }, 403],
    ['a foreign Origin', { origin: 'http://evil.example' }, 403],
    ['no Origin', { origin: '' }, 403],
  ])('relay with %s is refused and reaches nothing', async (_name, headers: Record<string, string>, expected) => {
    // The target is shared with other tests, so its hits are compared with the count just before
    // the request, not with zero.
    const before = target.hits;
    const all: Record<string, string> = { host: hostHeader, origin, cookie: sessionCookieOf(host), [RELAY_HEADERS.url]: `${target.url}/x`, ...headers };
    if (all.cookie === 'WRONG') all.cookie = `${host.sessionCookie.name}=${newSessionToken()}`;
    for (const key of Object.keys(all)) if (all[key] === '') delete all[key];
    // The relay uses the strict gate: without an Origin this is a 403, whereas a page request
    // without one passes.
    const res = await rawRequest(`${base}relay`, { method: 'POST', headers: all });
    expect(res.status).toBe(expected);
    expect(target.hits).toBe(before);
  });

  it('relay with the cookie and the page Origin reaches the target', async () => {
    const res = await rawRequest(`${base}relay`, {
      method: 'POST',
      headers: { host: hostHeader, origin, cookie: sessionCookieOf(host), [RELAY_HEADERS.url]: `${target.url}/x` },
    });
    expect(res.status).toBe(200);
    // Two statuses travel here: the response's own 200 says the relay worked, and this header
    // carries what the target answered.
    expect(res.headers[RELAY_HEADERS.status]).toBe('200');
    expect(res.body.toString()).toBe('target');
  });

  it('media answers only with the token in the path and the media origin as Host', async () => {
    const file = path.join(host.dataDir, 'recordings', 'a.ts');
    fs.writeFileSync(file, 'media-bytes');
    const id = await host.media.registerFile(file);
    const mediaBase = host.mediaOrigins[0];
    // Media listeners have ports of their own, so the page's Host value would not do here. No
    // cookie is sent either: the token in the path is the only credential.
    const mediaHost = new URL(mediaBase).host;
    const good = await rawRequest(`${mediaBase}/m/${host.token}/f/${id}`, { headers: { host: mediaHost } });
    expect(good.status).toBe(200);
    expect(good.body.toString()).toBe('media-bytes');
    // The first two rows have a wrong and an empty token segment. The last two have the right
    // token and still get 403, so the token does not make up for a foreign Host or Origin. A
    // missing Origin is accepted, as the successful request above shows.
    const cases: Array<[string, Record<string, string>, number]> = [
      [`/m/wrong/f/${id}`, { host: mediaHost }, 401],
      [`/m//f/${id}`, { host: mediaHost }, 401],
      [`/m/${host.token}/f/${id}`, { host: `evil.example:${new URL(mediaBase).port}` }, 403],
      [`/m/${host.token}/f/${id}`, { host: mediaHost, origin: 'http://evil.example' }, 403],
    ];
    for (const [p, headers, status] of cases) {
      const res = await rawRequest(mediaBase, { path: p, headers });
      expect(res.status, p).toBe(status);
      expect(res.body.toString()).not.toContain('media-bytes');
    }
  });

  it('refuses to register files outside the media folders', async () => {
    const outsideDir = tempDir('velmo-outside-');
    const outside = path.join(outsideDir, 'x.ts');
    fs.writeFileSync(outside, 'x');
    await expect(host.media.registerFile(outside)).rejects.toThrow(/outside/);
    // The link itself lies in an allowed folder but leads outside, so comparing the given path
    // alone would let it through; the file it points to has to count.
    const link = path.join(host.dataDir, 'recordings', 'link.ts');
    fs.symlinkSync(outside, link);
    await expect(host.media.registerFile(link)).rejects.toThrow(/outside/);
    // registerProxy throws at once instead of returning a rejected promise, hence the wrapping
    // function.
    expect(() => host.media.registerProxy('file:///etc/passwd')).toThrow(/refused/);
    fs.rmSync(outsideDir, { recursive: true, force: true });
  });
});

describe('across restarts', () => {
  it('a new launch secret and media token each start; a signed-in browser stays signed in', async () => {
    const dataDir = tempDir('velmo-restart-');
    // What an earlier version kept as every browser's cookie signs nobody in any more.
    fs.writeFileSync(path.join(dataDir, OLD_SESSION_KEY_FILE), `${newSessionToken()}\n`, { mode: 0o600 });
    const first = await startTestHost({ dataDir });
    expect(fs.existsSync(path.join(dataDir, OLD_SESSION_KEY_FILE))).toBe(false);
    const firstLaunch = first.launchUrl;
    const firstToken = first.token;
    // This must be a stored session. The host's own sessionCookie is held in memory only and would
    // not survive the restart.
    const cookie = await signInCookie(first);
    await first.close();
    expect(fs.existsSync(path.join(dataDir, LAUNCH_FILE))).toBe(false);
    // The port has to be the same: the cookie's name contains it, so on another port the host
    // would look for a different cookie. The first host must be fully closed before, or the port
    // is still taken.
    const second = await startTestHost({ dataDir, port: first.port });
    try {
      expect(second.launchUrl).not.toBe(firstLaunch);
      expect(second.token).not.toBe(firstToken);
      const stale = await rawRequest(second.url, { path: `/${new URL(firstLaunch).search}` });
      expect(stale.status).toBe(401);
      expect((await rawRequest(second.url, { headers: { cookie } })).status).toBe(200);
      // The tests' own session lives as long as its host only.
      expect((await rawRequest(second.url, { headers: { cookie: `${first.sessionCookie.name}=${first.sessionCookie.value}` } })).status).toBe(401);
    } finally {
      // Sessions are read from the file only at start and held in memory afterwards, so the file
      // is deleted between two hosts; a running one would still know the browser.
      await second.close();
    }
    // Deleting the sessions file signs every browser out.
    fs.rmSync(path.join(dataDir, SESSIONS_FILE));
    const third = await startTestHost({ dataDir, port: first.port });
    try {
      expect((await rawRequest(third.url, { headers: { cookie } })).status).toBe(401);
    } finally {
      await third.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('a browser that reaches a restarting host before it is ready is answered once it is', async () => {
    const dataDir = tempDir('velmo-restart-');
    const first = await startTestHost({ dataDir });
    const cookie = await signInCookie(first);
    await first.close();
    // Deliberately not awaited, so that the requests below run while the host is starting.
    const starting = startTestHost({ dataDir, port: first.port });
    try {
      // Knocks until the port takes connections: the first request that gets in arrives while the
      // host is still starting behind its bound port.
      let answer: Awaited<ReturnType<typeof rawRequest>> | null = null;
      while (answer === null) {
        // A refused connection means the port is not bound yet and is worth another try. Any other
        // error is thrown on, since it would mean a connection was taken and then dropped, which
        // is what must not happen. Without an agent each try opens a new connection.
        answer = await rawRequest(first.url, { headers: { cookie }, agent: false }).catch((error: NodeJS.ErrnoException) => {
          if (error.code !== 'ECONNREFUSED') throw error;
          return null;
        });
      }
      expect(answer.status).toBe(200);
    } finally {
      // The start is awaited first because only a started host can be closed, and this also runs
      // when the assertion above failed.
      await (await starting).close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('a launch secret nobody used is replaced soon, and the file always holds one that works', async () => {
    const host = await startTestHost({ launchSecretTtlMs: 200 });
    try {
      const file = path.join(host.dataDir, LAUNCH_FILE);
      const unused = fs.readFileSync(file, 'utf8').trim();
      // Polls the file because the replacement comes from a timer: after 200 ms a new secret is
      // made and written. The long timeout only allows for a slow machine.
      await vi.waitFor(() => expect(fs.readFileSync(file, 'utf8').trim()).not.toBe(unused), { timeout: 10_000, interval: 50 });
      expect((await rawRequest(unused)).status).toBe(401);
      // Read and opened at once, as a launcher does. On a busy machine the 200 ms can pass between
      // the two; a secret that ran out is replaced (by its timer or by the refused use), so the file
      // then holds a newer one to try, while a file holding one that never works stays as it was.
      await vi.waitFor(
        async () => {
          const secret = fs.readFileSync(file, 'utf8').trim();
          const status = (await rawRequest(secret)).status;
          // Tells a secret that merely ran out from a file stuck on a dead one. Either failed
          // expectation makes waitFor try again with whatever the file holds then, so the test
          // passes on the first 303 and fails if none comes within ten seconds.
          if (status !== 303) expect(fs.readFileSync(file, 'utf8').trim(), 'a refused secret was replaced').not.toBe(secret);
          expect(status).toBe(303);
        },
        { timeout: 10_000, interval: 0 },
      );
    } finally {
      await host.close();
    }
  });
});
