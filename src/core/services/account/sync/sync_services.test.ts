/*
 * Checks that the account sync factory hands out one engine and builds it without touching the
 * dependencies it was given. Those dependencies are getters that log their names into a shared
 * list, so the list shows what the engine asked for and when. The test then switches profiles on
 * the real scope and watches the engine's sync rule and its stored pending edits follow, inside an
 * environment opened and closed around each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openEnv, type Env } from '../../testdata/user_data_env.ts';
import { ProfileScope } from '../../user_data/profile_scope.ts';
import { PENDING_HIDDEN_KEY } from './pending_edits.ts';
import { buildAccountSyncServices, type AccountSyncDeps } from './sync_services.ts';
import { coreServices } from '../../core_services.ts';

/**
 * A member has to be listed here to have its reads recorded; `satisfies` rejects a name that is
 * not a key of the deps.
 */
const MEMBERS = [
  'auth',
  'device',
  'loginGate',
  'profileSettings',
  'liveWatchBeacon',
  'profileScope',
  'favorites',
  'channelPrefs',
  'customCategories',
  'channelPrefix',
  'settings',
  'contentFilters',
  'providerStore',
  'iptv',
  'playbackHealth',
] as const satisfies ReadonlyArray<keyof AccountSyncDeps>;

let env: Env;
beforeEach(async () => {
  env = await openEnv('sync-services');
});
afterEach(async () => {
  await env.close();
});

/** Deps whose reads are recorded; only the profile scope is there, the rest fail when read. */
function recordedDeps(scope: ProfileScope, reads: string[]): AccountSyncDeps {
  const deps: Record<string, unknown> = {};
  for (const name of MEMBERS) {
    Object.defineProperty(deps, name, {
      get: () => {
        // Logged before the throw, so a read still counts if the engine catches the error.
        reads.push(name);
        if (name === 'profileScope') return scope;
        throw new Error(`${name} is not part of this test`);
      },
    });
  }
  return deps as unknown as AccountSyncDeps;
}

describe('the account sync factory', () => {
  it('builds the engine once, reading none of its deps until it uses them, and the engine follows the profile scope it was given', async () => {
    const scope = coreServices().userData.profileScope;
    const reads: string[] = [];
    const services = buildAccountSyncServices(recordedDeps(scope, reads));
    const sync = services.syncService;
    expect(services.syncService).toBe(sync);
    expect(reads).toEqual([]);

    // A profile switch made on the scope is the one the engine's rules and pending edits see.
    scope.set('p-kid', false);
    scope.serverScope = 1;
    expect(sync.core.personSyncAllowed(null)).toBe(false);
    await sync.core.pending.setHiddenPending('P1', true);
    expect(env.b.prefs.getString(`${PENDING_HIDDEN_KEY}:p-kid`)).toBe('["P1"]');
    scope.set('p-default', true);
    expect(sync.core.personSyncAllowed(null)).toBe(true);
    // P1 was hidden under p-kid, so the default profile must not see it.
    expect(sync.core.pending.hiddenPending('P1')).toBe(false);
    expect(new Set(reads)).toEqual(new Set(['profileScope']));
  });
});
