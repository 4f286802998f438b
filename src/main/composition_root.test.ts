/*
 * Checks the start-up table and its runner, the whole bootstrap with real services, the catalogue
 * steps that follow it, and some seams between page and core. The services run over a Node bridge
 * on a temporary directory, while time comes from a fake clock that the tests move themselves;
 * file and database work still takes real time. What happened is mostly read from the recorded log
 * lines. The bridge, clock and log are module variables, set up before each test and torn down
 * after it. A test plays a second start by resetting the services and the log while the bridge,
 * and so the stored data, stays.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setBridge, type Bridge } from '../bridge/index.ts';
import { createNodeBridge } from '../bridge/node/index.ts';
import { AppRouter } from '../core/navigation/app_router.tsx';
import { ChannelPrefixService } from '../core/services/user_data/channel_prefix_service.ts';
import { DiagnosticsLog, getDebugPrintHook, setDebugPrintHook } from '../core/services/diagnostics/diagnostics_log.ts';
import { CatalogRepository } from '../core/services/catalog/catalog_repository.ts';
import { CATALOG_INGEST_IN_PROGRESS, catalogItemIndexNames } from '../core/services/catalog/catalog_db.ts';
import { ProviderConfig } from '../core/models/provider_config.ts';
import { ActiveScheme } from '../core/theme/app_schemes.ts';
import { UIScale } from '../core/theme/scale.ts';
import { clock, FakeClock, setClock } from '../base/clock.ts';
import { EpgBackgroundSyncService } from '../core/services/guide/epg_background_sync_service.ts';
import { INITIALISERS, beginInitialisers, catalogueSteps, initServices, installProgramSeams, runInitialisers, type BootStep, type Initialiser } from './composition_root.ts';
import { resetSeamsForTesting } from '../base/seam.ts';
import { signOutSeam } from '../core/services/account/auth_service.ts';
import { pageServices } from './page_services.ts';
import { resetTestCore } from '../core/services/testdata/test_core.ts';
import { coreServices } from '../core/services/core_services.ts';

let dir: string;
let b: Bridge;
let fake: FakeClock;
/**
 * `freshLog` replaces this in the middle of some tests, so `messages()` answers the lines since
 * the latest start and not those of the whole test.
 */
let log: DiagnosticsLog;
/**
 * Read while the module loads, before `beforeEach` puts the fake in place. Read any later, it
 * could be the fake itself, and `afterEach` would have nothing real to put back; the same goes for
 * the print hook below.
 */
const realClock = clock();
const consoleHook = getDebugPrintHook();

/**
 * Stands for the end of one run and the beginning of the next: the service objects are dropped,
 * but the bridge and what was stored through it are left alone. That lets a second `initServices`
 * in the same test read back what the first one wrote.
 */
function resetServices(): void {
  resetTestCore();
  AppRouter.resetForTesting();
  // The page's start fills the program's seams before anything else.
  resetSeamsForTesting();
  // Has to follow the reset, which would otherwise undo the filling.
  installProgramSeams();
}

beforeEach(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'velmo-boot-'));
  b = await createNodeBridge({ dataDir: dir });
  // The bridge and the clock are set before the services are reset, so whatever is built from here
  // on meets this test's directory and time and not those of the test before.
  setBridge(b);
  fake = new FakeClock();
  setClock(fake);
  resetServices();
  freshLog();
});

afterEach(async () => {
  setDebugPrintHook(consoleHook);
  // Held from before the reset, so that the close below reaches the guide cache this test used and
  // not one of the set that comes after it.
  const core = coreServices();
  resetServices();
  await core.guide.epgCacheService.close();
  setClock(realClock);
  setBridge(null);
  // The bridge closes before its directory is deleted, as its stores lie in there. The removal
  // then retries up to five times, for systems that report a file as busy shortly after it was
  // closed.
  await b.close();
  rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
});

