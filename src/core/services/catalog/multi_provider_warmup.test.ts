// The warm-up's plans, pacing and gates on a fake clock, reading list ages from a real
// "catalog.db". Most tests drive a recording stand-in for the ingest driver; the last group runs
// the real driver against the Xtream fake.

import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import BetterSqlite3 from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { startXtreamFake, type XtreamFake } from '../../../../test/fakes/xtream_server.ts';
import { setBridge } from '../../../bridge/index.ts';
import { createNodeBridge } from '../../../bridge/node/index.ts';
import type { Bridge } from '../../../bridge/types.ts';
import type { CatalogKind } from '../../models/catalog_models.ts';
import { ProviderConfig } from '../../models/provider_config.ts';
import type { DeviceMemory } from '../../platform/platform_detector.ts';
import { FakeClock } from '../../../base/clock.ts';
import { CatalogIngestDriver } from './catalog_ingest_driver.ts';
import { processIngestDriverDeps, processWarmupDeps } from './testdata/process_deps.ts';
import { CatalogRepository } from './catalog_repository.ts';
import { getDebugPrintHook, setDebugPrintHook } from '../diagnostics/diagnostics_log.ts';
import {
  FreshnessGate,
  liveRefreshDue,
  MultiProviderWarmup,
  planSlotPass,
  planWarmup,
  warmupBudgetSpent,
  WarmupGate,
  type WarmupDriver,
} from './multi_provider_warmup.ts';
import { pollStep } from '../../../../test/support/wait.ts';
import { resetTestCore } from '../testdata/test_core.ts';
import { coreServices } from '../core_services.ts';

const MIN = 60_000;
const HOUR = 3_600_000;

/**
 * This state is rebuilt before each test. The functions set in newWarmup read the variables when
 * called, so a test may assign providers, mode or guideBusy after the warm-up exists.
 */
let dir: string;
let b: Bridge;
let repo: CatalogRepository;
let fake: FakeClock;
let lines: string[];
let driver: RecordingDriver;
let providers: ProviderConfig[];
let mode: string | null;
let guideBusy: boolean;
let w: MultiProviderWarmup;
const previousHook = getDebugPrintHook();

/** Records the calls in order; `hold` can keep a call pending or make it fail. */
class RecordingDriver implements WarmupDriver {
  readonly calls: string[] = [];
  /**
   * Runs after the call is recorded, so a call that stays pending or fails still appears in the
   * list.
   */
  hold: (call: string) => Promise<void> = () => Promise.resolve();

  ensure(kind: CatalogKind, providerId: string | null = null): Promise<void> {
    return this.record(`ensure ${kind} ${providerId}`);
  }

  refresh(kind: CatalogKind, providerId: string | null = null): Promise<void> {
    return this.record(`refresh ${kind} ${providerId}`);
  }

  /** Whether a provider's slot pass succeeds (the real driver logs a failure and answers false). */
  passes: (providerId: string | null) => boolean = () => true;

  /**
   * There are two ways to fail here: a rejection from hold makes the pass throw, while passes
   * answering false is a pass that ended without success. The warm-up treats them differently, and
   * both are tested.
   */
  async slotPass(providerId: string | null = null): Promise<boolean> {
    await this.record(`slotPass ${providerId}`);
    return this.passes(providerId);
  }

  private record(call: string): Promise<void> {
    this.calls.push(call);
    return this.hold(call);
  }
}

/**
 * The extra fields are spread last, so a test can override the type, the URL or the active flag.
 */
const provider = (id: string, name: string, extra: Partial<ConstructorParameters<typeof ProviderConfig>[0]> = {}) =>
  new ProviderConfig({ id, name, serverUrl: `http://${id}.example`, ...extra });

/** The active provider, two other IPTV providers and three that a warm-up must skip. */
function mixedProviders(): ProviderConfig[] {
  // Planning should leave just Alpha and Portal, in this order: the first entry is the provider
  // being watched, two are a media server and a share, and one is disabled.
  return [
    provider('active-1', 'Watching'),
    provider('aaaaaaaa-1111', 'Alpha'),
    provider('media-1', 'Home server', { type: 'jellyfin' }),
    provider('share-1', 'NAS', { type: 'smb' }),
    provider('off-1', 'Paused', { isActive: false }),
    provider('kkkkkkkk-2222', 'Portal', { type: 'stalker' }),
  ];
}

/**
 * Log lines show the first eight characters of a provider id, so these ids begin with eight equal
 * letters that are easy to spot.
 */
const A = 'aaaaaaaa-1111';
const K = 'kkkkkkkk-2222';

/**
 * Replaces the warm-up's ports with the test's own: the fake clock, the recording driver and the
 * variables above. List ages still come from the database through the repository, in seconds.
 */
