/*
 * Tests the account facade's token retry, its ordered sign-out and its sign-in errors against
 * scripted identity sessions. Each test installs a session with `setProvider` on the shared core's
 * facade, which then mirrors that session's user. Time comes from a fake clock that the test must
 * advance, as the retry's waits and time-outs run on it. The log lines are captured afresh for
 * each test, because they show which attempts and cleanups failed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock, SystemClock, setClock } from '../../../base/clock.ts';
import { ValueNotifier } from '../../../base/observable.ts';
import { getDebugPrintHook, setDebugPrintHook } from '../diagnostics/diagnostics_log.ts';
import { resetSeamsForTesting } from '../../../base/seam.ts';
import { signOutSeam, type AuthSessionProvider, type AuthUser, type SignOutHooks } from './auth_service.ts';
import { resetTestCore } from '../testdata/test_core.ts';
import { coreServices } from '../core_services.ts';

let fake: FakeClock;
let logs: string[];
const previous = getDebugPrintHook();

class ScriptedSession implements AuthSessionProvider {
  readonly currentUser = new ValueNotifier<AuthUser | null>({ uid: 'u1' });
  attempts = 0;
  signedOut = false;
  /** Each attempt in turn: true/false answers, 'fail' throws, 'hang' never settles. */
  constructor(private readonly script: Array<boolean | 'fail' | 'hang'>) {}
  idToken(): Promise<boolean> {
    // A script that has run out keeps failing, so an unplanned extra attempt can't pass as a
    // success.
    const step = this.script[this.attempts++] ?? 'fail';
    if (step === 'hang') return new Promise(() => undefined);
    if (step === 'fail') return Promise.reject(new Error('token service down'));
    // A scripted false is an answer, not a failure: the retry returns it without trying again.
    return Promise.resolve(step);
  }
  async signOut(): Promise<void> {
    this.signedOut = true;
    this.currentUser.value = null;
  }
}

/** Runs the retry to its end, moving the fake clock through each wait. */
async function settle<T>(work: Promise<T>): Promise<T> {
  let done = false;
  // `finally` sets the flag on rejection too, so a failed run also ends the loop below.
  const result = work.finally(() => {
    done = true;
  });
  // 200 steps of 1 s cover the longest possible retry: six attempts of 10 s plus 112 s of waits
  // make 172 s.
  for (let i = 0; i < 200 && !done; i++) await fake.advance(1000);
  return result;
}

beforeEach(() => {
  fake = new FakeClock();
  setClock(fake);
  logs = [];
  setDebugPrintHook((m) => logs.push(String(m)));
});

afterEach(() => {
  // The core, the seams, the clock and the print hook are shared by the tests, so each is put back
  // for the next one.
  resetTestCore();
  resetSeamsForTesting();
  setClock(new SystemClock());
  setDebugPrintHook(previous);
});

describe('idTokenWithRetry', () => {
  it('answers at once, without an attempt or a line, when nobody is signed in', async () => {
    const session = new ScriptedSession([true]);
    // Cleared before `setProvider`, which copies the user at once; the retry then returns before
    // its first attempt.
    session.currentUser.value = null;
    coreServices().account.auth.setProvider(session);
    expect(await coreServices().account.auth.idTokenWithRetry()).toBe(false);
    expect(session.attempts).toBe(0);
    expect(logs).toEqual([]);
  });

  it('retries after 2 s and 5 s, logging each failure, then holds the token', async () => {
    const session = new ScriptedSession(['fail', 'fail', true]);
    coreServices().account.auth.setProvider(session);
    const started = fake.now();
    expect(await settle(coreServices().account.auth.idTokenWithRetry())).toBe(true);
    expect(session.attempts).toBe(3);
    // The waits are 2 + 5 = 7 s; the clock moves in whole steps and may run past that, hence the
    // lower bound.
    expect(fake.now() - started).toBeGreaterThanOrEqual(7000);
    expect(logs).toEqual([
      '[AUTH] getIdToken attempt 1 failed (retry in 2s): token service down',
      '[AUTH] getIdToken attempt 2 failed (retry in 5s): token service down',
    ]);
  });

  it('gives up after six attempts and 112 s of waits; a hanging attempt counts as failed after 10 s', async () => {
    // The hanging attempt ends only through the 10 s time-out. Five waits follow the first five
    // failures: 2 + 5 + 15 + 30 + 60 = 112 s.
    const session = new ScriptedSession(['hang', 'fail', 'fail', 'fail', 'fail', 'fail']);
    coreServices().account.auth.setProvider(session);
    expect(await settle(coreServices().account.auth.idTokenWithRetry())).toBe(false);
    expect(session.attempts).toBe(6);
    expect(logs[0]).toMatch(/^\[AUTH\] getIdToken attempt 1 failed \(retry in 2s\): getIdToken timed out after 10 s$/);
    expect(logs.filter((l) => l.includes('retry in'))).toHaveLength(5);
    expect(logs.at(-1)).toBe('[AUTH] getIdToken failed after 6 attempts: token service down');
  });

  it('a sign-out during a wait ends the loop at its next check', async () => {
    const session = new ScriptedSession(['fail', 'fail', 'fail', true]);
    coreServices().account.auth.setProvider(session);
    const pending = coreServices().account.auth.idTokenWithRetry();
    // Stops once the third attempt has begun, about 7 s in. The user is then cleared before the 15
    // s wait ends, so the scripted fourth answer, true, is not asked for.
    for (let i = 0; i < 40 && session.attempts < 3; i++) await fake.advance(1000);
    session.currentUser.value = null;
    expect(await settle(pending)).toBe(false);
    expect(session.attempts).toBe(3);
  });
});

