// The live-list refresh schedule on a fake clock, reading the list's age from a real catalogue;
// the last group refreshes through the real ingest driver against the Xtream fake.

import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import BetterSqlite3 from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { startXtreamFake, type XtreamFake } from '../../../../test/fakes/xtream_server.ts';

import { setBridge } from '../../../bridge/index.ts';
import { createNodeBridge } from '../../../bridge/node/index.ts';
import type { Bridge } from '../../../bridge/types.ts';
import { FakeClock } from '../../../base/clock.ts';
import type { CatalogKind } from '../../models/catalog_models.ts';
import { ProviderConfig } from '../../models/provider_config.ts';
import { CatalogIngestDriver } from './catalog_ingest_driver.ts';
import { processIngestDriverDeps } from './testdata/process_deps.ts';
import { CatalogRepository } from './catalog_repository.ts';
import { ChannelSyncService, type ChannelSyncServiceDeps, replaceChannelSyncDepsForTesting, resetChannelSyncDepsForTesting, parsePlaylistInterval } from './channel_sync_service.ts';
import { catalogGuideSeam } from './catalog_guide_links.ts';
import { catalogProviderLinks, catalogueHears, type CatalogLinkServices } from './catalog_provider_links.ts';
import { getDebugPrintHook, setDebugPrintHook } from '../diagnostics/diagnostics_log.ts';
import { providerChangeLinks, providerChangeSeam } from '../providers/provider_change_links.ts';
import { resetTestCore } from '../testdata/test_core.ts';
import { coreServices } from '../core_services.ts';

const MIN = 60_000;
const HOUR = 3_600_000;

let dir: string;
let b: Bridge;
let repo: CatalogRepository;
/**
 * Every service built by service() reads this clock at each use, so its timers move only when a
 * test advances it. Catalogue reads still run in real time.
 */
let fake: FakeClock;
let lines: string[];
let refreshes: string[];
/**
 * The doubles installed in beforeEach write to these records, and each test starts with them
 * empty.
 */
let slotPasses: number;
let nudges: string[];
/**
 * Read through the double at each scheduling and tick, so a test can change the setting in mid-run
 * by assigning it.
 */
let intervalText: string;
let refreshImpl: () => Promise<void>;
/**
 * Taken once at load, before a test installs its own hook, so that afterEach puts back the hook
 * that was there first.
 */
const previousHook = getDebugPrintHook();

beforeEach(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'channel-sync-'));
  b = await createNodeBridge({ dataDir: dir });
  setBridge(b);
  lines = [];
  setDebugPrintHook((m) => lines.push(m ?? ''));
  repo = CatalogRepository.forTesting('catalog.db', 'p1');
  await repo.init();
  fake = new FakeClock();
  refreshes = [];
  slotPasses = 0;
  nudges = [];
  intervalText = 'Every 6 hours';
  refreshImpl = async () => {};
  // lastLiveFailure is not replaced here, so after each refreshLive the service still asks the
  // core's ingest driver, and a refresh counts as complete only if that answers null or undefined.
  // A refreshImpl that throws fails earlier, through refreshLive itself.
  replaceChannelSyncDepsForTesting({
    refreshLive: async (id) => {
      refreshes.push(id);
      await refreshImpl();
    },
    slotPassOthers: async () => {
      slotPasses++;
    },
    activeProviderId: () => 'p1',
    // Reads the row that setIngestedAt writes, in seconds. A missing row becomes 0, which the
    // service takes as never ingested.
    liveIngestedAt: async (id) => (await repo.meta('live', { providerId: id }))?.ingestedAt ?? 0,
    intervalText: () => intervalText,
  });
  catalogGuideSeam.install({ nudgeGuideIfChannelsGained: (id) => void nudges.push(id) });
});

