/*
 * Checks the cast code on two levels: the command, row and address rules as tables of inputs and
 * results, and the device service, sheet model, exchange and notices as asynchronous runs. The
 * network cases talk HTTP to a fake account service started for each test, which records the
 * requests and commands it gets, so assertions can look at both the result and what went over the
 * wire. The hooks sit at module level, so they also run around the table tests. They rebuild the
 * shared variables (bridge, fake, clock, session, logs) before a test and undo the process-wide
 * settings after it.
 */
import fs from 'node:fs';
import { signInForTesting, type TestAccountSession } from './testdata/account_test_session.ts';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startFakeAccountService, type FakeAccountService } from '../../../../test/fakes/account_service.ts';
import { startFake } from '../../../../test/fakes/harness.ts';
import { setBridge } from '../../../bridge/index.ts';
import { createNodeBridge } from '../../../bridge/node/index.ts';
import type { Bridge } from '../../../bridge/types.ts';
import { FakeClock, setClock, SystemClock } from '../../../base/clock.ts';
import { AccountServiceConfig, checkAccountServiceUrl } from '../../../provider_api/account_service_config.ts';
import { DEVICE_UNIQUE_ID_KEY } from '../../models/device_identity.ts';
import type { DeviceInfo } from './device_service.ts';
import { setDebugPrintHook, getDebugPrintHook } from '../diagnostics/diagnostics_log.ts';
import { buildCastCommand, castDisplayName, castPlatformIcon, castStatusLine, CastDeviceSheetModel, runCastStream, type CastCommandSender, type CastDeviceLoader, type CastTarget, type CastUi } from './send_to_device.ts';
import { resetTestCore } from '../testdata/test_core.ts';
import { coreServices } from '../core_services.ts';

// ---------------------------------------------------------------------------------------------
// The command

describe('buildCastCommand', () => {
  // A row takes the library path only if it has a media server source and an id starting with
  // "jf:" or "smb:"; that path is tried before the stream type is looked at. So "jf:abc" without a
  // source falls through to the numeric id rule and gives null. Season 0 stays because only null
  // and undefined count as absent, while resumeMs must be above 0 to be kept.
  it.each<{ name: string; target: CastTarget; json: string | null }>([
    {
      name: 'live channel without extension',
      target: { title: 'News', streamId: '1234', streamType: 'live' },
      json: '{"commandType":"play_live","payload":{"streamId":1234,"name":"News","containerExtension":"m3u8"}}',
    },
    {
      name: 'movie without extension gets mp4',
      target: { title: 'Film', streamId: '77', streamType: 'vod' },
      json: '{"commandType":"play_vod","payload":{"streamId":77,"name":"Film","containerExtension":"mp4"}}',
    },
    {
      name: 'movie keeps its own extension',
      target: { title: 'Film', streamId: '77', streamType: 'vod', containerExtension: 'mkv' },
      json: '{"commandType":"play_vod","payload":{"streamId":77,"name":"Film","containerExtension":"mkv"}}',
    },
    {
      name: 'episode with series fields, in order',
      target: { title: 'Pilot', streamId: '5001', streamType: 'series', seriesName: 'Show', season: 1, episodeNum: 2 },
      json: '{"commandType":"play_episode","payload":{"streamId":5001,"name":"Pilot","containerExtension":"mp4","seriesName":"Show","season":1,"episodeNum":2}}',
    },
    {
      name: 'season 0 is still given',
      target: { title: 'Extra', streamId: '9', streamType: 'series', season: 0 },
      json: '{"commandType":"play_episode","payload":{"streamId":9,"name":"Extra","containerExtension":"mp4","season":0}}',
    },
    {
      name: 'an unknown type plays as live but gets mp4',
      target: { title: 'X', streamId: '3', streamType: 'radio' },
      json: '{"commandType":"play_live","payload":{"streamId":3,"name":"X","containerExtension":"mp4"}}',
    },
    {
      name: 'library item: jf prefix stripped, resumeMs 0 left out',
      target: { title: 'Movie', streamId: 'jf:abc123', streamType: 'vod', mediaServerSource: 'jellyfin', mediaServerProviderId: 'p1', resumeMs: 0 },
      json: '{"commandType":"play_media_server","payload":{"source":"jellyfin","providerId":"p1","itemId":"abc123","name":"Movie"}}',
    },
    {
      name: 'share item: key unchanged, resumeMs kept',
      target: { title: 'Home video', streamId: 'smb:share/a.mkv', streamType: 'vod', mediaServerSource: 'smb', mediaServerProviderId: 'nas', resumeMs: 61000 },
      json: '{"commandType":"play_media_server","payload":{"source":"smb","providerId":"nas","itemId":"smb:share/a.mkv","name":"Home video","resumeMs":61000}}',
    },
    { name: 'non-numeric movie id', target: { title: 'Film', streamId: 'abc', streamType: 'vod' }, json: null },
    {
      name: 'an item id a provider sent as a number with a fraction plays truncated',
      target: { title: 'Film', streamId: '12.5', streamType: 'vod' },
      json: '{"commandType":"play_vod","payload":{"streamId":12,"name":"Film","containerExtension":"mp4"}}',
    },
    { name: 'hex is no id', target: { title: 'Film', streamId: '0x1F', streamType: 'vod' }, json: null },
    { name: 'empty id', target: { title: 'Film', streamId: '', streamType: 'live' }, json: null },
    { name: 'too large for an integer', target: { title: 'Film', streamId: '99999999999999999999', streamType: 'live' }, json: null },
    {
      name: 'library item with empty provider id',
      target: { title: 'Movie', streamId: 'jf:abc', streamType: 'vod', mediaServerSource: 'jellyfin', mediaServerProviderId: '' },
      json: null,
    },
    { name: 'library key without a source is not a stream id', target: { title: 'Movie', streamId: 'jf:abc', streamType: 'vod' }, json: null },
  ])('$name', ({ target, json }) => {
    const command = buildCastCommand(target);
    // Comparing text instead of objects also fixes the order of the keys and the type of the
    // values: "1234" must come out as the number 1234. Null is passed through by hand because
    // JSON.stringify(null) would give the text "null", which never equals a null expectation.
    expect(command === null ? null : JSON.stringify(command)).toBe(json);
  });
});

