/*
 * Checks how an update is offered, first as plain decisions and then over real HTTP. The first
 * group passes hand-made responses to evaluate and looks at the build chosen, the defaults and the
 * type errors. The second starts a local server per test, points an UpdateService at it through
 * its origin dependency, and compares the result and the log lines. The server sits in a shared
 * variable that endpoint fills and afterEach closes, so a test calls endpoint before it builds the
 * service.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { NodeHttpClient } from '../../../bridge/node/http/index.ts';
import { evaluate, parseBuildNumber, UpdateService } from './update_service.ts';

describe('evaluate', () => {
  it.each([
    ['no "build": nothing offered', {}, 118, false, null, 0],
    ['a store install takes "playBuild"', { build: 120, playBuild: 118 }, 118, true, null, 118],
    ['a direct install takes "build"', { build: 120, playBuild: 118 }, 118, false, '2.0', 120],
    ['a store install without "playBuild" takes "build"', { build: 120, version: '2.0' }, 118, true, '2.0', 120],
    ['an equal build: nothing', { build: 118 }, 118, false, null, 118],
    ['a non-numeric installed build counts as 0', { build: 1 }, parseBuildNumber('12a'), false, '', 1],
  ])('%s', (_name, response, current, fromPlay, version, latest) => {
    // The response is spread last, so a row's own version replaces the '2.0' given here. A null
    // version in the table means no update is expected.
    const r = evaluate({ version: '2.0', ...response }, current, '1.0', fromPlay);
    expect(r.latestBuild).toBe(latest);
    expect(r.failed).toBe(false);
    if (version === null) expect(r.info).toBeNull();
    else expect(r.info?.currentVersion).toBe('1.0');
  });

  it('reads the info with its defaults', () => {
    expect(evaluate({ build: 5 }, 1, '1.0', false).info).toEqual({ currentVersion: '1.0', version: '', downloadUrl: '', releaseNotes: '', forceUpdate: false });
  });

  // Build 120 is above the installed 1 in each row, because the texts and the flag are
  // type-checked only once an update is offered.
  it.each([
    [{ build: '120' }],
    [{ build: 120, version: 2 }],
    [{ build: 120, forceUpdate: 'yes' }],
  ])('wrong types fail: %j', (response) => {
    expect(() => evaluate(response, 1, '1.0', false)).toThrow();
  });

  it('a wrongly typed "playBuild" matters only to a store install', () => {
    // With fromPlay false the wrong "playBuild" is not read, and build 1 against installed 1 is a
    // plain "nothing newer".
    expect(evaluate({ build: 1, playBuild: 'x' }, 1, '1.0', false).failed).toBe(false);
    expect(() => evaluate({ build: 1, playBuild: 'x' }, 1, '1.0', true)).toThrow();
  });
});

describe('UpdateService.check against a version endpoint', () => {
  let server: http.Server | null = null;
  afterEach(async () => {
    // Resolves at once when a test opened no server, as in the case without an account address.
    await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
    server = null;
  });

  async function endpoint(status: number, body: string): Promise<{ origin: string; seen: http.IncomingMessage[] }> {
    const seen: http.IncomingMessage[] = [];
    server = http.createServer((req, res) => {
      seen.push(req);
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(body);
    });
    // Port 0 lets the system pick a free port, so the address can be read only after listening has
    // begun.
    await new Promise<void>((resolve) => server?.listen(0, '127.0.0.1', () => resolve()));
    return { origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, seen };
  }

  function service(origin: string | null, lines: string[]): UpdateService {
    return new UpdateService({
      http: new NodeHttpClient(),
      origin: () => origin,
      packageInfo: async () => ({ versionName: '1.0', buildNumber: '10' }),
      installedFromPlay: () => false,
      log: (l) => lines.push(l),
    });
  }

  it('offers a newer build, asking without credentials', async () => {
    const { origin, seen } = await endpoint(200, JSON.stringify({ build: 11, version: '1.1', downloadUrl: 'https://x/r.tar.gz' }));
    const r = await service(origin, []).check();
    expect(r).toMatchObject({ failed: false, currentBuild: 10, latestBuild: 11, info: { version: '1.1', currentVersion: '1.0' } });
    expect(seen[0].url).toBe('/api/health/version');
    expect(seen[0].headers.authorization).toBeUndefined();
  });

  // The rows fail at three successive steps: the status test, the shape of the body, and evaluate
  // itself. The installed build is still reported as 10, since it is read before the request goes
  // out.
  it.each([
    ['an error status', 503, '{}', 'UpdateService.checkForUpdate error: HTTP 503'],
    ['a body that is not an object', 200, '[1]', 'UpdateService.checkForUpdate error: not a JSON object'],
    ['a wrongly typed key', 200, '{"build": 11, "version": 3}', 'UpdateService.checkForUpdate error: "version" is not text'],
  ])('%s is a failed check, never "latest"', async (_name, status, body, line) => {
    const { origin } = await endpoint(status, body);
    const lines: string[] = [];
    const r = await service(origin, lines).check();
    expect(r).toEqual({ info: null, currentBuild: 10, latestBuild: null, failed: true });
    expect(lines).toEqual([line]);
  });

  it('no account address: a failed check', async () => {
    const lines: string[] = [];
    // A null origin throws before any request is made, so this case needs no server.
    expect((await service(null, lines).check()).failed).toBe(true);
    expect(lines).toEqual(['UpdateService.checkForUpdate error: no account service address']);
  });
});