afterEach(async () => {
  // The splice empties the shared array while handing over its contents, so no service is stopped
  // again after a later test.
  for (const s of services.splice(0)) {
    // Cancelling timers is not enough: a scheduling still waiting for its catalogue read would arm
    // a new one afterwards. With started false it returns after the read instead.
    s.started = false;
    s.nextRefreshTimer?.cancel();
    s.othersTimer?.cancel();
  }
  resetTestCore();
  // The doubles live in a module variable shared by all ChannelSyncService instances, so without
  // this they would carry over into the next test.
  resetChannelSyncDepsForTesting();
  providerChangeSeam.resetForTesting();
  catalogGuideSeam.resetForTesting();
  setDebugPrintHook(previousHook);
  // The repository closes first, then the bridge, and the directory is removed only once nothing
  // here holds its database open.
  await repo.close();
  await b.close();
  setBridge(null);
  rmSync(dir, { recursive: true, force: true });
});

/** Records the live list's ingest time, as a full ingest would. */
function setIngestedAt(ms: number): void {
  // A second connection to the file the repository has open, closed again at once so that it does
  // not outlive the write.
  const db = new BetterSqlite3(path.join(dir, 'catalog.db'));
  try {
    // The column holds whole seconds, so the milliseconds are floored and a list can look up to
    // one second older than asked. A second call for the same provider changes only the time; the
    // count of 3 stays.
    db.prepare(
      "INSERT INTO catalog_meta (provider_id, kind, item_count, ingested_at) VALUES ('p1', 'live', 3, ?) " +
        'ON CONFLICT(provider_id, kind) DO UPDATE SET ingested_at = excluded.ingested_at',
    ).run(Math.floor(ms / 1000));
  } finally {
    db.close();
  }
}

const services: ChannelSyncService[] = [];

// The process's services, as the static getters hand them; the tests replace the calls they watch.
const processDeps: ChannelSyncServiceDeps = {
  // Each getter looks up coreServices() when called, not when this object is built, so it follows
  // whatever core is current. Only calls without a double get this far.
  ingestDriver: () => coreServices().catalog.ingestDriver,
  warmup: () => coreServices().catalog.warmup,
  repository: () => coreServices().catalog.repository,
  playlistCache: () => coreServices().providers.playlistCache,
  settings: () => coreServices().userData.settings,
};
const processLinks: CatalogLinkServices = {
  repository: () => coreServices().catalog.repository,
  ingestDriver: () => coreServices().catalog.ingestDriver,
  channelSync: () => coreServices().catalog.channelSync,
  warmup: () => coreServices().catalog.warmup,
};

function service(): ChannelSyncService {
  const s = new ChannelSyncService(processDeps, () => fake);
  // Registered so that afterEach can stop it; a service built without this helper would keep its
  // timers.
  services.push(s);
  return s;
}

const scheduleLines = () => lines.filter((l) => l.startsWith('[ChannelSync] playlist refresh every '));

async function scheduled(count: number): Promise<string> {
  // The service logs the line right after arming its timer, so once it is seen the clock can be
  // advanced without missing the timer. The wait is in real time because the catalogue read before
  // it does not follow the fake clock. The exact length also fails the test on an unexpected extra
  // schedule.
  await vi.waitFor(() => expect(scheduleLines()).toHaveLength(count), { timeout: 10_000 });
  return scheduleLines()[count - 1];
}

describe('parsePlaylistInterval', () => {
  it.each([
    ['Every 12 hours', 12 * 3600],
    ['Every 1 hour', 3600],
    ['24hours', 24 * 3600],
    ['Every 12 Hours', 21_600],
    ['Manual', 21_600],
    ['Every 0 hours', 21_600],
    ['', 21_600],
  ])('%j gives %i s', (text, seconds) => {
    // The pattern allows no space before "hour", so "24hours" counts, but it is case-sensitive, so
    // "12 Hours" falls back to 21,600 s like text without a number. Zero hours is rejected too,
    // since it would give a zero delay.
    expect(parsePlaylistInterval(text)).toBe(seconds);
  });
});

