/*
 * Exercises the host's identity session from the page's side: a connected test page calls sign-in,
 * token and address methods over a channel, while fake identity and account services record what
 * the host sends them. Before each test new fakes are started, one user is registered and a host
 * is opened on a new data directory; tests that restart the host reopen it on that same directory.
 * The checks look at four places: the answers the page gets, the headers the fakes received, the
 * host's secure store and the raw frames sent to the page. A third server stands for any origin
 * that must get no token.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PageBridge } from '../../bridge/page/index.ts';
import { startFakeAccountService, type FakeAccountService } from '../../../test/fakes/account_service.ts';
import { startFakeIdentityService, type FakeIdentityService } from '../../../test/fakes/identity_service.ts';
import { startFake, type RunningFake } from '../../../test/fakes/harness.ts';
import { connectTestPage, startTestHost, tempDir } from '../../../test/support/host.ts';
import { ACCOUNT_SERVICE_BASE_URL_KEY, AccountServiceConfig, IDENTITY_SERVICE_BASE_URL_KEY } from '../../provider_api/account_service_config.ts';
import { setBridge } from '../../bridge/index.ts';
import type { RunningHost } from '../server.ts';
import { IDENTITY_SESSION_KEY, identityErrorCode } from './identity_session.ts';

// The lookup uses the trimmed text before the first colon, so "WEAK_PASSWORD : Password should
// be…" is looked up as "WEAK_PASSWORD" and gives weak-password. A word the table lacks, such as
// SOMETHING_NEW, falls back to internal-error.
describe('identity error codes', () => {
  it.each([
    ['EMAIL_NOT_FOUND', 'user-not-found'],
    ['INVALID_PASSWORD', 'wrong-password'],
    ['INVALID_LOGIN_CREDENTIALS', 'invalid-credential'],
    ['EMAIL_EXISTS', 'email-already-in-use'],
    ['WEAK_PASSWORD : Password should be at least 6 characters', 'weak-password'],
    ['INVALID_EMAIL', 'invalid-email'],
    ['USER_DISABLED', 'user-disabled'],
    ['TOO_MANY_ATTEMPTS_TRY_LATER : Access blocked', 'too-many-requests'],
    ['INVALID_CUSTOM_TOKEN', 'invalid-custom-token'],
    ['TOKEN_EXPIRED', 'user-token-expired'],
    ['INVALID_REFRESH_TOKEN', 'invalid-user-token'],
    ['INVALID_IDP_RESPONSE : the ID token could not be verified', 'invalid-credential'],
    ['SOMETHING_NEW', 'internal-error'],
  ])('%s reads as %s', (message, code) => {
    expect(identityErrorCode(message)).toBe(code);
  });
});

/**
 * A success carries `value`, a failure carries `code`. `invoke` may also give a bare null, which
 * is how `state` reports that nobody is signed in.
 */
type Answer = { ok: boolean; value?: unknown; code?: string };