/** A log of its own for the next start, in front of a silent printer. */
function freshLog(): void {
  // The silent printer goes in before the log is installed. On a second start this keeps the new
  // log from standing in front of the old one and passing its lines on to it.
  setDebugPrintHook(() => {});
  log = new DiagnosticsLog(fake);
  log.install();
}

function messages(): string[] {
  return log.recordedLines.map((l) => l.message);
}

/** Runs until `done` settles, moving the fake clock in small steps. */
async function drive<T>(work: Promise<T>): Promise<T> {
  let settled = false;
  void work.finally(() => (settled = true));
  // At most 200 steps of 50 ms, which is 10 s of fake time. The `setImmediate` between steps gives
  // promises and real I/O a turn, so a delay that is requested only after an earlier one has ended
  // still meets a later step.
  for (let i = 0; i < 200 && !settled; i++) {
    await fake.advance(50);
    await new Promise((r) => setImmediate(r));
  }
  // Hands the outcome, value or error, to the caller. If the steps ran out first, the wait goes on
  // with a clock that stands still, and the test runner's own time limit ends it.
  return work;
}

describe('the initialiser table', () => {
  it('runs in order, logs a failure with its stack, and goes on with the next entry', async () => {
    const ran: string[] = [];
    const slow = (name: string, ms: number): Initialiser => ({
      name,
      run: async () => {
        await clock().delay(ms);
        ran.push(name);
      },
    });
    const failing: Initialiser = {
      name: 'Broken',
      run: async () => {
        await clock().delay(10);
        // The message carries a user name and password on purpose: the checks below expect the log
        // to drop them and to keep the rest of the text.
        throw new Error('disk full at http://user:pw@example.com/x');
      },
    };
    // The first entry takes longest: a table that did not wait would finish it last.
    const table = [slow('First', 300), failing, slow('Third', 10)];
    await drive(runInitialisers(table));

    expect(ran).toEqual(['First', 'Third']);
    const lines = messages();
    expect(lines.slice(0, 2)).toEqual(['[INIT] Starting First...', '[INIT] First OK']);
    expect(lines[2]).toBe('[INIT] Starting Broken...');
    const failed = lines[3];
    // The message is followed by a line break and the stack, whose first line repeats the message.
    // The secret could thus appear twice, which is why the check for `pw@` looks at the whole
    // entry and not just its first line.
    expect(failed.startsWith('[INIT] Broken FAILED: Error: disk full at http://example.com/x\nError: disk full')).toBe(true);
    expect(failed).toContain('composition_root.test.ts');
    expect(failed).not.toContain('pw@');
    expect(lines.slice(4)).toEqual(['[INIT] Starting Third...', '[INIT] Third OK']);
  });

  it("starts each entry's open at once, yet the entry ends at its place and a failed open fails only that entry", async () => {
    const events: string[] = [];
    // An entry with both halves: `begin` stands for opening a file and may fail after its delay,
    // `run` for the work that needs the opened file. The separate events show when each half
    // happened.
    const opening = (name: string, ms: number, fail = false): Initialiser => ({
      name,
      begin: async () => {
        events.push(`${name} begins`);
        await clock().delay(ms);
        if (fail) throw new Error(`${name} file unreadable`);
        events.push(`${name} opened`);
      },
      run: async () => {
        events.push(`${name} runs`);
      },
    });
    // Has no `begin`, so its 300 ms are spent at its own place in the table and hold up the
    // entries behind it.
    const first: Initialiser = {
      name: 'First',
      run: async () => {
        await clock().delay(300);
        events.push('First runs');
      },
    };
    // Traced in fake time: Broken fails at 50 ms and Store is open at 100 ms, yet both wait for
    // First, which ends at 300 ms. Late opens at 600 ms, so the table has to wait for it when its
    // turn comes. Broken's early error must be kept until its place is reached.
    await drive(runInitialisers([first, opening('Store', 100), opening('Broken', 50, true), opening('Late', 600)]));

    // Every open began before the first entry was done; each entry ran only after its own open.
    expect(events.indexOf('Store begins')).toBeLessThan(events.indexOf('First runs'));
    expect(events.indexOf('Late begins')).toBeLessThan(events.indexOf('First runs'));
    expect(events.indexOf('Store runs')).toBeGreaterThan(events.indexOf('First runs'));
    expect(events.indexOf('Late runs')).toBeGreaterThan(events.indexOf('Late opened'));
    // A failed open skips the entry's `run`, which would otherwise work on a file that never
    // opened.
    expect(events).not.toContain('Broken runs');
    const lines = messages();
    expect(lines.filter((l) => !l.includes('FAILED'))).toEqual([
      '[INIT] Starting First...',
      '[INIT] First OK',
      '[INIT] Starting Store...',
      '[INIT] Store OK',
      '[INIT] Starting Broken...',
      '[INIT] Starting Late...',
      '[INIT] Late OK',
    ]);
    // The failure has to stand directly after the entry's own start line, although the error arose
    // while First was still running.
    expect(lines[lines.indexOf('[INIT] Starting Broken...') + 1]).toMatch(/^\[INIT\] Broken FAILED: Error: Broken file unreadable\n/);
  });

  it('takes over the opens begun ahead of it, once each, and begins the others itself', async () => {
    const begins: string[] = [];
    const opening = (name: string, fail = false): Initialiser => ({
      name,
      begin: async () => {
        begins.push(name);
        if (fail) throw new Error(`${name} file unreadable`);
      },
      run: async () => undefined,
    });
    const ahead = opening('Ahead');
    const broken = opening('BrokenAhead', true);
    const later = opening('Later');
    beginInitialisers([ahead, broken]);
    // Beginning an entry again while its first open has not been taken over must do nothing, so
    // `Ahead` appears once in the list below.
    beginInitialisers([ahead]);
    // Gives the failed open of `BrokenAhead` time to reject while nobody is waiting for it. The
    // error has to be held for the later run and must not surface as an unhandled rejection.
    await new Promise((resolve) => setImmediate(resolve));
    expect(begins).toEqual(['Ahead', 'BrokenAhead']);

    await runInitialisers([ahead, broken, later]);
    expect(begins).toEqual(['Ahead', 'BrokenAhead', 'Later']);
    expect(messages().filter((l) => !l.startsWith('[INIT] Starting'))).toEqual([
      '[INIT] Ahead OK',
      expect.stringMatching(/^\[INIT\] BrokenAhead FAILED: Error: BrokenAhead file unreadable\n/),
      '[INIT] Later OK',
    ]);
    // Taken over once: the next run of the table opens again.
    await runInitialisers([ahead]);
    expect(begins).toEqual(['Ahead', 'BrokenAhead', 'Later', 'Ahead']);
  });

  it('logs a thrown non-error with an empty stack line', async () => {
    // A rejected string has no stack, so the entry ends right after the line break. The exact
    // comparison also shows that no OK line follows.
    await runInitialisers([{ name: 'Odd', run: () => Promise.reject('nope') }]);
    expect(messages()).toEqual(['[INIT] Starting Odd...', '[INIT] Odd FAILED: nope\n']);
  });

  it('holds only services that exist, each once, with the store order of start-up', () => {
    const names = INITIALISERS.map((e) => e.name);
    // Names must be unique because the bootstrap test finds an entry's log lines by name and takes
    // the first match; a second entry of the same name would go unnoticed there.
    expect(new Set(names).size).toBe(names.length);
    const order = [
      'SessionStateService',
      'IptvService',
      'PlaylistCacheService',
      'CatalogRepository',
      'FavoritesService',
      'ChannelHistoryService',
      'ProviderStorageService',
      'SettingsService',
      'StarredGamesService',
      'GamePicksService',
      'AddonStore',
      'AddonWatchCache',
      'AddonSourcePreference',
      'AddonSettings',
      'AddonEvents',
      'DebridAccountStore',
      'TextSizePrefsService',
      'EpgCacheService',
      'CategoryPrefsService',
      'CustomCategoriesService',
      'ChannelPrefsService',
      'ChannelPrefixService',
      'CountryRegionFilterService',
      'WatchProgressService',
      'NativeVodJournal',
      'ProfileService',
      'ProviderIdMoves',
      'SearchHistoryService',
      'BackdropCacheService',
      'WatchTrackers',
      'RecordingsDirBridge',
      'RecordingsRetention',
      'SportsRules',
      'RecordingDestinationSync',
    ];
    // Compares members and positions alike, so adding, removing or moving an entry in
    // `INITIALISERS` needs the same change in the list above.
    expect(names).toEqual(order);
  });
});

