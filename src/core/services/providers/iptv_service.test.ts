/*
 * Exercises the IPTV session service end to end: real HTTP goes to an in-process fake panel, and
 * the session is kept through a Node bridge in a temporary folder. Before each test a fixed clock,
 * a log collector, a fresh panel and newly reset services are set up, and tests reach the service
 * through coreServices(). Most checks compare two views of the same session, the service's fields
 * and the secure-store keys, and reopening the bridge on the same folder shows what survives a
 * restart. Later groups add a fake account service and check the pure helpers that read tokens,
 * expiry values and login answers.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { setBridge } from '../../../bridge/index.ts';
import type { Bridge } from '../../../bridge/index.ts';
import { createNodeBridge } from '../../../bridge/node/index.ts';
import { startFakeAccountService, type FakeAccountService } from '../../../../test/fakes/account_service.ts';
import { startXtreamFake, type XtreamFake } from '../../../../test/fakes/xtream_server.ts';
import { ProviderConfig, SessionExpiredException } from '../../models/provider_config.ts';
import { FakeClock, SystemClock, setClock } from '../../../base/clock.ts';
import { AccountServiceConfig } from '../../../provider_api/account_service_config.ts';
import { getDebugPrintHook, setDebugPrintHook, type DebugPrintHook } from '../diagnostics/diagnostics_log.ts';
import {
  guideSyncSeam,
  IptvService,
  ProviderStatusError,
  SessionUnauthorizedError,
  XtreamLoginRejectedError,
  userInfoExpirySeconds,
  userInfoRejectsLogin,
  xtreamApiUrl,
} from './iptv_service.ts';
import { SecureKeys } from '../user_data/secure_storage_service.ts';
import { resetTestCore } from '../testdata/test_core.ts';
import { coreServices } from '../core_services.ts';

/**
 * Months count from zero in Date.UTC, so this is 15 January 2026, 12:00 UTC, or 1768478400000 ms.
 * Being fixed, it makes tokens predictable: a login as alice yields alice_1768478400000.
 */
const NOW = Date.UTC(2026, 0, 15, 12, 0, 0);
/**
 * The space and the ampersand make URL encoding matter: sent unescaped, the ampersand would cut
 * the password short in the query string.
 */
const SECRET = 'pa ss&word';

/**
 * These variables are shared by the whole file and replaced by beforeEach, so tests must run one
 * after another and must not keep a value from an earlier test.
 */
let dir: string;
let b: Bridge;
let panel: XtreamFake;
let logs: string[];
let originalHook: DebugPrintHook;
let fakeClock: FakeClock;

function resetServices(): void {
  resetTestCore();
}

/**
 * The new bridge is installed before the core is reset, so services built from then on find the
 * bridge that is open now, not one already closed.
 */
async function open(): Promise<void> {
  b = await createNodeBridge({ dataDir: dir });
  setBridge(b);
  resetServices();
}

/** A new process on the same data folder: the bridge reopened, every service new. */
async function restart(): Promise<IptvService> {
  // The address write an init started ends before its process does.
  await coreServices().providers.iptv.addressSaved;
  // The old bridge is closed before the same folder is opened again, so two bridges never hold the
  // data folder at once. Callers must fetch services anew afterwards; the returned one is not yet
  // initialised.
  await b.close();
  await open();
  return coreServices().providers.iptv;
}

/**
 * The default address is read at call time, so the panel must be running already. A default
 * replaces only undefined, which is why passing '' really produces a provider without an address.
 */
function xtream(id: string, username: string, password = SECRET, server = panel.url): ProviderConfig {
  return new ProviderConfig({ id, name: `Provider ${id}`, serverUrl: server, username, password });
}

function playlist(id: string, url: string): ProviderConfig {
  return new ProviderConfig({ id, name: `Playlist ${id}`, type: 'm3u', serverUrl: url });
}

async function stored(key: string): Promise<string | null> {
  return coreServices().userData.secure.read(key);
}

/**
 * The keys that make up one session. The account-service address, iptvProxyBaseUrl, is left out on
 * purpose: it is stored by init independently of a login and would disturb the before-and-after
 * comparisons.
 */
