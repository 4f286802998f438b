/*
 * Exercises the focus layer without a page: focus trees are built from bare nodes and scopes, keys
 * are dispatched straight to the manager, and the primary focus is read back. All tests share the
 * manager and fake clock made afresh before each one. Changes to the tree settle either at once
 * through flush or as the fake clock advances by frames, and the tests choose between the two
 * according to whether a rebuild is meant to fall in one commit or several frames apart.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock, setClock, SystemClock } from '../../base/clock.ts';
import { FocusManager, type FocusNode, type FocusScopeNode } from './focus_tree.ts';
import { keyEvent, type KeyResult, type LogicalKey } from './keys.ts';
import { linearKeyHandler } from './linear_navigation.ts';
import { TvFocusManager } from './tv_focus_manager.ts';

/**
 * The tests advance the fake clock by this many milliseconds to let one frame's work run.
 */
const FRAME = 16;
let fake: FakeClock;
let manager: FocusManager;

// TvFocusManager is used through static members, so unlike the manager its state would outlive a
// test and has to be reset.
beforeEach(() => {
  fake = new FakeClock();
  setClock(fake);
  manager = new FocusManager();
  TvFocusManager.resetForTesting();
});
// The clock is set for the whole module, so the real one is put back for whatever runs afterwards.
afterEach(() => {
  setClock(new SystemClock());
});

/**
 * The optional handler gets only the key, not the event kind; a test that needs more sets onKey on
 * the node itself.
 */
function node(parent: FocusNode, key: string | null, onKey?: (k: LogicalKey) => KeyResult): FocusNode {
  const n = manager.createNode({ key, label: key ?? '' });
  if (onKey) n.onKey = (e) => onKey(e.key);
  n.attach(parent);
  return n;
}

/**
 * Scopes get a label but no key, so primaryKey reports them by label.
 */
function scope(parent: FocusNode, label: string, options: { modal?: boolean; active?: boolean } = {}): FocusScopeNode {
  const s = manager.createScope({ label, ...options });
  s.attach(parent);
  return s;
}

const primaryKey = () => manager.primaryFocus?.key ?? manager.primaryFocus?.label ?? null;
/**
 * Sends the key-down alone; no key-up follows, and tests that need a repeat or an up event
 * dispatch it themselves.
 */
const press = (key: LogicalKey) => manager.dispatchKey(keyEvent('down', key));

describe('key dispatch', () => {
  it('goes from the focused control up through its ancestors until one handles it', () => {
    const seen: string[] = [];
    const page = scope(manager.root, 'page');
    // The comma expression records the visit and then returns the result after it.
    page.onKey = (e) => (seen.push(`page:${e.key}`), 'handled');
    const row = scope(page, 'row');
    row.onKey = (e) => (seen.push(`row:${e.key}`), e.key === 'arrowLeft' ? 'handled' : 'ignored');
    const card = node(row, 'card', (k) => (seen.push(`card:${k}`), 'ignored'));
    manager.flush();
    card.requestFocus();

    expect(press('arrowLeft')).toBe('handled');
    expect(press('arrowUp')).toBe('handled');
    // The row takes arrowLeft, so the page never sees it; arrowUp passes card and row and ends at
    // the page, which makes five visits in all.
    expect(seen).toEqual(['card:arrowLeft', 'row:arrowLeft', 'card:arrowUp', 'row:arrowUp', 'page:arrowUp']);
  });

  it('a key nobody handles is ignored; the fallback handlers come after the whole chain', () => {
    const card = node(scope(manager.root, 'page'), 'card', () => 'ignored');
    manager.flush();
    card.requestFocus();
    // The same key is pressed before and after the fallback is added, so the changed result can
    // only come from the fallback.
    expect(press('char:x')).toBe('ignored');
    manager.fallbackHandlers.push((e) => (e.key === 'char:x' ? 'handled' : 'ignored'));
    expect(press('char:x')).toBe('handled');
  });

  it('activation runs on the key-down of an OK key that the chain left alone, not on repeats or key-ups', () => {
    const activated: string[] = [];
    // An object rather than a plain value, so the handler below reads the current setting at each
    // key and the test can switch it midway.
    const guardSwallows = { on: false };
    const sheet = scope(manager.root, 'sheet');
    sheet.onKey = (e) => (guardSwallows.on && e.key === 'enter' ? 'handled' : 'ignored');
    const option = node(sheet, 'option');
    option.onActivate = () => activated.push('option');
    manager.flush();
    option.requestFocus();

    guardSwallows.on = true;
    expect(press('enter')).toBe('handled');
    expect(activated).toEqual([]);
    guardSwallows.on = false;
    // Neither event may add to the list: the two entries expected at the end come from the enter
    // and numpadEnter presses that follow.
    expect(manager.dispatchKey(keyEvent('repeat', 'enter'))).toBe('ignored');
    expect(manager.dispatchKey(keyEvent('up', 'enter'))).toBe('ignored');
    expect(press('enter')).toBe('handled');
    expect(press('numpadEnter')).toBe('handled');
    expect(activated).toEqual(['option', 'option']);
  });

  it('with no primary focus the keys reach the top modal scope', () => {
    const seen: string[] = [];
    const dialog = scope(manager.root, 'dialog', { modal: true });
    dialog.onKey = () => (seen.push('dialog'), 'handled');
    manager.flush();
    // Clears the focus that the dialog scope would otherwise hold, so dispatch has no focused node
    // to start from.
    manager.setPrimary(null);
    expect(press('escape')).toBe('handled');
    expect(seen).toEqual(['dialog']);
  });
});