function newWarmup(): MultiProviderWarmup {
  const warmup = new MultiProviderWarmup(processWarmupDeps);
  warmup.clock = fake;
  warmup.driver = () => driver;
  warmup.providers = () => providers;
  warmup.activeProviderId = () => 'active-1';
  warmup.liveIngestedAt = async (id) => (await repo.meta('live', { providerId: id }))?.ingestedAt ?? null;
  warmup.readMode = () => mode;
  warmup.storeMode = (m) => {
    mode = m;
  };
  warmup.deviceMemory = () => Promise.reject(new Error('no device memory in this test'));
  warmup.guideSyncBusy = () => guideBusy;
  return warmup;
}

beforeEach(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'warmup-'));
  b = await createNodeBridge({ dataDir: dir });
  setBridge(b);
  lines = [];
  setDebugPrintHook((m) => lines.push(m ?? ''));
  // The bridge is already set on the temporary directory here. Once init has run, catalog.db has
  // the tables that setIngestedAt writes to through a connection of its own.
  repo = CatalogRepository.forTesting('catalog.db', 'active-1');
  await repo.init();
  fake = new FakeClock();
  driver = new RecordingDriver();
  providers = mixedProviders();
  mode = 'channels';
  guideBusy = false;
  w = newWarmup();
});

afterEach(async () => {
  // A scheduled run that has not fired yet would otherwise stay behind on the clock after its
  // test.
  w.soonTimer?.cancel();
  resetTestCore();
  setDebugPrintHook(previousHook);
  // The repository closes before the bridge, and both before the directory that holds their files
  // is deleted.
  await repo.close();
  await b.close();
  setBridge(null);
  rmSync(dir, { recursive: true, force: true });
});

/** Records a live list's ingest time (ms), as a full ingest would. */
function setIngestedAt(providerId: string, ms: number): void {
  // Opens a second connection to the same file, closed again in the finally block even when the
  // statement fails. The column holds whole seconds, so 1,999 ms is stored as 1. For a provider
  // that already has a row, the time alone is changed.
  const db = new BetterSqlite3(path.join(dir, 'catalog.db'));
  try {
    db.prepare(
      "INSERT INTO catalog_meta (provider_id, kind, item_count, ingested_at) VALUES (?, 'live', 3, ?) " +
        'ON CONFLICT(provider_id, kind) DO UPDATE SET ingested_at = excluded.ingested_at',
    ).run(providerId, Math.floor(ms / 1000));
  } finally {
    db.close();
  }
}

/** Moves the fake clock in steps until the condition holds. */
async function until(condition: () => boolean, stepMs = 1000): Promise<void> {
  // Ends after 2000 steps at the latest, so a condition that never comes true fails at the
  // expectation below and does not hang. The poll step between advances lets real database work go
  // on.
  for (let i = 0; i < 2000 && !condition(); i++) {
    await fake.advance(stepMs);
    await pollStep();
  }
  expect(condition()).toBe(true);
}

/**
 * Moves the fake clock in steps until the promise settles (real I/O runs between the steps): at
 * least 2000 steps, and on a loaded machine for as long as 12 s of real time.
 */
async function finish<T>(promise: Promise<T>, stepMs = 1000): Promise<T> {
  // The result is noted by handlers and polled, because simply awaiting the promise would never
  // end: the fake clock moves only inside the loop below. Attaching the handlers at once also
  // keeps an early rejection from counting as unhandled.
  let outcome: { value: T } | { error: unknown } | null = null;
  promise.then(
    (value) => (outcome = { value }),
    (error: unknown) => (outcome = { error }),
  );
  const started = performance.now();
  for (let i = 0; outcome === null && (i < 2000 || performance.now() - started < 12_000); i++) {
    await fake.advance(stepMs);
    await pollStep();
  }
  // The cast is for the type checker, which does not see assignments made inside callbacks and
  // would take the variable to be null still.
  const settled = outcome as { value: T } | { error: unknown } | null;
  if (settled === null) throw new Error('did not settle');
  if ('error' in settled) throw settled.error;
  return settled.value;
}

/**
 * The debug hook also collects lines from other parts, such as those starting with "[Catalog]", so
 * the tests filter by prefix.
 */
const warmupLines = () => lines.filter((l) => l.startsWith('[Warmup]'));

