import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import { RELAY_HEADERS, TOKEN_HEADER } from '../bridge/protocol.ts';
import { injectToken, resolveStatic } from './static.ts';
import { newSessionToken, tokenMatches } from './security.ts';
import type { RunningHost } from './server.ts';
import { originOf, rawRequest, startFakeServer, startTestHost, tempDir, tryUpgrade, type FakeServer } from '../../test/support/host.ts';

describe('session token', () => {
  it('is 32 random bytes in base64url and compares only equal', () => {
    const a = newSessionToken();
    const b = newSessionToken();
    expect(a).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(a).not.toBe(b);
    expect(tokenMatches(a, a)).toBe(true);
    expect(tokenMatches(a, b)).toBe(false);
    expect(tokenMatches(a, a.slice(0, -1))).toBe(false);
    expect(tokenMatches(a, `${a}x`)).toBe(false);
    expect(tokenMatches(a, '')).toBe(false);
    expect(tokenMatches(a, null)).toBe(false);
  });
});

describe('static files', () => {
  it('injects the token into the head', () => {
    expect(injectToken('<html><head lang="x"><title>t</title></head></html>', 'TOK')).toBe(
      '<html><head lang="x"><meta name="velmo-token" content="TOK"><title>t</title></head></html>',
    );
  });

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
    hostHeader = `127.0.0.1:${host.port}`;
    fs.mkdirSync(path.join(host.dataDir, 'recordings'), { recursive: true });
  });
  afterAll(async () => {
    await host.close();
    await target.close();
  });

  it('serves the page with its token to the page origin only', async () => {
    const ok = await rawRequest(base, { headers: { host: hostHeader } });
    expect(ok.status).toBe(200);
    expect(ok.body.toString()).toContain(`<meta name="velmo-token" content="${host.token}">`);
    expect(ok.headers['cache-control']).toBe('no-store');
    const viaLocalhost = await rawRequest(base, { headers: { host: `localhost:${host.port}` } });
    expect(viaLocalhost.status).toBe(200);
    // A rebinding page reaches us under its own name: it must not read the token.
    const rebound = await rawRequest(base, { headers: { host: `evil.example:${host.port}` } });
    expect(rebound.status).toBe(403);
    expect(rebound.body.toString()).not.toContain(host.token);
    for (const p of ['/assets/../../../etc/passwd', '/assets/%2e%2e/%2e%2e/%2e%2e/etc/passwd', '/..%2f..%2f..%2fetc%2fpasswd']) {
      const escape = await rawRequest(base, { headers: { host: hostHeader }, path: p });
      expect(escape.body.toString(), p).not.toContain('root:');
    }
    const route = await rawRequest(base, { headers: { host: hostHeader }, path: '/live/channels' });
    expect(route.body.toString()).toContain(host.token);
  });

  it.each([
    ['no token', (t: string) => `?x=${t.length}`, {}, 401],
    ['a wrong token', () => '?token=wrong', {}, 401],
    ['a foreign Host', (t: string) => `?token=${t}`, { host: 'evil.example:1' }, 403],
    ['a foreign Origin', (t: string) => `?token=${t}`, { origin: 'http://evil.example' }, 403],
    ['no Origin', (t: string) => `?token=${t}`, { origin: '' }, 403],
    ['the right token', (t: string) => `?token=${t}`, {}, 101],
  ])('WebSocket with %s', async (_name, query, headers: Record<string, string>, expected) => {
    const url = `ws://127.0.0.1:${host.port}/ws${query(host.token)}`;
    const all: Record<string, string> = { host: hostHeader, origin, ...headers };
    if (all.origin === '') delete all.origin;
    expect(await tryUpgrade(url, all)).toBe(expected);
  });

  it('takes the token as a subprotocol too', async () => {
    const url = `ws://127.0.0.1:${host.port}/ws`;
    expect(await tryUpgrade(url, { host: hostHeader, origin }, [`velmo.${host.token}`])).toBe(101);
    expect(await tryUpgrade(url, { host: hostHeader, origin }, ['velmo.wrong'])).toBe(401);
  });

  it.each([
    ['no token', { [TOKEN_HEADER]: '' }, 401],
    ['a wrong token', { [TOKEN_HEADER]: 'nope' }, 401],
    ['a foreign Host', { host: 'evil.example:80' }, 403],
    ['a foreign Origin', { origin: 'http://evil.example' }, 403],
  ])('relay with %s is refused and reaches nothing', async (_name, headers: Record<string, string>, expected) => {
    const before = target.hits;
    const all: Record<string, string> = { host: hostHeader, [TOKEN_HEADER]: host.token, [RELAY_HEADERS.url]: `${target.url}/x`, ...headers };
    for (const key of Object.keys(all)) if (all[key] === '') delete all[key];
    const res = await rawRequest(`${base}relay`, { method: 'POST', headers: all });
    expect(res.status).toBe(expected);
    expect(target.hits).toBe(before);
  });

  it('relay with the token reaches the target', async () => {
    const res = await rawRequest(`${base}relay`, {
      method: 'POST',
      headers: { host: hostHeader, origin, [TOKEN_HEADER]: host.token, [RELAY_HEADERS.url]: `${target.url}/x` },
    });
    expect(res.status).toBe(200);
    expect(res.headers[RELAY_HEADERS.status]).toBe('200');
    expect(res.body.toString()).toBe('target');
  });

  it('media answers only with the token in the path and the media origin as Host', async () => {
    const file = path.join(host.dataDir, 'recordings', 'a.ts');
    fs.writeFileSync(file, 'media-bytes');
    const id = await host.media.registerFile(file);
    const mediaBase = host.mediaOrigins[0];
    const mediaHost = new URL(mediaBase).host;
    const good = await rawRequest(`${mediaBase}/m/${host.token}/f/${id}`, { headers: { host: mediaHost } });
    expect(good.status).toBe(200);
    expect(good.body.toString()).toBe('media-bytes');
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
    const link = path.join(host.dataDir, 'recordings', 'link.ts');
    fs.symlinkSync(outside, link);
    await expect(host.media.registerFile(link)).rejects.toThrow(/outside/);
    expect(() => host.media.registerProxy('file:///etc/passwd')).toThrow(/refused/);
    fs.rmSync(outsideDir, { recursive: true, force: true });
  });
});
