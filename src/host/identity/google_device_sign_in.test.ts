/*
 * Drives the device sign-in against a fake OAuth server over HTTP while a fake clock decides when
 * each poll is due. The clock moves only when a test advances it, but requests and replies take
 * real time and have to be waited for. The helpers join the two by waiting until the poll loop has
 * armed its next timer and then moving the clock past it. Counters of timers armed and token
 * requests sent show what the loop did. The last part checks, without a server, which environments
 * turn the sign-in on.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock, type TimerHandle } from '../../base/clock.ts';
import { NodeHttpClient } from '../../bridge/node/http/client.ts';
import type { HttpClient, HttpRequest } from '../../bridge/types.ts';
import { startFake, type RunningFake } from '../../../test/fakes/harness.ts';
import { startFakeGoogleOAuth, type FakeGoogleOAuth } from '../../../test/fakes/google_oauth.ts';
import { waitFor } from '../../../test/support/wait.ts';
import { GoogleDeviceSignIn, loadGoogleSignInSettings, type GoogleDevicePrompt } from './google_device_sign_in.ts';
import { IdentityError, type IdentityUser } from './identity_session.ts';

const ANA = { sub: 'g-ana', email: 'ana@example.com' };

/** Counts the poll timers armed (a wait's slice, far longer, is not one). */
class PollClock extends FakeClock {
  arms = 0;
  override setTimeout(callback: () => void, ms: number): TimerHandle {
    // A wait of 1e12 ms stays out of the count, while a poll interval such as 7,000 ms goes in.
    // Counting the wait would make the next poll look armed before the loop had got there.
    if (ms < 1e9) this.arms++;
    return super.setTimeout(callback, ms);
  }
}

