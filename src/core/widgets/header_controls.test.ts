/*
 * Exercises the page-header controls, the preview debounce, the hint legend and the exit dialog
 * without a browser. Key rules run directly against a real focus tree, the debounce runs on a
 * hand-driven clock, and views are rendered to static markup and searched as text. A fake clock is
 * installed as the global one before every test and the system clock is put back afterwards. The
 * legend group overrides that with real time, because it starts a node bridge and the core
 * services, which it then has to take down in order.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setBridge } from '../../bridge/index.ts';
import { createNodeBridge } from '../../bridge/node/index.ts';
import { FakeClock, setClock, SystemClock } from '../../base/clock.ts';
import { FocusRoot } from '../input/focus_react.tsx';
import { FocusManager, type FocusNode } from '../input/focus_tree.ts';
import { keyEvent, type LogicalKey } from '../input/keys.ts';
import { headerButtonKey, type HeaderButtonKeyContext } from './header_button_keys.ts';
import { HeaderFocusRow } from './header_focus_row.ts';
import { HighlightPreviewDebounce } from './highlight_preview_debounce.ts';
import { DpadHintLegend, dpadHintLegendMetrics } from './dpad_hint_legend.tsx';
import { AppServicesProvider } from './app_services.tsx';
import { pageAppServices } from '../../main/app_services.ts';
import { DialogPresenter } from './dialog_presenter.ts';
import { showExitConfirmDialog, ExitConfirmDialog } from './exit_confirm_dialog.tsx';
import { refreshIconColor } from './refresh_icon_button.tsx';
import { TvColors } from './tv_colors.ts';
import { resetTestCore } from '../services/testdata/test_core.ts';
import { coreServices } from '../services/core_services.ts';

let fake: FakeClock;
// The debounce tests compare absolute monotonic() readings such as 700 and 1200, so each test
// needs a clock of its own; time left over from an earlier test would shift them.
beforeEach(() => {
  fake = new FakeClock();
  setClock(fake);
});
afterEach(() => setClock(new SystemClock()));

describe('header button keys', () => {
  function fixture() {
    const manager = new FocusManager();
    const scope = manager.createScope();
    scope.attach(manager.root);
    const make = (key: string) => {
      const n = manager.createNode({ key });
      n.attach(scope);
      return n;
    };
    const [sort, hidden, search, refresh] = ['sort', 'hidden', 'search', 'refresh'].map(make) as [FocusNode, FocusNode, FocusNode, FocusNode];
    // Sits between sort and search in the row, so LEFT from search has to walk past index 1 to
    // reach sort at index 0.
    hidden.canRequestFocus = false;
    // Attached to the same scope but left out of the row, so a hop can reach it only as leftNode
    // or rightNode.
    const outside = make('outside');
    const calls: string[] = [];
    return { manager, sort, hidden, search, refresh, outside, calls, row: new HeaderFocusRow([sort, hidden, search, refresh]) };
  }

  it('search button: RIGHT at the row end with no rightNode is not handled and focus stays', () => {
    const f = fixture();
    // Refresh is the only slot to the right of search. With it unable to take focus the row walk
    // runs out, and the hop depends on rightNode alone.
    f.refresh.canRequestFocus = false;
    f.search.requestFocus();
    const ctx: HeaderButtonKeyContext = { node: f.search, headerRow: f.row, onDown: () => f.calls.push('down'), onActivate: () => f.calls.push('ok') };
    expect(headerButtonKey(ctx, keyEvent('down', 'arrowRight'))).toBe('ignored');
    expect(f.manager.primaryFocus).toBe(f.search);
    // with a live rightNode the hop goes there
    expect(headerButtonKey({ ...ctx, rightNode: f.outside }, keyEvent('down', 'arrowRight'))).toBe('handled');
    expect(f.manager.primaryFocus).toBe(f.outside);
  });

  it('refresh button LEFT: row hop over a hidden neighbour, else leftNode, else onLeftEdge, else ignored', () => {
    const f = fixture();
    const edge = () => f.calls.push('edge');
    // The walk starts from the context's node, not from the manager's primary focus, so the first
    // LEFT works although search was never focused.
    const base: HeaderButtonKeyContext = { node: f.search, headerRow: f.row, onActivate: () => {} };
    // the hidden neighbour is skipped, sort gets focus
    expect(headerButtonKey({ ...base, onLeftEdge: edge }, keyEvent('down', 'arrowLeft'))).toBe('handled');
    expect(f.manager.primaryFocus).toBe(f.sort);
    // Now both slots left of search refuse focus, so the row yields nothing and leftNode comes
    // next, ahead of the edge callback.
    f.sort.canRequestFocus = false;
    f.search.requestFocus();
    expect(headerButtonKey({ ...base, leftNode: f.outside, onLeftEdge: edge }, keyEvent('down', 'arrowLeft'))).toBe('handled');
    expect(f.manager.primaryFocus).toBe(f.outside);
    // A leftNode that cannot take focus counts as none, so the edge callback runs. The single
    // 'edge' entry also proves that the two earlier presses, given the same callback, did not
    // reach it.
    expect(headerButtonKey({ ...base, leftNode: f.hidden, onLeftEdge: edge }, keyEvent('down', 'arrowLeft'))).toBe('handled');
    expect(f.calls).toEqual(['edge']);
    expect(headerButtonKey(base, keyEvent('down', 'arrowLeft'))).toBe('ignored');
  });

  // Columns are key, event kind, whether it is handled, and the callbacks expected to run. Only
  // 'down' acts, so holding OK does not activate again on each repeat.
  it.each<[LogicalKey, 'down' | 'repeat' | 'up', boolean, string[]]>([
    ['select', 'down', true, ['ok']],
    ['enter', 'down', true, ['ok']],
    ['select', 'up', false, []],
    ['select', 'repeat', false, []],
    ['gameButtonA', 'down', false, []],
    ['arrowDown', 'down', true, ['down']],
    ['arrowUp', 'down', false, []],
    ['goBack', 'down', false, []],
  ])('%s %s → handled %s', (key, kind, handled, calls) => {
    const f = fixture();
    const ctx: HeaderButtonKeyContext = { node: f.search, onDown: () => f.calls.push('down'), onActivate: () => f.calls.push('ok') };
    expect(headerButtonKey(ctx, keyEvent(kind, key))).toBe(handled ? 'handled' : 'ignored');
    expect(f.calls).toEqual(calls);
  });

  it('DOWN without onDown is not handled (refresh button)', () => {
    const f = fixture();
    expect(headerButtonKey({ node: f.refresh, onActivate: () => {} }, keyEvent('down', 'arrowDown'))).toBe('ignored');
  });

  it('refresh icon stays grey while busy, even focused', () => {
    // The first argument is focused, the second busy: accent needs focus without a refresh
    // running.
    expect([refreshIconColor(true, false), refreshIconColor(true, true), refreshIconColor(false, false)]).toEqual([TvColors.accent, TvColors.textGrey, TvColors.textGrey]);
  });
});

describe('HighlightPreviewDebounce', () => {
  // Step times are absolute and must ascend, since the clock is advanced by the difference. For
  // steps at 0 and 500 with until 3000 it moves by 0, 500 and 2500.
  async function run(steps: [number, 'A' | 'B' | 'cancel'][], until: number) {
    const d = new HighlightPreviewDebounce<string>(fake);
    const ran: [string, number][] = [];
    let t = 0;
    for (const [at, what] of steps) {
      await fake.advance(at - t);
      t = at;
      if (what === 'cancel') d.cancel();
      else d.schedule(what, () => ran.push([what, fake.monotonic()]));
    }
    await fake.advance(until - t);
    return { ran, d };
  }

  it('the same key again lets the running wait go on: runs once at 700 ms', async () => {
    // At 500 the wait for A is still active, so the second schedule returns early and its action
    // is dropped; the first one fires at 700, not 1200.
    const { ran } = await run([[0, 'A'], [500, 'A']], 3000);
    expect(ran).toEqual([['A', 700]]);
  });

  it('another key restarts the wait: only B runs, at 1200 ms', async () => {
    // B cancels A's timer and begins a full wait of its own: 500 + 700 = 1200.
    const { ran } = await run([[0, 'A'], [500, 'B']], 3000);
    expect(ran).toEqual([['B', 1200]]);
  });

  it('cancel at 600 ms: nothing runs and no key is pending', async () => {
    const { ran, d } = await run([[0, 'A'], [600, 'cancel']], 3000);
    expect(ran).toEqual([]);
    expect(d.pendingKey).toBeUndefined();
  });

  it('pendingKey shows the key only while the wait runs; a finished key can be scheduled again', async () => {
    const d = new HighlightPreviewDebounce<number>(fake);
    let runs = 0;
    d.schedule(7, () => runs++);
    expect(d.pendingKey).toBe(7);
    await fake.advance(700);
    expect([d.pendingKey, runs]).toEqual([undefined, 1]);
    // The finished timer cleared its key before running the action, so 7 is not taken for a
    // duplicate here and gets a new 700 ms wait.
    d.schedule(7, () => runs++);
    await fake.advance(700);
    expect(runs).toBe(2);
  });
});

describe('DpadHintLegend', () => {
  let dir: string;
  let closeBridge: () => Promise<void>;
  beforeEach(async () => {
    // The file-level hook has already run and installed the fake clock. Nothing in this group
    // advances it, so a timed wait during start-up would never end.
    setClock(new SystemClock());
    dir = mkdtempSync(path.join(os.tmpdir(), 'velmo-legend-'));
    const b = await createNodeBridge({ dataDir: dir });
    setBridge(b);
    closeBridge = () => b.close();
    // The core is reset and its settings initialised only once the bridge is in place, so they
    // start on this test's own data directory.
    resetTestCore();
    await coreServices().userData.settings.init();
  });
  // Set-up is undone in reverse: services first, then the bridge, whose closing is awaited before
  // its directory is deleted.
  afterEach(async () => {
    resetTestCore();
    setBridge(null);
    await closeBridge();
    rmSync(dir, { recursive: true, force: true });
  });

  it('keeps the text at its design size while insets and spacing grow with the unit', () => {
    expect(dpadHintLegendMetrics(1.3, false)).toEqual({
      fontSize: 22.88,
      padding: { left: 0, top: 14 * 1.3, right: 4 * 1.3, bottom: 10 * 1.3 },
      hintGap: 26 * 1.3,
      lineGap: 4 * 1.3,
    });
    // The third argument is a text size that is multiplied by the unit: 20 × 0.5 = 10.
    expect(dpadHintLegendMetrics(0.5, true, 20).fontSize).toBe(10);
    // The flag selects a different set of insets; at unit 1 without it they would be 0, 14, 4 and
    // 10.
    expect(dpadHintLegendMetrics(1, true).padding).toEqual({ left: 16, top: 10, right: 24, bottom: 12 });
  });

  it('shows the hints only while the setting is on', () => {
    const hints = [{ key: 'Hold OK', label: 'Options' }, { key: 'BACK', label: 'Menu' }];
    const on = renderToStaticMarkup(createElement(AppServicesProvider, { value: pageAppServices() }, createElement(DpadHintLegend, { hints, unit: 1 })));
    expect(on).toContain('Hold OK');
    expect(on).toContain('  Options');
    // Static markup does not update, so the changed setting shows only in a second render.
    coreServices().userData.settings.showShortcutHints = false;
    const off = renderToStaticMarkup(createElement(AppServicesProvider, { value: pageAppServices() }, createElement(DpadHintLegend, { hints, unit: 1 })));
    expect(off).not.toContain('Hold OK');
    expect(off).toContain('display:none');
  });
});

describe('showExitConfirmDialog', () => {
  // Only an explicit true means exit; a dismissal that carries null, or a BACK, must resolve to
  // false.
  it.each<[string, (p: DialogPresenter) => void, boolean]>([
    ['Exit', (p) => p.top!.pop(true), true],
    ['Cancel', (p) => p.top!.pop(false), false],
    ['BACK (conditional pop)', (p) => p.top!.maybePop(), false],
    ['a barrier tap', (p) => p.top!.pop(null), false],
  ])('%s gives %s', async (_name, close, expected) => {
    const presenter = new DialogPresenter();
    // Not awaited yet: the promise settles only when the route closes, so awaiting it here would
    // hang the test.
    const answer = showExitConfirmDialog(presenter, 1);
    expect(presenter.routes.value).toHaveLength(1);
    expect(presenter.top!.options).toMatchObject({ kind: 'dialog', barrierLabel: 'Close', barrierDismissible: true });
    close(presenter);
    expect(await answer).toBe(expected);
    expect(presenter.routes.value).toHaveLength(0);
  });

  it('renders its title and both buttons inside the dialog guard', () => {
    const presenter = new DialogPresenter();
    // This route only supplies the dialog's route prop; its build returns null because the dialog
    // is rendered directly below.
    const route = presenter.open<boolean>({ kind: 'dialog', build: () => null });
    const html = renderToStaticMarkup(createElement(FocusRoot, { manager: new FocusManager(), installKeys: false }, createElement(ExitConfirmDialog, { route, unit: 1 })));
    expect(html).toContain('Are you sure you want to exit?');
    expect(html).toContain('data-focus-scope="tv_dialog_back_guard"');
    expect(html.indexOf('exit-confirm-cancel')).toBeLessThan(html.indexOf('exit-confirm-exit'));
    expect(html).toContain('rgba(239, 68, 68, 1)');
  });

  it('a route that vetoes closing stays open on BACK', async () => {
    const presenter = new DialogPresenter();
    const route = presenter.open<boolean>({ kind: 'dialog', build: () => null });
    // With willPop returning false, maybePop reports false and the route stays in the presenter's
    // list.
    route.willPop = () => false;
    expect(route.maybePop()).toBe(false);
    expect(presenter.routes.value).toHaveLength(1);
  });
});
