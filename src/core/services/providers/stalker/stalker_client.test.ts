import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import type { Bridge } from '../../../../bridge/index.ts';
import { createNodeBridge } from '../../../../bridge/node/index.ts';
import { startFakeStalkerPortal, type FakeStalkerPortal } from '../../../../../test/fakes/stalker_portal.ts';
import { startFake, type RunningFake } from '../../../../../test/fakes/harness.ts';
import { FakeClock } from '../../../../base/clock.ts';
import { getDebugPrintHook, setDebugPrintHook } from '../../diagnostics/diagnostics_log.ts';
import { StalkerClient } from './stalker_client.ts';
import { StalkerException } from './stalker_parser.ts';
import { pollStep } from '../../../../../test/support/wait.ts';

const MAC = '00:1A:79:AB:CD:EF';
const START = Date.UTC(2026, 0, 15, 12, 0, 0);

let dir: string;
let b: Bridge;
let fakeClock: FakeClock;
let portal: FakeStalkerPortal;
let logged: string[];
const extraFakes: RunningFake[] = [];
const originalHook = getDebugPrintHook();

beforeEach(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'velmo-stalker-'));
  b = await createNodeBridge({ dataDir: dir });
  fakeClock = new FakeClock(START);
  portal = await startFakeStalkerPortal({ macs: [MAC] });
  logged = [];
  setDebugPrintHook((m) => {
    if (m) logged.push(m);
  });
});

afterEach(async () => {
  setDebugPrintHook(originalHook);
  await portal.close();
  for (const f of extraFakes.splice(0)) await f.close();
  await b.close();
  rmSync(dir, { recursive: true, force: true });
});

function client(address = portal.url, mac = '00-1a-79-ab-cd-ef', tz = 'Europe/Berlin'): StalkerClient {
  return new StalkerClient(address, mac, 'SN0123456789', tz, { http: b.http, clock: fakeClock });
}

/** Settles a promise whose retries wait on the fake clock, moving time while it is pending. */
async function drive<T>(promise: Promise<T>): Promise<{ value?: T; error?: unknown; elapsedMs: number }> {
  let done = false;
  const outcome: { value?: T; error?: unknown } = {};
  promise.then(
    (v) => {
      outcome.value = v;
      done = true;
    },
    (e: unknown) => {
      outcome.error = e;
      done = true;
    },
  );
  const begin = fakeClock.monotonic();
  while (!done) {
    await pollStep();
    if (fakeClock.pendingTimers > 0) await fakeClock.advance(250);
  }
  return { ...outcome, elapsedMs: fakeClock.monotonic() - begin };
}

async function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.listen(0, '127.0.0.1', () => {
      const port = (server.address() as net.AddressInfo).port;
      server.close(() => resolve(port));
    });
  });
}

describe('identity and addresses', () => {
  it.each([
    ['00-1a-79-ab-cd-ef', '00:1A:79:AB:CD:EF', true],
    ['001a79abcdef', '00:1A:79:AB:CD:EF', true],
    ['  00:1a:79:ab:cd:ef  ', '00:1A:79:AB:CD:EF', true],
    ['00:1a:79:ab:cd', '00:1A:79:AB:CD', false],
    [' 001a79abcd ', '001A79ABCD', false],
    ['', '', false],
  ])('normalizeMac(%j) = %j', (typed, normal, valid) => {
    expect(StalkerClient.normalizeMac(typed)).toBe(normal);
    expect(StalkerClient.isValidMac(typed)).toBe(valid);
  });

  const plain = ['/stalker_portal/server/load.php', '/server/load.php', '/portal.php', '/c/server/load.php'];
  it.each([
    ['portal.test/c/', 'http://portal.test', plain],
    ['http://portal.test:8080/c/', 'http://portal.test:8080', [plain[1], plain[0], plain[2], plain[3]]],
    ['http://portal.test/stalker_portal/c/index.html?x=1', 'http://portal.test', plain],
    ['https://Portal.Test/PORTAL.php?mac=1', 'https://portal.test', [plain[2], plain[0], plain[1], plain[3]]],
    [' http://portal.test/ ', 'http://portal.test', plain],
  ])('candidates of %j', (address, root, paths) => {
    expect(StalkerClient.portalRoot(address)).toBe(root);
    expect(StalkerClient.portalCandidates(address)).toEqual(paths.map((p) => root + p));
  });

  it('builds picture addresses from the portal root', () => {
    const c = new StalkerClient('http://portal.test:88/c/', MAC, 'sn', 'UTC', { http: b.http, clock: fakeClock });
    expect(c.logoUrl('')).toBe('');
    expect(c.logoUrl('https://cdn.test/l.png')).toBe('https://cdn.test/l.png');
    expect(c.logoUrl('/misc/l.png')).toBe('http://portal.test:88/misc/l.png');
    expect(c.logoUrl('l.png')).toBe('http://portal.test:88/stalker_portal/misc/logos/320/l.png');
    expect(c.imageUrl(null)).toBe('');
    expect(c.imageUrl('/screenshots/a.jpg')).toBe('http://portal.test:88/screenshots/a.jpg');
    expect(c.imageUrl('screenshots/a.jpg')).toBe('http://portal.test:88/screenshots/a.jpg');
  });

  it('form-encodes the query in its order, a repeated key replacing in place', () => {
    const c = client();
    expect(c._url('http://p/load.php', 'itv', 'create_link', { cmd: 'ffrt http://x/ch/1?a=b&c', action: 'again', 'k*': "é'~" })).toBe(
      'http://p/load.php?type=itv&action=again&cmd=ffrt+http%3A%2F%2Fx%2Fch%2F1%3Fa%3Db%26c&k%2A=%C3%A9%27~&JsHttpRequest=1-xml',
    );
  });
});

