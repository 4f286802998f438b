// Typing a search on a TV: the keyboard the page opens with and the switch an arrow key makes,
// text entry's commits, and where focus goes. The host's answers are given per case.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { keyEvent, type LogicalKey } from '../../../../../core/input/keys.ts';
import { getDebugPrintHook, setDebugPrintHook } from '../../../../../core/services/diagnostics/diagnostics_log.ts';
import { SearchKeyboardMode } from '../../../../../core/services/user_data/search_keyboard_mode.ts';
import { FakeClock } from '../../../../../base/clock.ts';
import type { ImeLookup } from '../../../../../core/widgets/search_keyboard.ts';
import type { SearchPageUi, SearchScope } from './search_page_scope.ts';
import type { SearchServices } from './search_services.ts';
import { SearchKeyboardChoice, SearchTextEntry } from './search_text_entry.ts';

/**
 * Drives the real SearchTextEntry and SearchKeyboardChoice against a fake page and a fake host.
 * Cases change the shared host record, which the fakes read at call time, so a change also counts
 * after setUp. Page actions and hooks add to one calls list, which lets a case check their order
 * across both, and log lines go to logs. Work put off to the next frame waits in a queue until
 * flush, and the debounce moves only when the fake clock is advanced.
 */
interface Host {
  mode: SearchKeyboardMode;
  learned: boolean;
  lookup: ImeLookup | null;
  lookups: number;
  visible: Promise<boolean | null>;
  probes: number;
  inset: number;
}

let host: Host;
let calls: string[];
let logs: string[];
let clock: FakeClock;
/**
 * Taken once while the module loads, before a case installs its own hook, so afterEach can put it
 * back.
 */
const previousHook = getDebugPrintHook();

function setUp(options: { hasResults?: boolean; recent?: boolean; fieldFocused?: boolean } = {}) {
  const frames: (() => void)[] = [];
  const ui = {
    isTv: true,
    // Callbacks are only queued here; a focus move put off to the next frame shows in calls after
    // flush, not before.
    afterFrame: (cb: () => void) => void frames.push(cb),
    focusBar: () => void calls.push('bar'),
    focusField: () => void calls.push('field'),
    fieldHasFocus: () => options.fieldFocused ?? true,
    moveCaret: (d: number) => void calls.push(`caret ${d}`),
    barHasPrimaryFocus: () => true,
    focusIsNowhere: () => true,
    focusSwitcher: () => void calls.push('switcher'),
    focusKeyboardFirst: () => void calls.push('key 1'),
    focusChip: (i: number) => void calls.push(`chip ${i}`),
    showSystemKeyboard: () => void calls.push('show ime'),
    hideSystemKeyboard: () => void calls.push('hide ime'),
    // Any value above 0 counts as a system keyboard on screen and makes an arrow switch at once,
    // without the visibility check.
    bottomInset: () => host.inset,
  } as unknown as SearchPageUi;
  const scope: SearchScope = { ui, mounted: true, afterFrame: (fn) => ui.afterFrame(fn) };
  const services = {
    clock,
    keyboard: { mode: () => host.mode, learned: () => host.learned, learn: () => void (host.learned = true) },
    // Counts the lookup, then answers with host.lookup. Being async, it settles only after resolve
    // has returned, which lets a case look at the state in between.
    lookupDefaultIme: async () => (host.lookups++, host.lookup),
    nativeImeVisible: () => (host.probes++, host.visible),
  } as unknown as SearchServices;
  const entry = new SearchTextEntry(scope, services, {
    runQuery: (q) => void calls.push(`run "${q}"`),
    addRecentSearch: (q) => void calls.push(`recent "${q}"`),
    // Null stands for no results, as the hook's contract has it; kbLeaveForRows tests for that
    // null before it leaves the keyboard.
    focusFirstSection: () => (options.hasResults ? () => void calls.push('first section') : null),
    dropFocusFirstSection: () => void calls.push('drop first'),
    hasRecentSearches: () => options.recent ?? false,
    hasSwitcher: () => false,
  });
  const keyboard = new SearchKeyboardChoice(scope, services, entry);
  // Connects the two objects after both exist, since the choice needs the entry in its
  // constructor. Without this line enterEditing would keep the default answer, false, and go to
  // the text field.
  entry.useAppKeyboard = () => keyboard.useAppKeyboard.value;
  const flush = async () => {
    // Lets pending promise chains settle before the frames run, because a chain such as the
    // visibility check may itself queue a frame.
    await vi.waitFor(() => undefined, { timeout: 10_000 });
    await Promise.resolve();
    // splice empties the queue first, so a callback queued during this loop waits for the next
    // flush.
    for (const cb of frames.splice(0)) cb();
  };
  return { entry, keyboard, flush };
}

