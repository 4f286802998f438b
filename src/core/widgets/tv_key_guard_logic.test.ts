/*
 * Drives the sheet and dialog key guards through a real focus manager and key input on a fake
 * clock, so waits of exact milliseconds can be tested. A page with an opener button is built, and
 * activating it creates the overlay, its guard and two options. Opening by a sent key leaves that
 * key in the manager's pressed set, while calling the opener's handler directly opens with nothing
 * held; the guards behave differently in the two cases.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock, setClock, SystemClock } from '../../base/clock.ts';
import { FocusManager, type FocusNode, type FocusScopeNode } from '../input/focus_tree.ts';
import { KeyInput } from '../input/key_adapter.ts';
import { keyEvent, type KeyEventKind, type LogicalKey } from '../input/keys.ts';
import { DialogBackGuardController, SheetKeyGuardController } from './tv_key_guard_logic.ts';

let fake: FakeClock;
let manager: FocusManager;
let input: KeyInput;

beforeEach(() => {
  fake = new FakeClock();
  // The fake clock goes in before the manager, the input and the guards are made, so none of them
  // starts on real time.
  setClock(fake);
  manager = new FocusManager();
  input = new KeyInput(manager);
});
afterEach(() => setClock(new SystemClock()));

/**
 * Stamps the event with fake time, then flushes so that focus changes it asked for are applied
 * before the test looks.
 */
const send = (kind: KeyEventKind, key: LogicalKey) => {
  const result = input.handle(keyEvent(kind, key, fake.monotonic()));
  manager.flush();
  return result;
};

interface Fixture {
  opener: FocusNode;
  guard: FocusScopeNode | FocusNode;
  options: FocusNode[];
  activated: string[];
  pops: number[];
  sheet: SheetKeyGuardController | null;
  dialog: DialogBackGuardController | null;
}

/** A page with one button whose OK opens a modal overlay with a guard and two options. */
function buildPage(kind: 'sheet' | 'dialog', opts: { autofocusSecond?: boolean } = {}): Fixture {
  // The guard and its controller stay null until the opener is activated, so read them after
  // opening.
  const fx: Fixture = { opener: null!, guard: null!, options: [], activated: [], pops: [], sheet: null, dialog: null };
  const page = manager.createScope({ modal: true, label: 'page' });
  page.attach(manager.root);
  // The arrow function defers reading open, which is declared further down; activating the opener
  // before that declaration has run would throw.
  fx.opener = manager.createNode({ key: 'opener', onActivate: () => open() });
  fx.opener.attach(page);
  fx.opener.requestFocus();
  manager.flush();

  const open = () => {
    const route = manager.createScope({ modal: true, label: 'route' });
    route.attach(manager.root);
    const guard = kind === 'sheet' ? manager.createScope({ label: 'tv_sheet_guard' }) : manager.createScope({ skipTraversal: true });
    guard.attach(route);
    for (const name of ['first', 'second']) {
      const option = manager.createNode({ key: name, onActivate: () => fx.activated.push(name) });
      option.attach(guard);
      fx.options.push(option);
    }
    // Pops are recorded but the route stays up, so one test can press BACK several times and
    // count.
    const pop = () => fx.pops.push(fake.monotonic());
    if (kind === 'sheet') {
      fx.sheet = new SheetKeyGuardController(guard, { pressed: manager.pressed, pop });
      // The handler is attached before the guard asks for focus and starts, so no key can reach
      // the overlay unguarded.
      guard.onKey = fx.sheet.handleKey;
      guard.requestAutofocus();
      fx.sheet.start();
    } else {
      fx.dialog = new DialogBackGuardController(guard, { pressed: manager.pressed, pop });
      guard.onKey = fx.dialog.handleKey;
      guard.requestAutofocus();
      // Stands for content that picks its own focus, which the guard must then leave alone.
      if (opts.autofocusSecond) fx.options[1].requestAutofocus();
      fx.dialog.start();
    }
    fx.guard = guard;
  };
  return fx;
}

/**
 * The sheet's guard has a label but no key, hence the fallback.
 */
const primaryKey = () => manager.primaryFocus?.key ?? manager.primaryFocus?.label ?? null;

