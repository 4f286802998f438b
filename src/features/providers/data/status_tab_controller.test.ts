/*
 * Runs StatusTabController against hand-written dependencies and a fake clock, so time limits pass
 * without real waiting. The fakes write their calls into shared arrays that beforeEach empties,
 * and the tests compare those arrays with the controller's state. A test first swaps in the
 * behaviour it needs, then calls started(), which subscribes, starts the controller and lets the
 * first load finish. Debug lines land in the same array as the calls, so exact order checks filter
 * out entries beginning with "[".
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getDebugPrintHook, setDebugPrintHook } from '../../../core/services/diagnostics/diagnostics_log.ts';
import { AccountNotAvailableError, ProviderRequestError } from '../../../core/services/providers/iptv_account_requests.ts';
import { FakeClock } from '../../../base/clock.ts';
import { ChangeCounter } from '../../../base/observable.ts';
import { channelsCellLabel, channelsLabel, liveGuideLabel, type GuideSyncStatusView, type ProviderStatusRow } from '../domain/provider_status.ts';
import type { GuideAccess } from './guide_access.ts';
import { SYNC_NOT_FINISHED, StatusTabController, type StatusTabDeps, type StatusTabState } from './status_tab_controller.ts';

/**
 * Builds a row with no known facts; kind follows from type, so 'smb' and 'jellyfin' become
 * libraries and other types playlists. The overrides are spread last and win over both.
 */
const row = (id: string, type = 'xtream', over: Partial<ProviderStatusRow> = {}): ProviderStatusRow => ({
  id,
  name: id,
  type,
  kind: type === 'smb' || type === 'jellyfin' ? 'library' : 'playlist',
  isDefault: false,
  serverSyncedAt: null,
  deviceSyncedAt: null,
  libraryScannedAt: null,
  guideSyncedAt: null,
  guideProgramCount: null,
  guideError: null,
  loginRejected: false,
  ...over,
});

let clock: FakeClock;
let events: string[];
let snacks: string[];
let seen: StatusTabState[];
let deps: StatusTabDeps;
/**
 * The fake dependencies call these two through the variables, so a test can assign a new function
 * after beforeEach has built deps and still have it used.
 */
let forceSync: (id: string) => Promise<void>;
let refreshLocal: () => Promise<void>;
let guide: GuideAccess;
let guideListener: ((s: GuideSyncStatusView) => void) | null;
let forced: Array<readonly string[] | null>;
let loads: number;
/**
 * Read once while the module loads, before a test installs its own hook, so afterEach puts back
 * the hook that was there at the start.
 */
const previous = getDebugPrintHook();

beforeEach(() => {
  clock = new FakeClock();
  events = [];
  snacks = [];
  seen = [];
  forceSync = async () => undefined;
  refreshLocal = async () => undefined;
  guideListener = null;
  forced = [];
  loads = 0;
  guide = {
    listenStatus: (l) => {
      guideListener = l;
      // Stopping sets the listener back to null, which is how the last test sees that dispose()
      // unsubscribed.
      return () => (guideListener = null);
    },
    forceSync: (only) => void forced.push(only),
    isSyncing: () => false,
    metaValuesWithPrefix: async () => new Map(),
    lastSyncTime: async () => null,
    programCountsByProvider: async () => new Map(),
    providersDueBy: async () => new Set(),
    providerStamps: async () => new Map(),
    syncAll: async () => undefined,
    initStore: async () => undefined,
  };
  setDebugPrintHook((m) => void (m ? events.push(m) : undefined));
  deps = {
    load: async () => {
      loads++;
      // Two playlists, one SMB share and one media server: enough to show that playlist runs skip
      // libraries and that library scans skip the media server.
      return { rows: [row('a'), row('b'), row('nas', 'smb'), row('jf', 'jellyfin')] };
    },
    readOvernight: async () => ({ lastRun: null, permission: 'not_needed' }),
    forceSync: async (id, isSmb) => {
      // Recorded before the swappable function runs, so a sync that throws or never settles still
      // shows up in events.
      events.push(`sync ${id}${isSmb ? ' smb' : ''}`);
      await forceSync(id);
    },
    nonIptvFailed: () => false,
    waitForGuideSync: async () => undefined,
    activeProviderId: () => 'a',
    refreshLocalCatalogIfActive: async (id) => {
      events.push(`device ${id}`);
      await refreshLocal();
    },
    warmup: async (progress) => {
      progress('Other · channels · 1 of 1');
      events.push('warmup');
    },
    refreshIngest: async (kind, id) => void events.push(`ingest ${kind} ${id}`),
    guide: () => guide,
    changes: [new ChangeCounter()],
    snack: (text) => void snacks.push(text),
    clock: () => clock,
  };
});