describe('Google device sign-in against the OAuth device endpoints', () => {
  let google: FakeGoogleOAuth;
  let clock: PollClock;
  /** Poll timers the test has moved the clock past, or waited for. */
  let consumed: number;
  let http: HttpClient;
  /** Token polls sent, counted as they leave (the fake counts them only once they arrive). */
  let sent: number;
  let signedInWith: string[];
  let signIn: GoogleDeviceSignIn;

  beforeEach(async () => {
    google = await startFakeGoogleOAuth();
    clock = new PollClock();
    consumed = 0;
    google.now = () => clock.now();
    const client = new NodeHttpClient();
    sent = 0;
    // Only `request` is wrapped; every other property is read from the real client. A poll is
    // counted before it is handed over, so a test that expects no poll also notices one still on
    // its way.
    http = new Proxy(client, {
      get: (target, key) =>
        key === 'request'
          ? (request: HttpRequest) => {
              if (request.url.endsWith('/token')) sent++;
              return target.request(request);
            }
          : Reflect.get(target, key),
    });
    signedInWith = [];
    signIn = new GoogleDeviceSignIn({
      http,
      clock,
      settings: { clientId: google.clientId, clientSecret: google.clientSecret, deviceCodeUrl: `${google.url}/device/code`, tokenUrl: `${google.url}/token` },
      // Records the token before checking it, so even a refused one shows up in `signedInWith`,
      // then derives the uid from the verified claims: `g-ana` gives `uid-g-ana`.
      signIn: async (idToken) => {
        signedInWith.push(idToken);
        const claims = google.verifyIdToken(idToken);
        if (!claims) throw new IdentityError('invalid-credential', 'not a token of this client');
        return { uid: `uid-${claims.sub}`, email: claims.email, emailVerified: true, providerIds: ['google.com'] };
      },
    });
  });

  afterEach(async () => {
    signIn.close();
    await google.close();
  });

  /** Lets the poll due in `seconds` run and waits until its answer has been handled. */
  /** Waits until the next poll is armed (the answer before it has been handled). */
  async function nextPollArmed(): Promise<void> {
    // `start` arms the first timer before it returns, so that one is found at once. Later timers
    // come only after a real HTTP reply; advancing sooner would move time past a timer not yet
    // set.
    await waitFor(() => clock.arms > consumed, { what: 'the next poll to be armed' });
    consumed = clock.arms;
  }

  async function pollAfter(seconds: number): Promise<void> {
    const before = google.polls();
    await nextPollArmed();
    await clock.advance(seconds * 1000);
    await waitFor(() => google.polls() > before, { what: 'a token poll' });
  }

  /** The outcome, without a wait slice of its own (the fake clock would have to pass it). */
  function outcome(prompt: GoogleDevicePrompt): Promise<IdentityUser> {
    const result = signIn.wait(prompt.flow, 1e12).then((answer) => {
      if (!answer.done) throw new Error('still waiting');
      return answer.user;
    });
    // Read by the test later, after it has moved the clock.
    result.catch(() => undefined);
    return result;
  }

  it('shows the code and address, polls at the asked interval until approved, then signs in with the ID token', async () => {
    google.intervalSec = 7;
    const prompt = await signIn.start();
    expect(prompt.userCode).toBe(google.lastUserCode());
    expect(prompt.verificationUrl).toBe(`${google.url}/device`);
    expect(prompt.expiresInSec).toBe(1800);
    const result = outcome(prompt);

    // Nothing is asked before the interval has passed.
    await nextPollArmed();
    await clock.advance(6_999);
    expect(sent).toBe(0);
    await clock.advance(1);
    await waitFor(() => google.polls() === 1);
    await pollAfter(7);
    expect(google.polls()).toBe(2);

    google.approve(prompt.userCode, ANA);
    await pollAfter(7);
    await expect(result).resolves.toMatchObject({ uid: 'uid-g-ana', email: 'ana@example.com', providerIds: ['google.com'] });
    expect(signedInWith).toHaveLength(1);
    expect(google.verifyIdToken(signedInWith[0])).not.toBeNull();
    // The token polls carried the client and the device code, as the grant says.
    const poll = google.requests.find((r) => r.path === '/token');
    expect(poll?.form).toMatchObject({ grant_type: 'urn:ietf:params:oauth:grant-type:device_code', client_id: google.clientId, client_secret: google.clientSecret });
    expect(google.requests.find((r) => r.path === '/device/code')?.form.scope).toContain('openid');
    // Nothing polls any more.
    expect(clock.pendingTimers).toBe(0);
  });

  it('waits five seconds longer after each slow_down', async () => {
    const prompt = await signIn.start();
    const result = outcome(prompt);
    // The first poll, at 5 seconds, gets slow_down and raises the interval to 5 + 5 = 10 seconds.
    // After 9,999 ms more nothing further may have been sent, and the last millisecond releases
    // the second poll.
    google.slowDownNext(1);
    await pollAfter(5);
    await nextPollArmed();
    await clock.advance(9_999);
    expect(sent).toBe(1);
    google.approve(prompt.userCode, ANA);
    await clock.advance(1);
    await expect(result).resolves.toMatchObject({ uid: 'uid-g-ana' });
    expect(google.polls()).toBe(2);
  });

  it.each([
    ['declined on the other device', (p: GoogleDevicePrompt) => google.deny(p.userCode), 'sign-in-cancelled'],
    ['the code expired at the token endpoint', () => (google.now = () => clock.now() + 3_600_000), 'code-expired'],
  ])('ends with a code when %s', async (_name, act, code) => {
    // The row's action runs after the code has been issued. It is a function because the table is
    // built before `beforeEach` has started a fake.
    const prompt = await signIn.start();
    const result = outcome(prompt);
    act(prompt);
    // In the expiry row the host's clock is only 5 seconds on, far from its own deadline, so the
    // ending has to come from the server's answer.
    await pollAfter(5);
    await expect(result).rejects.toMatchObject({ code });
    expect(signedInWith).toHaveLength(0);
    expect(clock.pendingTimers).toBe(0);
  });

  it('stops at its own deadline without asking again when the server never says expired', async () => {
    // Puts the deadline at 12,000 ms. Polls go out at 5,000 and 10,000; the timer at 15,000 finds
    // the deadline passed and ends the flow before any request, which leaves `sent` at 2.
    google.expiresInSec = 12;
    const prompt = await signIn.start();
    const result = outcome(prompt);
    google.now = () => 0; // the fake would call the code valid for ever
    await pollAfter(5);
    await pollAfter(5);
    await nextPollArmed();
    await clock.advance(5_000);
    await expect(result).rejects.toMatchObject({ code: 'code-expired' });
    expect(sent).toBe(2);
  });

  it('a cancelled sign-in polls no more, and an approval after it signs nobody in', async () => {
    const prompt = await signIn.start();
    const result = outcome(prompt);
    await pollAfter(5);
    // The flow is settled before `cancel` first yields, so its promise needs no waiting. An answer
    // to the first poll that is still on its way is then dropped, as the loop checks `ended` after
    // each reply.
    void signIn.cancel(prompt.flow);
    await expect(result).rejects.toMatchObject({ code: 'sign-in-cancelled' });
    google.approve(prompt.userCode, ANA);
    await clock.advance(60_000);
    expect(sent).toBe(1);
    expect(signedInWith).toHaveLength(0);
    await expect(signIn.wait(prompt.flow, 1)).rejects.toMatchObject({ code: 'sign-in-cancelled' });
  });

  it('a second sign-in ends the first', async () => {
    const first = await signIn.start();
    const firstResult = outcome(first);
    // `start` cancels the current flow before it asks for a new code, so the first result is
    // already decided when the second prompt arrives.
    const second = await signIn.start();
    await expect(firstResult).rejects.toMatchObject({ code: 'sign-in-cancelled' });
    google.approve(second.userCode, ANA);
    const result = outcome(second);
    await pollAfter(5);
    await expect(result).resolves.toMatchObject({ uid: 'uid-g-ana' });
  });

  it('answers "still waiting" when a wait slice ends before the outcome', async () => {
    const prompt = await signIn.start();
    // 2,000 ms ends before the first poll at 5,000, so the slice's timer wins the race and the
    // flow itself stays open.
    const slice = signIn.wait(prompt.flow, 2_000);
    await clock.advance(2_000);
    await expect(slice).resolves.toEqual({ done: false });
  });

  it('a refused client fails the start with a code the page maps', async () => {
    const refused = new GoogleDeviceSignIn({
      http,
      clock,
      settings: { clientId: 'someone-else', clientSecret: null, deviceCodeUrl: `${google.url}/device/code`, tokenUrl: `${google.url}/token` },
      signIn: () => Promise.reject(new Error('not reached')),
    });
    // `start` turns `invalid_client` and `unauthorized_client` into this code and throws before a
    // flow exists, so there is no timer to clean up.
    await expect(refused.start()).rejects.toMatchObject({ code: 'operation-not-allowed' });
  });

  describe('an unreachable poll', () => {
    let flaky: RunningFake;
    let down = true;
    afterEach(() => flaky.close());

    it('is tried again at the next interval instead of ending the sign-in', async () => {
      // Passes to the real fake unless "down" (then a bare 503).
      flaky = await startFake(async (req, res) => {
        // Only the token endpoint is down; the code request passes, or there would be no flow to
        // poll for. The body isn't JSON, and a 5xx without an OAuth error counts as unreachable.
        if (down && req.url === '/token') {
          res.writeHead(503);
          res.end('busy');
          return;
        }
        const chunks: Buffer[] = [];
        for await (const c of req) chunks.push(c as Buffer);
        const answer = await fetch(`${google.url}${req.url}`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: Buffer.concat(chunks) });
        res.writeHead(answer.status, { 'content-type': 'application/json' });
        res.end(await answer.text());
      });
      const viaFlaky = new GoogleDeviceSignIn({
        http,
        clock,
        settings: { clientId: google.clientId, clientSecret: google.clientSecret, deviceCodeUrl: `${flaky.url}/device/code`, tokenUrl: `${flaky.url}/token` },
        signIn: async () => ({ uid: 'uid-g-ana', email: ANA.email, emailVerified: true, providerIds: ['google.com'] }),
      });
      const prompt = await viaFlaky.start();
      const result = viaFlaky.wait(prompt.flow, 1e12);
      await nextPollArmed();
      await clock.advance(5_000);
      // A second armed timer shows that the 503 was handled and the loop went on. Switching `down`
      // off earlier could let the first poll through and skip the case.
      await nextPollArmed();
      down = false;
      google.approve(prompt.userCode, ANA);
      await clock.advance(5_000);
      await expect(result).resolves.toMatchObject({ done: true, user: { uid: 'uid-g-ana' } });
      viaFlaky.close();
    });
  });
});