describe('the bootstrap', () => {
  it('brings the real services up from their stores, applies the look, then reports ready', async () => {
    // Stored before the start, as if left by an earlier run. The unknown scheme id must end in
    // `signal_on_carbon` below, while the scale and the clock setting are taken over as stored.
    void b.prefs.setString('settings_colorScheme', 'nonexistent_scheme_id');
    void b.prefs.setDouble('settings_uiScale', 0.8);
    void b.prefs.setBool('settings_use24HourClock', true);
    let readyAt = -1;
    // `onReady` notes how many lines the log holds at that moment, so `lines[readyAt - 1]` further
    // down is the last line written before ready. The empty `afterReady` keeps later steps out of
    // this test.
    await initServices({ onReady: () => (readyAt = messages().length), afterReady: [] });

    const lines = messages();
    // Each entry starts and ends before the next one starts (services may log in between).
    const marks = INITIALISERS.flatMap((e) => [lines.indexOf(`[INIT] Starting ${e.name}...`), lines.indexOf(`[INIT] ${e.name} OK`)]);
    // `indexOf` answers -1 for a line that was never logged, so this check finds an entry that is
    // missing or did not end well.
    expect(marks.every((at) => at >= 0)).toBe(true);
    // The marks are start, end, start, end in table order. If they read 3, 5, 6, 9 they are
    // already sorted; had the second entry started before the first ended, they would read 3, 6,
    // 5, 9 and differ from the sorted copy.
    expect([...marks].sort((a, b) => a - b)).toEqual(marks);
    expect(lines.some((l) => l.includes('FAILED'))).toBe(false);
    expect(coreServices().userData.settings.use24HourClock).toBe(true);
    expect(UIScale.factor).toBeCloseTo(0.8);
    expect(ActiveScheme.current.id).toBe('signal_on_carbon');
    // no host storage channel here: the host is told the internal folder
    expect(b.prefs.getString('velmo.recordings_dir')).toBe(`${await b.files.documentsDir()}/recordings`);
    // Ready comes after the look and the milestone, never before the table ends.
    expect(lines[readyAt - 1]).toBe('[Startup] services initialised');
  });

  it("gives the name-prefix detection the catalogue's names once Home has its rows", async () => {
    await initServices({ onReady: () => {}, afterReady: [] });
    // Says that Home has its rows. Without this signal the name scan waits for a time limit, which
    // the next test runs through.
    EpgBackgroundSyncService.markCatalogReady();
    const insert = 'INSERT INTO live_streams (provider_id, item_id, name, category_id, data) VALUES (?, ?, ?, ?, ?)';
    // Writes the rows straight into the table, with no provider to fetch from. All three names lie
    // in category 7 and begin with `UK:`, which is the prefix expected for that category.
    await coreServices().catalog.repository._conn.batch(
      ['UK: One', 'UK: Two', 'UK: Three'].map((name, i) => ({ sql: insert, params: ['p1', String(i + 1), name, '7', '{}'] })),
    );
    const prefixes = await coreServices().userData.channelPrefix.categoryPrefixesFor('p1');
    expect(messages().filter((l) => l.includes('[ChannelPrefix] scan'))).toEqual([]);
    expect(prefixes.get('7')).toBe('UK:');
  });

  it('reads the names for the prefix scan only after start-up and Home, without holding the table, and shows its prefixes when it ends', async () => {
    await initServices({ onReady: () => {}, afterReady: [] });
    EpgBackgroundSyncService.markCatalogReady();
    await coreServices().providers.providerStorage.addProvider(
      ProviderConfig.fromJson({ id: 'p1', name: 'One', type: 'xtream', serverUrl: 'http://127.0.0.1:9', username: 'u', password: 'p' }),
    );
    const insert = 'INSERT INTO live_streams (provider_id, item_id, name, category_id, data) VALUES (?, ?, ?, ?, ?)';
    await coreServices().catalog.repository._conn.batch(
      ['UK: One', 'UK: Two', 'UK: Three'].map((name, i) => ({ sql: insert, params: ['p1', String(i + 1), name, '7', '{}'] })),
    );
    // This start's own scan of the new provider ends first: nothing of it reaches the next start.
    await vi.waitFor(() => expect(messages().filter((l) => l.startsWith('[ChannelPrefix] p1: '))).toHaveLength(1), { timeout: 10_000 });
    // The next start, with the provider active and its names stored; the names answer when told.
    resetServices();
    freshLog();
    // A function that does nothing until the promise below is made; the promise's executor runs at
    // once and puts the real resolver here. Calling it later lets the held scan go on.
    let answer: () => void = () => {};
    const answered = new Promise<void>((resolve) => (answer = resolve));
    // One element for each scan asked for, telling whether the milestone line was already logged.
    // The length thus counts the scans and the value proves their order.
    const asked: boolean[] = [];
    // The scan runs on the catalogue's worker task: asked there, never through the page's rows.
    const pageRows = vi.spyOn(CatalogRepository.prototype, 'liveNamesWithCategory');
    // Taken before the spy replaces the method on the prototype. Read inside the mock, it would be
    // the mock itself, calling itself without end.
    const stored = CatalogRepository.prototype.livePrefixScan;
    const names = vi.spyOn(CatalogRepository.prototype, 'livePrefixScan').mockImplementation(async function (this: CatalogRepository, providerId) {
      asked.push(messages().includes('[Startup] services initialised'));
      await answered;
      return stored.call(this, providerId);
    });
    // Subscribed before the start, so a change announced early is not missed. The listener removes
    // itself on the first call, as one announcement is enough.
    const announced = new Promise<void>((resolve) => {
      const stop = ChannelPrefixService.overlayChanges.subscribe(() => {
        stop();
        resolve();
      });
    });
    await initServices({ onReady: () => {}, afterReady: [] });
    // The provider added during the first start comes back from its store and is active again,
    // with no new call to add it.
    expect(coreServices().providers.providerStorage.activeProvider?.id).toBe('p1');
    // Not while Home may still be reading its rows: here Home never says so, so the time limit.
    await new Promise((resolve) => setImmediate(resolve));
    expect(asked).toEqual([]);
    // 4900 ms stays just under the limit and the 100 ms after it make 5000 ms. The two steps
    // together pin the wait at more than 4.9 s and no more than 5 s.
    await fake.advance(4900);
    expect(asked).toEqual([]);
    await fake.advance(100);
    // Asked once, and only once the milestone was reached.
    await vi.waitFor(() => expect(asked).toEqual([true]), { timeout: 10_000 });
    // While the scan is held the prefix is unknown, so the name comes back unchanged; after the
    // answer the same call gives `One`.
    expect(coreServices().userData.channelPrefix.strip('1', 'UK: One')).toBe('UK: One');

    answer();
    await announced;
    expect(coreServices().userData.channelPrefix.strip('1', 'UK: One')).toBe('One');
    expect(pageRows).not.toHaveBeenCalled();
    // The spies sit on the class prototype, which later tests share, so both are taken off again
    // here.
    names.mockRestore();
    pageRows.mockRestore();
  });

  it('a failing entry in the middle does not keep the splash up', async () => {
    let ready = false;
    const table: Initialiser[] = [
      INITIALISERS[0],
      { name: 'Exploding', run: () => Promise.reject(new TypeError('bad')) },
      INITIALISERS.find((e) => e.name === 'SettingsService')!,
    ];
    // The rejecting entry stands between two real ones: `SettingsService` behind it must still
    // come up, and ready must still be reported.
    await initServices({ table, onReady: () => (ready = true), afterReady: [] });
    expect(ready).toBe(true);
    const lines = messages();
    expect(lines).toContain('[INIT] SettingsService OK');
    expect(lines.find((l) => l.startsWith('[INIT] Exploding FAILED: TypeError: bad\n'))).toBeDefined();
  });

  it('moves a legacy "Small" font size to the global text size once', async () => {
    void b.prefs.setString('settings_fontSize', 'Small');
    await initServices({ onReady: () => {}, afterReady: [] });
    // The old value `Small` becomes the factor 0.9, and the log line must appear exactly once.
    expect(coreServices().userData.textSizePrefs.global).toBeCloseTo(0.9);
    const line = '[INIT] migrated legacy Font size -> text-size global 0.9';
    expect(messages().filter((l) => l === line)).toHaveLength(1);

    // The next start finds the stored global and leaves it alone.
    resetServices();
    freshLog();
    // The value is 0.9 after this start as well, so the value alone could not tell a stored
    // setting from a second migration; the missing log line does.
    await initServices({ onReady: () => {}, afterReady: [] });
    expect(messages()).not.toContain(line);
    expect(coreServices().userData.textSizePrefs.global).toBeCloseTo(0.9);
  });

  it('a failing step after the table is logged and the rest still runs', async () => {
    const after: string[] = [];
    await initServices({
      table: [],
      onReady: () => after.push('ready'),
      afterReady: [
        { name: 'first', run: () => { throw new Error('x'); } },
        { name: 'second', run: () => { after.push('second'); } },
      ],
    });
    // The step `first` throws directly instead of answering a rejected promise, and leaves no mark
    // in the list. `second` being there shows that the throw did not end the loop.
    expect(after).toEqual(['ready', 'second']);
    expect(messages().some((l) => l.startsWith('[INIT] first FAILED: Error: x\n'))).toBe(true);
  });
  it('runs the steps after ready only once the first screen is shown, with the steps the screens bring', async () => {
    const order: string[] = [];
    // Two promises the test settles by hand: `show` ends the wait for the first screen, `screens`
    // delivers the steps the screens bring. Settling them separately shows which of the two the
    // steps wait for.
    let show: () => void = () => {};
    const shown = new Promise<void>((resolve) => (show = resolve));
    let screens: (steps: BootStep[]) => void = () => {};
    const screenSteps = new Promise<BootStep[]>((resolve) => (screens = resolve));
    const started = initServices({
      table: [],
      onReady: () => {
        order.push('ready');
        return shown;
      },
      // The list may itself arrive late. The screens' steps are placed before the program's own,
      // which the final order confirms.
      afterReady: async () => [...(await screenSteps), { name: 'own', run: () => void order.push('own') }],
    });
    await vi.waitFor(() => expect(order).toEqual(['ready']), { timeout: 10_000 });
    // The screens' steps are known before the first frame: nothing runs until it is shown.
    screens([{ name: 'screen', run: () => void order.push('screen') }]);
    // By now the list of steps can be complete while the screen is still not shown. One turn of
    // the event loop would let a step that started too early appear in `order`.
    await new Promise((resolve) => setImmediate(resolve));
    expect(order).toEqual(['ready']);
    show();
    await started;
    expect(order).toEqual(['ready', 'screen', 'own']);
  });

  it('a failed first screen or a failed list of later steps does not stop the start', async () => {
    // That this call resolves is part of the check: a rejection passed on would fail the test
    // here. Both failures are logged under names of their own.
    await initServices({ table: [], onReady: () => Promise.reject(new Error('no screens')), afterReady: () => Promise.reject(new Error('no steps')) });
    const lines = messages();
    expect(lines.some((l) => l.startsWith('[INIT] services ready FAILED: Error: no screens\n'))).toBe(true);
    expect(lines.some((l) => l.startsWith('[INIT] steps after ready FAILED: Error: no steps\n'))).toBe(true);
  });
});