describe('ChannelSyncService scheduling', () => {
  it('refreshes a list ingested 5 h 59 min ago 120 s after start, not one minute after', async () => {
    // The age is 21,540 s of a 21,600 s interval, which leaves 60 s; the 120 s minimum replaces
    // that, hence "next in 2 min".
    setIngestedAt(fake.now() - (5 * HOUR + 59 * MIN));
    const s = service();
    s.start();
    expect(await scheduled(1)).toBe('[ChannelSync] playlist refresh every 6h (started); next in 2 min');
    await fake.advance(119_000);
    expect(refreshes).toEqual([]);
    await fake.advance(1_000);
    await vi.waitFor(() => expect(refreshes).toEqual(['p1']), { timeout: 10_000 });
    await vi.waitFor(() => expect(lines).toContain('[ChannelSync] live refresh complete (provider p1)'), { timeout: 10_000 });
    // No wait is needed: the nudge follows the completion line in the same synchronous run.
    expect(nudges).toEqual(['p1']);
    // The periodic refresh marked the gate fresh, so this answers without a second download, as
    // the next line checks.
    expect(await s.ensureFresh()).toBe(true);
    expect(refreshes).toHaveLength(1);
  });

  it('with no stored list, refreshes 120 s after start; a fresh list waits its interval', async () => {
    const s = service();
    s.start();
    expect(await scheduled(1)).toMatch(/\); next in 2 min$/u);
    setIngestedAt(fake.now() - HOUR);
    intervalText = 'Every 12 hours';
    // Drops the pending 120 s timer and measures again from the stored time: 12 h less 1 h of age
    // is 11 h, or 660 min.
    s.applyInterval();
    expect(await scheduled(2)).toBe('[ChannelSync] playlist refresh every 12h (setting changed); next in 660 min');
    // Only the latest schedule is pending.
    await fake.advance(5 * MIN);
    expect(refreshes).toEqual([]);
  });

  it('does not download when the list was refreshed meanwhile, and reschedules for what is left', async () => {
    const s = service();
    s.start();
    await scheduled(1);
    // Dated so that the list is 30 min old when the timer fires in 2 min. The tick then finds 360
    // - 30 = 330 min left, more than its 120 s threshold, and schedules again instead of
    // downloading.
    setIngestedAt(fake.now() + 2 * MIN - 30 * MIN);
    await fake.advance(2 * MIN);
    expect(await scheduled(2)).toBe('[ChannelSync] playlist refresh every 6h (refreshed meanwhile); next in 330 min');
    expect(refreshes).toEqual([]);
  });

  it('logs a failed refresh, leaves the gate stale and re-arms with the full interval', async () => {
    refreshImpl = async () => {
      throw new Error('provider down');
    };
    const s = service();
    s.start();
    await scheduled(1);
    await fake.advance(2 * MIN);
    await vi.waitFor(() => expect(lines).toContain('[ChannelSync] live refresh failed: Error: provider down'), { timeout: 10_000 });
    // The failure is logged before the tick arms the next timer, so advancing now could come too
    // early. The field still holds the fired handle until then, which is why active is checked and
    // not just presence.
    await vi.waitFor(() => expect(s.nextRefreshTimer?.active).toBe(true), { timeout: 10_000 });
    expect(s.freshness.isStale()).toBe(true);
    // Nothing is stored, so scheduling by age would retry after 120 s. One refresh just short of 6
    // h shows that the tick used the whole interval after a failure.
    await fake.advance(6 * HOUR - 1_000);
    expect(refreshes).toHaveLength(1);
    await fake.advance(1_000);
    await vi.waitFor(() => expect(refreshes).toHaveLength(2), { timeout: 10_000 });
  });

  it('refreshes nothing when stopped while a tick reads the catalogue', async () => {
    let release!: () => void;
    const reading = new Promise<void>((resolve) => (release = resolve));
    // Merged over the doubles from beforeEach, so refreshLive still records into refreshes.
    replaceChannelSyncDepsForTesting({
      liveIngestedAt: async () => {
        await reading;
        return 0;
      },
    });
    const s = service();
    // Set directly instead of through start(), which would arm the slot-pass timer and begin a
    // scheduling of its own.
    s.started = true;
    const tick = s._onTick();
    // The tick has run up to its catalogue read, so this falls between its two checks of started.
    // The read then yields 0, which would mean an immediate download if the second check were not
    // there.
    s.started = false;
    release();
    await tick;
    expect(refreshes).toEqual([]);
    expect(s.nextRefreshTimer).toBeNull();
  });

  it('does nothing on applyInterval before start', async () => {
    const s = service();
    s.applyInterval();
    // With no stored list, a schedule would have fired after 120 s, so an hour is ample to show
    // that none was made.
    await fake.advance(HOUR);
    expect([s.nextRefreshTimer, scheduleLines(), refreshes]).toEqual([null, [], []]);
  });

  it('slot-passes the other providers every 6 hours, and after a forced refresh', async () => {
    setIngestedAt(fake.now());
    const s = service();
    s.start();
    await scheduled(1);
    await fake.advance(6 * HOUR - 1);
    expect(slotPasses).toBe(0);
    await fake.advance(1);
    // The interval callback calls the double synchronously, so the count is right as soon as the
    // clock has moved.
    expect(slotPasses).toBe(1);
    await s.refreshActiveLiveNow();
    expect([refreshes, slotPasses]).toEqual([['p1'], 2]);
  });
});

