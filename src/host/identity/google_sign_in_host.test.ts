// Google sign-in as the page reaches it: the real host on a temp data folder, the OAuth device
// endpoints' fake and the identity service's fake. The host's clock is moved to let each poll run.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PageBridge } from '../../bridge/page/index.ts';
import { setBridge } from '../../bridge/index.ts';
import { AuthService, type DeviceSignInCode } from '../../core/services/account/auth_service.ts';
import { connectHostIdentity } from '../../core/services/account/host_identity.ts';
import type { OffsetClock } from '../../base/offset_clock.ts';
import { startFakeAccountService, type FakeAccountService } from '../../../test/fakes/account_service.ts';
import { startFakeGoogleOAuth, type FakeGoogleOAuth } from '../../../test/fakes/google_oauth.ts';
import { startFakeIdentityService, type FakeIdentityService } from '../../../test/fakes/identity_service.ts';
import { connectTestPage, startTestHost } from '../../../test/support/host.ts';
import { waitFor } from '../../../test/support/wait.ts';
import { ACCOUNT_SERVICE_BASE_URL_KEY, IDENTITY_SERVICE_BASE_URL_KEY } from '../../provider_api/account_service_config.ts';
import type { RunningHost } from '../server.ts';
import { IDENTITY_SESSION_KEY } from './identity_session.ts';

/**
 * Failures come back as values, with `ok` false and a code, not as thrown errors. The `config` and
 * `state` calls answer without this wrapper, and the tests match their fields directly.
 */
type Answer = { ok: boolean; value?: unknown; code?: string };