describe('the catalogue steps of start-up', () => {
  it('run only with an active provider, in order, and a failure of the provider step ends them with one line', async () => {
    // This start has no provider, so no repair line may appear. The provider is added afterwards,
    // and the steps are then called directly.
    await initServices({ onReady: () => {}, afterReady: [] });
    expect(messages().some((l) => l.includes('Repairing incomplete catalog ingests'))).toBe(false);

    await coreServices().providers.providerStorage.addProvider(
      ProviderConfig.fromJson({ id: 'prov-1', name: 'One', type: 'xtream', serverUrl: 'http://127.0.0.1:9', username: 'u', password: 'p' }),
    );
    const lines: string[] = [];
    // The steps report through the function they are given, so their lines are gathered here and
    // need not be picked out of the log.
    await catalogueSteps((line) => lines.push(line));
    const at = (text: string) => lines.indexOf(text);
    // Only the first line needs the check against 0. Each later index must be greater than one
    // that is already known to exist, so a missing line, with index -1, fails as well.
    expect(at('[INIT] Repairing incomplete catalog ingests...')).toBeGreaterThanOrEqual(0);
    expect(at('[INIT] repairIncompleteIngests OK')).toBeGreaterThan(at('[INIT] Repairing incomplete catalog ingests...'));
    expect(at('[INIT] ensureCatalogIndexes OK')).toBeGreaterThan(at('[INIT] repairIncompleteIngests OK'));
    // Either the provider activates and the language map follows, or its failure ends the steps.
    const last = lines[lines.length - 1];
    // Two endings are accepted, as the provider step may fail here. A failure must then be the
    // last line, since nothing after that step may run; the check below allows no other failure.
    expect(last === '[INIT] LanguageMap applied cached + refreshing' || last.startsWith('[INIT] cache namespace wiring FAILED: ')).toBe(true);
    expect(lines.some((l) => l.includes('FAILED') && !l.startsWith('[INIT] cache namespace wiring FAILED: '))).toBe(false);
  });

  // The index look is taken beside the repairs: a repair that empties a table must not have its
  // indexes built from a look taken before it.
  it.each([
    ['a complete list missing an index has it built', 'h', 2, true],
    ["an interrupted ingest's rows are removed and no index is built on the emptied table", CATALOG_INGEST_IN_PROGRESS, 0, false],
  ])('%s', async (_name, hash, rowsAfter, indexed) => {
    await initServices({ onReady: () => {}, afterReady: [] });
    await coreServices().providers.providerStorage.addProvider(
      ProviderConfig.fromJson({ id: 'prov-1', name: 'One', type: 'xtream', serverUrl: 'http://127.0.0.1:9', username: 'u', password: 'p' }),
    );
    const conn = coreServices().catalog.repository._conn;
    await conn.batch(
      ['1', '2'].map((id) => ({ sql: "INSERT INTO vod_streams (provider_id, item_id, name, data) VALUES ('prov-1', ?, 'Film', '{}')", params: [id] })),
    );
    // The meta row claims two items, which agrees with the two rows just written. The cases differ
    // in the hash alone: `h` stands for a finished list, the in-progress mark for one that was cut
    // short.
    await conn.execute("INSERT INTO catalog_meta (provider_id, kind, item_count, ingested_at, source_hash) VALUES ('prov-1', 'vod', 2, 1700000000, ?)", [hash]);
    const [index] = catalogItemIndexNames('vod', { includeDeferred: false });
    // Dropped by hand after the start, so if the index is there at the end, the steps below have
    // built it.
    await conn.execute(`DROP INDEX ${index}`);

    await catalogueSteps(() => {});

    const [count] = await conn.query("SELECT COUNT(*) AS c FROM vod_streams WHERE provider_id = 'prov-1'", [], { onWriter: true });
    expect(Number(count.c)).toBe(rowsAfter);
    const names = (await conn.query("SELECT name FROM sqlite_master WHERE type = 'index'", [], { onWriter: true })).map((r) => r.name);
    // With hash `h` both rows stay and the index is back. With the in-progress mark the rows are
    // gone, and the index must still be missing.
    expect(names.includes(index)).toBe(indexed);
  });
});