// ---------------------------------------------------------------------------------------------
// Device rows

describe('device rows', () => {
  // Rows override only the fields they are about. An empty deviceName counts as no name, so the
  // second row falls through to the model "Shield"; the third has neither and ends at the
  // platform.
  const base = { deviceName: null, deviceModel: null, platform: 'unknown' };
  it.each([
    { d: { ...base, deviceName: 'Living room', deviceModel: 'Box' }, name: 'Living room' },
    { d: { ...base, deviceName: '', deviceModel: 'Shield' }, name: 'Shield' },
    { d: { ...base, deviceName: null, deviceModel: null, platform: 'android' }, name: 'android' },
  ])('display name $name', ({ d, name }) => {
    expect(castDisplayName(d)).toBe(name);
  });

  // The status line gets the current time as an argument, so a fixed instant is enough here and
  // the fake clock plays no part.
  const now = Date.UTC(2026, 0, 15, 12, 0, 0);
  const ago = (ms: number) => now - ms;
  // The rows sit on the edges of the rounding. Minutes are floored first: 5 min less 1 ms gives 4,
  // which is below 5 and so online, while exactly 5 min is not. 24 h less 1 ms is 1439 whole
  // minutes, thus 23 h, and 30 h is floored to 1 day. A device whose clock is 10 min ahead gives
  // -10, which also counts as online.
  it.each([
    { since: 4 * 60_000, text: 'Online' },
    { since: 5 * 60_000 - 1, text: 'Online' },
    { since: 5 * 60_000, text: 'Last active 5m ago' },
    { since: 59 * 60_000 + 59_000, text: 'Last active 59m ago' },
    { since: 90 * 60_000, text: 'Last active 1h ago' },
    { since: 24 * 3_600_000 - 1, text: 'Last active 23h ago' },
    { since: 30 * 3_600_000, text: 'Last active 1d ago' },
    { since: -10 * 60_000, text: 'Online' },
  ])('$since ms ago: $text', ({ since, text }) => {
    expect(castStatusLine(ago(since), now).text).toBe(text);
  });

  // Matching is by substring on the lower-cased text, and order decides: "AndroidTV" contains both
  // "android" and "tv" and must show the television, so "tv" has to be tested first.
  it.each([
    ['AndroidTV', 'tv'],
    ['tvOS', 'tv'],
    ['iOS', 'iphone'],
    ['iPhone', 'iphone'],
    ['android', 'android'],
    ['Web', 'web'],
    ['unknown', 'devices'],
    ['', 'devices'],
  ])('platform %s shows %s', (platform, icon) => {
    expect(castPlatformIcon(platform)).toBe(icon);
  });
});

