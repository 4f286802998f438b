/*
 * Runs the account services through the shared core services against a fake account service.
 * Before each test a fresh signed-in environment is started and its parts are put in the variables
 * below, so no test depends on another's state. The tests make a call, then read what reached the
 * fake from its recorded requests and what was printed from the captured logs. Refusals are set up
 * on the fake beforehand, by method, path and status.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Bridge } from '../../../bridge/index.ts';
import type { FakeAccountService } from '../../../../test/fakes/account_service.ts';
import { FakeClock, SystemClock, setClock } from '../../../base/clock.ts';
import { DEVICE_UNIQUE_ID_KEY } from '../../models/device_identity.ts';
import { VELMO_API_BASE_URL_KEY, VELMO_DEVICE_ID_KEY } from './device_service.ts';
import { startSignedInEnv, type SignedInEnv, type TestAccountSession } from './testdata/account_test_session.ts';
import { resetTestCore } from '../testdata/test_core.ts';
import { coreServices } from '../core_services.ts';

let env: SignedInEnv;
let b: Bridge;
let fake: FakeAccountService;
let session: TestAccountSession;
let logs: string[];

beforeEach(async () => {
  env = await startSignedInEnv('velmo-devices-');
  ({ bridge: b, fake, session, logs } = env);
});

afterEach(async () => {
  resetTestCore();
  // Done here and not in the beacon test, so the system clock comes back even when that test fails
  // halfway.
  setClock(new SystemClock());
  await env.close();
});

describe('registration', () => {
  it('posts all six keys without a push token, keeps the platform keys, and reads the device back', async () => {
    // Must be stored before the first call, since the service caches its id. The value counts as a
    // build id, so it is replaced by a new UUID under the same key.
    await b.prefs.setString(DEVICE_UNIQUE_ID_KEY, 'QP1A.190711.020');
    const result = await coreServices().account.devices.registerDevice();
    const id = b.prefs.getString(DEVICE_UNIQUE_ID_KEY)!;
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    const post = fake.requests.find((r) => r.path === '/api/devices/register')!;
    const body = JSON.parse(post.body) as Record<string, unknown>;
    // Order counts too: the keys follow the object literal in registerDevice. A null value keeps
    // its key in JSON, while undefined would drop it.
    expect(Object.keys(body)).toEqual(['deviceId', 'deviceName', 'deviceModel', 'platform', 'fcmToken', 'appVersion']);
    expect(body).toMatchObject({ deviceId: id, platform: 'android', fcmToken: null });
    // The service only marks the request with accountToken 'current'; the header is added on the
    // host side.
    expect(post.authorization).toBe(`Bearer ${fake.token}`);
    expect(result).toMatchObject({ success: true, device: { deviceId: id, isCurrent: true } });
    expect(b.prefs.getString(VELMO_DEVICE_ID_KEY)).toBe(id);
    expect(b.prefs.getString(VELMO_API_BASE_URL_KEY)).toBe(`${fake.url}/api`);
    expect(logs).toContain('DeviceService: FCM token is NULL');

    const listed = await coreServices().account.devices.getDevices();
    expect(listed.devices.filter((d) => d.isCurrent)).toHaveLength(1);
    // Removal takes the service's record id, not the deviceId that decides isCurrent.
    await coreServices().account.devices.removeDevice(listed.devices.find((d) => d.isCurrent)!.id);
    expect((await coreServices().account.devices.getDevices()).devices.filter((d) => d.isCurrent)).toHaveLength(0);
  });

  it('a refused registration is logged and rethrown; the token is never in the log', async () => {
    fake.failWith('POST', '/api/devices/register', 503);
    await expect(coreServices().account.devices.registerDevice()).rejects.toThrow(/503/);
    expect(logs.some((l) => l.startsWith('DeviceService.registerDevice error: '))).toBe(true);
    expect(logs.join('\n')).not.toContain(fake.token);
  });
});

describe('pairing', () => {
  it('starts without a token, waits, hands out the custom token once confirmed, and ends at 410', async () => {
    session.currentUser.value = null;
    const start = await coreServices().account.pair.start();
    expect(fake.requests.at(-1)!.authorization).toBeUndefined();
    expect(start.expiresInSec).toBe(600);
    expect(await coreServices().account.pair.status(start.deviceToken)).toEqual({ status: 'pending', customToken: null });
    expect(fake.confirmPairing(start.code, 'uid-1')).toBe(true);
    expect(await coreServices().account.pair.status(start.deviceToken)).toMatchObject({ status: 'paired', customToken: 'custom-uid-1' });
    // An ended pairing is an answer, not an error: status resolves to null, whereas the 500 in the
    // next test rejects.
    fake.expirePairings();
    expect(await coreServices().account.pair.status(start.deviceToken)).toBeNull();
  });

  it('any other failure of the status is logged and rethrown', async () => {
    fake.failWith('GET', '/api/auth/pair/status', 500);
    await expect(coreServices().account.pair.status('dt')).rejects.toThrow(/500/);
    expect(logs.some((l) => l.startsWith('PairService.status error: '))).toBe(true);
  });
});

describe('events', () => {
  it('sends signed in, sends nothing signed out, and never fails its caller', async () => {
    await coreServices().account.events.record('first_stream_played', { stream_type: 'live' });
    expect(fake.account().events).toEqual([{ event: 'first_stream_played', props: { stream_type: 'live' } }]);
    session.currentUser.value = null;
    // Counted after the first event was sent, so an unchanged length proves the signed-out call
    // made no request.
    const before = fake.requests.length;
    await coreServices().account.events.record('first_stream_played', {});
    expect(fake.requests.length).toBe(before);
    // Without a user, record would return early and the 500 would never be met.
    session.currentUser.value = { uid: 'u' };
    fake.failWith('POST', '/api/events', 500);
    await expect(coreServices().account.events.record('x', {})).resolves.toBeUndefined();
    expect(logs.some((l) => l.startsWith('EventsService.record error: '))).toBe(true);
  });
});

describe('live-watch beacon', () => {
  it('reports only the channel held for 5 s, and none that was cancelled or has no numeric id', async () => {
    const clock = new FakeClock();
    setClock(clock);
    const sent: unknown[] = [];
    const beacon = coreServices().account.liveWatchBeacon;
    beacon.sender = async (...args) => void sent.push(args);
    beacon.onTune('p1', '101', 'One');
    await clock.advance(3000);
    beacon.onTune('p1', '202', 'Two');
    // At 7999 ms in all, 202 has been held for 4999 ms. Had the second tune not replaced 101, that
    // one would have been reported at 5000 ms.
    await clock.advance(4999);
    expect(sent).toEqual([]);
    await clock.advance(1);
    expect(sent).toEqual([['p1', 202, 'Two']]);
    beacon.onTune('p1', '303', 'Three');
    await clock.advance(4000);
    // Comes 1000 ms before 303 would be due, and before the next tune, so the cancel itself must
    // drop it.
    beacon.cancel();
    beacon.onTune('p1', 'abc', 'Odd');
    beacon.onTune('', '404', 'No provider');
    // Twice the hold time, so a report still pending would show up; the one entry left is 202.
    await clock.advance(10_000);
    expect(sent).toHaveLength(1);
  });
});
