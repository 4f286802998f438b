/*
 * Checks focus movement, focus recovery, the focus shadow and the scrolling of overlong text
 * without rendering any component. Each test gets a fresh focus tree and a manual clock, so timed
 * behaviour moves only when a test advances that clock. The focus tests build small node trees,
 * move the primary focus and read back where it landed. The marquee tests feed an overflow into a
 * cycle and compare its phase and offset at chosen moments.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock, setClock, SystemClock } from '../../base/clock.ts';
import { FocusManager, type FocusNode } from '../input/focus_tree.ts';
import { TvFocusManager } from '../input/tv_focus_manager.ts';
import { HeaderFocusRow, isFocusTargetLive } from './header_focus_row.ts';
import { ReclaimLostFocusController, shouldReclaimLostFocus } from './reclaim_lost_focus.tsx';
import { focusPopShadow } from './focus_pop.tsx';
import { MarqueeCycle, marqueeOverflow, marqueeRunMs } from './focus_marquee_logic.ts';

let fake: FakeClock;
let manager: FocusManager;
// The clock is global, so the fake is installed before a test builds anything that might read it.
// The static TV focus state outlives a single manager and is reset separately.
beforeEach(() => {
  fake = new FakeClock();
  setClock(fake);
  manager = new FocusManager();
  TvFocusManager.resetForTesting();
});
afterEach(() => setClock(new SystemClock()));

/**
 * Call this inside a test, since it needs the manager that the setup hook creates. The nodes come
 * back in the order of the names, which the destructuring in the tests relies on.
 */
function header(names: string[]): FocusNode[] {
  const scope = manager.createScope({ label: 'header' });
  scope.attach(manager.root);
  return names.map((key) => {
    const node = manager.createNode({ key });
    node.attach(scope);
    return node;
  });
}

describe('HeaderFocusRow', () => {
  it('hops over hidden or detached controls and stops at the ends', () => {
    const [sort, provider, search, refresh] = header(['sort', 'provider', 'search', 'refresh']);
    provider.canRequestFocus = false; // hidden
    refresh.detach(); // not mounted
    const row = new HeaderFocusRow([sort, provider, search, refresh]);
    sort.requestFocus();
    expect(row.focusRightOf(sort)).toBe(true);
    expect(manager.primaryFocus).toBe(search);
    // Only the detached control is left to the right of search, so the move reports false and
    // focus must stay where it was.
    expect(row.focusRightOf(search)).toBe(false);
    expect(manager.primaryFocus).toBe(search);
    expect(row.focusLeftOf(search)).toBe(true);
    expect(manager.primaryFocus).toBe(sort);
    expect(row.focusLeftOf(sort)).toBe(false);
  });

  it('answers false for a node outside the row, and focusFirst skips dead controls', () => {
    // The stranger shares the header scope with the others but is not passed to the row:
    // membership comes from the row's list, not from the tree.
    const [a, b, stranger] = header(['a', 'b', 'x']);
    a.canRequestFocus = false;
    const row = new HeaderFocusRow([null, a, b]);
    expect(row.focusLeftOf(stranger)).toBe(false);
    expect(row.focusFirst()).toBe(true);
    expect(manager.primaryFocus).toBe(b);
    expect(new HeaderFocusRow([a]).focusFirst()).toBe(false);
  });

  it('isFocusTargetLive: none, detached, disabled, and a control under another modal scope', () => {
    const [live, off] = header(['live', 'off']);
    off.canRequestFocus = false;
    const loose = manager.createNode({ key: 'loose' });
    expect([null, undefined, loose, off, live].map((n) => isFocusTargetLive(n))).toEqual([false, false, false, false, true]);
    const dialog = manager.createScope({ modal: true });
    dialog.attach(manager.root);
    manager.flush();
    // The control itself has not changed since it counted as live; the modal scope beside it is
    // what makes the answer false.
    expect(isFocusTargetLive(live)).toBe(false);
  });
});

describe('ReclaimLostFocus', () => {
  // The reclaim node sits two levels down, so both the root and the page enclose it, while the
  // other node hangs from the root outside that page.
  function tree() {
    const page = manager.createScope({ label: 'page' });
    page.attach(manager.root);
    const reclaim = manager.createNode({ key: 'reclaim-lost-focus', skipTraversal: true });
    reclaim.attach(page);
    const other = manager.createNode({ key: 'other' });
    other.attach(manager.root);
    return { page, reclaim, other };
  }

  it('reclaims only from nowhere or from an enclosing scope', () => {
    const { page, reclaim, other } = tree();
    const unrelatedScope = manager.createScope();
    unrelatedScope.attach(manager.root);
    // Being a scope is not enough: the last case is one too, but it does not contain the reclaim
    // node, so its focus is left alone.
    const cases: [FocusNode | null, boolean][] = [
      [null, true],
      [manager.root, true],
      [page, true],
      [reclaim, false],
      [other, false],
      [unrelatedScope, false],
    ];
    for (const [primary, expected] of cases) expect(shouldReclaimLostFocus(reclaim, primary)).toBe(expected);
  });

  it('after the next frame takes focus from the root scope, once per frame, and never under a dialog', async () => {
    const { reclaim, other } = tree();
    let frames = 0;
    // Stands in for the browser's next frame: the check waits 16 ms on the fake clock, and the
    // returned function cancels it, as the controller expects.
    const frame = (cb: () => void) => {
      frames++;
      const t = fake.setTimeout(cb, 16);
      return () => t.cancel();
    };
    const controller = new ReclaimLostFocusController(manager, () => reclaim, frame);
    controller.start();
    other.requestFocus();
    manager.setPrimary(manager.root);
    expect(frames).toBe(1); // start and both changes share one check
    await fake.advance(16);
    expect(manager.primaryFocus).toBe(reclaim);

    // Focus on a real control outside the page is not lost, so the check runs and leaves it there.
    other.requestFocus();
    await fake.advance(16);
    expect(manager.primaryFocus).toBe(other);

    const dialog = manager.createScope({ modal: true });
    dialog.attach(manager.root);
    manager.flush();
    // Null focus alone would be reclaimed, as the table above shows, so only the open dialog can
    // explain why it stays null here.
    manager.setPrimary(null);
    await fake.advance(16);
    expect(manager.primaryFocus).toBeNull();
    controller.dispose();
    expect(controller.checkPending).toBe(false);
  });
});