describe('ensureFresh', () => {
  it('gives up after 6 s on a slow refresh, answers false at once to a second caller, then true', async () => {
    let release!: () => void;
    refreshImpl = () => new Promise<void>((resolve) => (release = resolve));
    const s = service();
    // Not awaited yet: the answer depends on the clock being advanced below, so awaiting here
    // would hang.
    const first = s.ensureFresh();
    await fake.advance(6_000);
    expect(await first).toBe(false);
    expect(await s.ensureFresh()).toBe(false);
    release();
    // The first caller's timeout did not abandon the refresh; when it finishes, the gate turns
    // fresh. The single entry in refreshes at the end shows that all three calls shared one
    // download.
    await vi.waitFor(() => expect(s.freshness.isStale()).toBe(false), { timeout: 10_000 });
    expect(await s.ensureFresh()).toBe(true);
    expect(refreshes).toEqual(['p1']);
  });

  it('answers false when the refresh fails, and tries again on the next call', async () => {
    refreshImpl = async () => {
      throw new Error('nope');
    };
    const s = service();
    expect(await s.ensureFresh()).toBe(false);
    expect(await s.ensureFresh()).toBe(false);
    // A failure leaves the gate stale, so the second call starts its own refresh instead of
    // reusing the first answer.
    expect(refreshes).toHaveLength(2);
  });
});

describe('with the warm-up', () => {
  it('slot-passes the other providers through the warm-up every 6 hours', async () => {
    // The service's own collaborators, but the real way to the warm-up.
    resetChannelSyncDepsForTesting();
    replaceChannelSyncDepsForTesting({
      refreshLive: async (id) => void refreshes.push(id),
      activeProviderId: () => 'p1',
      // The list always looks just ingested, so the tick due at 6 h only reschedules. The one
      // entry in refreshes at the end therefore comes from the forced refresh.
      liveIngestedAt: async () => Math.floor(fake.now() / 1000),
      intervalText: () => intervalText,
    });
    const passes: (string | null)[] = [];
    const w = coreServices().catalog.warmup;
    w.clock = fake;
    w.driver = () => ({
      ensure: () => Promise.resolve(),
      refresh: () => Promise.resolve(),
      // Records the provider, then answers true through the comma expression.
      slotPass: async (id: string | null = null) => (passes.push(id), true),
    });
    w.providers = () => [
      new ProviderConfig({ id: 'p1', name: 'Watching', serverUrl: 'http://p1.example' }),
      new ProviderConfig({ id: 'p2-other', name: 'Other', serverUrl: 'http://p2.example' }),
    ];
    w.activeProviderId = () => 'p1';
    w.readMode = () => 'channels';
    w.guideSyncBusy = () => false;

    const s = service();
    s.start();
    await scheduled(1);
    await fake.advance(6 * HOUR);
    await vi.waitFor(() => expect(passes).toEqual(['p2-other']), { timeout: 10_000 });
    expect(lines).toContain('[Warmup] slot pass for 1 provider(s)');
    // The pass is recorded while the run is still going; waiting for its end keeps the next
    // request from meeting a run in progress.
    await vi.waitFor(() => expect(w.isRunning).toBe(false), { timeout: 10_000 });

    // A forced sync of the active provider asks again; within the hour nobody is due.
    await s.refreshActiveLiveNow();
    await vi.waitFor(() => expect(w.isRunning).toBe(false), { timeout: 10_000 });
    expect([refreshes, passes]).toEqual([['p1'], ['p2-other']]);
  });

  it('a new IPTV account warms up soon, a library does not; the catalogue fills the live refresh of the provider-change links', async () => {
    providerChangeSeam.install(catalogProviderLinks(processLinks));
    const w = coreServices().catalog.warmup;
    w.clock = fake;
    // Records the request instead of scheduling a warm-up; "default" stands for a call that gave
    // no delay.
    w.scheduleSoon = (delay?: number) => void lines.push(`soon ${delay ?? 'default'}`);
    catalogueHears(processLinks).providerAdded({ provider: new ProviderConfig({ id: 's1', name: 'Share', type: 'smb', serverUrl: 'smb://nas.local/media' }), fromAccount: false });
    expect(lines.filter((l) => l.startsWith('soon'))).toEqual([]);
    catalogueHears(processLinks).providerAdded({ provider: new ProviderConfig({ id: 'p3', name: 'Panel', serverUrl: 'http://p3.test' }), fromAccount: true });
    expect(lines.filter((l) => l.startsWith('soon'))).toEqual(['soon default']);
    await providerChangeLinks().refreshActiveLiveNow();
    // This call reaches the core's own channel sync, not one from service(). It still lands in
    // refreshes because the doubles apply to every instance.
    expect(refreshes).toEqual(['p1']);
  });
});