const key = (k: LogicalKey) => keyEvent('down', k);

beforeEach(() => {
  host = { mode: SearchKeyboardMode.automatic, learned: false, lookup: null, lookups: 0, visible: Promise.resolve(false), probes: 0, inset: 0 };
  calls = [];
  logs = [];
  clock = new FakeClock();
  setDebugPrintHook((line) => void logs.push(String(line)));
});

afterEach(() => setDebugPrintHook(previousHook));

describe('the keyboard a TV opens with', () => {
  // Columns: label, mode, learned flag, the host's answer, whether the app keyboard is expected,
  // and the log line. A null answer prints as n/a, an answer whose id is null as none.
  it.each([
    ['a TV input method', SearchKeyboardMode.automatic, false, { id: 'com.google.android.leanback.ime/.LeanbackImeService' }, false, '[Search] keyboard system (ime com.google.android.leanback.ime/.LeanbackImeService)'],
    ["the browser's input", SearchKeyboardMode.automatic, false, { id: 'velmo.browser/.PageInput' }, true, '[Search] keyboard velmo (ime velmo.browser/.PageInput)'],
    ['no answer', SearchKeyboardMode.automatic, false, null, false, '[Search] keyboard system (ime n/a)'],
    ['an input method without id', SearchKeyboardMode.automatic, false, { id: null }, true, '[Search] keyboard velmo (ime none)'],
    ['the learned app keyboard', SearchKeyboardMode.automatic, true, { id: 'com.google.android.leanback.ime/.X' }, true, '[Search] keyboard velmo (ime com.google.android.leanback.ime/.X, learned)'],
  ] as const)('automatic with %s', async (_label, mode, learned, lookup, app, line) => {
    Object.assign(host, { mode, learned, lookup });
    const { keyboard, flush } = setUp();
    keyboard.resolve();
    // Before the host answers, only the learned flag counts: resolve turns the app keyboard on at
    // once when it is set and otherwise leaves it off.
    expect(keyboard.useAppKeyboard.value).toBe(learned);
    await flush();
    expect(keyboard.useAppKeyboard.value).toBe(app);
    expect(logs).toEqual([line]);
  });

  it('fixed modes ask the host nothing, and their arrows never switch', async () => {
    for (const [mode, app] of [
      [SearchKeyboardMode.system, false],
      [SearchKeyboardMode.velmo, true],
    ] as const) {
      host.mode = mode;
      // In automatic mode this inset would make the arrow switch keyboards, so the unchanged value
      // below shows that the mode is checked first.
      host.inset = 300;
      const { keyboard, flush } = setUp();
      keyboard.resolve();
      await flush();
      expect(keyboard.useAppKeyboard.value).toBe(app);
      keyboard.fieldKey(key('arrowDown'));
      expect(keyboard.useAppKeyboard.value).toBe(app);
    }
    expect(host.lookups).toBe(0);
    expect(host.learned).toBe(false);
  });

  it('an answer that arrives while the user edits changes nothing', async () => {
    host.lookup = { id: 'velmo.browser/.PageInput' };
    const { entry, keyboard, flush } = setUp();
    keyboard.resolve();
    // Editing starts before the lookup settles. This id would choose the app keyboard, but the
    // choice is not applied while the user is typing.
    entry.setEditing(true);
    await flush();
    expect(keyboard.useAppKeyboard.value).toBe(false);
  });
});