describe('FocusPop shadow', () => {
  // The values grow linearly with v: at 0.5 each is half of its full 0.4, 8 and 16. At 0 there is
  // no shadow at all rather than one with zero sizes.
  it.each([
    [0, null],
    [0.5, { opacity: 0.2, offsetY: 4, blur: 8 }],
    [1, { opacity: 0.4, offsetY: 8, blur: 16 }],
  ])('at v=%s', (v, expected) => {
    expect(focusPopShadow(v)).toEqual(expected);
  });
});

describe('FocusMarqueeText cycle', () => {
  it('decides from the overflow and runs 40 px/s', () => {
    expect(marqueeOverflow(300, 200)).toBe(100);
    expect(marqueeOverflow(180, 200)).toBe(0);
    expect(marqueeOverflow(200, 200)).toBe(0);
    expect(marqueeRunMs(100)).toBe(2500);
    // At 40 px/s, 0.03 px would take 0.75 ms; the run comes out as one whole millisecond, not
    // zero.
    expect(marqueeRunMs(0.03)).toBe(1);
  });

  it('300 px in a 200 px slot: waits 600 ms, 2.5 s out, 1 s rest, 2.5 s back, 600 ms rest, repeats', async () => {
    const cycle = new MarqueeCycle(fake);
    cycle.setActive(true);
    cycle.tryStart(marqueeOverflow(300, 200));
    // Each first number is a step from the previous row, not a time since the start. The second
    // row therefore lands on 600 ms, and 1250 ms more at 40 px/s gives the 50 px of the third.
    const at: [number, string, number][] = [
      [599, 'waiting', 0],
      [1, 'forward', 0],
      [1250, 'forward', 50],
      [1250, 'pauseEnd', 100],
      [1000, 'reverse', 100],
      [1250, 'reverse', 50],
      [1250, 'pauseStart', 0],
      [600, 'forward', 0],
    ];
    for (const [step, phase, offset] of at) {
      await fake.advance(step);
      expect([cycle.phase, Math.round(cycle.offset())]).toEqual([phase, offset]);
    }
    // a second start while running does not stack a cycle
    cycle.tryStart(500);
    // A running cycle keeps one timer pending, so a stacked second cycle would show up here as
    // two.
    expect(fake.pendingTimers).toBe(1);
  });

  it('tells each phase as it enters it, and moving only while the text scrolls', async () => {
    const told: [string, boolean][] = [];
    // The callback reads the cycle while being told of a phase, so the moving flag must already
    // match the new phase at that point. It also relies on the constructor not calling it, because
    // the constant is not assigned yet.
    const cycle = new MarqueeCycle(fake, (phase) => told.push([phase, cycle.moving]));
    cycle.setActive(true);
    cycle.tryStart(40);
    // An overflow of 40 px takes 1000 ms each way, so these 4200 ms end exactly as the second
    // forward run begins. That is why forward appears twice in the expected list.
    await fake.advance(600 + 1000 + 1000 + 1000 + 600);
    cycle.setActive(false);
    // a stop of an idle cycle tells nothing
    cycle.stop();
    expect(told).toEqual([
      ['waiting', false],
      ['forward', true],
      ['pauseEnd', false],
      ['reverse', true],
      ['pauseStart', false],
      ['forward', true],
      ['idle', false],
    ]);
  });

  it('snaps back and stays idle when the owner loses focus mid-scroll; never starts inactive or fitting', async () => {
    const cycle = new MarqueeCycle(fake);
    cycle.setActive(true);
    cycle.tryStart(100);
    // 600 ms of waiting leave 900 ms of a 2500 ms run, so the text is about 36 px out when focus
    // goes.
    await fake.advance(1500);
    expect(cycle.offset()).toBeGreaterThan(0);
    cycle.setActive(false);
    // The reset is immediate, with no time advanced, and the pending timer must be gone too, or it
    // could wake the idle cycle later.
    expect([cycle.phase, cycle.offset(), fake.pendingTimers]).toEqual(['idle', 0, 0]);
    cycle.tryStart(100);
    expect(cycle.running).toBe(false);
    cycle.setActive(true);
    cycle.tryStart(0);
    expect(cycle.running).toBe(false);
  });
});
