/*
 * Drives a focus jail with a fake clock and a real focus tree, checking where focus ends up and
 * what was logged. Each test builds the same small tree through one helper, moves focus about,
 * then advances the clock so that a scheduled reclaim can run. The clock and the debug print hook
 * are global, so they are swapped before each test and put back after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock, setClock, SystemClock } from '../../base/clock.ts';
import { FocusManager, type FocusNode, type FocusScopeNode } from '../input/focus_tree.ts';
import { getDebugPrintHook, setDebugPrintHook, type DebugPrintHook } from '../services/diagnostics/diagnostics_log.ts';
import { FocusJailController } from './focus_jail.ts';

const FRAME = 16;
let fake: FakeClock;
let manager: FocusManager;
let log: string[];
let previousHook: DebugPrintHook;

beforeEach(() => {
  fake = new FakeClock();
  setClock(fake);
  manager = new FocusManager();
  log = [];
  previousHook = getDebugPrintHook();
  setDebugPrintHook((line) => {
    if (line) log.push(line);
  });
});
afterEach(() => {
  setDebugPrintHook(previousHook);
  setClock(new SystemClock());
});

function node(parent: FocusNode, label: string): FocusNode {
  const n = manager.createNode({ label, key: label });
  n.attach(parent);
  return n;
}

interface Player {
  page: FocusScopeNode;
  seekBar: FocusNode;
  controls: FocusNode;
  outside: FocusNode;
  jail: FocusJailController;
  state: { active: boolean };
}

/** The player page with two controls, a control outside it, and a started jail. */
function player(): Player {
  // Held in an object that the jail's callback reads on every check, so a test can flip it between
  // the escape and the frame.
  const state = { active: true };
  const page = manager.createScope({ label: 'PlayerPage' });
  page.attach(manager.root);
  const seekBar = node(page, 'SeekBar');
  const controls = node(page, 'PlayPause');
  const outside = node(manager.root, 'SidebarItem');
  manager.flush();
  // Done before the jail starts, so it begins with focus inside and the page has a control to hand
  // focus back to.
  seekBar.requestFocus();
  const jail = new FocusJailController({ node: page, isActive: () => state.active, manager });
  jail.start();
  return { page, seekBar, controls, outside, jail, state };
}

/**
 * The hook collects every non-empty debug line, so the jail's own are picked out by prefix.
 */
const jailLines = () => log.filter((l) => l.startsWith('[FocusJail]'));

describe('FocusJailController', () => {
  it('focus moving inside the guarded subtree is left alone', async () => {
    const p = player();
    p.controls.requestFocus();
    await fake.advance(FRAME * 2);
    expect(manager.primaryFocus).toBe(p.controls);
    expect(jailLines()).toEqual([]);
    expect(p.jail.reclaimPending).toBe(false);
  });

  it('focus dropping to nowhere is logged as "null" and put back after the next frame', async () => {
    const p = player();
    manager.setPrimary(null);
    expect(jailLines()).toEqual(['[FocusJail] primary focus escaped to null — reclaiming']);
    expect(manager.primaryFocus).toBeNull();
    await fake.advance(FRAME);
    // the page scope hands focus to the control it remembers
    expect(manager.primaryFocus).toBe(p.seekBar);
  });

  it('many escapes within one frame give one log line and one reclaim', async () => {
    const p = player();
    // The first escape logs and leaves a reclaim pending; while it is pending the next two changes
    // return early, so the name logged is that of the first.
    p.outside.requestFocus();
    manager.setPrimary(null);
    p.outside.requestFocus();
    expect(jailLines()).toEqual(['[FocusJail] primary focus escaped to SidebarItem — reclaiming']);
    await fake.advance(FRAME);
    expect(p.page.hasFocus).toBe(true);
    // a later escape is a new one
    p.outside.requestFocus();
    expect(jailLines()).toHaveLength(2);
  });

  it('does nothing while inactive (a dialog over the player), nor when it turned inactive before the frame', async () => {
    const p = player();
    p.state.active = false;
    p.outside.requestFocus();
    await fake.advance(FRAME * 2);
    expect(manager.primaryFocus).toBe(p.outside);
    expect(jailLines()).toEqual([]);

    // Here the escape happens while active, so a reclaim is scheduled, but the frame callback asks
    // again and finds the jail inactive.
    p.seekBar.requestFocus();
    p.state.active = true;
    p.outside.requestFocus();
    p.state.active = false;
    await fake.advance(FRAME);
    expect(manager.primaryFocus).toBe(p.outside);
  });

  it('focus coming back on its own before the frame is not moved again', async () => {
    const p = player();
    p.outside.requestFocus();
    p.controls.requestFocus();
    await fake.advance(FRAME);
    expect(manager.primaryFocus).toBe(p.controls);
  });

  it('a guarded node that cannot take focus is left; the next escape tries again', async () => {
    const p = player();
    // The frame callback clears its pending mark before it looks at focusability, so the failed
    // attempt does not block the reclaim after the next escape.
    p.page.canRequestFocus = false;
    p.outside.requestFocus();
    await fake.advance(FRAME);
    expect(manager.primaryFocus).toBe(p.outside);
    p.page.canRequestFocus = true;
    manager.setPrimary(null);
    await fake.advance(FRAME);
    expect(p.page.hasFocus).toBe(true);
    expect(jailLines()).toHaveLength(2);
  });

  it('start twice and stop once: no longer listening; a reclaim scheduled before stop does not run', async () => {
    const p = player();
    // A second start returns early and keeps the one subscription, which is why a single stop is
    // enough.
    p.jail.start();
    expect(p.jail.listening).toBe(true);
    p.outside.requestFocus();
    // Stopping does not cancel the frame already scheduled; its callback still runs, sees no
    // subscription and leaves focus outside.
    p.jail.stop();
    expect(p.jail.listening).toBe(false);
    await fake.advance(FRAME);
    expect(manager.primaryFocus).toBe(p.outside);
    manager.setPrimary(null);
    await fake.advance(FRAME);
    expect(manager.primaryFocus).toBeNull();
    expect(jailLines()).toHaveLength(1);
    p.jail.stop();
    expect(p.jail.listening).toBe(false);
  });
});