describe('connect', () => {
  it('finds the endpoint, handshakes without a token and sends the MAG250 profile', async () => {
    portal.endpointPath = '/server/load.php';
    const c = client(`${portal.url}/c/`);
    const profile = await c.connect();

    expect(profile).toEqual({ status: 0, blockMsg: null });
    expect(c.endpoint).toBe(`${portal.url}/server/load.php`);
    expect(c.session).toEqual({ token: 'TOKEN1', random: 'rnd1' });
    expect(logged).toContain(`[Stalker] portal endpoint: ${portal.url}/server/load.php`);
    // "/c/" prefers "/server/load.php": nothing else was tried.
    expect(portal.requests.map((r) => r.path)).toEqual(['/server/load.php', '/server/load.php']);

    const [handshake, getProfile] = portal.requests;
    expect(handshake.query).toEqual([
      ['type', 'stb'],
      ['action', 'handshake'],
      ['token', ''],
      ['JsHttpRequest', '1-xml'],
    ]);
    expect(handshake.headers['authorization']).toBeUndefined();
    expect(handshake.headers['user-agent']).toBe(
      'Mozilla/5.0 (QtEmbedded; U; Linux; C) AppleWebKit/533.3 (KHTML, like Gecko) MAG200 stbapp ver: 2 rev: 250 Safari/533.3',
    );
    expect(handshake.headers['x-user-agent']).toBe('Model: MAG250; Link: WiFi');
    expect(handshake.headers['cookie']).toBe('mac=00%3A1A%3A79%3AAB%3ACD%3AEF; stb_lang=en; timezone=Europe%2FBerlin');
    expect(handshake.headers['referer']).toBe(`${portal.url}/c/`);
    expect(handshake.headers['accept']).toBe('*/*');

    expect(getProfile.headers['authorization']).toBe('Bearer TOKEN1');
    const keys = getProfile.query.map(([k]) => k);
    expect(keys).toEqual([
      'type', 'action', 'hd', 'ver', 'num_banks', 'sn', 'stb_type', 'client_type', 'image_version', 'video_out',
      'device_id', 'device_id2', 'signature', 'auth_second_step', 'hw_version', 'not_valid_token', 'metrics',
      'hw_version_2', 'timestamp', 'api_signature', 'prehash', 'JsHttpRequest',
    ]);
    const q = new Map(getProfile.query);
    expect(q.get('sn')).toBe('SN0123456789');
    expect(q.get('device_id')).toBe('');
    expect(q.get('metrics')).toBe('{"mac":"00:1A:79:AB:CD:EF","sn":"SN0123456789","model":"MAG250","type":"STB","uid":"","random":"rnd1"}');
    expect(q.get('timestamp')).toBe(String(START / 1000));
    expect(q.get('ver')).toContain('PORTAL version: 5.6.1');
  });

  it('moves past a 404 endpoint, and a refused profile ends the search there', async () => {
    portal.endpointPath = '/server/load.php';
    portal.macs = new Set(['11:22:33:44:55:66']);
    const c = client();
    const error = (await c.connect().catch((e: unknown) => e)) as StalkerException;
    expect(error).toBeInstanceOf(StalkerException);
    expect(error.portalRefused).toBe(true);
    expect(error.message).toBe('This MAC address is not registered with the portal.');
    expect(c.endpoint).toBe(`${portal.url}/server/load.php`);
    expect(portal.requests.map((r) => `${r.path} ${r.action}`)).toEqual([
      '/stalker_portal/server/load.php handshake',
      '/server/load.php handshake',
      '/server/load.php get_profile',
    ]);
  });

  it('shows the block message as plain words', async () => {
    portal.profileStatus = 1;
    portal.blockMsg = 'Account <b>suspended</b>.<br>Contact   support';
    await expect(client().connect()).rejects.toMatchObject({ portalRefused: true, message: 'Account suspended. Contact support' });
  });

  it('throws the last failure when no candidate answers', async () => {
    portal.endpointPath = '/nowhere';
    await expect(client().connect()).rejects.toThrow(new StalkerException('HTTP 404 for /c/server/load.php'));

    portal.endpointPath = '/c/server/load.php';
    portal.override('stb', 'handshake', '<html>Welcome to nginx</html>');
    await expect(client().connect()).rejects.toThrow('portal answered non-JSON: <html>Welcome to nginx</html>');

    portal.override('stb', 'handshake', JSON.stringify({ js: { token: '' } }));
    await expect(client().connect()).rejects.toThrow('handshake: no token in response');
  });

  it('names the transport failure when nothing listens', async () => {
    const port = await freePort();
    const error = (await client(`http://127.0.0.1:${port}`).connect().catch((e: unknown) => e)) as StalkerException;
    expect(error).toBeInstanceOf(StalkerException);
    expect(error.message).toMatch(/^connection error: /);
  });

  it('reports a receive time-out from a portal that never answers', async () => {
    const silent = await startFake(() => new Promise<void>(() => {}));
    extraFakes.push(silent);
    const slow = new StalkerClient(silent.url, MAC, 'sn', 'UTC', {
      clock: fakeClock,
      http: {
        ...b.http,
        request: (req) => b.http.request({ ...req, receiveTimeoutMs: 100 }),
        stream: (req) => b.http.stream(req),
        addInterceptor: (i) => b.http.addInterceptor(i),
        openHandle: (id) => b.http.openHandle(id),
      },
    });
    await expect(slow.connect()).rejects.toThrow(/^receive timeout: /);
  });

  it('connects again on the endpoint it found, with a new session', async () => {
    const c = client();
    await c.connect();
    const before = portal.requests.length;
    await c.connect();
    expect(c.session?.token).toBe('TOKEN2');
    expect(portal.requests.slice(before).map((r) => `${r.path} ${r.action}`)).toEqual([
      '/stalker_portal/server/load.php handshake',
      '/stalker_portal/server/load.php get_profile',
    ]);
  });
});