describe('through the real ingest driver', () => {
  const SECRET = 'ch4nnel-sync-pw';
  let panel: XtreamFake;

  beforeAll(async () => {
    panel = await startXtreamFake({ accounts: [{ username: 'u', password: SECRET }], catalogue: { live: 9 } });
  });
  afterAll(async () => {
    await panel.close();
  });

  it('a download that gave up is a failed refresh: logged, gate stale, guide not nudged', async () => {
    const providers = [new ProviderConfig({ id: 'p1', name: 'Panel', type: 'xtream', serverUrl: panel.url, username: 'u', password: SECRET })];
    const driver = new CatalogIngestDriver(processIngestDriverDeps);
    driver.providers = () => providers;
    driver.activeProviderId = () => 'p1';
    // The driver's storage calls go to this test's repository, so what it ingests can be read back
    // through repo.meta below.
    driver.hasRows = (kind: CatalogKind, id) => repo.hasRows(kind, { providerId: id ?? 'p1' });
    driver.ingest = (kind, list, id) => repo.ingest(kind, list, id ?? 'p1');
    driver.storedCount = async (kind, id) => (await repo.meta(kind, { providerId: id ?? 'p1' }))?.itemCount ?? null;
    driver.feedSync = () => Promise.resolve({ served: false, note: 'no account service', written: 0, deleted: 0 });
    // With one attempt the single 503 set up below ends the load; a retry would get a normal
    // answer and hide the failure.
    driver.attempts = 1;
    replaceChannelSyncDepsForTesting({
      refreshLive: (id) => driver.refresh('live', id),
      // Needed because this driver, not the core's, holds the failure: its refresh completes
      // normally even after giving up, and the service throws only on what this returns.
      lastLiveFailure: (id) => driver.lastFailure('live', id),
    });
    const s = service();

    panel.misbehave('get_live_streams', { kind: 'status', status: 503 }, 1);
    await s._periodicRefresh();
    const failed = lines.find((l) => l.startsWith('[ChannelSync] live refresh failed: '));
    expect(failed).toBeDefined();
    // Xtream requests carry the password in their address, which an error text may quote; the
    // service redacts the text before logging it.
    expect(failed).not.toContain(SECRET);
    expect(lines).not.toContain('[ChannelSync] live refresh complete (provider p1)');
    // The failure is thrown before the nudge and before the gate is marked, so neither happens.
    expect([s.freshness.isStale(), nudges]).toEqual([true, []]);

    // The panel answers again: the gate's own refresh ingests the list and turns fresh.
    expect(await s.ensureFresh()).toBe(true);
    // Nine is the number of live channels the fake panel was started with, so the whole list was
    // stored.
    expect((await repo.meta('live', { providerId: 'p1' }))?.itemCount).toBe(9);
    expect(lines).toContain('[ChannelSync] live refresh complete (provider p1)');
    expect(nudges).toEqual(['p1']);
  });
});