describe('planning', () => {
  // In full mode the live lists of all planned providers come first, then movies and series
  // provider by provider. A missing or unknown mode plans like "channels"; only "off" plans
  // nothing.
  it.each([
    ['full', [`live ${A}`, `live ${K}`, `vod ${A}`, `series ${A}`, `vod ${K}`, `series ${K}`]],
    ['channels', [`live ${A}`, `live ${K}`]],
    ['anything else', [`live ${A}`, `live ${K}`]],
    [null, [`live ${A}`, `live ${K}`]],
    ['off', []],
  ])('mode %j plans %j, skipping the active provider, media servers, shares and disabled providers', (m, steps) => {
    expect(planWarmup('active-1', m, mixedProviders()).map((s) => `${s.kind} ${s.providerId}`)).toEqual(steps);
  });

  it('slot-passes providers never passed or passed maxAge or more ago', () => {
    // Alpha was passed exactly one hour ago and is due, since the limit is inclusive. Portal's
    // pass is one millisecond younger and is not due, until a maximum age of 0 makes both due.
    const now = fake.now();
    const last = new Map([
      [A, now - HOUR],
      [K, now - HOUR + 1],
    ]);
    expect(planSlotPass('active-1', last, 'channels', now, mixedProviders())).toEqual([A]);
    expect(planSlotPass('active-1', new Map(), 'full', now, mixedProviders())).toEqual([A, K]);
    expect(planSlotPass('active-1', last, 'channels', now, mixedProviders(), 0)).toEqual([A, K]);
    expect(planSlotPass('active-1', new Map(), 'off', now, mixedProviders())).toEqual([]);
  });

  // The ingest time is in seconds and the clock in milliseconds. At 86,399 s and 999 ms the age
  // still counts as 86,399 s, one short of a day, so nothing is due. Null, zero and negative times
  // count as never ingested.
  it.each([
    [null, 0, true],
    [0, 0, true],
    [-5, 0, true],
    [1_000_000, 1_000_000 + 86_399, false],
    [1_000_000, 1_000_000 + 86_400, true],
  ])('liveRefreshDue(ingested %j s, %j s later) is %j', (ingested, nowS, due) => {
    // The part of a second past the whole second does not count.
    expect(liveRefreshDue(ingested, nowS * 1000 + 999)).toBe(due);
  });

  // A deadline equal to the present moment already counts as spent, and a missing deadline never
  // does.
  it.each([
    [null, false],
    [undefined, false],
    [1001, false],
    [1000, true],
    [999, true],
  ])('warmupBudgetSpent at 1000 ms with deadline %j is %j', (deadline, spent) => {
    expect(warmupBudgetSpent(1000, deadline)).toBe(spent);
  });
});

