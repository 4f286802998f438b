/*
 * Drives the app's lifecycle handling without a browser or real players: state changes, memory
 * warnings, the mapping of page events to states, the exit sequence and the back guard at the
 * root. Each test gets its own data directory, bridge, fake clock and diagnostics log. The fakes
 * put into the lifecycle seam write their names to `shedLog`, so a test can compare both the work
 * done and its order, while the recorded log lines show what was reported. Time moves only through
 * `fake.advance`, which makes the limits exact to the millisecond.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setBridge, type Bridge } from '../bridge/index.ts';
import { createNodeBridge } from '../bridge/node/index.ts';
import { DiagnosticsLog, getDebugPrintHook, setDebugPrintHook } from '../core/services/diagnostics/diagnostics_log.ts';
import { clock, FakeClock, setClock } from '../base/clock.ts';
import {
  AppLifecycleController,
  lifecycleSeam,
  lifecyclePausesPlayback,
  type AppLifecycleState,
} from './app_lifecycle.ts';
import { EXIT_STEP_BOUND_MS, exitApp, exitSeam } from '../core/platform/dom_exit_app.ts';
import { lifecycleStatesFor, type PageLifecycleEvent } from '../core/platform/dom_page_lifecycle.ts';
import { rootPopReached } from './root_back_guard.ts';
import { resetTestCore } from '../core/services/testdata/test_core.ts';
import { coreServices } from '../core/services/core_services.ts';

let dir: string;
let b: Bridge;
let fake: FakeClock;
let shedLog: string[];
let log: DiagnosticsLog;
/**
 * Taken once while the module loads, before any `beforeEach` swaps in a fake, so that `afterEach`
 * can put the real clock and print hook back.
 */
const realClock = clock();
const consoleHook = getDebugPrintHook();

beforeEach(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'velmo-life-'));
  b = await createNodeBridge({ dataDir: dir });
  setBridge(b);
  fake = new FakeClock();
  setClock(fake);
  resetTestCore();
  setDebugPrintHook(() => {});
  log = new DiagnosticsLog(fake);
  log.install();
  shedLog = [];
  // 12.5 MB in bytes. Clearing sets it to 0, so a log line that says 12.5 MB shows the size was
  // read before the clear, and a second clear reports 0.0 MB.
  let bytes = 12.5 * 1048576;
  lifecycleSeam.install({
    imageCache: {
      get sizeBytes() {
        return bytes;
      },
      clear: () => {
        shedLog.push('images');
        bytes = 0;
      },
    },
    parkLivePlayers: () => shedLog.push('players'),
    rearmMpvCores: () => shedLog.push('rearm'),
    // The comma expression records the call and then returns 2, the number of engines the detached
    // log line has to name.
    silenceMpvCores: () => (shedLog.push('silence'), 2),
    shutdownPlayers: () => shedLog.push('shutdown'),
  });
});

afterEach(async () => {
  setDebugPrintHook(consoleHook);
  lifecycleSeam.resetForTesting();
  exitSeam.resetForTesting();
  setClock(realClock);
  resetTestCore();
  setBridge(null);
  // The bridge keeps its data in `dir`, so it is closed before the directory is removed.
  await b.close();
  rmSync(dir, { recursive: true, force: true });
});

const logged = () => log.recordedLines.map((l) => l.message);

function controller(initialState: AppLifecycleState | null = null, location = '/live?channel=5') {
  return new AppLifecycleController({ clock: fake, currentLocation: () => location, initialState });
}

describe('lifecyclePausesPlayback', () => {
  it.each([
    ['resumed', false],
    ['inactive', false],
    ['hidden', true],
    ['paused', true],
    ['detached', true],
  ] as const)('%s: %s', (state, pauses) => expect(lifecyclePausesPlayback(state)).toBe(pauses));
});

describe('memory pressure', () => {
  it('clears images at most once per 30 s in the foreground and never parks players there', async () => {
    const c = controller(); // no lifecycle report yet: foreground
    c.didHaveMemoryPressure();
    await fake.advance(10_000);
    c.didHaveMemoryPressure();
    // The warnings fall at 0 s, 10 s and 31 s. The second comes 10 s after a clear and is held
    // back, the third is past the 30 s limit, which gives two image clears for three warnings.
    await fake.advance(21_000);
    c.didHaveMemoryPressure();
    expect(shedLog).toEqual(['images', 'images']);
    expect(logged()).toEqual([
      '[Lifecycle] memory pressure warning (foreground, null)',
      '[Lifecycle] memory pressure \u2192 image cache cleared (12.5 MB)',
      '[Lifecycle] memory pressure (foreground) \u2192 live players kept',
      '[Lifecycle] memory pressure warning (foreground, null)',
      '[Lifecycle] memory pressure (foreground) \u2192 live players kept',
      '[Lifecycle] memory pressure warning (foreground, null)',
      '[Lifecycle] memory pressure \u2192 image cache cleared (0.0 MB)',
      '[Lifecycle] memory pressure (foreground) \u2192 live players kept',
    ]);
  });

  it('in the background sheds images and players on every warning', async () => {
    const c = controller('paused');
    c.didHaveMemoryPressure();
    // One second is well inside the foreground's 30 s limit, so the second clear shows that the
    // limit does not hold in the background.
    await fake.advance(1000);
    c.didHaveMemoryPressure();
    expect(shedLog).toEqual(['images', 'players', 'images', 'players']);
    expect(logged()).not.toContain('[Lifecycle] memory pressure (foreground) \u2192 live players kept');
  });
});