afterEach(() => setDebugPrintHook(previous));

/**
 * The subscription comes before start() so that seen holds every state from the first change on.
 * Advancing by 0 lets the initial load settle; with no rows yet, syncAllPlaylists would find no
 * targets and return at once.
 */
async function started(): Promise<StatusTabController> {
  const c = new StatusTabController(deps);
  c.state.subscribe(() => seen.push(c.state.value));
  c.start();
  await clock.advance(0);
  return c;
}

describe('Sync all playlists', () => {
  it('shows each failure in place while the device refresh runs, then keeps the error beside the resting text', async () => {
    forceSync = async (id) => {
      if (id === 'b') throw new ProviderRequestError('Could not start sync (HTTP 401)', '/providers/b/sync', 401);
    };
    // Keeps the device refresh pending until release() is called, giving the test a moment to look
    // at the state between the server syncs and the end of the run.
    let release!: () => void;
    refreshLocal = () => new Promise<void>((r) => (release = r));
    const c = await started();
    const run = c.syncAllPlaylists(900_000);
    await clock.advance(0);
    const during = c.state.value;
    expect(during.syncingPlaylists).toBe(false);
    expect(during.deviceLine).toBe('Connected playlist · refreshing');
    expect(channelsCellLabel('rest', during.phaseError.get('b'), during.phase.get('b'))).toBe('✗ Provider rejected the login (401)');
    expect(during.phase.get('a')).toBe('success');
    release();
    await run;
    const after = c.state.value;
    // The phases are gone after the run but the error text stays, so the cell shows the failure in
    // front of its resting text.
    expect(after.phase.size).toBe(0);
    expect(after.deviceLine).toBeNull();
    expect(channelsCellLabel(channelsLabel(row('b'), new Date()), after.phaseError.get('b'), after.phase.get('b'))).toBe(
      '✗ Provider rejected the login (401) · server — · device never',
    );
    // Both server syncs come before any device work, and b's failure doesn't stop the run. The
    // device step names a because activeProviderId answers 'a'.
    expect(events.filter((e) => !e.startsWith('['))).toEqual(['sync a', 'sync b', 'device a', 'warmup']);
    // 'Waiting…' is overwritten as soon as the device refresh starts, so it can only be found in
    // the recorded states.
    expect(seen.some((s) => s.deviceLine === 'Waiting…')).toBe(true);
    expect(snacks).toEqual([]);
  });

  it('a device refresh past the time limit does not finish: the line clears and a snack says so', async () => {
    refreshLocal = () => new Promise<void>(() => undefined);
    const c = await started();
    const run = c.syncAllPlaylists(900_000);
    // Checks the limit to the millisecond. The server syncs settle without moving the fake clock,
    // so the device refresh's timer starts at 0: at 899,999 it is still running and one more
    // millisecond ends it.
    await clock.advance(899_999);
    expect(c.state.value.deviceLine).toBe('Connected playlist · refreshing');
    await clock.advance(1);
    await run;
    expect(c.state.value.deviceLine).toBeNull();
    expect(snacks).toEqual([SYNC_NOT_FINISHED]);
    expect(events.some((e) => e.startsWith('[Providers] sync all failed: '))).toBe(true);
  });

  it('a provider step past the time limit is that row\'s error, and the run goes on', async () => {
    // Only a hangs. Its limit of 1000 ms runs out, the error is stored on its row, and b is then
    // synced under a limit of its own.
    forceSync = (id) => (id === 'a' ? new Promise<void>(() => undefined) : Promise.resolve());
    const c = await started();
    const run = c.syncAllPlaylists(1000);
    await clock.advance(1000);
    await run;
    expect(c.state.value.phaseError.get('a')).toBe('Provider timed out');
    expect(events).toContain('sync b');
  });

  it('runs without the account service: the device refresh still happens', async () => {
    forceSync = async () => {
      throw new AccountNotAvailableError();
    };
    const c = await started();
    await c.syncAllPlaylists(900_000);
    // An absent account service counts as nothing to do, not as a failure, so no row gets an
    // error.
    expect(c.state.value.phaseError.size).toBe(0);
    expect(events).toContain('device a');
  });
});