describe('run', () => {
  it('runs the full plan in order, reporting progress and pausing 2 s after each step', async () => {
    mode = 'full';
    const progress: string[] = [];
    // Left unawaited on purpose: the run stops at its pauses until the test moves the clock.
    const done = w.run({ onProgress: (t) => progress.push(t) });
    // Waits in real time, because the run reads the list age from the database before it calls the
    // driver, and the fake clock has no say in that.
    await vi.waitFor(() => expect(driver.calls).toHaveLength(2), { timeout: 10_000 });
    // the next step waits on the pause's timer alone: short of it, the timer is still due
    const pending = fake.pendingTimers;
    await fake.advance(1999);
    expect(fake.pendingTimers).toBe(pending);
    expect(driver.calls).toHaveLength(2);
    await fake.advance(1);
    // One more millisecond completes the 2 s pause, and the next provider's ensure and slot pass
    // bring the count from two to four.
    await vi.waitFor(() => expect(driver.calls).toHaveLength(4), { timeout: 10_000 });
    expect(await finish(done)).toBe('ran');

    // Never ingested and not forced: each live list is ensured and slot-passed once.
    expect(driver.calls).toEqual([
      `ensure live ${A}`,
      `slotPass ${A}`,
      `ensure live ${K}`,
      `slotPass ${K}`,
      `ensure vod ${A}`,
      `ensure series ${A}`,
      `ensure vod ${K}`,
      `ensure series ${K}`,
    ]);
    // Two providers with three kinds each make six steps. A slot pass belongs to its live step and
    // is not counted on its own.
    expect(progress).toEqual([
      'Alpha · channels · 1 of 6',
      'Portal · channels · 2 of 6',
      'Alpha · movies · 3 of 6',
      'Alpha · series · 4 of 6',
      'Portal · movies · 5 of 6',
      'Portal · series · 6 of 6',
    ]);
    const log = warmupLines();
    expect(log[0]).toBe('[Warmup] 6 step(s) for 2 provider(s), mode=full');
    // The durations are real measurements that vary, so they are cut off before the comparison.
    expect(log.slice(1, 7).map((l) => l.replace(/ in \d+ms$/u, ''))).toEqual([
      '[Warmup] live for provider aaaaaaaa',
      '[Warmup] live for provider kkkkkkkk',
      '[Warmup] vod for provider aaaaaaaa',
      '[Warmup] series for provider aaaaaaaa',
      '[Warmup] vod for provider kkkkkkkk',
      '[Warmup] series for provider kkkkkkkk',
    ]);
    expect(log[7]).toMatch(/^\[Warmup\] done in \d+ms$/u);
    expect(w.lastSlotPass.get(A)).toBeTypeOf('number');
    expect(w.isRunning).toBe(false);
  });

  it.each([
    ['mode off', 'off', () => mixedProviders()],
    ['no other enabled provider', 'full', () => mixedProviders().filter((p) => p.id !== A && p.id !== K)],
  ])('with %s does nothing and logs nothing', async (_what, m, list) => {
    // The run below is forced, which shows that force does not override mode "off" and does not
    // bring in excluded providers.
    mode = m;
    providers = list();
    expect(await finish(w.run({ force: true }))).toBe('ran');
    expect([driver.calls, warmupLines()]).toEqual([[], []]);
  });

  it('a forced run refreshes every step and says so', async () => {
    mode = 'full';
    providers = mixedProviders().filter((p) => p.id !== K);
    // The list is as new as it can be, so the refresh below is due to force alone. No slot pass
    // follows a forced refresh.
    setIngestedAt(A, fake.now());
    await finish(w.run({ force: true }));
    expect(driver.calls).toEqual([`refresh live ${A}`, `refresh vod ${A}`, `refresh series ${A}`]);
    expect(warmupLines()[0]).toBe('[Warmup] 3 step(s) for 1 provider(s), mode=full (forced)');
  });

  // Three limits meet in this table. A slot pass needs a list at least 15 minutes old and a last
  // pass at least an hour back. With refreshLive, a list of 24 hours or more, or one never
  // ingested, is refreshed; at 23 hours it is merely ensured. A refresh takes the place of the
  // slot pass.
  it.each([
    ['ingested 10 min ago, slot pass due', 10 * MIN, false, null, [`ensure live ${A}`]],
    ['ingested 15 min ago, slot pass due', 15 * MIN, false, null, [`ensure live ${A}`, `slotPass ${A}`]],
    ['ingested 15 min ago, slot-passed 30 min ago', 15 * MIN, false, 30 * MIN, [`ensure live ${A}`]],
    ['ingested 2 h ago, slot-passed an hour ago', 2 * HOUR, false, HOUR, [`ensure live ${A}`, `slotPass ${A}`]],
    ['ingested 23 h ago, refreshLive', 23 * HOUR, true, null, [`ensure live ${A}`, `slotPass ${A}`]],
    ['ingested 24 h ago, refreshLive', 24 * HOUR, true, null, [`refresh live ${A}`]],
    ['ingested 24 h ago, no refreshLive', 24 * HOUR, false, 10 * MIN, [`ensure live ${A}`]],
    ['never ingested, refreshLive', null, true, 10 * MIN, [`refresh live ${A}`]],
  ])('live list %s: %j', async (_what, age, refreshLive, slotPassAge, calls) => {
    providers = mixedProviders().filter((p) => p.id !== K);
    // A null age writes no row at all, so the warm-up sees a list that was never ingested.
    if (age !== null) setIngestedAt(A, fake.now() - age);
    if (slotPassAge !== null) w.lastSlotPass.set(A, fake.now() - slotPassAge);
    await finish(w.run({ refreshLive }));
    expect(driver.calls).toEqual(calls);
  });

  it('stops before the first step when the deadline has passed, and between steps when it is reached', async () => {
    // The deadline is the present moment, which already counts as spent. The plan is still logged,
    // but no driver call is made.
    await finish(w.run({ until: fake.now() }));
    expect(driver.calls).toEqual([]);
    expect(warmupLines()).toEqual(['[Warmup] 2 step(s) for 2 provider(s), mode=channels', '[Warmup] budget spent: stopping before step 1 of 2']);

    // Clears the collected lines, so the checks on the second run do not see the first one's
    // messages.
    lines.length = 0;
    // The first step and its pause take 2 s; the budget ends 1 s in.
    await finish(w.run({ until: fake.now() + 1000 }), 500);
    expect(driver.calls).toEqual([`ensure live ${A}`, `slotPass ${A}`]);
    expect(warmupLines().at(-1)).toBe('[Warmup] budget spent: stopping before step 2 of 2');
    // A run cut short by its budget ends with the budget line and writes no "done" line.
    expect(warmupLines().some((l) => l.startsWith('[Warmup] done'))).toBe(false);
  });

  it('starts no step while a guide sync runs, polling every 2 s', async () => {
    guideBusy = true;
    const progress: string[] = [];
    const done = w.run({ onProgress: (t) => progress.push(t) });
    await vi.waitFor(() => expect(progress).toEqual(['Waiting for guide sync…']), { timeout: 10_000 });
    // Ten seconds cover several polls with the sync still busy. The wait is nevertheless logged
    // and reported once, as checked at the end.
    await fake.advance(10_000);
    expect(driver.calls).toEqual([]);
    guideBusy = false;
    // One polling interval is enough for the run to notice that the sync has ended.
    await fake.advance(2000);
    await vi.waitFor(() => expect(driver.calls.length).toBeGreaterThan(0), { timeout: 10_000 });
    await finish(done);
    expect(lines.filter((l) => l === '[Warmup] waiting for the guide sync to finish')).toHaveLength(1);
    expect(progress.slice(1)).toEqual(['Alpha · channels · 1 of 2', 'Portal · channels · 2 of 2']);
  });

  it('a failing step ends the run with a redacted error and releases the gate', async () => {
    // The ensure call succeeds and the slot pass after it rejects, so the run breaks off in the
    // middle of Alpha's live step and Portal is not reached.
    driver.hold = (call) =>
      call.startsWith('slotPass') ? Promise.reject(new Error('GET http://panel.example/get.php?username=bob&password=hunter2 failed')) : Promise.resolve();
    // The failure is logged and not thrown: the caller still gets "ran", meaning that the run had
    // its turn at the gate.
    expect(await finish(w.run())).toBe('ran');
    const failed = warmupLines().at(-1)!;
    expect(failed).toMatch(/^\[Warmup\] failed: Error: /u);
    // The error text carries a password in its query string, and the log line must not show it.
    expect(failed).not.toContain('hunter2');
    expect(driver.calls).toEqual([`ensure live ${A}`, `slotPass ${A}`]);
    expect(w.isRunning).toBe(false);
    driver.hold = () => Promise.resolve();
    // This run can start only if the failed one gave the gate back. The slice below skips the
    // failed run's two calls.
    await finish(w.run({ force: true }));
    expect(driver.calls.slice(2)).toEqual([`refresh live ${A}`, `refresh live ${K}`]);
  });
});