describe('calls', () => {
  it('refuses a call before connect', async () => {
    await expect(client().genres()).rejects.toThrow(new StalkerException('not connected — call connect() first'));
  });

  it('reads genres, channels, links, categories and account info', async () => {
    const c = client();
    await c.connect();
    expect(await c.genres()).toEqual([
      { id: '1', title: 'News' },
      { id: '2', title: 'Sports' },
    ]);
    const channels = await c.allChannels();
    expect(channels.map((ch) => [ch.id, ch.number, ch.genreId, ch.xmltvId, ch.archiveDuration])).toEqual([
      ['1', 1, '1', null, 0],
      ['2', 2, '2', 'sports.hd', 72],
    ]);
    expect(await c.liveLink(channels[1])).toBe('http://stream.portal.test/live/2.ts?play_token=abc');
    const link = new Map(portal.calls('itv', 'create_link')[0].query);
    expect([...link.keys()]).toEqual(['type', 'action', 'cmd', 'series', 'forced_storage', 'disable_ad', 'download', 'force_ch_link_check', 'JsHttpRequest']);
    expect(link.get('cmd')).toBe('ffrt http://localhost/ch/2');

    expect(await c.vodCategories()).toEqual([{ id: '10', title: 'Movies' }]);
    expect(await c.vodLink('/media/file_5.mpg')).toBe('http://stream.portal.test/vod/%2Fmedia%2Ffile_5.mpg');
    expect(logged).toContain('[Stalker] create_link reply shape: cmd');

    await c.watchdog();
    expect(portal.calls('watchdog', 'get_events')[0].query).toEqual([
      ['type', 'watchdog'],
      ['action', 'get_events'],
      ['init', '0'],
      ['cur_play_type', '1'],
      ['event_active_id', '0'],
      ['JsHttpRequest', '1-xml'],
    ]);
    const info = await c.mainInfo();
    expect(info.tariffPlan).toBe('Full');
    expect(info.endDate && [info.endDate.getFullYear(), info.endDate.getMonth(), info.endDate.getDate()]).toEqual([2030, 11, 31]);
  });

  it('refuses a create_link answer that points at a local file; a portal on this machine plays its own links', async () => {
    const c = client();
    await c.connect();
    portal.override('itv', 'create_link', JSON.stringify({ js: { cmd: 'ffmpeg file:///etc/passwd' } }));
    await expect(c.liveLink({ cmd: 'ffrt http://localhost/ch/1' })).rejects.toThrow(/^create_link: refused link/);
    // The fake portal is on loopback: its channels play from loopback too.
    portal.override('itv', 'create_link', JSON.stringify({ js: { cmd: `ffrt ${portal.url}/ch/1.ts` } }));
    expect(await c.liveLink({ cmd: 'ffrt http://localhost/ch/1' })).toBe(`${portal.url}/ch/1.ts`);
    portal.override('vod', 'create_link', JSON.stringify({ js: { cmd: `ffmpeg ${portal.url}/m/x.ts` } }));
    expect(await c.vodLink('x')).toBe(`${portal.url}/m/x.ts`);
  });

  it('fails a call on a status other than 200 with the path only', async () => {
    const c = client();
    await c.connect();
    portal.override('itv', 'get_genres', 'oops', 503);
    await expect(c.genres()).rejects.toThrow(new StalkerException('HTTP 503 for /stalker_portal/server/load.php'));
  });

  it.each(['plain', 'js'] as const)('retries a refused call 1.5 s, 3 s and 5 s apart (%s reply)', async (form) => {
    const c = client();
    await c.connect();
    portal.authFailedForm = form;
    portal.failAuth(3);
    const result = await drive(c.genres());
    expect(result.error).toBeUndefined();
    expect(result.value).toHaveLength(2);
    expect(portal.calls('itv', 'get_genres')).toHaveLength(4);
    expect(result.elapsedMs).toBeGreaterThanOrEqual(9500);
    expect(result.elapsedMs).toBeLessThan(10_500);
    expect(logged.filter((l) => l.includes('auth-failed'))).toEqual([
      '[Stalker] itv/get_genres auth-failed, retry 1',
      '[Stalker] itv/get_genres auth-failed, retry 2',
      '[Stalker] itv/get_genres auth-failed, retry 3',
    ]);
    expect(portal.calls('stb', 'handshake')).toHaveLength(1);
  });

  it('re-handshakes once after four refusals and carries on with the new token', async () => {
    const c = client();
    await c.connect();
    portal.revokeTokens();
    const result = await drive(c.allChannels());
    expect(result.error).toBeUndefined();
    expect(result.value).toHaveLength(2);
    const calls = portal.calls('itv', 'get_all_channels');
    expect(calls.map((r) => r.headers['authorization'])).toEqual([...Array(4).fill('Bearer TOKEN1'), 'Bearer TOKEN2']);
    expect(c.session?.token).toBe('TOKEN2');
    expect(logged).toContain('[Stalker] itv/get_all_channels auth-failed after retries — re-handshake');
  });

  it('gives up with the authorisation failure after the second round', async () => {
    const c = client();
    await c.connect();
    portal.authFailedForm = 'js';
    portal.refuseAllTokens = true;
    portal.revokeTokens();
    const result = await drive(c.mainInfo());
    expect(result.error).toBeInstanceOf(StalkerException);
    expect(result.error).toMatchObject({ message: 'Authorization failed.', authFailed: true, portalRefused: false });
    // The re-handshake's own profile is refused too, so it never got to a second round here.
    expect(portal.calls('account_info', 'get_main_info')).toHaveLength(4);
  });

  it('runs a second round of four after the re-handshake before failing', async () => {
    const c = client();
    await c.connect();
    // Four refusals, the re-handshake and its profile pass, then four more refusals.
    portal.failAuth(8, { type: 'watchdog', action: 'get_events' });
    const result = await drive(c.watchdog());
    expect(result.error).toMatchObject({ message: 'Authorization failed.', authFailed: true });
    expect(portal.calls('watchdog', 'get_events')).toHaveLength(8);
    expect(portal.calls('stb', 'handshake')).toHaveLength(2);
    expect(logged.filter((l) => l.startsWith('[Stalker] watchdog/get_events auth-failed, retry'))).toHaveLength(6);
  });
});