describe('focus requests by key', () => {
  it('waits for a row that mounts two frames later', async () => {
    const list = scope(manager.root, 'list');
    const result = manager.requestFocusByKey('row-40');
    let settled: boolean | null = null;
    // Stays null while the request is pending, which tells still waiting apart from given up
    // (false).
    void result.then((ok) => (settled = ok));

    await fake.advance(FRAME); // frame 1: not mounted
    await fake.advance(FRAME); // frame 2: not mounted, the virtualiser mounts it now
    expect(settled).toBeNull();
    node(list, 'row-40');
    await fake.advance(FRAME);
    expect(await result).toBe(true);
    expect(primaryKey()).toBe('row-40');
  });

  it('gives up after the bounded number of frames and leaves focus alone', async () => {
    const here = node(manager.root, 'here');
    manager.flush();
    here.requestFocus();
    // Three attempts use up three frames, so the advance below is just long enough for the request
    // to give up.
    const result = manager.requestFocusByKey('missing', { attempts: 3 });
    await fake.advance(FRAME * 3);
    expect(await result).toBe(false);
    // No frame may stay scheduled after the request gave up, or it could still move focus later.
    expect(fake.pendingTimers).toBe(0);
    expect(primaryKey()).toBe('here');
  });

  it('a newer request supersedes an older one', async () => {
    const first = manager.requestFocusByKey('a');
    const second = manager.requestFocusByKey('b');
    node(manager.root, 'a');
    node(manager.root, 'b');
    await fake.advance(FRAME);
    // The older request fails even though its node is mounted by the time the frame runs.
    expect(await first).toBe(false);
    expect(await second).toBe(true);
    expect(primaryKey()).toBe('b');
  });

  it('looks only inside `within` and never at nodes that cannot take focus', async () => {
    const left = scope(manager.root, 'left');
    const right = scope(manager.root, 'right');
    // Two nodes share the key and both must be passed over: this one can take focus but lies
    // outside `within`, the other lies inside but cannot take focus.
    node(left, 'item');
    const disabled = node(right, 'item');
    disabled.canRequestFocus = false;
    const result = manager.requestFocusByKey('item', { within: right, attempts: 2 });
    await fake.advance(FRAME * 2);
    expect(await result).toBe(false);
  });
});