describe('the gate', () => {
  it('drops an unforced run or slot pass while a warm-up runs; a forced one waits its turn', async () => {
    let release!: () => void;
    // Each driver call makes a new pending promise and leaves its resolver in release, so the
    // first run stands still inside its first step.
    driver.hold = () => new Promise<void>((resolve) => (release = resolve));
    const first = w.run();
    await vi.waitFor(() => expect(driver.calls).toHaveLength(1), { timeout: 10_000 });
    expect(w.isRunning).toBe(true);

    // Can be awaited without moving the clock, as a dropped call returns at once and does not
    // queue.
    expect(await w.run()).toBe('dropped');
    expect(await w.slotPassOthers()).toBe('dropped');
    const forced = w.run({ force: true });
    await vi.waitFor(() => expect(lines).toContain('[Warmup] forced run waiting for the in-flight warm-up'), { timeout: 10_000 });
    expect(lines).toContain('[Warmup] dropped: a warm-up is already running');
    expect(lines).toContain('[Warmup] slot pass dropped: a warm-up is already running');

    // Has to be replaced before the release; otherwise the slot pass that follows would be held
    // again, with nobody left to release it.
    driver.hold = () => Promise.resolve();
    release();
    expect(await finish(first)).toBe('ran');
    expect(await finish(forced)).toBe('ran');
    // The refresh calls come after the whole first run, so the forced one did not start between
    // two of its steps.
    expect(driver.calls).toEqual([`ensure live ${A}`, `slotPass ${A}`, `ensure live ${K}`, `slotPass ${K}`, `refresh live ${A}`, `refresh live ${K}`]);
  });

  it('passes a failing body on, releases the gate, and lets a waiting forced caller through', async () => {
    const gate = new WarmupGate();
    let fail!: (e: Error) => void;
    // A free gate starts the body at once, within this call. The test depends on it: fail is set
    // inside the body and used below with no await in between.
    const failing = gate.enter(() => new Promise((_, reject) => (fail = reject)), false, () => {});
    const log: string[] = [];
    const waiting = gate.enter(async () => log.push('second body'), true, (m) => log.push(m));
    fail(new Error('boom'));
    await expect(failing).rejects.toThrow('boom');
    // The waiting caller gets its own result; the error of the body before it reaches only the
    // caller that started that body.
    expect(await waiting).toBe('ran');
    expect(log).toEqual(['forced run waiting for the in-flight warm-up', 'second body']);
    expect(gate.running).toBeNull();
  });
});