describe('one playlist and the libraries', () => {
  it('refreshes another provider\'s three lists after its server sync', async () => {
    const c = await started();
    await c.syncOnePlaylist(row('b'));
    // b isn't the active provider, so its lists are refreshed one by one; neither the local
    // catalogue refresh nor the warmup runs.
    expect(events.filter((e) => !e.startsWith('['))).toEqual(['sync b', 'ingest live b', 'ingest vod b', 'ingest series b']);
    expect(c.state.value.rowBusy.size).toBe(0);
  });

  it('a failed sync of one playlist says so on its row and on the device line', async () => {
    forceSync = async () => {
      throw new ProviderRequestError('Provider sync failed (status: error)', '/p');
    };
    const c = await started();
    await c.syncOnePlaylist(row('a'));
    expect(c.state.value.phaseError.get('a')).toBe('Provider sync failed (status: error)');
    expect(c.state.value.deviceLine).toBe('failed: Provider sync failed (status: error)');
  });

  it('scans the SMB shares only, and an SMB scanner that ended in error counts as failed', async () => {
    // forceSync resolves here, so the failure is known only from this separate answer, which the
    // controller asks for after an SMB scan.
    deps.nonIptvFailed = () => true;
    const c = await started();
    const phases: Array<string | undefined> = [];
    // The phase is removed when the run ends, so the 'error' has to be caught while it passes.
    c.state.subscribe(() => phases.push(c.state.value.phase.get('nas')));
    await c.syncAllLibraries();
    expect(events.filter((e) => e.startsWith('sync'))).toEqual(['sync nas smb']);
    expect(phases).toContain('error');
    expect(c.state.value.phase.size).toBe(0);
  });
});

describe('guide refreshes', () => {
  it('asks the refresher for all guides or one, follows its status and reloads when a pass ends', async () => {
    const c = await started();
    c.refreshGuide();
    c.refreshOneGuide(row('b'));
    expect(forced).toEqual([null, ['b']]);
    // a has a live row and shows its label; b is only in the queued set and shows 'Queued'.
    guideListener!({ state: 'syncing', queuedProviderIds: new Set(['b']), rows: [{ providerId: 'a', label: 'Writing… 1,200' }] });
    const s = c.state.value.epgStatus;
    expect([liveGuideLabel(s, 'a'), liveGuideLabel(s, 'b')]).toEqual(['Writing… 1,200', 'Queued']);
    // Counted after the 'syncing' status, so the one extra load comes from 'completed' alone.
    const before = loads;
    guideListener!({ state: 'completed', queuedProviderIds: new Set(), rows: [] });
    await clock.advance(0);
    expect(loads).toBe(before + 1);
    c.dispose();
    expect(guideListener).toBeNull();
  });
});