const SESSION_KEYS = [
  SecureKeys.iptvToken,
  SecureKeys.iptvServerUrl,
  SecureKeys.iptvUsername,
  SecureKeys.iptvPassword,
  SecureKeys.iptvUserInfo,
  SecureKeys.iptvCredentials,
];

/**
 * Absent keys come back as null rather than being skipped, so two snapshots compare equal only if
 * the same keys are missing in both.
 */
async function storedSession(): Promise<Record<string, string | null>> {
  const out: Record<string, string | null> = {};
  for (const key of SESSION_KEYS) out[key] = await stored(key);
  return out;
}

beforeEach(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'velmo-iptv-'));
  logs = [];
  originalHook = getDebugPrintHook();
  // Collects log lines so tests can assert on wording and on the absence of passwords. Null and
  // empty messages are dropped.
  setDebugPrintHook((m) => {
    if (m) logs.push(m);
  });
  fakeClock = new FakeClock(NOW);
  setClock(fakeClock);
  // The account "old" has an expDate in seconds, 60 before the fixed time, so it is already
  // expired. The panel gets the same fixed time as the services, so both sides agree on what has
  // expired.
  panel = await startXtreamFake({
    accounts: [
      { username: 'alice', password: SECRET, maxConnections: 2 },
      { username: 'bob', password: 'bobs-secret' },
      { username: 'old', password: SECRET, expDate: Math.trunc(NOW / 1000) - 60 },
    ],
    now: () => NOW,
  });
  await open();
  // The session drives the guide refresh through the root's link.
  guideSyncSeam.install({ start: () => coreServices().guide.epgBackgroundSyncService.start(), stop: () => coreServices().guide.epgBackgroundSyncService.stop() });
});