describe('lifecycle changes', () => {
  it('paused sheds images then players, then saves the route and writes the history', async () => {
    await coreServices().userData.sessionState.init();
    const c = controller('resumed');
    c.didChangeAppLifecycleState('paused');
    // Checked with no await in between: the shedding has to be finished when the state call
    // returns.
    expect(shedLog).toEqual(['images', 'players']);
    expect(logged()).toEqual([
      '[Lifecycle] paused \u2192 image cache cleared (12.5 MB)',
      '[Lifecycle] paused \u2192 live players parked',
      '[Lifecycle] Saved route on paused: /live?channel=5',
    ]);
    // Writing the session state finishes later than the call, so its log line is polled for before
    // the services are reset.
    await expect.poll(() => logged()).toContain('[Session] Saved state: /live?channel=5');
    // The route went to the store the router restores it from.
    resetTestCore();
    await coreServices().userData.sessionState.init();
    expect(coreServices().userData.sessionState.restoreState()?.route).toBe('/live?channel=5');
  });

  // `hidden` sheds but does not save the route; a page that goes out of sight reports `paused`
  // right after it, and that state saves. The controller already starts as `resumed`, so the
  // `resumed` row also shows that a repeated state still rearms the engines.
  it.each([
    ['hidden', ['images', 'players'], false],
    ['inactive', [], false],
    ['resumed', ['rearm'], false],
    ['detached', ['silence', 'shutdown'], true],
  ] as const)('%s: does %o, saves the route %s', (state, work, saves) => {
    const c = controller('resumed');
    c.didChangeAppLifecycleState(state);
    expect(shedLog).toEqual(work);
    expect(logged().some((l) => l.startsWith('[Lifecycle] Saved route'))).toBe(saves);
    expect(c.lastLifecycleState).toBe(state);
  });

  it('detached names the silenced engines', () => {
    controller('paused').didChangeAppLifecycleState('detached');
    expect(logged()).toContain('[Lifecycle] detached \u2192 silenced 2 mpv core(s), shutdownPlayers()');
  });
});

describe('page events', () => {
  const v = (visible: boolean, focused = true): PageLifecycleEvent => ({ type: 'visibility', visible, focused });
  // The first column is the last state reported, and the expected list holds just the steps still
  // to go. A final `pagehide` from `resumed` passes through `hidden` and `paused` to `detached`,
  // but from `paused` only `detached` is left. A persisted `pagehide` does not detach, since the
  // browser may bring that page back with a persisted `pageshow`.
  it.each([
    ['resumed', v(false), ['hidden', 'paused']],
    ['paused', v(true), ['resumed']],
    ['paused', v(true, false), ['inactive']],
    ['resumed', { type: 'blur', visible: true }, ['inactive']],
    ['inactive', { type: 'focus', visible: true }, ['resumed']],
    ['paused', { type: 'blur', visible: false }, []],
    ['resumed', { type: 'pagehide', persisted: false }, ['hidden', 'paused', 'detached']],
    ['paused', { type: 'pagehide', persisted: false }, ['detached']],
    ['paused', { type: 'pagehide', persisted: true }, []],
    ['paused', { type: 'pageshow', persisted: true, visible: true, focused: true }, ['resumed']],
    ['resumed', { type: 'pageshow', persisted: false, visible: true, focused: true }, []],
    ['resumed', { type: 'focus', visible: true }, []],
  ] as const)('after %s, %o reports %o', (last, event, expected) => {
    expect(lifecycleStatesFor(last, event)).toEqual(expected);
  });
});

describe('exitApp', () => {
  it('closes the page even when a step never answers or fails', async () => {
    const order: string[] = [];
    exitSeam.install({
      markBackground: async () => void order.push('mark'),
      // This promise never settles, so only the step's time limit can move the exit on.
      endLiveBuffer: (reason) => (order.push(`buffer ${reason}`), new Promise(() => {})),
      shutdownPlayersForExit: async () => {
        order.push('players');
        // A rejected step must not end the sequence: silencing the engines and closing the app
        // still have to follow.
        throw new Error('stuck');
      },
      silenceMpvCores: () => order.push('silence'),
      closeApp: () => order.push('close'),
    });
    let done = false;
    // Not awaited, because the exit can finish only after the clock is advanced below; waiting
    // here would hang the test.
    void exitApp().then(() => (done = true));
    // One millisecond short of the bound the exit is still held by the buffer step, so the players
    // have not been touched.
    await fake.advance(EXIT_STEP_BOUND_MS - 1);
    expect(order).toEqual(['mark', 'buffer app exit']);
    await fake.advance(1);
    // Moves no time, but gives the promise steps after the timeout another turn to run through to
    // the close.
    await fake.advance(0);
    expect(order).toEqual(['mark', 'buffer app exit', 'players', 'silence', 'close']);
    expect(done).toBe(true);
  });
});

describe('root back guard', () => {
  // The shell is called only when the pop did not happen and the platform is a TV one; the log
  // line is written in all four cases.
  it.each([
    [false, 'androidTv', 1],
    [false, 'fireTv', 1],
    [false, 'androidMobile', 0],
    [true, 'androidTv', 0],
  ] as const)('didPop %s on %s calls the shell %d time(s)', (didPop, platform, calls) => {
    let heard = 0;
    rootPopReached(didPop, platform, () => heard++);
    expect(heard).toBe(calls);
    expect(logged()).toEqual([`[BACK] ROOT PopScope fired! didPop=${didPop}`]);
  });
});