// Each test runs page, host and three fakes together. The fakes start in `beforeEach`, as `open`
// needs their addresses; the host starts inside each test, because whether it has an OAuth client
// differs between them.
describe('Google sign-in through the host', () => {
  let google: FakeGoogleOAuth;
  let identity: FakeIdentityService;
  let account: FakeAccountService;
  let host: RunningHost;
  let page: PageBridge;
  let frames: Buffer[];

  async function open(withGoogle: boolean): Promise<void> {
    host = await startTestHost({
      accountLoopbackHttp: true,
      googleSignIn: withGoogle ? { clientId: google.clientId, clientSecret: google.clientSecret, deviceCodeUrl: `${google.url}/device/code`, tokenUrl: `${google.url}/token` } : null,
    });
    await host.backends.services.prefs.set('prefs', ACCOUNT_SERVICE_BASE_URL_KEY, { type: 'string', value: account.url }, 'test');
    await host.backends.services.prefs.set('prefs', IDENTITY_SERVICE_BASE_URL_KEY, { type: 'string', value: identity.url }, 'test');
    frames = [];
    page = await connectTestPage(host, { record: (f) => frames.push(f) });
  }

  const call = (method: string, args?: unknown): Promise<Answer | null> => page.channels.method('velmo/identity').invoke<Answer>(method, args, { timeoutMs: 30_000 });
  const hostClock = (): OffsetClock => host.clock as unknown as OffsetClock;

  beforeEach(async () => {
    google = await startFakeGoogleOAuth();
    // Far off, so moving the host's clock to let polls run never expires the code.
    google.expiresInSec = 86_400;
    identity = await startFakeIdentityService();
    // The identity fake checks a Google token by asking the Google fake, so only tokens that fake
    // accepts sign anyone in.
    identity.trustProvider('google.com', (t) => google.verifyIdToken(t));
    account = await startFakeAccountService({ identity });
  });

  afterEach(async () => {
    setBridge(null);
    // Page, then host, then fakes: each closes before what it talks to. The `?.` covers a run in
    // which `open` never set them.
    await page?.close();
    await host?.close();
    await Promise.all([google.close(), identity.close(), account.close()]);
  });

  /** Asks for the outcome as the page does, slice after slice, moving the host's clock between looks. */
  async function outcome(flow: string): Promise<Answer> {
    // Kept in one object because TypeScript would narrow a plain variable assigned only inside a
    // callback to `null`.
    const seen: { last: Answer | null; pending: Promise<unknown> | null } = { last: null, pending: null };
    await waitFor(
      () => {
        // Keeps one `googleWait` in flight at a time. Each look returns without waiting for it, so
        // the clock can go on moving 5 seconds between looks; awaiting the call here would hold up
        // the polls it depends on.
        seen.pending ??= call('googleWait', { flow }).then((a) => {
          seen.last = a;
          seen.pending = null;
        });
        const a = seen.last;
        // A slice that ran out has `done` false and leads to another call. A failed answer ends
        // the loop as well, since it carries the outcome's code.
        return a !== null && (!a.ok || (a.value as { done?: boolean }).done === true);
      },
      { what: 'the sign-in to end', between: () => hostClock().advance(5_000), limitMs: 20_000 },
    );
    return seen.last!;
  }

  it('shows a code, signs in once it is approved, and no Google or identity token reaches the page', async () => {
    await open(true);
    expect(await call('config')).toMatchObject({ googleSignIn: true });
    const start = await call('googleStart');
    expect(start).toMatchObject({ ok: true, value: { userCode: google.lastUserCode(), verificationUrl: `${google.url}/device` } });
    const { flow, userCode } = start!.value as { flow: string; userCode: string };

    // Pending polls leave nobody signed in.
    await waitFor(() => google.polls() >= 2, { between: () => hostClock().advance(5_000) });
    expect(await call('state')).toBeNull();

    google.approve(userCode, { sub: 'g-ana', email: 'ana@example.com' });
    const done = await outcome(flow);
    expect(done, JSON.stringify(done)).toMatchObject({ ok: true, value: { done: true, user: { email: 'ana@example.com', emailVerified: true, providerIds: ['google.com'] } } });
    const uid = (done.value as { user: { uid: string } }).user.uid;
    expect(await call('state')).toMatchObject({ uid, providerIds: ['google.com'] });
    // Several polls lead to a single sign-in request, because only an approved reply carries an ID
    // token to pass on.
    expect(identity.requests.filter((r) => r.path === '/v1/accounts:signInWithIdp')).toHaveLength(1);

    // The account service is reached with the identity session's token, as after any sign-in.
    const status = await page.http.request({ url: `${account.url}/sync/status`, accountToken: 'current', connectTimeoutMs: 5000, receiveTimeoutMs: 5000 });
    expect(status.status).toBe(200);
    expect(account.requests.at(-1)).toMatchObject({ uid });

    // What Google and the identity service handed out, and the client's secret, stay in the host.
    const seen = Buffer.concat(frames).toString('latin1');
    // The device code isn't given to the page, so it is taken from a poll the Google fake
    // received.
    const deviceCode = google.requests.find((r) => r.path === '/token')!.form.device_code;
    for (const secret of [...google.issuedTokens, ...identity.issuedTokens, deviceCode, google.clientSecret]) expect(seen).not.toContain(secret);
    // Guards the loop above: with no Google tokens issued it would pass without having checked
    // any.
    expect(google.issuedTokens.length).toBeGreaterThan(0);
    // Google's tokens are not kept either; the stored session is the identity service's.
    const stored = (await host.backends.secure.read(IDENTITY_SESSION_KEY)) ?? '';
    for (const token of google.issuedTokens) expect(stored).not.toContain(token);
    // An absent session is read as an empty string, which would pass the loop above; this line
    // shows that something was stored.
    expect(stored).toContain('google.com');
  });

  it('a sign-in the page cancels signs nobody in when it is approved afterwards', async () => {
    await open(true);
    const { flow, userCode } = (await call('googleStart'))!.value as { flow: string; userCode: string };
    expect(await call('googleCancel', { flow })).toEqual({ ok: true, value: { user: null } });
    // The host has dropped the flow, and waiting for a flow it doesn't hold answers with this same
    // code.
    expect(await call('googleWait', { flow })).toMatchObject({ ok: false, code: 'sign-in-cancelled' });
    google.approve(userCode, { sub: 'g-ana', email: 'ana@example.com' });
    // Moves 25 seconds in all, enough for five polls at a 5-second interval had the flow lived on.
    for (let i = 0; i < 5; i++) hostClock().advance(5_000);
    expect(google.polls()).toBe(0);
    expect(await call('state')).toBeNull();
  });

  it('a cancel that comes after the sign-in completed answers the signed-in user', async () => {
    // The page leaves as the sign-in lands (the router follows the new user): it must still learn who.
    await open(true);
    const { flow, userCode } = (await call('googleStart'))!.value as { flow: string; userCode: string };
    google.approve(userCode, { sub: 'g-ana', email: 'ana@example.com' });
    // Asks the host who is signed in and leaves `googleWait` unused, so the page hasn't yet learnt
    // the flow's outcome when it cancels.
    await waitFor(async () => (await call('state')) !== null, { between: () => hostClock().advance(5_000) });
    // The flow keeps its identity sign-in promise after it has finished, and `cancel` answers from
    // that. The same path serves a cancel that arrives while the sign-in is still running.
    expect(await call('googleCancel', { flow })).toMatchObject({ ok: true, value: { user: { email: 'ana@example.com', providerIds: ['google.com'] } } });
    // The first cancel removed the flow, so the second finds none and answers null; this says
    // nothing about the session.
    expect(await call('googleCancel', { flow })).toEqual({ ok: true, value: { user: null } });
  });

  it('the identity service refusing Google\'s token ends the sign-in with its code', async () => {
    await open(true);
    // Google's side succeeds and only the exchange for an identity session fails. The poll loop
    // passes an `IdentityError` on as it is, so its code survives to the page; other errors would
    // become `internal-error`.
    identity.failNext('accounts:signInWithIdp', 'INVALID_IDP_RESPONSE : bad token');
    const { flow, userCode } = (await call('googleStart'))!.value as { flow: string; userCode: string };
    google.approve(userCode, { sub: 'g-ana', email: 'ana@example.com' });
    expect(await outcome(flow)).toMatchObject({ ok: false, code: 'invalid-credential' });
    expect(await call('state')).toBeNull();
  });

  it('the program\'s sign-in facade shows the code, waits out the slices and signs in; aborting cancels it in the host', async () => {
    await open(true);
    // The facade reaches the host through the shared bridge, so the bridge is set before
    // `connectHostIdentity` runs.
    setBridge(page);
    const auth = new AuthService();
    const provider = await connectHostIdentity(auth);
    expect(auth.googleSignInAvailable).toBe(true);

    // Aborted while the code is shown: the host stops polling.
    const abort = new AbortController();
    const codes: DeviceSignInCode[] = [];
    const first = auth.signInWithGoogle({ onCode: (c) => codes.push(c), signal: abort.signal });
    // The code is shown only once the host has a flow, so the abort that follows has something to
    // cancel there.
    await waitFor(() => codes.length === 1);
    abort.abort();
    await expect(first).rejects.toMatchObject({ code: 'sign-in-cancelled' });
    google.approve(codes[0].userCode, { sub: 'g-ana', email: 'ana@example.com' });
    // A call behind the cancel on the same socket: the host has had the cancel when it answers.
    expect(await call('state')).toBeNull();
    for (let i = 0; i < 5; i++) hostClock().advance(5_000);
    expect(google.polls()).toBe(0);

    // Approved: the wait outlives several slices of the host's.
    const second = auth.signInWithGoogle({ onCode: (c) => codes.push(c) });
    await waitFor(() => codes.length === 2);
    expect(codes[1]).toEqual({ userCode: google.lastUserCode(), verificationUrl: `${google.url}/device` });
    let settled = false;
    // Set on success and on failure alike. The `catch` is for the promise `finally` returns, which
    // would otherwise reject unhandled; `second` itself is checked below.
    void second.finally(() => (settled = true)).catch(() => undefined);
    // Six polls at 5-second spacing mean at least 30 seconds of host time with the facade still
    // waiting.
    await waitFor(() => google.polls() >= 6, { between: () => hostClock().advance(5_000) });
    expect(settled).toBe(false);
    google.approve(codes[1].userCode, { sub: 'g-ana', email: 'ana@example.com' });
    await waitFor(() => settled, { between: () => hostClock().advance(5_000) });
    await expect(second).resolves.toMatchObject({ email: 'ana@example.com', providerIds: ['google.com'] });
    expect(auth.currentUser).toMatchObject({ email: 'ana@example.com', providerIds: ['google.com'] });
    provider.stop();
  });

  it('without the OAuth client there is no Google sign-in and nothing is asked of Google', async () => {
    await open(false);
    setBridge(page);
    const auth = new AuthService();
    const provider = await connectHostIdentity(auth);
    expect(auth.googleSignInAvailable).toBe(false);
    await expect(auth.signInWithGoogle({ onCode: () => undefined })).rejects.toMatchObject({ code: 'operation-not-supported-in-this-environment' });
    provider.stop();
    expect(await call('config')).toMatchObject({ googleSignIn: false });
    // Called past the facade, so the host is shown to refuse a page that asks anyway.
    expect(await call('googleStart')).toMatchObject({ ok: false, code: 'operation-not-supported-in-this-environment' });
    // An empty list covers the code request too, so the refusal came before any contact.
    expect(google.requests).toEqual([]);
  });
});