describe('slotPassOthers', () => {
  it('slot-passes each due provider with 2 s between them, then marks the others fresh', async () => {
    // Alpha's pass is made at once. The pause lies between two providers, so the second call waits
    // for exactly 2000 ms of the fake clock.
    const done = w.slotPassOthers();
    await vi.waitFor(() => expect(driver.calls).toEqual([`slotPass ${A}`]), { timeout: 10_000 });
    await fake.advance(1999);
    expect(driver.calls).toHaveLength(1);
    await fake.advance(1);
    await vi.waitFor(() => expect(driver.calls).toEqual([`slotPass ${A}`, `slotPass ${K}`]), { timeout: 10_000 });
    // No pause after the last one.
    expect(await done).toBe('ran');
    expect(warmupLines()).toEqual(['[Warmup] slot pass for 2 provider(s)']);
    expect(w.othersFreshness.isStale()).toBe(false);

    // Within the hour nobody is due, and nothing is logged.
    await fake.advance(30 * MIN);
    // Both passes were recorded half an hour ago, inside the one-hour limit, so the plan is empty
    // and the driver is left alone.
    await w.slotPassOthers();
    expect(driver.calls).toHaveLength(2);
    expect(warmupLines()).toHaveLength(1);
  });

  it('marks only the providers whose pass succeeded, and the others fresh only when all did', async () => {
    // Portal's pass answers false here without throwing, so the round carries on to its end and
    // the failure is reported afterwards.
    driver.passes = (id) => id !== K;
    const done = w.slotPassOthers();
    await vi.waitFor(() => expect(driver.calls).toHaveLength(1), { timeout: 10_000 });
    await fake.advance(2000);
    // The error counts failures over the whole round. Alpha's success is recorded all the same, so
    // a retry need not repeat it.
    await expect(done).rejects.toThrow('slot pass failed for 1 of 2 provider(s)');
    expect([...w.lastSlotPass.keys()]).toEqual([A]);
    expect(w.othersFreshness.isStale()).toBe(true);
    // Within the hour only the failed one is due again; once it passes, the others are fresh.
    driver.passes = () => true;
    await fake.advance(10 * MIN);
    await w.slotPassOthers();
    // Alpha appears once: its pass was ten minutes old at the second call. Portal had no recorded
    // pass and was therefore due.
    expect(driver.calls).toEqual([`slotPass ${A}`, `slotPass ${K}`, `slotPass ${K}`]);
    expect(w.othersFreshness.isStale()).toBe(false);
  });

  it('a failed pass in the warm-up plan leaves that provider due', async () => {
    providers = mixedProviders().filter((p) => p.id !== K);
    // A list two hours old is past the 15-minute limit, and no pass has been recorded, so the live
    // step includes a slot pass.
    setIngestedAt(A, fake.now() - 2 * HOUR);
    driver.passes = () => false;
    await finish(w.run());
    expect(driver.calls).toEqual([`ensure live ${A}`, `slotPass ${A}`]);
    expect(w.lastSlotPass.has(A)).toBe(false);
    driver.passes = () => true;
    // The time of a pass is recorded only on success, so the second run finds the provider due
    // again without waiting an hour.
    await finish(w.run());
    expect(w.lastSlotPass.has(A)).toBe(true);
  });

  it('fails the call when a slot pass fails, leaving the others stale', async () => {
    // A pass that throws rejects the whole call with its own error, unlike one that answers false,
    // which is counted and summed up at the end.
    driver.hold = () => Promise.reject(new Error('portal down'));
    await expect(w.slotPassOthers()).rejects.toThrow('portal down');
    expect(w.othersFreshness.isStale()).toBe(true);
    expect(w.isRunning).toBe(false);
  });

  it('ensureOthersFresh waits for a running warm-up, then slot-passes every other provider', async () => {
    // Both providers look freshly passed, so an ordinary round would skip them. The passes at the
    // end show that this gate ignores those times.
    w.lastSlotPass.set(A, fake.now());
    w.lastSlotPass.set(K, fake.now());
    let release!: () => void;
    driver.hold = () => new Promise<void>((resolve) => (release = resolve));
    mode = 'full';
    // Forced in full mode and held at its first call, this run keeps the warm-up busy when the
    // freshness request arrives.
    void w.run({ force: true });
    await vi.waitFor(() => expect(driver.calls).toHaveLength(1), { timeout: 10_000 });
    const fresh = w.ensureOthersFresh();
    // Six seconds is as long as a caller is kept waiting. It then gets false, while the refresh
    // goes on waiting in the background.
    await fake.advance(6000);
    expect(await fresh).toBe(false);
    driver.hold = () => Promise.resolve();
    release();
    // Moves the clock through the rest of the held warm-up, with its pauses, and then through the
    // slot passes that were queued behind it.
    await until(() => !w.othersFreshness.isStale(), 2000);
    expect(driver.calls.slice(-2)).toEqual([`slotPass ${A}`, `slotPass ${K}`]);
    expect(await w.ensureOthersFresh()).toBe(true);
  });
});

