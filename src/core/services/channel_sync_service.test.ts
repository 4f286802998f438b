// The live-list refresh schedule on a fake clock, reading the list's age from a real catalogue.

import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import BetterSqlite3 from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { setBridge } from '../../bridge/index.ts';
import { createNodeBridge } from '../../bridge/node/index.ts';
import type { Bridge } from '../../bridge/types.ts';
import { FakeClock } from '../utils/clock.ts';
import { CatalogRepository } from './catalog_repository.ts';
import { ChannelSyncService, installChannelSyncDeps, parsePlaylistInterval } from './channel_sync_service.ts';
import { getDebugPrintHook, setDebugPrintHook } from './diagnostics_log.ts';

const MIN = 60_000;
const HOUR = 3_600_000;

let dir: string;
let b: Bridge;
let repo: CatalogRepository;
let fake: FakeClock;
/**
 * Every line sent to the debug hook during a test lands here. Several tests wait on these lines,
 * because they show that asynchronous work has got as far as logging.
 */
let lines: string[];
let refreshes: string[];
let slotPasses: number;
let nudges: string[];
let intervalText: string;
/**
 * What the fake refresh does after recording its call. The installed dependency looks it up on
 * each call, so a test can replace it after setup to fail or hang.
 */
let refreshImpl: () => Promise<void>;
/**
 * Read while the module loads, before a setup step replaces the hook, so the teardown puts back
 * the one that was there first.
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
  installChannelSyncDeps({
    refreshLive: async (id) => {
      refreshes.push(id);
      await refreshImpl();
    },
    slotPassOthers: async () => {
      slotPasses++;
    },
    nudgeGuideIfChannelsGained: (id) => nudges.push(id),
    activeProviderId: () => 'p1',
    // Without a catalogue row the time is 0, which the schedule takes as due: the test with no
    // stored list expects its refresh after 2 minutes.
    liveIngestedAt: async (id) => (await repo.meta('live', { providerId: id }))?.ingestedAt ?? 0,
    intervalText: () => intervalText,
  });
});

afterEach(async () => {
  // splice(0) empties the array as it hands over the services, so none is torn down again after
  // the next test. Their timers are cancelled before the catalogue they read is closed.
  for (const s of services.splice(0)) {
    s.started = false;
    s.nextRefreshTimer?.cancel();
    s.othersTimer?.cancel();
  }
  ChannelSyncService.resetForTesting();
  setDebugPrintHook(previousHook);
  await repo.close();
  await b.close();
  setBridge(null);
  rmSync(dir, { recursive: true, force: true });
});

/** Records the live list's ingest time, as a full ingest would. */
function setIngestedAt(ms: number): void {
  // A second connection to the file the repository has open. The table must already exist, which
  // repo.init() in the setup sees to.
  const db = new BetterSqlite3(path.join(dir, 'catalog.db'));
  try {
    // The column holds whole seconds, so the milliseconds are divided and floored. A repeated call
    // for the same provider and kind changes only the time and keeps the item count.
    db.prepare(
      "INSERT INTO catalog_meta (provider_id, kind, item_count, ingested_at) VALUES ('p1', 'live', 3, ?) " +
        'ON CONFLICT(provider_id, kind) DO UPDATE SET ingested_at = excluded.ingested_at',
    ).run(Math.floor(ms / 1000));
  } finally {
    db.close();
  }
}

const services: ChannelSyncService[] = [];

function service(): ChannelSyncService {
  const s = new ChannelSyncService(() => fake);
  services.push(s);
  return s;
}

const scheduleLines = () => lines.filter((l) => l.startsWith('[ChannelSync] playlist refresh every '));

/**
 * Waits in real time for the count-th schedule line, because the schedule first awaits a catalogue
 * read that the fake clock does not drive. Advancing the clock before this returns could miss a
 * timer not yet set. The count must match exactly, so an unexpected extra schedule fails the test.
 */
async function scheduled(count: number): Promise<string> {
  await vi.waitFor(() => expect(scheduleLines()).toHaveLength(count));
  return scheduleLines()[count - 1]!;
}

describe('parsePlaylistInterval', () => {
  // The match is case-sensitive and the space is optional: "24hours" gives 86,400 s, while "Every
  // 12 Hours" falls back to 21,600 s (6 hours), as do zero, text without a number and the empty
  // string.
  it.each([
    ['Every 12 hours', 12 * 3600],
    ['Every 1 hour', 3600],
    ['24hours', 24 * 3600],
    ['Every 12 Hours', 21_600],
    ['Manual', 21_600],
    ['Every 0 hours', 21_600],
    ['', 21_600],
  ])('%j gives %i s', (text, seconds) => {
    expect(parsePlaylistInterval(text)).toBe(seconds);
  });
});