// The order matters: the address write that init may have left running must end before the bridge
// closes, and the folder is removed last, when nothing uses it. The original hook, clock and
// bridge are put back so no state leaks into the next test.
afterEach(async () => {
  await coreServices().providers.iptv.addressSaved;
  resetServices();
  guideSyncSeam.resetForTesting();
  AccountServiceConfig.allowLoopbackHttpForTesting(false);
  setDebugPrintHook(originalHook);
  setClock(new SystemClock());
  setBridge(null);
  await b.close();
  // One test closes the panel itself to make the server unreachable, so the fake's close has to
  // tolerate a second call.
  await panel.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('login', () => {
  it('binds the account, stores the session and restores it in a new process', async () => {
    const s = coreServices().providers.iptv;
    let events = 0;
    s.loginEvents.listen(() => events++);
    // The input carries two trailing slashes, a leading space and a zero-width space. The username
    // is cleaned to "alice", while the address is kept as typed; the slashes go only when the
    // request URL is built.
    const result = await s.login(`${panel.url}//`, ' alice\u200B', SECRET);

    const [req] = panel.requestsFor('login');
    expect(req?.path).toBe('/player_api.php');
    // A login is the bare call with username and password and no action parameter. Exact equality
    // also proves that nothing else was sent.
    expect(req?.query).toEqual([
      ['username', 'alice'],
      ['password', SECRET],
    ]);
    expect(s.serverUrl).toBe(`${panel.url}//`);
    expect(s.username).toBe('alice');
    expect(s.userInfo).toMatchObject({ auth: 1, max_connections: '2' });
    expect(result).toEqual({ user: s.userInfo, token: `alice_${NOW}` });
    expect(s.sessionLoggedInAt?.getTime()).toBe(NOW);
    expect(events).toBe(1);
    expect(coreServices().guide.epgBackgroundSyncService.isRunning).toBe(true);
    // This JSON record holds the address and username only; the password has its own key, so a
    // restore needs both.
    expect(JSON.parse((await stored(SecureKeys.iptvCredentials)) ?? 'null')).toEqual({ serverUrl: `${panel.url}//`, username: 'alice' });

    // From here the values can come only from the store, because the service is new and has not
    // logged in.
    const again = await restart();
    await again.init();
    expect([again.sessionToken, again.serverUrl, again.username, again.password]).toEqual([`alice_${NOW}`, `${panel.url}//`, 'alice', SECRET]);
    expect(again.userInfo).toMatchObject({ username: 'alice', status: 'Active' });
    expect(again.isLoggedIn).toBe(true);
  });

  it('treats auth 0 as a failed login and keeps the earlier session', async () => {
    const s = coreServices().providers.iptv;
    await s.login(panel.url, 'alice', SECRET);
    const before = await storedSession();
    let events = 0;
    s.loginEvents.listen(() => events++);

    // Login and verification must both turn an auth 0 answer into the same error, since the panel
    // reports wrong credentials inside a normal answer body.
    await expect(s.login(panel.url, 'alice', 'wrong')).rejects.toBeInstanceOf(XtreamLoginRejectedError);
    await expect(s.verifyProviderLogin(xtream('p1', 'alice', 'wrong'))).rejects.toBeInstanceOf(XtreamLoginRejectedError);
    expect([s.username, s.password]).toEqual(['alice', SECRET]);
    expect(await storedSession()).toEqual(before);
    expect(events).toBe(0);
  });

  it('a switch to another account that the server refuses or cannot answer keeps the working session', async () => {
    const s = coreServices().providers.iptv;
    await s.connectToProvider(xtream('p1', 'alice'));
    const before = await storedSession();
    await expect(s.connectToProvider(xtream('p2', 'bob', 'mistyped'))).rejects.toBeInstanceOf(XtreamLoginRejectedError);
    // The final 1 limits the fault to one request, so the later switch to bob with the same
    // credentials reaches a healthy panel.
    panel.misbehave('login', { kind: 'status', status: 503 }, 1);
    await expect(s.switchProvider(panel.url, 'bob', 'bobs-secret')).rejects.toBeInstanceOf(ProviderStatusError);
    expect([s.isLoggedIn, s.username, s.password]).toEqual([true, 'alice', SECRET]);
    expect(await storedSession()).toEqual(before);
    // Once the other account is accepted, it is the session.
    await s.switchProvider(panel.url, 'bob', 'bobs-secret');
    expect([s.username, s.password]).toEqual(['bob', 'bobs-secret']);
  });

  it.each([
    ['a server error', { kind: 'status', status: 503 } as const, ProviderStatusError],
    ['a truncated answer', { kind: 'truncate', bytes: 30 } as const, SyntaxError],
    ['an answer that is no object', { kind: 'status', status: 200, body: '[1,2]' } as const, TypeError],
  ])('fails on %s without changing any state', async (_name, behaviour, errorType) => {
    // The three faults fail at different stages: the 503 on its status, the 30-byte cut while
    // parsing JSON, and [1,2] after parsing, because it is valid JSON but not an object. None may
    // leave a partial session.
    const s = coreServices().providers.iptv;
    panel.misbehave('login', behaviour, 1);
    await expect(s.login(panel.url, 'alice', SECRET)).rejects.toBeInstanceOf(errorType);
    expect(s.isLoggedIn).toBe(false);
    expect(await storedSession()).toEqual(Object.fromEntries(SESSION_KEYS.map((k) => [k, null])));
    expect(logs.join('\n')).not.toContain(SECRET);
  });

  it('lets a verification be cancelled', async () => {
    // No count is given, so the panel keeps hanging and the abort is what ends the request.
    panel.misbehave('login', { kind: 'hang' });
    const controller = new AbortController();
    const pending = coreServices().providers.iptv.verifyProviderLogin(xtream('p1', 'alice'), controller.signal);
    // This is a real 50 ms timer, independent of fakeClock, so the request has time to start
    // before it is cancelled.
    setTimeout(() => controller.abort(), 50);
    await expect(pending).rejects.toMatchObject({ kind: 'aborted' });
  });

  it('logs no credentials when the server cannot be reached', async () => {
    await panel.close();
    await expect(coreServices().providers.iptv.login(`${panel.url}/`, 'alice', SECRET)).rejects.toMatchObject({ name: 'HttpError' });
    expect(logs.some((l) => l.startsWith('[IptvService] login failed: '))).toBe(true);
    // Covers the three ways the space in the password can appear in a logged URL: raw, as %20 and
    // as a plus sign.
    expect(logs.join('\n')).not.toMatch(/pa ss|pa%20ss|pa\+ss/u);
  });
});

describe('expiry at restore', () => {
  it('fails init with the expiry text for an expired account and leaves the store alone', async () => {
    // The login of an expired account succeeds; expiry is checked when init restores the session,
    // not when the panel answers.
    await coreServices().providers.iptv.login(panel.url, 'old', SECRET);
    const before = await storedSession();
    const s = await restart();
    await expect(s.init()).rejects.toBeInstanceOf(SessionExpiredException);
    // The second init must fail as well, so a failed restore may not be remembered as done.
    await expect(s.init()).rejects.toThrow('Your session has expired. Please log in again.');
    expect(s.isLoggedIn).toBe(false);
    expect(await storedSession()).toEqual(before);
  });

  it.each([
    ['exp_date null, expiresAt absent', { exp_date: null }, false],
    ['exp_date not a number', { exp_date: 'abc' }, false],
    ['expiresAt used when exp_date is absent', { expiresAt: Math.trunc(NOW / 1000) - 1 }, true],
    ['exp_date as text in the future', { exp_date: String(Math.trunc(NOW / 1000) + 60) }, false],
    ['exp_date as an integer in the past', { exp_date: Math.trunc(NOW / 1000) - 1 }, true],
    ['exp_date in milliseconds, in the past', { exp_date: NOW - 1000 }, true],
    ['exp_date in milliseconds, in the future', { exp_date: String(NOW + 60_000) }, false],
  ])('%s', async (_name, userInfo, expires) => {
    // Writes the stored session by hand, bypassing login, so odd user info can be tested. An
    // unreadable expiry counts as no expiry. A value in milliseconds is scaled first: NOW - 1000
    // becomes 1768478399 s, one second before now, and so is expired.
    const secure = coreServices().userData.secure;
    await secure.write(SecureKeys.iptvToken, `alice_${NOW}`);
    await secure.write(SecureKeys.iptvServerUrl, panel.url);
    await secure.write(SecureKeys.iptvUserInfo, JSON.stringify(userInfo));
    const s = await restart();
    if (expires) await expect(s.init()).rejects.toBeInstanceOf(SessionExpiredException);
    else await s.init();
    expect(s.isLoggedIn).toBe(!expires);
  });
});

describe('the service address at init', () => {
  /** The bridge with the address's writes held until `release` (or failed) and counted. */
  function holdAddressWrites(fail: boolean): { release: () => void; writes: () => number } {
    let release: () => void = () => undefined;
    // The promise callback runs at once, so release already points to the real resolver when this
    // function returns; the empty function above only satisfies the type checker.
    const held = new Promise<void>((resolve) => (release = resolve));
    let writes = 0;
    // Object.create makes a layer that overrides write and inherits the rest, leaving b itself
    // untouched. The override can therefore forward to b.secure.write without calling itself, and
    // afterEach still closes the real bridge.
    const secure = Object.create(b.secure) as Bridge['secure'];
    secure.write = async (key: string, value: string) => {
      // Only the address key is held and counted; session writes pass straight through.
      if (key === SecureKeys.iptvProxyBaseUrl) {
        writes++;
        await held;
        if (fail) throw new Error('store refused the write');
      }
      return b.secure.write(key, value);
    };
    setBridge(Object.assign(Object.create(b) as Bridge, { secure }));
    return { release, writes: () => writes };
  }

  it.each([
    ['stored once init has returned', false],
    ['a failed write is only logged', true],
  ])('%s', async (_name, fail) => {
    await coreServices().providers.iptv.login(panel.url, 'alice', SECRET);
    const s = await restart();
    // The gate has to be in place before init, because init is what starts the address write.
    const gate = holdAddressWrites(fail);
    // init returns with the session restored while the write is still held
    await s.init();
    expect(s.isLoggedIn).toBe(true);
    expect(gate.writes()).toBe(1);
    // The write has been requested but not carried out, so the store is still empty. This shows
    // that init did not wait for it.
    expect(await stored(SecureKeys.iptvProxyBaseUrl)).toBeNull();
    gate.release();
    // Resolves in the failing case too: the store error ends up in the log, not as a rejection for
    // whoever awaits addressSaved.
    await s.addressSaved;
    expect(await stored(SecureKeys.iptvProxyBaseUrl)).toBe(fail ? null : s.baseUrl);
    expect(logs.some((l) => l.startsWith('[IptvService] the service address was not stored: '))).toBe(fail);
    // the same address is not written again on the next start
    if (!fail) {
      await s.init();
      expect(gate.writes()).toBe(1);
    }
  });
});

describe('playlist sessions', () => {
  it('never restore the Xtream credentials of an earlier session', async () => {
    const s = coreServices().providers.iptv;
    await s.login(panel.url, 'alice', SECRET);
    // Hosts under .invalid can never resolve, so the bind has to work without contacting the
    // playlist server.
    await s.bindProviderLocally(playlist('m1', 'http://lists.invalid/get.m3u'), false);
    expect([s.username, s.password, s.sessionIsM3u]).toEqual([null, null, true]);
    expect(await stored(SecureKeys.iptvUsername)).toBeNull();
    expect(await stored(SecureKeys.iptvPassword)).toBeNull();
    expect(await stored(SecureKeys.iptvCredentials)).toBeNull();

    // Even keys written by an older version do not come back into a playlist session.
    await coreServices().userData.secure.write(SecureKeys.iptvUsername, 'alice');
    await coreServices().userData.secure.write(SecureKeys.iptvPassword, SECRET);
    const again = await restart();
    await again.init();
    expect(again.sessionIsM3u).toBe(true);
    expect(again.serverUrl).toBe('http://lists.invalid/get.m3u');
    expect([again.username, again.password]).toEqual([null, null]);
    // A playlist has no panel to ask, so its user info is a fixed record, and it is restored in
    // that form after a restart.
    expect(again.userInfo).toEqual({ auth: 1, max_connections: 0 });
  });

  it('switchProviderM3u logs out first and answers the fixed user info', async () => {
    const s = coreServices().providers.iptv;
    await s.login(panel.url, 'alice', SECRET);
    const result = await s.switchProviderM3u('http://lists.invalid/a.m3u');
    // The token follows the same pattern as an Xtream login, with m3u in place of the username, so
    // the login time can be read from it in the same way.
    expect(result).toEqual({ user: { auth: 1, max_connections: 0 }, token: `m3u_${NOW}` });
    expect(await storedSession()).toMatchObject({ [SecureKeys.iptvUsername]: null, [SecureKeys.iptvCredentials]: null });
  });
});

describe('binding, verification and provider identity', () => {
  it('rebinds when the session holds another provider, and not when it holds this one', async () => {
    const s = coreServices().providers.iptv;
    const a = xtream('a', 'alice');
    const bProvider = xtream('b', 'bob', 'bobs-secret');
    // The result says whether the session was moved: true for the first bind, false when the
    // session already belongs to this provider.
    expect(await s.bindIfUnbound(a)).toBe(true);
    expect(logs).toContain('[IptvService] binding stored credentials for "Provider a" before activation');
    expect(await s.bindIfUnbound(a)).toBe(false);
    // Same server, other account: the session must move, or A's lists would load as B's.
    expect(await s.bindIfUnbound(bProvider)).toBe(true);
    expect([s.username, s.password]).toEqual(['bob', 'bobs-secret']);
    // Binding copies stored credentials without asking the panel, so bob has no user info yet, and
    // alice's must not linger. The request count of zero below confirms that no login took place.
    expect(s.userInfo).toBeNull();
    expect(await s.bindIfUnbound(playlist('m', 'http://lists.invalid/x.m3u'))).toBe(false);
    expect(panel.requests).toHaveLength(0);
  });

  it('verifies with the provider record, and applies the answer only while the session is that provider', async () => {
    const s = coreServices().providers.iptv;
    const a = xtream('a', 'alice');
    const bProvider = xtream('b', 'bob', 'bobs-secret');
    // The session belongs to alice while bob is being verified. This imitates an answer that
    // arrives after the user has moved to another provider.
    await s.bindProviderLocally(a, false);
    const verified = await s.verifyProviderLogin(bProvider);
    expect(panel.requestsFor('login').at(-1)?.query.slice(0, 2)).toEqual([
      ['username', 'bob'],
      ['password', 'bobs-secret'],
    ]);
    // The answer is dropped because its provider is not the one in the session; applying it would
    // show bob's account data under alice's credentials.
    expect(await s.applyProviderLogin(bProvider, verified)).toBe(false);
    expect(s.userInfo).toBeNull();

    const forA = await s.verifyProviderLogin(a);
    // The token passed in wins over one made from the username and clock, and it is written to the
    // store as well as to the field.
    expect(await s.applyProviderLogin(a, { ...forA, token: 'given-token' })).toBe(true);
    expect(s.userInfo).toMatchObject({ username: 'alice' });
    expect(s.sessionToken).toBe('given-token');
    expect(await stored(SecureKeys.iptvToken)).toBe('given-token');
  });

  it('connectToProvider refuses an empty address, skips media sources and picks the switch by type', async () => {
    const s = coreServices().providers.iptv;
    await expect(s.connectToProvider(xtream('x', 'alice', SECRET, ''))).rejects.toThrow('Provider "Provider x" has no server URL');
    // A media source is skipped with a log line instead of an error, so callers may pass any
    // provider type.
    await s.connectToProvider(new ProviderConfig({ id: 'j', name: 'Media', type: 'jellyfin', serverUrl: 'http://media.invalid' }));
    expect(logs).toContain('[IptvService] connectToProvider: skipping non-IPTV provider "Media" (jellyfin) — no Xtream login');
    // The counter may already have moved, so the test compares the difference rather than the
    // absolute number.
    const startsBefore = coreServices().guide.epgBackgroundSyncService.startCount;
    await s.connectToProvider(xtream('a', 'alice'));
    expect(s.username).toBe('alice');
    // Started inside the login and once more after it.
    expect(coreServices().guide.epgBackgroundSyncService.startCount - startsBefore).toBe(2);
    await s.connectToProvider(playlist('m', 'http://lists.invalid/x.m3u'));
    expect(s.sessionIsM3u).toBe(true);
  });
});

describe('whenCredentialsBound', () => {
  it('answers false once at the time-out, and true after a bind that completes the credentials', async () => {
    const s = coreServices().providers.iptv;
    const results: boolean[] = [];
    void s.whenCredentialsBound(1000).then((v) => results.push(v));
    // The time-out fires here and settles the wait with false. The bind that follows comes too
    // late and must not add a second result.
    await fakeClock.advance(1000);
    await s.bindProviderLocally(xtream('a', 'alice'), false);
    await fakeClock.advance(10);
    expect(results).toEqual([false]);

    // Clearing the address makes the credentials incomplete again; otherwise the next call would
    // have nothing to wait for.
    s.serverUrl = null;
    const waiting = s.whenCredentialsBound(5000);
    await s.bindProviderLocally(xtream('a', 'alice'), false);
    await expect(waiting).resolves.toBe(true);
    // The 5000 ms timer must be cancelled once the bind answers the wait, or it would stay pending
    // on the clock.
    expect(fakeClock.pendingTimers).toBe(0);
  });
});

describe('the shared account-service client', () => {
  let account: FakeAccountService;

  beforeEach(async () => {
    account = await startFakeAccountService();
    // The fake service uses plain HTTP on loopback, which the configuration refuses unless this
    // switch is on, so it is set before the address. The outer afterEach switches it off again.
    AccountServiceConfig.allowLoopbackHttpForTesting(true);
    await AccountServiceConfig.setBaseUrlForTesting(account.url);
  });

  afterEach(async () => {
    await account.close();
  });

  it('sends the session bearer only to the account service and ends the session on a 401', async () => {
    const s = coreServices().providers.iptv;
    // init comes first because it is what fills baseUrl, and requests to the account service
    // depend on that address.
    await s.init();
    expect(s.baseUrl).toBe(account.url);
    expect(await stored(SecureKeys.iptvProxyBaseUrl)).toBe(account.url);
    await s.login(panel.url, 'alice', SECRET);
    // The panel receives its credentials in the query; the bearer belongs to the account service
    // and must not reach a third-party server.
    expect(panel.requests.every((r) => r.headers.authorization === undefined)).toBe(true);

    await expect(s.sharedRequest('/api/devices')).rejects.toBeInstanceOf(SessionUnauthorizedError);
    expect(account.requests.at(-1)?.authorization).toBe(`Bearer alice_${NOW}`);
    expect(s.isLoggedIn).toBe(false);
    // A 401 ends the session completely: the store is emptied as well as the fields, so a restart
    // does not bring back the refused token.
    expect(await storedSession()).toEqual(Object.fromEntries(SESSION_KEYS.map((k) => [k, null])));
  });

  it('posts the logout with the bearer and clears the session even when that request fails', async () => {
    const s = coreServices().providers.iptv;
    await s.init();
    await s.login(panel.url, 'alice', SECRET);
    await s.logout();
    // Comparing the full list also proves that neither init nor the login contacted the account
    // service. The bearer shows that the token is read before the session is cleared.
    expect(account.requests.map((r) => `${r.method} ${r.path} ${r.authorization}`)).toEqual([`POST /auth/logout Bearer alice_${NOW}`]);
    expect(s.isLoggedIn).toBe(false);
    expect(coreServices().guide.epgBackgroundSyncService.isRunning).toBe(false);
  });

  it('has no base address for a plain-HTTP account service', async () => {
    // Reverses the switch set by the group's beforeEach, so the same loopback address now counts
    // as not allowed.
    AccountServiceConfig.allowLoopbackHttpForTesting(false);
    const s = coreServices().providers.iptv;
    await s.init();
    expect(s.baseUrl).toBe('');
    await s.login(panel.url, 'alice', SECRET);
    await s.logout();
    // With an empty base address, logout has nowhere to post and skips the request.
    expect(account.requests).toHaveLength(0);
  });
});

describe('helpers', () => {
  it.each([
    [`alice_${NOW}`, NOW],
    ['alice_123', null],
    ['m3u_1700000000000', 1_700_000_000_000],
    ['', null],
  ])('sessionLoggedInAt of %j', (token, expected) => {
    const s = coreServices().providers.iptv;
    // The empty row stands for having no session, which the service represents as a null token.
    s.sessionToken = token === '' ? null : token;
    // The time is taken from the digits after the underscore. The 123 in alice_123 is too small to
    // be accepted as a login time, so the result is null and not a date in 1970.
    expect(s.sessionLoggedInAt?.getTime() ?? null).toBe(expected);
  });

  // Values above 100000000000 are read as milliseconds and cut to whole seconds: 1700000000123
  // gives 1700000000, while 99999999999 stays as it is. Text must be purely decimal after
  // trimming. Number() would turn 0x6553F100 into 1700000000 and parseInt would accept
  // 1700000000abc, so neither alone is strict enough.
  it.each([
    [{ exp_date: 1_700_000_000 }, 1_700_000_000],
    [{ exp_date: '1700000000' }, 1_700_000_000],
    [{ exp_date: ' 1700000000 ' }, 1_700_000_000],
    [{ exp_date: 1_700_000_000_123 }, 1_700_000_000],
    [{ exp_date: '1700000000123' }, 1_700_000_000],
    [{ exp_date: 99_999_999_999 }, 99_999_999_999],
    [{ exp_date: 100_000_000_001 }, 100_000_000],
    [{ exp_date: '0x6553F100' }, null],
    [{ exp_date: '1700000000abc' }, null],
    [{ exp_date: null, expiresAt: 1_700_000_000 }, 1_700_000_000],
    [{ exp_date: null }, null],
  ])('the expiry of %j in seconds', (info, expected) => {
    expect(userInfoExpirySeconds(info)).toBe(expected);
  });

  // Only an explicit zero or false is a refusal. A missing auth field is not, so panels that omit
  // it can still be used, and 0x0 does not count as zero even though Number() would make it so.
  it.each([
    [{ auth: 0 }, true],
    [{ auth: '0' }, true],
    [{ auth: ' 0 ' }, true],
    [{ auth: false }, true],
    [{ auth: '0x0' }, false],
    [{ auth: 1 }, false],
    [{}, false],
  ])('an answer with %j rejects the login: %j', (info, expected) => {
    expect(userInfoRejectsLogin(info)).toBe(expected);
  });

  it('builds the request address without trailing slashes and with the query in order', () => {
    // The ampersand in the password becomes %26, so it cannot start a new parameter. Extra pairs
    // follow the action in the order given.
    expect(xtreamApiUrl('http://h:8080///', 'u', 'p&q', 'get_vod_info', [['vod_id', '42']])).toBe(
      'http://h:8080/player_api.php?username=u&password=p%26q&action=get_vod_info&vod_id=42',
    );
    // Without an action the parameter is left out altogether, which is the form a login uses.
    expect(xtreamApiUrl('http://h', 'u', 'p')).toBe('http://h/player_api.php?username=u&password=p');
  });
});