describe('timers', () => {
  it('scheduleSoon keeps only the latest request, and runs with the defaults', async () => {
    w.scheduleSoon();
    await fake.advance(9000);
    // Replaces the first request, which had not fired after nine seconds. The run now starts two
    // seconds from this call.
    w.scheduleSoon(2000);
    await fake.advance(1999);
    expect(driver.calls).toEqual([]);
    await fake.advance(1);
    await vi.waitFor(() => expect(driver.calls[0]).toBe(`ensure live ${A}`), { timeout: 10_000 });
    expect(w.soonTimer).toBeNull();
    await until(() => !w.isRunning);
    await fake.advance(60_000);
    // Two calls are one run over two providers. Had the replaced timer survived, a second run
    // within this minute would have added more.
    expect(driver.calls.filter((c) => c.startsWith('ensure live'))).toHaveLength(2);
  });

  it('scheduleAfterStartup runs 45 s later with the live refresh', async () => {
    // Alpha is past the 24-hour limit and is refreshed. Portal, at one hour, is only ensured, but
    // is old enough for a slot pass.
    setIngestedAt(A, fake.now() - 25 * HOUR);
    setIngestedAt(K, fake.now() - HOUR);
    w.scheduleAfterStartup();
    await fake.advance(44_999);
    expect(driver.calls).toEqual([]);
    await fake.advance(1);
    await vi.waitFor(() => expect(driver.calls).toHaveLength(1), { timeout: 10_000 });
    await until(() => !w.isRunning);
    expect(driver.calls).toEqual([`refresh live ${A}`, `ensure live ${K}`, `slotPass ${K}`]);
  });

  it('waitForGuideSync logs and reports the first wait only', async () => {
    guideBusy = true;
    let waits = 0;
    const done = w.waitForGuideSync(() => waits++);
    // The sync stays busy over several polls, yet the callback and the log line come once, for the
    // first of them.
    await fake.advance(6000);
    guideBusy = false;
    await fake.advance(2000);
    await done;
    expect([waits, warmupLines()]).toEqual([1, ['[Warmup] waiting for the guide sync to finish']]);
  });
});

describe('deciding the mode', () => {
  beforeEach(async () => {
    // Runs after the outer setup and replaces its warm-up. Mode reading and storing are not
    // overridden here, so the decision goes through the real settings and their preferences.
    resetTestCore();
    await coreServices().userData.settings.init();
    w = new MultiProviderWarmup(processWarmupDeps);
    w.clock = fake;
    w.driver = () => driver;
    w.providers = () => [];
  });

  // A device that reports low memory gets "channels" whatever its size, here 8,192 MB. Otherwise
  // 2,600 MB is the first size that gives "full", and an unknown size gives "channels".
  it.each<[string, DeviceMemory | null, string, string]>([
    ['no answer', null, 'channels', '(ram=nullMB lowRam=null)'],
    ['a low-memory device', { totalMb: 8192, lowRam: true }, 'channels', '(ram=8192MB lowRam=true)'],
    ['2,599 MB', { totalMb: 2599, lowRam: false }, 'channels', '(ram=2599MB lowRam=false)'],
    ['2,600 MB', { totalMb: 2600, lowRam: false }, 'full', '(ram=2600MB lowRam=false)'],
  ])('%s gives %s', async (_what, memory, decided, detail) => {
    let asked = 0;
    w.deviceMemory = async () => {
      asked++;
      return memory;
    };
    // Two calls at the same moment must share one decision: the device is asked once and one line
    // is logged.
    await Promise.all([w.decideModeIfNeeded(), w.decideModeIfNeeded()]);
    expect(coreServices().userData.settings.multiProviderMode).toBe(decided);
    // The setting changes in memory first and its preference is written asynchronously, so the
    // stored value is waited for.
    await vi.waitFor(() => expect(b.prefs.getString('settings_multiProviderMode')).toBe(decided), { timeout: 10_000 });
    expect(warmupLines()).toEqual([`[Warmup] mode decided: ${decided} ${detail}`]);
    // Decided once: later calls ask nothing.
    await w.decideModeIfNeeded();
    expect(asked).toBe(1);
  });

  it('leaves a mode the user chose alone', async () => {
    // A mode that is already set ends the matter. A decision would log a line, so the empty log
    // shows that none was made.
    coreServices().userData.settings.multiProviderMode = 'off';
    w.deviceMemory = () => Promise.reject(new Error('must not ask'));
    await w.decideModeIfNeeded();
    expect([coreServices().userData.settings.multiProviderMode, warmupLines()]).toEqual(['off', []]);
  });
});