describe('focus restore after rebuilds', () => {
  it('a node rebuilt in the same commit gets focus back by its key', () => {
    const row = scope(manager.root, 'row');
    const old = node(row, 'card-3');
    manager.flush();
    old.requestFocus();
    // The old node goes and its successor comes before the flush, so the manager settles once and
    // sees both changes together. The successor is a different object; only the key links them.
    old.dispose();
    const rebuilt = node(row, 'card-3');
    manager.flush();
    expect(manager.primaryFocus).toBe(rebuilt);
  });

  it('a node that comes back a few frames later is refocused; meanwhile focus sits on its scope', async () => {
    const page = scope(manager.root, 'page');
    const row = scope(page, 'row');
    const old = node(row, 'card-3');
    manager.flush();
    old.requestFocus();
    old.dispose();
    manager.flush();
    expect(manager.primaryFocus).toBe(row);
    // Focus resting on a scope counts as nothing focused, although primaryFocus is not null.
    expect(manager.nothingFocused).toBe(true);
    await fake.advance(FRAME * 2);
    const again = node(row, 'card-3');
    await fake.advance(FRAME);
    expect(manager.primaryFocus).toBe(again);
  });

  it('does not take focus back once something else was focused', async () => {
    const row = scope(manager.root, 'row');
    const old = node(row, 'card-3');
    const other = node(row, 'card-4');
    manager.flush();
    old.requestFocus();
    old.dispose();
    manager.flush();
    // This request comes before the card is mounted again, so it has to cancel the pending
    // restore; the five frames after it give a leftover restore time to show itself.
    other.requestFocus();
    node(row, 'card-3');
    await fake.advance(FRAME * 5);
    expect(manager.primaryFocus).toBe(other);
  });

  it('a scope entered again focuses its remembered control, also when that one was rebuilt', () => {
    const rows = scope(manager.root, 'rows');
    const rowA = scope(rows, 'rowA');
    const rowB = scope(rows, 'rowB');
    // Makes a2 the second control, so a scope that fell back to its first control would fail the
    // test.
    node(rowA, 'a1');
    const a2 = node(rowA, 'a2');
    const b1 = node(rowB, 'b1');
    manager.flush();
    a2.requestFocus();
    b1.requestFocus();
    // The remembered control is disposed while focus is in the other row, so what rowA remembers
    // has to lead to the new node through the key.
    a2.dispose();
    const a2again = node(rowA, 'a2');
    manager.flush();
    rowA.requestFocus();
    expect(manager.primaryFocus).toBe(a2again);
  });
});

describe('modal scopes', () => {
  // Starting point for the modal tests: a modal page whose control already has focus, so there is
  // something to take away and hand back.
  function pageWithControl() {
    const page = scope(manager.root, 'page', { modal: true });
    const control = node(page, 'control');
    manager.flush();
    control.requestFocus();
    return { page, control };
  }

  it('a dialog jails focus, its autofocus control takes it, and closing it hands focus back', () => {
    const { page, control } = pageWithControl();
    const dialog = scope(page, 'dialog', { modal: true });
    node(dialog, 'cancel');
    const ok = manager.createNode({ key: 'ok' });
    ok.attach(dialog);
    ok.requestAutofocus();
    manager.flush();

    expect(manager.primaryFocus).toBe(ok);
    // The dialog is a child of the page, yet the page's control is refused: only what lies inside
    // the top modal scope may take focus.
    expect(control.requestFocus()).toBe(false);
    expect(manager.primaryFocus).toBe(ok);
    expect(TvFocusManager.isRouteCurrent(control)).toBe(false);
    expect(TvFocusManager.canAutoFocus(control)).toBe(false);
    expect(TvFocusManager.requestFocusIfCurrent(control, control)).toBe(false);
    expect(TvFocusManager.canAutoFocus(ok)).toBe(true);

    dialog.dispose();
    manager.flush();
    expect(manager.primaryFocus).toBe(control);
    expect(TvFocusManager.canAutoFocus(control)).toBe(true);
  });

  it('a dialog without autofocus holds focus on its own scope until the guard moves it', () => {
    const { page } = pageWithControl();
    const dialog = scope(page, 'dialog', { modal: true });
    const first = node(dialog, 'first');
    manager.flush();
    expect(manager.primaryFocus).toBe(dialog);
    expect(TvFocusManager.nothingFocused(dialog)).toBe(true);
    // The scope does not move focus to this control by itself; it only names it as the one a guard
    // could focus.
    expect(dialog.firstTraversable()).toBe(first);
  });

  it('pushed routes: the covered route keeps its focus memory and gets it back on pop', () => {
    const { page: routeA, control } = pageWithControl();
    // Unlike the dialog above, the second route is a sibling of the first, so the jail does not
    // depend on nesting.
    const routeB = scope(manager.root, 'routeB', { modal: true });
    const bButton = node(routeB, 'b');
    bButton.requestAutofocus();
    manager.flush();
    expect(manager.primaryFocus).toBe(bButton);
    expect(TvFocusManager.isRouteCurrent(control)).toBe(false);

    // The scope stays attached here; turning it inactive is enough to end its jail.
    routeB.active = false; // popping: the page leaves the stack
    manager.flush();
    expect(manager.primaryFocus).toBe(control);
    expect(routeA.focusedChild).toBe(control);
  });

  it('canAutoFocus is false while the sidebar is open and for a detached node', () => {
    const { control } = pageWithControl();
    TvFocusManager.sidebarExpanded.value = true;
    expect(TvFocusManager.canAutoFocus(control)).toBe(false);
    TvFocusManager.sidebarExpanded.value = false;
    // Checked between the two refusals to show that closing the sidebar lifts the first, so the
    // second comes from the detaching alone.
    expect(TvFocusManager.canAutoFocus(control)).toBe(true);
    control.detach();
    expect(TvFocusManager.canAutoFocus(control)).toBe(false);
  });
});