describe("Home's caches", () => {
  it('are built once for the page, and sign-out empties the very caches Home reads', async () => {
    const caches = pageServices().homeCaches;
    // Checks for the same object and not for equal content: with two instances, clearing one would
    // leave the other filled.
    expect(pageServices().homeCaches).toBe(caches);
    const title = { id: 't1', name: 'Heat', icon: null, rating: null, containerExtension: null, categoryId: null, categoryName: null };
    const channel = { id: 'c1', name: 'News', icon: null, number: 7, categoryId: null, categoryName: null, guideId: null };
    await caches.trendingCache.saveItems([title], null, 'p1');
    await caches.newChannelsCache.saveItems([channel], null, 'p1');
    // Shows that both caches hold their item before the sign-out; without this, the null checks
    // below would also pass on caches that never stored anything.
    expect([caches.trendingCache.peek(null, 'p1')?.items, caches.newChannelsCache.peek(null, 'p1')?.items]).toEqual([[title], [channel]]);
    // Signs out through the seam and not through the caches, so the test fails if the seam was
    // wired to other instances than the ones Home reads.
    await signOutSeam.current.homeTrendingSignOut();
    await signOutSeam.current.homeNewChannelsSignOut();
    expect([caches.trendingCache.peek(null, 'p1'), caches.newChannelsCache.peek(null, 'p1')]).toEqual([null, null]);
    // The stored copy has to go too, or the next start could bring the old account's rows back.
    expect([await b.asyncPrefs.getString(caches.trendingCache.prefsKey), await b.asyncPrefs.getString(caches.newChannelsCache.prefsKey)]).toEqual([undefined, undefined]);
  });
});

describe('recording in the page seams', () => {
  it('the connection count reads the schedule rows by their stored status and the recorder', async () => {
    const repo = pageServices().scheduleStore.repository;
    const base = { channelName: 'News', programId: null, title: 'News', outputPath: '/r/rec-1-1', failureReason: null, createdAt: 1, updatedAt: 1, workIdStart: null, workIdStop: null };
    // Both rows span 0 to 10 and differ in status: `a` is being recorded, `b` is still waiting and
    // has no output file yet.
    await repo.insert({ ...base, id: 'a', channelId: '1', startTimeMs: 0, endTimeMs: 10, status: 'inProgress' });
    await repo.insert({ ...base, id: 'b', channelId: '2', startTimeMs: 0, endTimeMs: 10, status: 'pending', outputPath: null });
    const c = coreServices().providers.connectionAccounting;
    await c.refreshActiveRecordings();
    // Counts `a` alone, as the pending row is not recording yet.
    expect(c.activeRecordings).toBe(1);
    // The span from 5 to 6 lies inside both rows, and the overlap counts the pending one as well,
    // hence 2.
    expect(await c.scheduledOverlapAt(5, 6)).toBe(2);
  });
});