describe('FreshnessGate', () => {
  it('gives up after 6 s on a 10 s refresh, answers false at once while it runs, then true without refreshing', async () => {
    let refreshes = 0;
    // The refresh takes 10 s and a caller waits at most 6 s, so the first caller gives up while
    // the refresh is still under way.
    const gate = new FreshnessGate(async () => {
      refreshes++;
      await fake.delay(10_000);
    }, fake);
    const first = gate.ensureFresh();
    await fake.advance(5999);
    let settled = false;
    void first.then(() => (settled = true));
    // Moves no time, but gives pending callbacks a chance to run, so that settled would be true by
    // now had the promise resolved early.
    await fake.advance(0);
    expect(settled).toBe(false);
    await fake.advance(1);
    expect(await first).toBe(false);
    // Joining this late brings no new 6 s wait: after one caller has given up, the refresh in
    // flight makes the answer false at once.
    expect(await gate.ensureFresh()).toBe(false);
    // Together with the 6 s already passed this reaches the refresh's 10 s. It completes and marks
    // the gate fresh, though nobody was waiting any more.
    await fake.advance(4000);
    expect(gate.isStale()).toBe(false);
    expect(await gate.ensureFresh()).toBe(true);
    expect(refreshes).toBe(1);
  });

  it('shares one refresh between waiters', async () => {
    let refreshes = 0;
    const gate = new FreshnessGate(async () => {
      refreshes++;
      await fake.delay(1000);
    }, fake);
    // Both calls are made before the clock moves, so the second finds the first one's refresh in
    // flight and waits for it too.
    const both = Promise.all([gate.ensureFresh(), gate.ensureFresh()]);
    await fake.advance(1000);
    expect(await both).toEqual([true, true]);
    expect(refreshes).toBe(1);
  });

  it.each([
    ['rejects', () => Promise.reject(new Error('down'))],
    [
      'throws before returning a promise',
      () => {
        // Thrown while the function is being called, before there is a promise to reject; the gate
        // has to catch this as well.
        throw new Error('down');
      },
    ],
  ])('a refresh that %s answers false and is tried again on the next call', async (_what, refresh) => {
    let calls = 0;
    const gate = new FreshnessGate(() => {
      calls++;
      return refresh();
    }, fake);
    expect(await gate.ensureFresh()).toBe(false);
    expect(await gate.ensureFresh()).toBe(false);
    // The failed refresh is cleared from inFlight and the gate stays stale, which is why the
    // second call starts a second refresh.
    expect([calls, gate.inFlight, gate.isStale()]).toEqual([2, null, true]);
  });

  it('stays fresh for exactly one hour', async () => {
    const gate = new FreshnessGate(() => Promise.resolve(), fake);
    expect(gate.isStale()).toBe(true);
    gate.markRefreshed();
    // An age of exactly one hour is still fresh here and one millisecond more is stale. Slot-pass
    // planning differs: there, exactly one hour is already due.
    await fake.advance(HOUR);
    expect(gate.isStale()).toBe(false);
    await fake.advance(1);
    expect(gate.isStale()).toBe(true);
  });
});

describe('with the real ingest driver', () => {
  let panel: XtreamFake;
  const SECRET = 'warm-up-s3cret';

  beforeAll(async () => {
    // The catalogue sizes are all different, so the counts checked later show that each kind
    // landed in its own list.
    panel = await startXtreamFake({ accounts: [{ username: 'u', password: SECRET }], catalogue: { live: 7, vod: 5, series: 3 } });
  });
  afterAll(async () => {
    await panel.close();
  });

  it('ingests the other provider in full mode, then slot-passes it from the others gate', async () => {
    providers = [
      provider('active-1', 'Watching'),
      new ProviderConfig({ id: 'other-22', name: 'Other', type: 'xtream', serverUrl: panel.url, username: 'u', password: SECRET }),
    ];
    // The driver is the real one, but its reads and writes go to this test's repository. A null
    // provider id stands for the active provider in each of these functions.
    const real = new CatalogIngestDriver(processIngestDriverDeps);
    real.providers = () => providers;
    real.activeProviderId = () => 'active-1';
    real.hasRows = (kind, id) => repo.hasRows(kind, { providerId: id ?? 'active-1' });
    real.ingest = (kind, list, id) => repo.ingest(kind, list, id ?? 'active-1');
    real.storedCount = async (kind, id) => (await repo.meta(kind, { providerId: id ?? 'active-1' }))?.itemCount ?? null;
    real.slotPassWrite = (id, records) => repo.slotPass(id ?? 'active-1', records);
    // The feed answers that it served nothing, so the rows counted below have to come from the
    // panel itself.
    real.feedSync = () => Promise.resolve({ served: false, note: 'no account service', written: 0, deleted: 0 });
    w.driver = () => real;
    mode = 'full';
    panel.requests.length = 0;

    await finish(w.run(), 2000);
    const count = async (kind: CatalogKind) => (await repo.meta(kind, { providerId: 'other-22' }))?.itemCount ?? 0;
    expect([await count('live'), await count('vod'), await count('series')]).toEqual([7, 5, 3]);
    // The active provider is not part of a warm-up plan, so its lists stay empty even in full
    // mode.
    expect(await repo.hasRows('live', { providerId: 'active-1' })).toBe(false);
    expect(warmupLines().at(-1)).toMatch(/^\[Warmup\] done in \d+ms$/u);
    // The password was used for the requests to the panel; this checks that no collected line,
    // from any part of the program, repeats it.
    expect(lines.join('\n')).not.toContain(SECRET);

    // A fresh ingest was followed by a slot pass in the same run; the gate forces another one.
    const liveFetches = panel.requestsFor('get_live_streams').length;
    // One provider: no pause, so the gate answers within its 6 s without the clock moving.
    expect(await w.ensureOthersFresh()).toBe(true);
    // A slot pass fetches the live list once more. One extra request also shows that the gate did
    // not rely on the pass made minutes before.
    expect(panel.requestsFor('get_live_streams').length).toBe(liveFetches + 1);
    expect(lines.some((l) => /^\[Catalog\] slot-pass other-22: fetch=\d+ms items=7 /u.test(l))).toBe(true);
  });
});