describe('linear moves', () => {
  // Two rows of three cards, keyed r0c0 to r1c2. An arrow climbs from the card: the row's handler
  // deals with LEFT and RIGHT, and UP and DOWN pass it to reach the column's handler.
  function grid() {
    const column = scope(manager.root, 'column');
    column.onKey = linearKeyHandler(() => column, { axis: 'vertical' });
    const rows = [0, 1].map((r) => {
      const row = scope(column, `row${r}`);
      row.onKey = linearKeyHandler(() => row, { axis: 'horizontal' });
      return [0, 1, 2].map((c) => node(row, `r${r}c${c}`));
    });
    manager.flush();
    return rows;
  }

  it('LEFT/RIGHT move inside a row, UP/DOWN between rows into their remembered card', () => {
    const rows = grid();
    rows[0][0].requestFocus();
    // The steps depend on each other, as each starts where the last one ended. The first DOWN
    // lands on r1c0 because that row has no remembered card yet; the last lands on r1c2, where the
    // row was left.
    const steps: [LogicalKey, KeyResult, string][] = [
      ['arrowRight', 'handled', 'r0c1'],
      ['arrowDown', 'handled', 'r1c0'],
      ['arrowRight', 'handled', 'r1c1'],
      ['arrowRight', 'handled', 'r1c2'],
      ['arrowRight', 'ignored', 'r1c2'], // the end of the row: left to enclosing handlers
      ['arrowUp', 'handled', 'r0c1'], // back into the row's remembered card
      ['arrowUp', 'ignored', 'r0c1'],
      ['arrowDown', 'handled', 'r1c2'],
    ];
    for (const [key, result, focused] of steps) {
      // The array is evaluated from left to right, so the key is pressed before the focus is read.
      // Including the key makes a failure name its step.
      expect([key, press(key), primaryKey()]).toEqual([key, result, focused]);
    }
  });

  it('skips controls that cannot take focus and follows explicit order over attach order', () => {
    const row = scope(manager.root, 'row');
    row.onKey = linearKeyHandler(() => row, { axis: 'horizontal', wrap: true });
    const c = manager.createNode({ key: 'c', order: 2 });
    const a = manager.createNode({ key: 'a', order: 0 });
    const b = manager.createNode({ key: 'b', order: 1 });
    for (const n of [c, a, b]) n.attach(row);
    b.canRequestFocus = false;
    manager.flush();
    a.requestFocus();
    // By order the row reads a, b, c. With b unable to take focus, RIGHT goes from a straight to
    // c, and the next RIGHT passes the end and returns to a.
    expect(press('arrowRight')).toBe('handled');
    expect(primaryKey()).toBe('c');
    expect(press('arrowRight')).toBe('handled'); // wraps
    expect(primaryKey()).toBe('a');
  });
});