describe('the host identity session', () => {
  let identity: FakeIdentityService;
  let account: FakeAccountService;
  let other: RunningFake;
  // Holds one entry per request the third server received, undefined where it had no Authorization
  // header. Comparing with [undefined] thus proves both that the request arrived and that it was
  // unsigned.
  let otherAuth: Array<string | undefined>;
  let host: RunningHost;
  let page: PageBridge;
  let frames: Buffer[];
  let dataDir: string;

  // Writes straight to the host's preferences, past the session's `setAddresses`. Nobody is signed
  // out at the moment of the write; the session finds the mismatch when a token is next needed.
  async function setAddress(h: RunningHost, key: string, value: string): Promise<void> {
    await h.backends.services.prefs.set('prefs', key, { type: 'string', value }, 'test');
  }

  // Reassigns `host`, `page` and `frames`, so a restart test must close the old page and host
  // first. The fakes have to be running already, since their addresses are written here, before
  // any sign-in. Emptying `frames` limits the later token search to the newest connection.
  async function open(dir: string): Promise<void> {
    host = await startTestHost({ dataDir: dir, accountLoopbackHttp: true });
    await setAddress(host, ACCOUNT_SERVICE_BASE_URL_KEY, account.url);
    await setAddress(host, IDENTITY_SERVICE_BASE_URL_KEY, identity.url);
    frames = [];
    page = await connectTestPage(host, { record: (f) => frames.push(f) });
  }

  const call = (method: string, args?: unknown): Promise<Answer | null> => page.channels.method('velmo/identity').invoke<Answer>(method, args, { timeoutMs: 20_000 });

  // `accountToken: 'current'` marks the request for signing without forcing a renewal; the host
  // decides from the target's origin whether a token is added.
  const signedGet = (url: string, headers: Record<string, string> = {}) =>
    page.http.request({ url, headers, accountToken: 'current', connectTimeoutMs: 5000, receiveTimeoutMs: 5000 });

  // The identity fake comes first because the account fake is given it to check tokens against.
  beforeEach(async () => {
    identity = await startFakeIdentityService();
    account = await startFakeAccountService({ identity });
    otherAuth = [];
    other = await startFake((req, res) => {
      otherAuth.push(req.headers.authorization);
      // The redirect points at the account service, so a request that followed it would end there
      // and the caller would not see the 302.
      if (req.url === '/redirect') {
        res.writeHead(302, { location: `${account.url}/sync/status` });
        res.end();
        return;
      }
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end('{}');
    });
    identity.addUser('ana@example.com', 'secret-pass', 'uid-ana');
    dataDir = tempDir('velmo-identity-');
    await open(dataDir);
  });

  afterEach(async () => {
    await page.close();
    await host.close();
    await Promise.all([identity.close(), account.close(), other.close()]);
  });

  /** No frame the page received holds an ID or refresh token the identity fake issued. */
  function assertNoTokenReachedThePage(): void {
    // Latin-1 turns each byte into one character, so binary frames can be searched for ASCII
    // tokens without decoding losses.
    const text = Buffer.concat(frames).toString('latin1');
    // Refresh tokens are picked by pattern out of the request bodies the identity fake received,
    // where they appear when the host renews.
    const refreshTokens = identity.requests.flatMap((r) => [...r.body.matchAll(/refresh-[0-9a-f]+/g)].map((m) => m[0]));
    for (const token of [...identity.issuedTokens, ...refreshTokens]) expect(text).not.toContain(token);
    // Without an issued token the loop above could pass with nothing to compare.
    expect(identity.issuedTokens.length).toBeGreaterThan(0);
  }

  it('signs the page in, signs only account-origin requests, and never hands a token to the page', async () => {
    expect(await call('state')).toBeNull();
    const wrong = await call('signInWithPassword', { email: 'ana@example.com', password: 'nope' });
    expect(wrong).toMatchObject({ ok: false, code: 'wrong-password' });
    const signed = await call('signInWithPassword', { email: 'ana@example.com', password: 'secret-pass' });
    // The exact match matters: an extra field in the answer, such as a token, would fail it. The
    // provider "password" is set by the host according to the sign-in method used.
    expect(signed).toEqual({ ok: true, value: { uid: 'uid-ana', email: 'ana@example.com', emailVerified: false, providerIds: ['password'] } });
    // The page learns that a token can be had, as `true`, and does not get the token itself.
    expect(await call('idToken', { force: false })).toEqual({ ok: true, value: true });

    const status = await signedGet(`${account.url}/sync/status`, { Authorization: 'Bearer page-made' });
    expect(status.status).toBe(200);
    // The page sent its own Authorization header, yet the account service saw the newest issued
    // token, so the host's value replaced it.
    expect(account.requests.at(-1)).toMatchObject({ uid: 'uid-ana', authorization: `Bearer ${identity.issuedTokens.at(-1)}` });

    // Another origin gets no token, not even the one the page tried to add.
    expect((await signedGet(`${other.url}/x`, { Authorization: 'Bearer page-made' })).status).toBe(200);
    // Compared before the redirect request below, which adds an entry of its own.
    expect(otherAuth).toEqual([undefined]);
    // A marked request is never redirected, so the token cannot be walked elsewhere.
    expect((await signedGet(`${other.url}/redirect`)).status).toBe(302);

    assertNoTokenReachedThePage();
  });

  it('renews an expired token before a signed request, and on demand', async () => {
    await call('signInWithPassword', { email: 'ana@example.com', password: 'secret-pass' });
    const first = identity.issuedTokens.at(-1)!;
    // Renewals are the calls that post to the `token` method, so counting that path counts them.
    const refreshes = () => identity.requests.filter((r) => r.path === '/v1/token').length;

    // Past its hour (the fake's clock and the host's move together): the account would say 401.
    const offset = 3_700_000;
    // For a one-hour token, 3,700,000 ms is 100 seconds past the end. The host already renews from
    // 3,300,000 ms on, five minutes early. Both clocks must move, or the host would still take its
    // held token for fresh.
    identity.now = () => Date.now() + offset;
    (host.clock as unknown as { advance(ms: number): void }).advance(offset);
    // Shows that the old token is dead at the service, so the 200 that follows must come from a
    // renewed one.
    expect(identity.verifyIdToken(first)).toBeNull();
    expect((await signedGet(`${account.url}/sync/status`)).status).toBe(200);
    expect(refreshes()).toBe(1);
    const second = identity.issuedTokens.at(-1)!;
    expect(second).not.toBe(first);
    expect(account.requests.at(-1)!.authorization).toBe(`Bearer ${second}`);

    // The second token is still fresh, so it is `force` that causes this renewal and brings the
    // count to 2.
    expect(await call('idToken', { force: true })).toEqual({ ok: true, value: true });
    expect(refreshes()).toBe(2);
    assertNoTokenReachedThePage();
  });

  it('keeps the session across a host restart, and ends it at sign-out', async () => {
    await call('signInWithPassword', { email: 'ana@example.com', password: 'secret-pass' });
    expect(await host.backends.secure.read(IDENTITY_SESSION_KEY)).toContain('uid-ana');
    // The stored session is the host's: the page can neither read, list, overwrite nor delete it.
    expect(await page.secure.read(IDENTITY_SESSION_KEY)).toBeNull();
    expect([...(await page.secure.readAll()).keys()]).not.toContain(IDENTITY_SESSION_KEY);
    await expect(page.secure.write(IDENTITY_SESSION_KEY, '{}')).rejects.toThrow();
    // The page's own wipe has to leave the host's key in place, which the next line reads from the
    // host's side.
    await page.secure.deleteAll();
    expect(await host.backends.secure.read(IDENTITY_SESSION_KEY)).toContain('uid-ana');
    await page.close();
    await host.close();

    // The ID token was held in memory only, so the signed request below needs a renewal with the
    // stored refresh token. The fakes kept running and their addresses are the same, so the
    // origins named in the stored session still match.
    await open(dataDir);
    expect(await call('state')).toMatchObject({ uid: 'uid-ana' });
    expect((await signedGet(`${account.url}/sync/status`)).status).toBe(200);
    expect(account.requests.at(-1)!.uid).toBe('uid-ana');

    const events: unknown[] = [];
    const stop = page.channels.event('velmo/identity/events').listen((e) => events.push(e));
    await call('signOut');
    expect(await call('state')).toBeNull();
    expect(await host.backends.secure.read(IDENTITY_SESSION_KEY)).toBeNull();
    // With no session the request still goes out, but unsigned, and the account service refuses
    // it.
    expect((await signedGet(`${account.url}/sync/status`)).status).toBe(401);
    // Polled because the event reaches the page separately from the answer to `signOut`.
    await expect.poll(() => events.at(-1)).toEqual({ user: null });
    stop();
  });

  it('a refresh the service refuses for good signs the user out', async () => {
    await call('signInWithPassword', { email: 'ana@example.com', password: 'secret-pass' });
    identity.revokeSessions('uid-ana');
    // `force` is needed: the held token is still fresh and would be returned without asking the
    // service. The refusal code is one that ends a session, so the host signs out before passing
    // the error on.
    const answer = await call('idToken', { force: true });
    expect(answer).toMatchObject({ ok: false, code: 'invalid-user-token' });
    expect(await call('state')).toBeNull();
  });

  it('custom tokens sign a paired device in once; an unknown one is refused', async () => {
    const token = identity.mintCustomToken('uid-ana');
    expect(await call('signInWithCustomToken', { token: 'made-up' })).toMatchObject({ ok: false, code: 'invalid-custom-token' });
    expect(await call('signInWithCustomToken', { token })).toMatchObject({ ok: true, value: { uid: 'uid-ana' } });
    // The token was used up by the call before. A refused sign-in throws before the new session is
    // adopted, so the existing one is left as it was.
    expect(await call('signInWithCustomToken', { token })).toMatchObject({ ok: false, code: 'invalid-custom-token' });
  });

  describe('the service addresses', () => {
    // A second identity service that addresses are pointed at; an empty `requests` list shows that
    // no refresh token was sent to it.
    let rogue: FakeIdentityService;

    beforeEach(async () => {
      rogue = await startFakeIdentityService();
    });

    afterEach(async () => {
      // The bridge is set module-wide by one of the tests below and would otherwise carry over to
      // the next.
      setBridge(null);
      await rogue.close();
    });

    const stored = async (key: string) => (await host.backends.services.prefs.get('prefs', key))?.value;

    it('are not the page\'s to write, remove or clear', async () => {
      expect(await page.prefs.setString(ACCOUNT_SERVICE_BASE_URL_KEY, other.url)).toBe(false);
      expect(await page.prefs.setString(IDENTITY_SERVICE_BASE_URL_KEY, rogue.url)).toBe(false);
      expect(await page.prefs.remove(IDENTITY_SERVICE_BASE_URL_KEY)).toBe(false);
      // An ordinary key, written so that `clear` has something to remove: it goes while both
      // addresses stay.
      await page.prefs.setString('theme', 'dark');
      await page.prefs.clear();
      expect(await stored(ACCOUNT_SERVICE_BASE_URL_KEY)).toBe(account.url);
      expect(await stored(IDENTITY_SERVICE_BASE_URL_KEY)).toBe(identity.url);
      expect(await stored('theme')).toBeUndefined();
    });

    it('changed behind the session\'s back, get no token: the session ends instead', async () => {
      await call('signInWithPassword', { email: 'ana@example.com', password: 'secret-pass' });
      // As a prefs file written by someone else would have it.
      await setAddress(host, ACCOUNT_SERVICE_BASE_URL_KEY, other.url);
      // The target now equals the configured account address, but the session still names the
      // origin it was made with. The mismatch ends the session and the request leaves unsigned.
      expect((await signedGet(`${other.url}/sync/status`)).status).toBe(200);
      expect(otherAuth).toEqual([undefined]);
      expect(await call('state')).toBeNull();

      // The first half ended the session, so the address is put back and the user signs in again
      // before the identity address is tried.
      await setAddress(host, ACCOUNT_SERVICE_BASE_URL_KEY, account.url);
      await call('signInWithPassword', { email: 'ana@example.com', password: 'secret-pass' });
      await setAddress(host, IDENTITY_SERVICE_BASE_URL_KEY, rogue.url);
      // The origins are compared before the refresh token is posted, so the forced renewal stops
      // there and the session is removed from the store too.
      await call('idToken', { force: true });
      expect(rogue.requests).toEqual([]);
      expect(await call('state')).toBeNull();
      expect(await host.backends.secure.read(IDENTITY_SESSION_KEY)).toBeNull();
      assertNoTokenReachedThePage();
    });

    it('change through the host, which signs out and drops the tokens first', async () => {
      await call('signInWithPassword', { email: 'ana@example.com', password: 'secret-pass' });
      // A refused address changes nothing, the session included.
      expect(await call('setAddresses', { identityBaseUrl: 'http://identity.example.com' })).toMatchObject({ ok: false, code: 'invalid-api-address' });
      // Giving the address already in use counts as no change, so the call succeeds without
      // signing out.
      expect(await call('setAddresses', { accountBaseUrl: account.url })).toEqual({ ok: true, value: true });
      expect(await call('state')).toMatchObject({ uid: 'uid-ana' });

      const events: unknown[] = [];
      const stop = page.channels.event('velmo/identity/events').listen((e) => events.push(e));
      // The page's own setter goes the same way.
      setBridge(page);
      expect(await AccountServiceConfig.setBaseUrl(other.url)).toBe(true);
      expect(await call('state')).toBeNull();
      expect(await host.backends.secure.read(IDENTITY_SESSION_KEY)).toBeNull();
      expect(await stored(ACCOUNT_SERVICE_BASE_URL_KEY)).toBe(other.url);
      // Polled because the page's view of the preferences may follow the host's write with a
      // delay.
      await expect.poll(() => page.prefs.getString(ACCOUNT_SERVICE_BASE_URL_KEY)).toBe(other.url);
      await expect.poll(() => events.at(-1)).toEqual({ user: null });
      expect((await signedGet(`${other.url}/x`)).status).toBe(200);
      expect(otherAuth).toEqual([undefined]);

      // An empty string removes the stored address, so reading it back gives undefined.
      expect(await call('setAddresses', { identityBaseUrl: '' })).toEqual({ ok: true, value: true });
      expect(await stored(IDENTITY_SERVICE_BASE_URL_KEY)).toBeUndefined();
      stop();
    });

    it('a session stored before it named its origins is kept, and takes the addresses it was found with', async () => {
      await call('signInWithPassword', { email: 'ana@example.com', password: 'secret-pass' });
      const { uid, email, emailVerified, refreshToken } = JSON.parse((await host.backends.secure.read(IDENTITY_SESSION_KEY))!) as Record<string, unknown>;
      // Rewrites the stored session without its origins and provider. The running host keeps its
      // own copy in memory, so a restart is needed for the shortened form to be read.
      await host.backends.secure.write(IDENTITY_SESSION_KEY, JSON.stringify({ uid, email, emailVerified, refreshToken }));
      await page.close();
      await host.close();

      await open(dataDir);
      expect(await call('state')).toMatchObject({ uid: 'uid-ana' });
      // This signed request is the first use of a token, and at that point the session takes on
      // the configured origins. The identity address changed below is then a mismatch and ends it.
      expect((await signedGet(`${account.url}/sync/status`)).status).toBe(200);
      expect(account.requests.at(-1)!.uid).toBe('uid-ana');
      await setAddress(host, IDENTITY_SERVICE_BASE_URL_KEY, rogue.url);
      await call('idToken', { force: true });
      expect(rogue.requests).toEqual([]);
      expect(await call('state')).toBeNull();
    });
  });

  it('without an identity address nothing is sent and the call says why', async () => {
    await setAddress(host, IDENTITY_SERVICE_BASE_URL_KEY, '');
    expect(await call('signInWithPassword', { email: 'ana@example.com', password: 'secret-pass' })).toMatchObject({ ok: false, code: 'identity-not-configured' });
    await setAddress(host, IDENTITY_SERVICE_BASE_URL_KEY, 'http://identity.example.com');
    expect(await call('signInWithPassword', { email: 'ana@example.com', password: 'secret-pass' })).toMatchObject({ ok: false, code: 'invalid-api-address' });
    // Both refusals, for an address not set and for plain HTTP to a host that is not loopback,
    // come before any request is made.
    expect(identity.requests).toEqual([]);
  });
});