describe('an arrow that reaches the page while the system keyboard should take it', () => {
  it('with the system keyboard on screen: the app keyboard takes over, is learned, and its first key takes focus', async () => {
    host.inset = 320;
    const { keyboard, flush } = setUp();
    keyboard.resolve();
    await flush();
    expect(keyboard.fieldKey(key('arrowLeft'))).toBe('handled');
    await flush();
    expect(keyboard.useAppKeyboard.value).toBe(true);
    expect(host.learned).toBe(true);
    expect(calls).toEqual(['hide ime', 'key 1']);
    // The log says unknown because the lookup answered null; the inset is tested before the
    // lookup, so the switch does not need an id.
    expect(logs.filter((l) => l.includes('auto-switch'))).toEqual(['[Search] keyboard auto-switch to velmo (ime unknown: arrow reached app)']);
  });

  it('with no keyboard on screen: one visibility check; a negative answer makes Down commit and move below', async () => {
    host.lookup = { id: 'com.google.android.leanback.ime/.X' };
    let answer!: (v: boolean | null) => void;
    // Held open by hand so that several keys arrive during one check. The executor runs
    // synchronously, so answer is set before it is called.
    host.visible = new Promise((r) => (answer = r));
    const { entry, keyboard, flush } = setUp({ hasResults: true });
    keyboard.resolve();
    // The lookup must have been stored before the arrow; while it is null, Down would leave the
    // field at once without a check.
    await flush();
    entry.setText('news');
    expect(keyboard.fieldKey(key('arrowDown'))).toBe('handled');
    expect(keyboard.fieldKey(key('arrowDown'))).toBe('handled');
    // Left and Right go on to the caret while the check runs
    expect(keyboard.fieldKey(key('arrowLeft'))).toBe('handled');
    expect(host.probes).toBe(1);
    answer(null);
    await flush();
    // Left moved the caret during the check. The first Down then acts once: "news" has at least
    // two letters, so it is remembered, then searched, and focus goes to the bar and below. The
    // second Down adds nothing.
    expect(calls).toEqual(['caret -1', 'recent "news"', 'run "news"', 'bar', 'first section']);
    expect(keyboard.useAppKeyboard.value).toBe(false);
  });

  it('a positive answer switches to the app keyboard', async () => {
    host.lookup = { id: 'com.amazon.tv.ime/.X' };
    host.visible = Promise.resolve(true);
    const { keyboard, flush } = setUp();
    keyboard.resolve();
    await flush();
    keyboard.fieldKey(key('arrowUp'));
    await flush();
    expect(keyboard.useAppKeyboard.value).toBe(true);
    expect(host.learned).toBe(true);
  });
});

describe('text entry', () => {
  it('one letter then BACK becomes the query without a recent search; two letters are remembered', async () => {
    const { entry, keyboard } = setUp();
    entry.kbType('a');
    keyboard.fieldKey(key('escape'));
    expect(entry.query.value).toBe('a');
    entry.kbType('b');
    entry.exitEditing();
    // "a" is searched but is too short to be remembered. The text survives leaving, so typing "b"
    // gives "ab", which is both remembered and searched.
    expect(calls).toEqual(['run "a"', 'bar', 'recent "ab"', 'run "ab"', 'bar']);
  });

  it('the debounce runs the trimmed text once, 300 ms after the last change', async () => {
    const { entry } = setUp();
    entry.setText('ne');
    await clock.advance(200);
    entry.setText('new');
    await clock.advance(299);
    expect(calls).toEqual([]);
    await clock.advance(1);
    // The second change at 200 ms moved the deadline from 300 to 500 ms. This third text differs
    // as typed but trims to the current query, so its timer fires without a second run.
    entry.setText(' new ');
    await clock.advance(300);
    expect(calls).toEqual(['run "new"']);
  });

  it.each([
    ['RIGHT past a row end without results', true, { hasResults: false }, []],
    ['RIGHT past a row end with results', true, { hasResults: true }, ['recent "news"', 'bar', 'first section']],
    ['DOWN from the action row without a query, recent searches shown', false, { recent: true }, ['bar', 'chip 0']],
  ] as const)('%s', (_label, fromRowEnd, options, expected) => {
    const { entry } = setUp(options);
    if ('hasResults' in options && options.hasResults) entry.searchFor('news');
    // Drops the entries searchFor made, so only the effects of leaving are compared. In the second
    // row the query is already "news", so it is remembered but not run again.
    calls = [];
    entry.kbLeaveForRows(fromRowEnd);
    expect(calls).toEqual(expected);
  });

  it('CLEAR empties the text and the query at once', () => {
    const { entry } = setUp();
    entry.searchFor('news');
    entry.kbClear();
    expect([entry.text.value, entry.query.value]).toEqual(['', '']);
    // Only the last two entries belong to kbClear. No move to the bar follows them, since the
    // keyboard stays open.
    expect(calls.slice(-2)).toEqual(['drop first', 'run ""']);
  });
});