describe('the Google sign-in host setting', () => {
  const log: string[] = [];
  // Each row gives a name, the environment, whether plain HTTP to loopback is allowed, and whether
  // settings come back. The third row stays off despite the flag because its host is not loopback;
  // the last two differ only in the flag.
  it.each([
    ['no client id', {}, false, false],
    ['a client id, Google endpoints', { VELMO_GOOGLE_CLIENT_ID: 'id' }, false, true],
    ['a plain-HTTP endpoint elsewhere', { VELMO_GOOGLE_CLIENT_ID: 'id', VELMO_GOOGLE_TOKEN_URL: 'http://oauth.example/token' }, true, false],
    ['plain HTTP to loopback outside tests', { VELMO_GOOGLE_CLIENT_ID: 'id', VELMO_GOOGLE_TOKEN_URL: 'http://127.0.0.1:9/token' }, false, false],
    ['plain HTTP to loopback in tests', { VELMO_GOOGLE_CLIENT_ID: 'id', VELMO_GOOGLE_TOKEN_URL: 'http://127.0.0.1:9/token' }, true, true],
  ])('%s', (_name, env, loopback, on) => {
    const settings = loadGoogleSignInSettings(env, loopback, (line) => log.push(line));
    expect(settings !== null).toBe(on);
  });

  it('keeps the secret beside the id and defaults to Google', () => {
    // The spaces round the id are trimmed, and a value made only of spaces would count as absent.
    expect(loadGoogleSignInSettings({ VELMO_GOOGLE_CLIENT_ID: ' id ', VELMO_GOOGLE_CLIENT_SECRET: 's' }, false)).toEqual({
      clientId: 'id',
      clientSecret: 's',
      deviceCodeUrl: 'https://oauth2.googleapis.com/device/code',
      tokenUrl: 'https://oauth2.googleapis.com/token',
    });
  });
});
