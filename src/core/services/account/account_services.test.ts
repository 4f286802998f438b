/*
 * Checks that a set of account services is built lazily and that its members share one sign-in
 * facade. The index push serves as the probe: its logged reason for failing tells whether it saw a
 * signed-in user. A session installed on one set's facade must change that reason there and leave
 * a second set signed out.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ValueNotifier } from '../../../base/observable.ts';
import { openEnv, type Env } from '../testdata/user_data_env.ts';
import { buildAccountServices, type AccountDeps } from './account_services.ts';
import type { AuthSessionProvider, AuthUser } from './auth_service.ts';

// Reaching the sign-in facade and the media index push must read nothing from outside.
const untouched = new Proxy({} as AccountDeps, {
  // The trap throws on every property read, so building or using the two services fails the test
  // if either touches a dependency.
  get: (_target, name) => {
    throw new Error(`${String(name)} was read`);
  },
});

function session(uid: string): AuthSessionProvider {
  return { currentUser: new ValueNotifier<AuthUser | null>({ uid }), idToken: async () => true };
}

let env: Env;
beforeEach(async () => {
  env = await openEnv('account-services');
});
afterEach(() => env.close());

describe('the account services', () => {
  it('builds each service once, and the media index push sees the user signed in through the shared facade', async () => {
    const s = buildAccountServices(untouched);
    expect(s.auth).toBe(s.auth);
    expect(s.mediaIndexPush).toBe(s.mediaIndexPush);
    // The push reports failure by resolving to false and logging the reason, so both are checked
    // after each call.
    const push = () => s.mediaIndexPush.pushIndex('s1', { seriesRows: [], vodRows: [] });
    const failure = (why: string) => `[MediaIndex] push failed for s1 (retries on the next sync pass): ${why}`;

    expect(await push()).toBe(false);
    expect(env.logs.at(-1)).toBe(failure('not signed in'));
    s.auth.setProvider(session('uid-a'));
    // Signed in, it goes on to the account address, which this folder has none of.
    expect(await push()).toBe(false);
    expect(env.logs.at(-1)).toBe(failure('account service not available'));

    // The first set is still signed in here, so "not signed in" shows that the second has its own
    // facade.
    const other = buildAccountServices(untouched);
    expect(other.auth).not.toBe(s.auth);
    expect(await other.mediaIndexPush.pushIndex('s1', { seriesRows: [], vodRows: [] })).toBe(false);
    expect(env.logs.at(-1)).toBe(failure('not signed in'));
  });
});