// ---------------------------------------------------------------------------------------------
// The address rule

describe('account service address', () => {
  it.each([
    { url: '', loopback: false, result: { ok: false, reason: 'notConfigured' } },
    { url: '   ', loopback: true, result: { ok: false, reason: 'notConfigured' } },
    { url: 'https://acct.example.com/', loopback: false, result: { ok: true, baseUrl: 'https://acct.example.com', deviceApiRoot: 'https://acct.example.com/api' } },
    { url: 'https://acct.example.com/svc//', loopback: false, result: { ok: true, baseUrl: 'https://acct.example.com/svc', deviceApiRoot: 'https://acct.example.com/svc/api' } },
    { url: 'http://acct.example.com', loopback: false, result: { ok: false, reason: 'notAllowed' } },
    { url: 'http://acct.example.com', loopback: true, result: { ok: false, reason: 'notAllowed' } },
    { url: 'http://127.0.0.1:4000', loopback: false, result: { ok: false, reason: 'notAllowed' } },
    { url: 'http://127.0.0.1:4000', loopback: true, result: { ok: true, baseUrl: 'http://127.0.0.1:4000', deviceApiRoot: 'http://127.0.0.1:4000/api' } },
    { url: 'https://user:pw@acct.example.com', loopback: false, result: { ok: false, reason: 'notAllowed' } },
    { url: 'https://acct.example.com/?x=1', loopback: false, result: { ok: false, reason: 'notAllowed' } },
    { url: 'ftp://acct.example.com', loopback: true, result: { ok: false, reason: 'notAllowed' } },
    { url: 'not a url', loopback: true, result: { ok: false, reason: 'notAllowed' } },
  ])('$url (loopback http allowed: $loopback)', ({ url, loopback, result }) => {
    expect(checkAccountServiceUrl(url, loopback)).toEqual(result);
  });
});

// ---------------------------------------------------------------------------------------------
// Against the fake account service

const NOW = Date.UTC(2026, 0, 15, 12, 0, 0);
/**
 * Used twice in the setup: stored as this device's id in the preferences and given to one record
 * of the fake. That match is what makes the record come back with isCurrent true.
 */
const OWN_ID = 'own-device-uuid';

/**
 * Assigned anew before each test and read by the helpers below, so the tests in this module must
 * not run concurrently with one another.
 */
let dir: string;
let b: Bridge;
let fake: FakeAccountService;
let fakeClock: FakeClock;
let session: TestAccountSession;
let logs: string[];
/**
 * Read while the module loads, before a test has put its own hook in place, so that afterEach can
 * put back the one that was there.
 */
const previousHook = getDebugPrintHook();
// What the sheet and the send are given by the views: the set's device service.
const loadDevices: CastDeviceLoader = () => coreServices().account.devices.getDevices();
/**
 * The services are looked up at each call and not captured at load time, when no bridge has been
 * set by the setup yet. The call thus reaches the instance that belongs to the running test.
 */
const sendCommand: CastCommandSender = (type, id, payload) => coreServices().account.devices.sendCommand(type, id, payload);