describe('ChannelSyncService scheduling', () => {
  it('refreshes a list ingested 5 h 59 min ago 120 s after start, not one minute after', async () => {
    // One minute of the 6 hours is left, yet the wait is 2 minutes: a due or nearly due list is
    // held back to 120 s after start. The steps of 119 s and 1 s pin that edge.
    setIngestedAt(fake.now() - (5 * HOUR + 59 * MIN));
    const s = service();
    s.start();
    expect(await scheduled(1)).toBe('[ChannelSync] playlist refresh every 6h (started); next in 2 min');
    await fake.advance(119_000);
    expect(refreshes).toEqual([]);
    await fake.advance(1_000);
    await vi.waitFor(() => expect(refreshes).toEqual(['p1']));
    await vi.waitFor(() => expect(lines).toContain('[ChannelSync] live refresh complete (provider p1)'));
    expect(nudges).toEqual(['p1']);
    // The scheduled refresh has also marked the gate fresh, so this answers true without a second
    // download.
    expect(await s.ensureFresh()).toBe(true);
    expect(refreshes).toHaveLength(1);
  });

  it('with no stored list, refreshes 120 s after start; a fresh list waits its interval', async () => {
    const s = service();
    s.start();
    expect(await scheduled(1)).toMatch(/\); next in 2 min$/u);
    setIngestedAt(fake.now() - HOUR);
    intervalText = 'Every 12 hours';
    s.applyInterval();
    // 12 hours are 720 minutes, less the 60 the list is already old, gives 660. The age is read
    // anew here, since the list was stored after the first schedule.
    expect(await scheduled(2)).toBe('[ChannelSync] playlist refresh every 12h (setting changed); next in 660 min');
    // Only the latest schedule is pending.
    await fake.advance(5 * MIN);
    expect(refreshes).toEqual([]);
  });

  it('does not download when the list was refreshed meanwhile, and reschedules for what is left', async () => {
    const s = service();
    s.start();
    await scheduled(1);
    // Dated so that the list is 30 minutes old when the timer fires, not now; 360 less 30 leaves
    // the 330 minutes expected below.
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
    await vi.waitFor(() => expect(lines).toContain('[ChannelSync] live refresh failed: Error: provider down'));
    // The new timer must be set before the clock moves on, or its 6 hours would be counted from a
    // later moment.
    await vi.waitFor(() => expect(s.nextRefreshTimer?.active).toBe(true));
    expect(s.freshness.isStale()).toBe(true);
    await fake.advance(6 * HOUR - 1_000);
    expect(refreshes).toHaveLength(1);
    await fake.advance(1_000);
    await vi.waitFor(() => expect(refreshes).toHaveLength(2));
  });

  it('does nothing on applyInterval before start', async () => {
    const s = service();
    s.applyInterval();
    await fake.advance(HOUR);
    expect([s.nextRefreshTimer, scheduleLines(), refreshes]).toEqual([null, [], []]);
  });

  it('slot-passes the other providers every 6 hours, and after a forced refresh', async () => {
    setIngestedAt(fake.now());
    const s = service();
    s.start();
    await scheduled(1);
    // One millisecond short of 6 hours, so the next step shows the exact moment of the pass.
    await fake.advance(6 * HOUR - 1);
    expect(slotPasses).toBe(0);
    await fake.advance(1);
    expect(slotPasses).toBe(1);
    await s.refreshActiveLiveNow();
    expect([refreshes, slotPasses]).toEqual([['p1'], 2]);
  });
});

describe('ensureFresh', () => {
  it('gives up after 6 s on a slow refresh, answers false at once to a second caller, then true', async () => {
    let release!: () => void;
    // release is assigned only once the refresh has been called, so it may be used only after
    // ensureFresh has started one.
    refreshImpl = () => new Promise<void>((resolve) => (release = resolve));
    const s = service();
    const first = s.ensureFresh();
    await fake.advance(6_000);
    expect(await first).toBe(false);
    // The clock does not move here, so this caller gets its answer without a wait of its own. The
    // slow refresh is still running and is not started twice: the list of refreshes ends with one
    // entry.
    expect(await s.ensureFresh()).toBe(false);
    release();
    await vi.waitFor(() => expect(s.freshness.isStale()).toBe(false));
    expect(await s.ensureFresh()).toBe(true);
    expect(refreshes).toEqual(['p1']);
  });

  it('answers false when the refresh fails, and tries again on the next call', async () => {
    refreshImpl = async () => {
      throw new Error('nope');
    };
    const s = service();
    // The failure itself ends the wait, as the clock never advances, and it leaves nothing behind
    // that would keep the second call from trying.
    expect(await s.ensureFresh()).toBe(false);
    expect(await s.ensureFresh()).toBe(false);
    expect(refreshes).toHaveLength(2);
  });
});
