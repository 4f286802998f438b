/*
 * Runs the session state service on a real preference folder, with a fake clock and a captured
 * debug log. A test saves or plants a state, moves the wall time or calls `restart()`, and then
 * looks at three things: the restored value, the stored key and the log lines. `restart()` reopens
 * the same folder under a new bridge and core, so what it restores must have reached the disk. The
 * setup order matters, because the bridge and clock are in place before the core hands out the
 * service.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { setBridge } from '../../../bridge/index.ts';
import type { Bridge } from '../../../bridge/index.ts';
import { createNodeBridge } from '../../../bridge/node/index.ts';
import { FakeClock, SystemClock, setClock } from '../../../base/clock.ts';
import { getDebugPrintHook, setDebugPrintHook } from '../diagnostics/diagnostics_log.ts';
import { SESSION_STATE_KEY, SessionStateService } from './session_state_service.ts';
import { resetTestCore } from '../testdata/test_core.ts';
import { coreServices } from '../core_services.ts';

let dir: string;
let b: Bridge;
let fake: FakeClock;
let logged: string[];
/**
 * Taken once at load, before a test installs its own hook, so that teardown can put it back.
 */
const originalHook = getDebugPrintHook();

beforeEach(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'velmo-session-'));
  b = await createNodeBridge({ dataDir: dir });
  setBridge(b);
  fake = new FakeClock();
  setClock(fake);
  resetTestCore();
  logged = [];
  setDebugPrintHook((m) => {
    if (m) logged.push(m);
  });
});

afterEach(async () => {
  setDebugPrintHook(originalHook);
  setClock(new SystemClock());
  setBridge(null);
  // The folder is deleted only after the bridge on it has closed.
  await b.close();
  rmSync(dir, { recursive: true, force: true });
});

async function started(): Promise<SessionStateService> {
  const s = coreServices().userData.sessionState;
  await s.init();
  return s;
}

/** A fresh process on the same data folder. */
async function restart(): Promise<SessionStateService> {
  // The old bridge closes before another one opens the same folder.
  await b.close();
  b = await createNodeBridge({ dataDir: dir });
  setBridge(b);
  resetTestCore();
  return started();
}

/**
 * Equal to `SESSION_STATE_MAX_AGE_MS`, the inclusive limit, so `DAY` itself restores and `DAY + 1`
 * does not.
 */
const DAY = 86_400_000;

describe('SessionStateService', () => {
  it('saves the route with its time and restores it in a later process', async () => {
    const s = await started();
    await s.saveState('/movies/42?src=p1');
    expect(logged).toContain('[Session] Saved state: /movies/42?src=p1');
    expect(JSON.parse(b.prefs.getString(SESSION_STATE_KEY)!)).toEqual({
      route: '/movies/42?src=p1',
      params: {},
      timestamp: fake.now(),
    });

    const again = await restart();
    expect(again.restoreState()).toEqual({ route: '/movies/42?src=p1', params: {}, timestamp: fake.now() });
    expect(logged).toContain('[Session] Restored state: /movies/42?src=p1');
  });

  it.each([
    { name: 'exactly a day old', age: DAY, restored: true },
    { name: 'in the future (negative age)', age: -60_000, restored: true },
    { name: 'one millisecond past a day', age: DAY + 1, restored: false },
  ])('a state $name: restored=$restored', async ({ age, restored }) => {
    const s = await started();
    await s.saveState('/live');
    await fake.advance(0);
    // The state was stamped with the current fake time, so moving the wall time by `age` gives
    // exactly that age. A negative age is below the limit and passes.
    fake.setWallTime(fake.now() + age);
    const state = s.restoreState();
    if (restored) {
      expect(state?.['route']).toBe('/live');
      expect(b.prefs.containsKey(SESSION_STATE_KEY)).toBe(true);
    } else {
      expect(state).toBeNull();
      // 86,400,001 ms divided by 60,000 is just over 1440 and is truncated, so the line shows the
      // same minutes as a state exactly a day old.
      expect(logged).toContain('[Session] State expired (1440min old), clearing');
      expect(b.prefs.containsKey(SESSION_STATE_KEY)).toBe(false);
    }
  });

  it.each([
    { name: 'a JSON array', text: '["/live"]' },
    { name: 'not JSON', text: '{route:' },
    { name: 'a text timestamp', text: '{"route":"/live","timestamp":"123"}' },
    { name: 'a fractional timestamp', text: '{"route":"/live","timestamp":1.5}' },
  ])('$name is removed with the failure line', async ({ text }) => {
    // Each text fails at a different check: the object shape, the parse, or the integer test on
    // the timestamp.
    await b.prefs.setString(SESSION_STATE_KEY, text);
    const s = await started();
    expect(s.restoreState()).toBeNull();
    expect(logged.filter((l) => l.startsWith('[Session] Failed to restore: '))).toHaveLength(1);
    expect(b.prefs.containsKey(SESSION_STATE_KEY)).toBe(false);
    // The removal reached the store, not only the in-memory copy.
    expect((await restart()).restoreState()).toBeNull();
  });

  it('a state without a timestamp counts as saved at the epoch and expires', async () => {
    await b.prefs.setString(SESSION_STATE_KEY, '{"route":"/live"}');
    const s = await started();
    expect(s.restoreState()).toBeNull();
    // Only the start of the line is compared, because the minutes depend on where the fake clock
    // begins.
    expect(logged.some((l) => l.startsWith('[Session] State expired ('))).toBe(true);
  });

  it('before init nothing is saved or restored, and nothing is logged', async () => {
    const s = coreServices().userData.sessionState;
    await s.saveState('/live');
    expect(b.prefs.containsKey(SESSION_STATE_KEY)).toBe(false);
    // Plants a valid, current state, so the null below can come only from the missing `init`.
    await b.prefs.setString(SESSION_STATE_KEY, JSON.stringify({ route: '/live', timestamp: fake.now() }));
    expect(s.restoreState()).toBeNull();
    expect(logged).toEqual([]);
  });

  it('clear removes the state and waits for the store', async () => {
    const s = await started();
    await s.saveState('/live');
    await s.clear();
    expect((await restart()).restoreState()).toBeNull();
  });
});