describe('TvSheetKeyGuard', () => {
  it('swallows the opening OK held for a second, readies on release, then lets OK through', async () => {
    const fx = buildPage('sheet');
    send('down', 'select');
    expect(fx.sheet).not.toBeNull();
    expect(primaryKey()).toBe('tv_sheet_guard');
    // Nine repeats take 900 ms, well past the 350 ms wait, and the release comes at 1000 ms.
    for (let t = 0; t < 9; t++) {
      await fake.advance(100);
      expect(send('repeat', 'select')).toBe('handled');
    }
    // the 350 ms wait ran out while OK was still down: it keeps retrying, never readies
    expect(fx.sheet!.isReady).toBe(false);
    expect(fx.activated).toEqual([]);
    await fake.advance(100);
    expect(send('up', 'select')).toBe('handled');
    // The release itself readies the sheet and moves focus to the first option, with no further
    // wait.
    expect(fx.sheet!.isReady).toBe(true);
    expect(primaryKey()).toBe('first');
    send('down', 'select');
    send('up', 'select');
    expect(fx.activated).toEqual(['first']);
  });

  it('opened without a key held: focuses the first option after 350 ms; an early OK is swallowed and its release readies', async () => {
    const fx = buildPage('sheet');
    fx.opener.onActivate!();
    manager.flush();
    await fake.advance(349);
    expect(fx.sheet!.isReady).toBe(false);
    expect(primaryKey()).toBe('tv_sheet_guard');
    await fake.advance(1);
    expect(fx.sheet!.isReady).toBe(true);
    expect(primaryKey()).toBe('first');

    const early = buildPage('sheet');
    early.opener.onActivate!();
    await fake.advance(100);
    expect(send('down', 'numpadEnter')).toBe('handled');
    expect(early.sheet!.isReady).toBe(false);
    send('up', 'numpadEnter');
    // Ready at 100 ms already: the release of a swallowed OK ends the wait early.
    expect(early.sheet!.isReady).toBe(true);
    expect(early.activated).toEqual([]);
  });

  it('keeps LEFT in the sheet, lets other arrows travel, and pops once per BACK press', async () => {
    const fx = buildPage('sheet');
    fx.opener.onActivate!();
    await fake.advance(400);
    expect(primaryKey()).toBe('first');
    // Calling the handler directly shows the guard's own answer, apart from what the input does
    // with an ignored key.
    for (const kind of ['down', 'repeat', 'up'] as const) expect(fx.sheet!.handleKey(keyEvent(kind, 'arrowLeft'))).toBe('handled');
    expect(primaryKey()).toBe('first');
    for (const key of ['arrowRight', 'arrowUp', 'arrowDown'] as const) expect(fx.sheet!.handleKey(keyEvent('down', key))).toBe('ignored');
    for (const key of ['goBack', 'escape', 'gameButtonB'] as const) {
      const before = fx.pops.length;
      expect(send('down', key)).toBe('handled');
      expect(send('repeat', key)).toBe('handled');
      expect(send('up', key)).toBe('handled');
      expect(fx.pops.length).toBe(before + 1);
    }
  });

  it('runs no timer after disposal', async () => {
    const fx = buildPage('sheet');
    fx.opener.onActivate!();
    fx.sheet!.dispose();
    // Disposal must cancel the running wait, or it would later move focus in a closed sheet.
    expect(fake.pendingTimers).toBe(0);
    await fake.advance(1000);
    expect(fx.sheet!.isReady).toBe(false);
  });
});

describe('TvDialogBackGuard', () => {
  it('opened while OK is held: swallows its repeats, then the next OK reaches the focused button', async () => {
    const fx = buildPage('dialog');
    send('down', 'enter');
    expect(fx.dialog!.isArmed).toBe(true);
    await fake.advance(120);
    // Focus reaches the first button after 120 ms even while the guard is armed; arming holds back
    // the keys, not the focus.
    expect(primaryKey()).toBe('first');
    for (let i = 0; i < 5; i++) {
      await fake.advance(50);
      expect(send('repeat', 'enter')).toBe('handled');
    }
    send('up', 'enter');
    expect(fx.dialog!.isArmed).toBe(false);
    expect(fx.activated).toEqual([]);
    send('down', 'enter');
    expect(fx.activated).toEqual(['first']);
  });

  it('disarms through the release poll when the key-up never reaches it', async () => {
    const fx = buildPage('dialog');
    send('down', 'gameButtonA');
    expect(fx.dialog!.isArmed).toBe(true);
    await fake.advance(300);
    expect(fx.dialog!.isArmed).toBe(true);
    // Emptying the set without a key-up leaves the poll as the sole way to notice the release. It
    // must also stop itself, so no timer remains.
    manager.pressed.clear(); // the window lost focus while the key was held
    await fake.advance(150);
    expect(fx.dialog!.isArmed).toBe(false);
    expect(fake.pendingTimers).toBe(0);
  });

  it('is never armed without a select key held, and passes OK at once', () => {
    const fx = buildPage('dialog');
    fx.opener.onActivate!();
    expect(fx.dialog!.isArmed).toBe(false);
    // Nothing was held at opening, so the first OK is a new press and passes to the button.
    expect(fx.dialog!.handleKey(keyEvent('down', 'select'))).toBe('ignored');
  });

  it('keeps the focus content took itself; otherwise focuses the first control after 120 ms', async () => {
    const own = buildPage('dialog', { autofocusSecond: true });
    own.opener.onActivate!();
    manager.flush();
    // At 200 ms the guard's 120 ms focus step is past, and the second option still has the focus.
    await fake.advance(200);
    expect(primaryKey()).toBe('second');

    const plain = buildPage('dialog');
    plain.opener.onActivate!();
    manager.flush();
    await fake.advance(119);
    expect(plain.options[0].hasPrimaryFocus).toBe(false);
    await fake.advance(1);
    expect(plain.options[0].hasPrimaryFocus).toBe(true);
  });

  it('pops on BACK key-down only, armed or not', () => {
    const fx = buildPage('dialog');
    send('down', 'select');
    expect(send('down', 'escape')).toBe('handled');
    expect(send('up', 'escape')).toBe('handled');
    // Select is still held here, so the guard is armed, yet BACK pops on its key-down; the release
    // is consumed without a second pop.
    expect(fx.pops).toHaveLength(1);
  });
});