describe('signOut', () => {
  it('runs every hook in order, each on its own, then forgets the route and the identity', async () => {
    const session = new ScriptedSession([true]);
    coreServices().account.auth.setProvider(session);
    const ran: string[] = [];
    const hooks = {} as SignOutHooks;
    for (const name of signOutSeam.members as (keyof SignOutHooks)[]) {
      hooks[name] = async () => {
        // Recorded before the throws below, so a failing hook still counts as run.
        ran.push(name === 'clearSessionState' ? 'session' : name);
        if (name === 'addonsSignOut') throw new Error('addon store locked');
        if (name === 'debridSignOut') throw new TypeError('account alice@example.com token abc');
      };
    }
    signOutSeam.install(hooks);
    await coreServices().account.auth.signOut();
    // The order comes from the facade's own list, with the session state cleared after the ten
    // cleanups.
    expect(ran).toEqual([
      'iptvSessionLogout',
      'profileSignOut',
      'starredGamesSignOut',
      'gamePicksSignOut',
      'addonsSignOut',
      'channelPrefixSignOut',
      'debridSignOut',
      'homeHeroSignOut',
      'homeNewChannelsSignOut',
      'homeTrendingSignOut',
      'session',
    ]);
    // The addons line keeps the error's message, while the debrid line gives only its kind,
    // because that text may name the account.
    expect(logs).toEqual(['Addons sign-out cleanup failed: addon store locked', 'Debrid sign-out cleanup failed: TypeError']);
    expect(session.signedOut).toBe(true);
    // The facade's user turns null because it follows the session's notifier, which `signOut`
    // cleared.
    expect(coreServices().account.auth.currentUser).toBeNull();
  });
});

describe('sign-in calls', () => {
  it('a sign-up whose verification mail fails still leaves the user signed in, with its own code', async () => {
    const user = new ValueNotifier<AuthUser | null>(null);
    coreServices().account.auth.setProvider({
      currentUser: user,
      idToken: async () => true,
      signUp: async () => {
        // The facade learns of the user from this notifier, not from the returned value, so
        // `isSignedIn` depends on this line.
        user.value = { uid: 'new' };
        return { uid: 'new' };
      },
      sendVerificationMail: async () => {
        throw new Error('[internal-error] mail relay down');
      },
    });
    // The mail error's own code is replaced, so a caller can tell this case from a failed sign-up.
    await expect(coreServices().account.auth.signUpWithEmail('a@b.c', 'secret1')).rejects.toMatchObject({ code: 'verification-mail-failed' });
    expect(coreServices().account.auth.isSignedIn).toBe(true);
    // This session doesn't declare Google sign-in available, so the call is rejected before any
    // method is looked up.
    await expect(coreServices().account.auth.signInWithGoogle({ onCode: () => undefined })).rejects.toMatchObject({ code: 'operation-not-supported-in-this-environment' });
  });
});