// The order matters: the bridge must exist before a preference is written through it, and the fake
// must be listening before its address and token can be used.
beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-cast-'));
  b = await createNodeBridge({ dataDir: dir });
  setBridge(b);
  // Time stands still at NOW unless a test advances it. The device list depends on this: a missing
  // or unreadable lastActiveAt is read as the current time, and the tests compare it with NOW
  // exactly.
  fakeClock = new FakeClock(NOW);
  setClock(fakeClock);
  // The four records cover an ordinary device, this device itself, one whose id needs encoding and
  // whose date cannot be parsed, and one with null ids and all other fields absent. Tests refer to
  // them by position, so their order matters: the first must be another device, since devices[0]
  // is what many of them pick.
  fake = await startFakeAccountService({
    devices: [
      { id: 'rec-tv', deviceId: 'tv-hw', deviceName: 'Living room', deviceModel: 'Box 4K', platform: 'androidtv', lastActiveAt: new Date(NOW - 2 * 60_000).toISOString() },
      { id: 'rec-own', deviceId: OWN_ID, deviceName: 'This phone', platform: 'android', lastActiveAt: new Date(NOW).toISOString() },
      { id: 'rec/odd id', deviceId: 'web-hw', deviceName: '', deviceModel: null, platform: 'web', lastActiveAt: 'yesterday-ish' },
      { id: null, deviceId: null },
    ],
  });
  await b.prefs.setString(DEVICE_UNIQUE_ID_KEY, OWN_ID);
  // The slash at the end is deliberate input: requests must still arrive at "/api/devices" and not
  // at "//api/devices".
  await AccountServiceConfig.setBaseUrlForTesting(`${fake.url}/`);
  // The fake speaks plain http on this machine, which the address rule refuses by default; without
  // this line no request would leave.
  AccountServiceConfig.allowLoopbackHttpForTesting(true);
  session = signInForTesting({ uid: 'u1', token: fake.token });
  logs = [];
  // Collects the debug lines so that a test can check both that a failure was logged and that the
  // token is not among the text.
  setDebugPrintHook((m) => logs.push(String(m)));
});

