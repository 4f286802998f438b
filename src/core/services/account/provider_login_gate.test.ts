/*
 * Runs restoreProfileProvider against a real preference store in a temporary directory, with the
 * session and login steps replaced by functions that note their calls. The order of those notes,
 * the debug log and the saved preference are what the tests check. They cover a normal restore,
 * the cases that keep the active provider, a switch during a login, and the login held back at
 * launch. Each test starts with a new directory, bridge and empty call list, so nothing saved in
 * one reaches the next.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setBridge, type Bridge } from '../../../bridge/index.ts';
import { createNodeBridge } from '../../../bridge/node/index.ts';
import { ProviderConfig } from '../../models/provider_config.ts';
import { getDebugPrintHook, setDebugPrintHook } from '../diagnostics/diagnostics_log.ts';
import { restoreProfileProvider, type RestoreProfileProviderArgs } from './provider_login_gate.ts';
import { resetTestCore } from '../testdata/test_core.ts';
import { coreServices } from '../core_services.ts';

const xtream = new ProviderConfig({ id: 'x1', name: 'Panel', type: 'xtream', serverUrl: 'http://panel', username: 'u', password: 'p' });
const other = new ProviderConfig({ id: 'x2', name: 'Other', type: 'xtream', serverUrl: 'http://other', username: 'u', password: 'p' });
/**
 * Present in the provider list yet never restorable, since restoreProfileProvider skips the smb
 * type.
 */
const share = new ProviderConfig({ id: 's1', name: 'NAS', type: 'smb', serverUrl: 'smb://nas' });

let dir: string;
let b: Bridge;
let logs: string[];
let calls: string[];
const previous = getDebugPrintHook();

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-gate-'));
  b = await createNodeBridge({ dataDir: dir });
  setBridge(b);
  resetTestCore();
  logs = [];
  calls = [];
  setDebugPrintHook((m) => logs.push(String(m)));
});

// The bridge is closed before its directory is deleted, and the earlier debug hook is put back.
afterEach(async () => {
  setDebugPrintHook(previous);
  await b.close();
  setBridge(null);
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Call it inside a test, since it reads the bridge and the gate of that moment. Overrides are
 * spread last and win; by default x2 is active, so a saved x1 means a switch.
 */
function args(over: Partial<RestoreProfileProviderArgs> = {}): RestoreProfileProviderArgs {
  return {
    profileId: 'kid',
    prefs: b.prefs,
    providers: [xtream, other, share],
    activeProviderId: 'x2',
    activate: async (id) => void calls.push(`activate ${id}`),
    bindLocally: async (p) => void calls.push(`bind ${p.id}`),
    verify: async (p) => {
      calls.push(`verify ${p.id}`);
      return { user: { auth: 1 } };
    },
    apply: async (p) => {
      calls.push(`apply ${p.id}`);
      return true;
    },
    gate: coreServices().account.providerLoginGate,
    holdBack: false,
    ...over,
  };
}

describe('restoring a profile’s provider', () => {
  it('binds and activates the saved provider, then confirms its login in the background', async () => {
    await b.prefs.setString('provider_last_active:kid', 'x1');
    expect(await restoreProfileProvider(args())).toBe('x1');
    // Polled because the restore returns without waiting for the login; verify and apply may come
    // after it.
    await expect.poll(() => calls).toEqual(['bind x1', 'activate x1', 'verify x1', 'apply x1']);
    expect(logs).toContain('[Profile] provider login OK: Panel');
  });

  it.each([
    { name: 'the saved one is already active', saved: 'x2', expected: [] as string[] },
    { name: 'nothing saved', saved: null, expected: [] as string[] },
  ])('$name: nothing is bound, activated or logged in', async ({ saved }) => {
    if (saved) await b.prefs.setString('provider_last_active:kid', saved);
    expect(await restoreProfileProvider(args())).toBe('x2');
    expect(calls).toEqual([]);
    // With nothing saved, the active provider becomes the profile's saved one; with x2 saved, the
    // value is simply unchanged.
    expect(b.prefs.getString('provider_last_active:kid')).toBe('x2');
  });

  // s1 is found but has the wrong type, and "deleted" is in no list. Both end the same way, with
  // x2 saved over them.
  it.each(['s1', 'deleted'])('a saved provider %s that is not an IPTV one keeps the active provider for the profile', async (saved) => {
    await b.prefs.setString('provider_last_active:kid', saved);
    expect(await restoreProfileProvider(args())).toBe('x2');
    expect(logs).toContain(`[Profile] provider ${saved} is gone or not IPTV — keeping x2`);
    expect(b.prefs.getString('provider_last_active:kid')).toBe('x2');
  });

  it('a later switch cancels a login still verifying and ignores its late answer', async () => {
    await b.prefs.setString('provider_last_active:kid', 'x1');
    let release!: (v: { user: Record<string, unknown> }) => void;
    let cancelled: unknown = null;
    await restoreProfileProvider(
      args({
        // Stays pending until release is called, even after the abort, so the test can deliver an
        // answer that arrives too late.
        verify: (_p, signal) =>
          new Promise((resolve) => {
            signal.addEventListener('abort', () => (cancelled = signal.reason));
            release = resolve;
          }),
      }),
    );
    await expect.poll(() => typeof release).toBe('function');
    // Stands in for the later switch: it aborts the running login and raises the generation, which
    // makes the answer released below stale.
    coreServices().account.providerLoginGate._begin();
    expect(String(cancelled)).toContain('superseded by a later profile switch');
    release({ user: {} });
    await expect.poll(() => logs.some((l) => l.includes('ignored: a later switch overtook it'))).toBe(true);
    expect(calls).not.toContain('apply x1');
  });

  it('at launch the login waits for the next full pull, and a switch before it drops it', async () => {
    await b.prefs.setString('provider_last_active:kid', 'x1');
    await restoreProfileProvider(args({ holdBack: true }));
    expect(logs).toContain('[Profile] provider login for Panel deferred until after launch');
    expect(calls).toEqual(['bind x1', 'activate x1']);
    // Awaiting runDeferred waits for the held login itself, so no polling is needed here.
    await coreServices().account.providerLoginGate.runDeferred();
    expect(calls).toEqual(['bind x1', 'activate x1', 'verify x1', 'apply x1']);
    calls.length = 0;
    await restoreProfileProvider(args({ holdBack: true, activeProviderId: 'x2' }));
    // A new generation drops the held login, so the runDeferred that follows finds nothing, and
    // verify and apply stay out of the list.
    coreServices().account.providerLoginGate._begin();
    await coreServices().account.providerLoginGate.runDeferred();
    expect(calls).toEqual(['bind x1', 'activate x1']);
  });
});