// The hook, loopback allowance, clock and bridge are process-wide and would leak into the next
// test if left. The bridge is closed before its data directory is deleted, and force keeps the
// removal quiet if the directory is already gone.
afterEach(async () => {
  setDebugPrintHook(previousHook);
  AccountServiceConfig.allowLoopbackHttpForTesting(false);
  resetTestCore();
  setClock(new SystemClock());
  await fake.close();
  await b.close();
  setBridge(null);
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('DeviceService against the account service', () => {
  it('lists the devices in reply order, reading absent fields leniently and marking this device', async () => {
    // The service returns this device too and only marks it; leaving it out is the sheet model's
    // job. Null ids become empty text and an absent platform becomes "unknown", but an empty
    // deviceName stays empty instead of turning into null.
    const list = await coreServices().account.devices.getDevices();
    expect(list.devices).toEqual([
      { id: 'rec-tv', deviceId: 'tv-hw', deviceName: 'Living room', deviceModel: 'Box 4K', platform: 'androidtv', lastActiveAt: NOW - 120_000, isCurrent: false },
      { id: 'rec-own', deviceId: OWN_ID, deviceName: 'This phone', deviceModel: null, platform: 'android', lastActiveAt: NOW, isCurrent: true },
      { id: 'rec/odd id', deviceId: 'web-hw', deviceName: '', deviceModel: null, platform: 'web', lastActiveAt: NOW, isCurrent: false },
      { id: '', deviceId: '', deviceName: null, deviceModel: null, platform: 'unknown', lastActiveAt: NOW, isCurrent: false },
    ]);
    // Matching against an array also checks its length, so this proves that listing takes exactly
    // one request.
    expect(fake.requests).toMatchObject([{ method: 'GET', path: '/api/devices', authorization: `Bearer ${fake.token}` }]);
  });

  // All three replies are valid JSON with no array under "devices". They count as an account with
  // no devices, not as a failure.
  it.each([
    { name: 'no devices key', reply: '{}' },
    { name: 'null list', reply: '{"devices":null}' },
    { name: 'not a list', reply: '{"devices":{"a":1}}' },
  ])('a reply with $name gives an empty list', async ({ reply }) => {
    fake.rawDeviceReply = reply;
    expect((await coreServices().account.devices.getDevices()).devices).toEqual([]);
  });

  it('logs and rethrows a failed list; the token is never in the log', async () => {
    fake.failWith('GET', '/api/devices', 503);
    await expect(coreServices().account.devices.getDevices()).rejects.toThrow(/503/);
    expect(logs.some((l) => l.startsWith('DeviceService.getDevices error: '))).toBe(true);
    expect(logs.join('\n')).not.toContain(fake.token);
  });

  it('sends the command to the record id, encoded as one path segment', async () => {
    await coreServices().account.devices.sendCommand('play_live', 'rec/odd id', { streamId: 5, name: 'N', containerExtension: 'm3u8' });
    // The fake reports the id after decoding and the path as it was sent. Together they show that
    // "rec/odd id" travels as "rec%2Fodd%20id"; a bare slash would split it into two path segments
    // and address something else.
    expect(fake.commands).toEqual([{ targetId: 'rec/odd id', commandType: 'play_live', payload: { streamId: 5, name: 'N', containerExtension: 'm3u8' } }]);
    const post = fake.requests.at(-1)!;
    expect(post.path).toBe('/api/devices/rec%2Fodd%20id/command');
    expect(post.contentType).toBe('application/json');
    expect(post.authorization).toBe(`Bearer ${fake.token}`);
  });

  it('throws when the service refuses the command', async () => {
    await expect(coreServices().account.devices.sendCommand('play_live', 'missing', {})).rejects.toThrow(/404/);
  });

  it('signed out: the request carries no token and the service refuses it', async () => {
    // Being signed out does not stop the request on this side: it goes out without an
    // Authorization header and the 401 comes from the service.
    session.currentUser.value = null;
    await expect(coreServices().account.devices.getDevices()).rejects.toThrow(/401/);
    expect(fake.requests.at(-1)!.authorization).toBeUndefined();
  });

  // The changes are wrapped in functions because the table is built when the tests are collected,
  // before beforeEach runs; done directly, they would be overwritten by the setup.
  it.each([
    { name: 'no address configured', setup: () => AccountServiceConfig.setBaseUrlForTesting(null) },
    { name: 'plain http without the test setting', setup: () => Promise.resolve(AccountServiceConfig.allowLoopbackHttpForTesting(false)) },
  ])('$name: nothing is sent, the token goes nowhere', async ({ setup }) => {
    await setup();
    await expect(coreServices().account.devices.getDevices()).rejects.toMatchObject({ name: 'AccountServiceUnavailableError' });
    await expect(coreServices().account.devices.sendCommand('play_live', 'rec-tv', {})).rejects.toMatchObject({ name: 'AccountServiceUnavailableError' });
    // The empty list shows that the refusal comes before any network traffic, for the list as well
    // as for the command.
    expect(fake.requests).toEqual([]);
  });

  it('a redirect is not followed, so the token never reaches another server', async () => {
    // Points back at the fake with the same path, so a client that followed the redirect would
    // leave a recorded request there. The 302 itself must surface as the error.
    const redirector = await startFake((req, res) => {
      res.writeHead(302, { location: `${fake.url}${req.url ?? ''}` });
      res.end();
    });
    try {
      await AccountServiceConfig.setBaseUrlForTesting(redirector.url);
      await expect(coreServices().account.devices.getDevices()).rejects.toThrow(/302/);
      expect(fake.requests).toEqual([]);
    } finally {
      await redirector.close();
    }
  });

  it.each([
    { stored: 'QP1A.190711.020', replaced: true },
    { stored: 'RKQ1200826', replaced: true },
    { stored: '', replaced: true },
    { stored: '0b7e6a52-1c7b-4a53-9d2f-4a1f6f0c9e11', replaced: false },
  ])('stored device id "$stored" replaced: $replaced', async ({ stored, replaced }) => {
    await b.prefs.setString(DEVICE_UNIQUE_ID_KEY, stored);
    const id = await coreServices().account.devices.getHardwareDeviceId();
    // The pattern is a random (version 4) UUID: the third group starts with 4 and the fourth with
    // 8, 9, a or b. The last row already has this form and must survive unchanged.
    if (replaced) expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    else expect(id).toBe(stored);
    // The id returned must also be the one stored, otherwise a replaced id would differ on the
    // next call and this device would not recognise its own record.
    expect(b.prefs.getString(DEVICE_UNIQUE_ID_KEY)).toBe(id);
  });
});

describe('device sheet state', () => {
  it('loads the other devices, leaving this one out', async () => {
    const model = new CastDeviceSheetModel(loadDevices);
    // The model is in the loading state before load() is called, so a sheet opened first never
    // shows an empty list for a moment.
    expect(model.state.value).toMatchObject({ isLoading: true, errorText: null, devices: [] });
    await model.load();
    expect(model.state.value.isLoading).toBe(false);
    // Three of the four records remain. The one with the empty id stays, because the filter looks
    // at isCurrent alone.
    expect(model.state.value.devices.map((d) => d.id)).toEqual(['rec-tv', 'rec/odd id', '']);
  });

  it('only this device: the list is empty', async () => {
    fake.devices = fake.devices.filter((d) => d.deviceId === OWN_ID);
    const model = new CastDeviceSheetModel(loadDevices);
    await model.load();
    expect(model.state.value).toMatchObject({ isLoading: false, errorText: null, devices: [] });
  });

  it('a failed load shows the retry panel; retry goes back to loading and then lists', async () => {
    fake.failWith('GET', '/api/devices', 500);
    const model = new CastDeviceSheetModel(loadDevices);
    await model.load();
    expect(model.state.value).toMatchObject({ isLoading: false, errorText: 'Failed to load devices', accountUnavailable: false });
    // Subscribed only after the failed load, so it records just the retry: true is set at once,
    // before the request, and false comes with the list.
    const seen: boolean[] = [];
    model.state.subscribe(() => seen.push(model.state.value.isLoading));
    await model.retry();
    expect(seen).toEqual([true, false]);
    expect(model.state.value.errorText).toBeNull();
    expect(model.state.value.devices).toHaveLength(3);
  });

  it('without an account service the sheet says the account is not available', async () => {
    await AccountServiceConfig.setBaseUrlForTesting(null);
    const model = new CastDeviceSheetModel(loadDevices);
    await model.load();
    expect(model.state.value).toMatchObject({ isLoading: false, errorText: 'Account not available', accountUnavailable: true });
  });

  it('an answer after the sheet closed changes nothing', async () => {
    const model = new CastDeviceSheetModel(loadDevices);
    // Not awaited, so that dispose() runs while the request is still open. The late answer finds
    // the model unmounted and is dropped, which leaves the initial loading state.
    const loading = model.load();
    model.dispose();
    await loading;
    expect(model.state.value.isLoading).toBe(true);
  });
});

describe('castStream exchange', () => {
  interface Seen {
    notices: [string, boolean][];
  }

  // Builds the calling view for one test. The sheet's real model loads the list, and pick plays
  // the user's choice from it. Mounted is a function, not a value, because the exchange asks again
  // after sending and the answer may have changed by then.
  function ui(pick: (devices: readonly DeviceInfo[]) => DeviceInfo | null, mounted: () => boolean = () => true): CastUi & Seen {
    const notices: [string, boolean][] = [];
    return {
      notices,
      pickDevice: async () => {
        const model = new CastDeviceSheetModel(loadDevices);
        await model.load();
        return pick(model.state.value.devices);
      },
      isMounted: mounted,
      notice: (text, isError) => notices.push([text, isError]),
    };
  }

  it('sends the live command to the chosen device and says so', async () => {
    const view = ui((devices) => devices[0]);
    await runCastStream(view, { title: 'News', streamId: '1234', streamType: 'live' }, sendCommand);
    expect(fake.commands).toEqual([{ targetId: 'rec-tv', commandType: 'play_live', payload: { streamId: 1234, name: 'News', containerExtension: 'm3u8' } }]);
    expect(view.notices).toEqual([['Sent to Living room', false]]);
  });

  it('names a device without name or model by its platform', async () => {
    const view = ui((devices) => devices.find((d) => d.platform === 'web')!);
    await runCastStream(view, { title: 'Movie', streamId: 'jf:abc', streamType: 'vod', mediaServerSource: 'jellyfin', mediaServerProviderId: 'p1' }, sendCommand);
    expect(fake.commands[0].payload).toEqual({ source: 'jellyfin', providerId: 'p1', itemId: 'abc', name: 'Movie' });
    expect(view.notices).toEqual([['Sent to web', false]]);
  });

  it.each([
    { name: 'a stream id that is not a number', target: { title: 'Film', streamId: 'abc', streamType: 'vod' } },
    { name: 'a library item without provider', target: { title: 'Film', streamId: 'jf:x', streamType: 'vod', mediaServerSource: 'jellyfin', mediaServerProviderId: '' } },
  ])('$name: "Invalid stream id" and nothing sent', async ({ target }) => {
    const view = ui((devices) => devices[0]);
    await runCastStream(view, target, sendCommand);
    expect(view.notices).toEqual([['Invalid stream id', true]]);
    // Only POSTs are counted: the device is picked before the command is built, so the GET for the
    // list has already been made when the id turns out to be unusable.
    expect(fake.requests.filter((r) => r.method === 'POST')).toEqual([]);
  });

  it('a refused command says "Failed to send"', async () => {
    fake.failWith('POST', '/api/devices/rec-tv/command', 500);
    const view = ui((devices) => devices[0]);
    await runCastStream(view, { title: 'News', streamId: '1', streamType: 'live' }, sendCommand);
    expect(view.notices).toEqual([['Failed to send', true]]);
    expect(fake.commands).toEqual([]);
  });

  it('dismissing the sheet sends nothing and says nothing', async () => {
    const view = ui(() => null);
    await runCastStream(view, { title: 'News', streamId: '1', streamType: 'live' }, sendCommand);
    expect(view.notices).toEqual([]);
    expect(fake.requests.filter((r) => r.method === 'POST')).toEqual([]);
  });

  it('a view gone before the answer still sends, but shows no notice', async () => {
    let mounted = true;
    const view = ui((devices) => devices[0], () => mounted);
    const sending = runCastStream(view, { title: 'News', streamId: '1', streamType: 'live' }, async (type, id, payload) => {
      // Flips between the two checks: the exchange has already seen a mounted view after the pick,
      // and finds it gone once the send returns. The command is therefore delivered but not
      // announced.
      mounted = false;
      await coreServices().account.devices.sendCommand(type, id, payload);
    });
    await sending;
    expect(fake.commands).toHaveLength(1);
    expect(view.notices).toEqual([]);
  });

  it('a view gone while the sheet was open sends nothing', async () => {
    // Unmounted from the start, so a device is chosen but the exchange stops at the check right
    // after the pick.
    const view = ui((devices) => devices[0], () => false);
    await runCastStream(view, { title: 'News', streamId: '1', streamType: 'live' }, sendCommand);
    expect(fake.requests.filter((r) => r.method === 'POST')).toEqual([]);
    expect(view.notices).toEqual([]);
  });

  it('never throws, even when the sheet and the notice fail', async () => {
    const broken: CastUi = {
      pickDevice: () => Promise.reject(new Error('sheet broke')),
      isMounted: () => true,
      notice: () => {
        throw new Error('no notice');
      },
    };
    // A sheet that fails is treated like a dismissed one, so nothing is sent here. The second run
    // below replaces pickDevice with a working one: its command goes out and only the notice
    // throws, which is why exactly one command is expected in the end.
    await expect(runCastStream(broken, { title: 'N', streamId: '1', streamType: 'live' }, sendCommand)).resolves.toBeUndefined();
    const device = (await coreServices().account.devices.getDevices()).devices[0];
    await expect(runCastStream({ ...broken, pickDevice: async () => device }, { title: 'N', streamId: '1', streamType: 'live' }, sendCommand)).resolves.toBeUndefined();
    expect(fake.commands).toHaveLength(1);
  });
});

describe('notices', () => {
  // On the fake clock the first notice would end at 2000 ms, but at 1500 ms the second replaces it
  // and is due at 3500. The check at 2500 shows that the first one's deadline did not remove the
  // second, and at 3500 it is gone.
  it('a notice stays 2 s; a newer one replaces it and keeps its own 2 s', async () => {
    const notices = coreServices().account.castNotices;
    notices.show('Sent to TV', false);
    expect(notices.current.value).toMatchObject({ text: 'Sent to TV', isError: false });
    await fakeClock.advance(1500);
    notices.show('Failed to send', true);
    await fakeClock.advance(1000);
    expect(notices.current.value).toMatchObject({ text: 'Failed to send', isError: true });
    await fakeClock.advance(1000);
    expect(notices.current.value).toBeNull();
  });
});
