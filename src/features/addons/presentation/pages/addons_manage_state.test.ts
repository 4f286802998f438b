// The manage page's state against the fake addon server, a real addon store and the real install
// flow: the add and its outcomes (a link handed over by the route always asks), the replacement
// mode, the focus after moves and removals, and the keyboard following the field.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { resetSeamsForTesting } from '../../../../base/seam.ts';
import { dropLastChar } from '../../../../base/text_helpers.ts';
import { keyEvent } from '../../../../core/input/keys.ts';
import { fakeManifest, type FakeAddon } from '../../../../../test/fakes/addon_server.ts';
import { AddonEvents } from '../../data/addon_events.ts';
import { installAddonFlow } from '../../data/addon_install_flow.ts';
import { addonSheetSeam } from '../../data/addon_sheet_links.ts';
import { AddonStore } from '../../data/addon_store.ts';
import { openAddonTestEnv, type AddonTestEnv } from '../../data/testdata/addon_test_env.ts';
import type { ManageFocus } from './addons_manage_keys.ts';
import { AddonsManageState, PASTE_FIRST, type AddonsManageUi } from './addons_manage_state.ts';

/**
 * The fake UI and the seam write to these variables, and the tests read them back. The setup
 * assigns them anew before a test, so the helpers below work only once it has run, and a test may
 * clear or change them without touching the next one.
 */
let env: AddonTestEnv;
let store: AddonStore;
let events: AddonEvents;
let focus: ManageFocus[];
/**
 * Callbacks handed to afterFrame wait here until a test calls runFrames(), so a focus move that
 * the state defers is missing from `focus` until then.
 */
let frames: (() => void)[];
let asked: string[];
let confirmAnswer: boolean;
/**
 * What the fake answers to inputHasFocus(). focusInput() turns it on, but nothing here turns it
 * off or reports a change to the state, so the tests set it and call onInputFocus() themselves.
 */
let inputFocused: boolean;
let hidden: number;
let keyboardFocused: number;
const states: AddonsManageState[] = [];

beforeEach(async () => {
  env = await openAddonTestEnv();
  store = new AddonStore({ prefs: () => env.bridge.prefs, makeFetch: () => env.fetch });
  await store.init();
  // The store is initialised first because the events read its enabled addons and its fetch. Both
  // are passed as functions, so they are looked up when needed rather than fixed here.
  events = new AddonEvents({ prefs: () => env.bridge.prefs, enabledAddons: () => store.enabledInstalled, fetch: () => store.fetch, clock: env.clock });
  await events.init();
  focus = [];
  frames = [];
  asked = [];
  confirmAnswer = true;
  inputFocused = false;
  hidden = 0;
  keyboardFocused = 0;
  addonSheetSeam.install({
    confirmAddonInstall: async (name, warnings, host) => {
      // Records the name, the number of warnings and the host, with "-" when no host was passed.
      // "P [1] -" is thus an addon P with one warning whose link was typed.
      asked.push(`${name} [${warnings.length}] ${host ?? '-'}`);
      // Read when the question comes up, so a test can decline one add and accept the next.
      return confirmAnswer;
    },
  });
});

afterEach(async () => {
  // splice(0) empties the shared list while the loop walks the removed items. A state the test
  // already disposed is harmless here, as dispose() returns at once the second time.
  for (const s of states.splice(0)) s.dispose();
  resetSeamsForTesting();
  await env.close();
});

/**
 * The queue is emptied before its callbacks run, so one queued by a running callback waits for the
 * next call.
 */
const runFrames = () => frames.splice(0).forEach((run) => run());

function ui(): AddonsManageUi {
  return {
    isPhone: false,
    afterFrame: (run) => void frames.push(run),
    focus: (to) => void focus.push(to),
    focusInput: () => void (inputFocused = true),
    setCaret: () => undefined,
    inputHasFocus: () => inputFocused,
    fieldHasFocus: () => false,
    showKeyboard: () => undefined,
    hideKeyboard: () => void hidden++,
    focusKeyboard: () => void keyboardFocused++,
    showConfigureSheet: async () => undefined,
    openExternal: async () => true,
    relinkNodes: () => undefined,
    dropNodes: () => undefined,
  };
}

/**
 * Starting the state queues the opening focus move, onto Add with a link and onto the field
 * without one. Tests that compare later moves run that frame and then clear `focus`.
 */
function open(add: string | null = null): AddonsManageState {
  const state = new AddonsManageState(
    {
      store,
      events,
      // The real install flow runs here, with its confirmation going through the seam.
      // `fromOutside` is passed on unchanged, since it decides whether a harmless addon is asked
      // about too.
      install: (link, fromOutside) => installAddonFlow({ mounted: () => true, isPhone: false, note: () => undefined, push: () => undefined, openExternal: async () => true }, store, link, fromOutside),
    },
    ui(),
  );
  states.push(state);
  state.start(add);
  return state;
}

/**
 * The prefix without its slash gives the name, so "/a" is served as "A". `extra` is spread last
 * and can override it.
 */
function addon(prefix: string, extra: Record<string, unknown> = {}): FakeAddon {
  return env.server.addon(prefix, fakeManifest(prefix.slice(1), { name: prefix.slice(1).toUpperCase(), ...extra }));
}

async function installed(...prefixes: string[]): Promise<FakeAddon[]> {
  const out: FakeAddon[] = [];
  // One at a time, so the rows stand in the order of the prefixes; the tests rely on those row
  // numbers. This goes to the store directly, so nothing is added to `asked`.
  for (const p of prefixes) {
    const fake = addon(p);
    const preview = await store.preview(fake.manifestUrl);
    store.addPreviewed(preview.url!, preview.json!, preview.manifest!);
    out.push(fake);
  }
  return out;
}

const status = (state: AddonsManageState) => state.view.value.status;

describe('adding', () => {
  it('asks for a link first when the field is blank, without a request', async () => {
    const state = open();
    runFrames();
    state.setText('   ');
    await state.add();
    // The first focus entry is the opening move and the second comes from the refused add. The
    // empty request list also covers the manifest refresh begun by start().
    expect([status(state), focus, env.server.requests]).toEqual([{ text: PASTE_FIRST, problem: true }, [{ at: 'field' }, { at: 'field' }], []]);
  });

  it('adds a typed link without asking, and reports a declined or a failed add in the status line', async () => {
    const a = addon('/a');
    // The peer-to-peer hint gives this addon one warning, which is enough to be asked about even
    // for a typed link.
    const p = addon('/p', { behaviorHints: { p2p: true } });
    const state = open();
    state.setText(` ${a.manifestUrl} `);
    await state.add();
    expect([status(state), state.view.value.text, asked]).toEqual([{ text: 'Added A', problem: false }, '', []]);
    confirmAnswer = false;
    state.setText(p.manifestUrl);
    await state.add();
    // Declining is not a problem, and the link stays in the field so that it can be tried again.
    expect([status(state), state.view.value.text, asked]).toEqual([{ text: 'Not added.', problem: false }, p.manifestUrl, ['P [1] -']]);
    state.setText(`${env.server.url}/nothing/manifest.json`);
    await state.add();
    expect(status(state)).toEqual({ text: "Couldn't reach that addon. Check the link and try again.", problem: true });
    expect(store.entries.map((e) => e.url)).toEqual([a.manifestUrl]);
  });

  it('always asks, with the host, before adding a link the route handed over, and focuses Add with it in the field', async () => {
    const a = addon('/a');
    const state = open(`  ${a.manifestUrl}\n`);
    runFrames();
    expect([state.view.value.text, focus]).toEqual([a.manifestUrl, [{ at: 'add' }]]);
    confirmAnswer = false;
    await state.add();
    // Zero warnings and still a question, because the link equals the one handed over. Declining
    // leaves that link remembered, so the second press below counts as from outside as well.
    expect([store.entries.length, asked]).toEqual([0, [`A [0] ${new URL(a.manifestUrl).host}`]]);
    confirmAnswer = true;
    await state.add();
    expect([store.entries.length, status(state)?.text]).toEqual([1, 'Added A']);
  });
});

describe('replacing a link', () => {
  it('keeps replace mode for a link that is no addon, ends it when the entry went, and focuses the new row on success', async () => {
    const [a, b] = await installed('/a', '/b');
    const other = addon('/c');
    // Answers with JSON that is no manifest, which is a different failure from a link that cannot
    // be reached.
    env.server.addon('/junk', { hello: 1 });
    const state = open();
    runFrames();
    state.startReplace(a.manifestUrl);
    expect(status(state)).toEqual({ text: 'Paste the new link for A, then press Replace.', problem: false });
    state.setText(`${env.server.url}/junk/manifest.json`);
    await state.add();
    expect([status(state), state.view.value.replacing]).toEqual([{ text: "That link didn't answer like an addon.", problem: true }, a.manifestUrl]);
    state.setText(other.manifestUrl);
    // Drops the move to the field made by startReplace(), leaving just the one that follows
    // success.
    focus.length = 0;
    await state.add();
    runFrames();
    expect([status(state)?.text, state.view.value.replacing, state.view.value.text, store.entries.map((e) => e.url), focus]).toEqual(['Updated C', null, '', [other.manifestUrl, b.manifestUrl], [{ at: 'row', row: 0, col: 1 }]]);
    state.startReplace(b.manifestUrl);
    // Removed through the store, not the state, so replace mode still points at an entry that is
    // gone when Replace is pressed.
    store.remove(b.manifestUrl);
    state.setText(a.manifestUrl);
    await state.add();
    expect([status(state), state.view.value.replacing]).toEqual([{ text: 'That addon is no longer in your list.', problem: true }, null]);
  });

  it('BACK on the field in replace mode only cancels it, onto the entry\'s Replace link; the next BACK passes', async () => {
    await installed('/a', '/b');
    const state = open();
    runFrames();
    // The second entry, so the expected return to row 1 cannot be mistaken for a default to the
    // first row.
    state.startReplace(store.entries[1].url);
    focus.length = 0;
    expect(state.fieldKey(keyEvent('down', 'goBack'))).toBe('handled');
    runFrames();
    expect([state.view.value.replacing, status(state), focus]).toEqual([null, null, [{ at: 'row', row: 1, col: 1 }]]);
    expect(state.fieldKey(keyEvent('down', 'goBack'))).toBe('ignored');
  });
});

describe('row actions', () => {
  it('removing focuses the row now in the same place, the new last row, then the field', async () => {
    const [a, b, c] = await installed('/a', '/b', '/c');
    const state = open();
    runFrames();
    focus.length = 0;
    // Removing A at row 0 leaves B there. Removing C at row 1 then leaves one row, so 1 is clamped
    // to 0. Removing B leaves no rows, and focus falls back to the field.
    state.remove(a.manifestUrl);
    runFrames();
    state.remove(c.manifestUrl);
    runFrames();
    state.remove(b.manifestUrl);
    runFrames();
    expect(focus).toEqual([{ at: 'row', row: 0, col: 5 }, { at: 'row', row: 0, col: 5 }, { at: 'field' }]);
  });

  it('a move keeps focus on the moved row at the same button, or the nearest one left', async () => {
    const [a] = await installed('/a', '/b', '/c');
    const state = open();
    runFrames();
    focus.length = 0;
    state.move(a.manifestUrl, 1);
    // The row is looked up when the frame runs, so running it between the moves shows row 1 and
    // then row 2. With both moves made first, both callbacks would find row 2.
    runFrames();
    state.move(a.manifestUrl, 1);
    runFrames();
    // now last: no Move down, so the nearest of column 4 (Move up, the lower on a tie)
    expect([store.entries.map((e) => e.url).indexOf(a.manifestUrl), focus]).toEqual([2, [{ at: 'row', row: 1, col: 4 }, { at: 'row', row: 2, col: 3 }]]);
  });

  it('switches an addon and its events opt-in', async () => {
    const [a] = await installed('/a');
    const state = open();
    state.toggle(a.manifestUrl);
    // Awaited because the stored preference is read next. Switching the addon off beforehand does
    // not stop the opt-in.
    await state.toggleEvents(a.manifestUrl);
    expect([store.entries[0].enabled, events.optedIn(a.manifestUrl), env.bridge.prefs.getString('addons_events_optin_v1')]).toEqual([false, true, JSON.stringify([a.manifestUrl])]);
  });
});

describe('the keyboard', () => {
  it('hides with the reason it was left for, and when the page closes while typing', async () => {
    const state = open();
    state.fieldKey(keyEvent('down', 'enter'));
    state.onInputFocus(true);
    state.setText('ab');
    // The caret at 2 is the end of "ab", so RIGHT leaves the editor for Add instead of moving
    // within the text.
    expect(state.inputKeyEvent(keyEvent('down', 'arrowRight'), 2)).toBe('handled');
    inputFocused = false;
    state.onInputFocus(false);
    expect(focus.at(-1)).toEqual({ at: 'add' });
    inputFocused = true;
    state.onInputFocus(true);
    // Closing with the input focused hides the keyboard a second time, hence the count of 2 below.
    state.dispose();
    expect([hidden, env.logs.filter((l) => l.startsWith('[Addons] link field: '))]).toEqual([
      2,
      ['[Addons] link field: keyboard shown', '[Addons] link field: keyboard hidden (focus-moved)', '[Addons] link field: keyboard shown', '[Addons] link field: keyboard hidden (page-closed)'],
    ]);
  });

  it('docks the on-screen keyboard while the link is edited on TV: DOWN moves in, its keys edit the text, Done goes to Add', async () => {
    const a = addon('/a');
    const state = open();
    const fieldLogs = () => env.logs.filter((l) => l.startsWith('[Addons] link field: '));
    expect(state.view.value.keyboard).toBe(false);
    state.fieldKey(keyEvent('down', 'enter'));
    state.onInputFocus(true);
    expect(state.view.value.keyboard).toBe(true);
    // DOWN with the keyboard docked goes into it, not to the first row
    const before = focus.length;
    expect(state.inputKeyEvent(keyEvent('down', 'arrowDown'), 0)).toBe('handled');
    expect([keyboardFocused, focus.length]).toEqual([1, before]);
    // Typed one character at a time, as each change applies to the text left by the one before.
    // The extra "x" gives the delete key something to remove.
    for (const c of `${a.manifestUrl}x`) state.editText((t) => t + c);
    state.editText(dropLastChar);
    expect(state.view.value.text).toBe(a.manifestUrl);
    state.keyboardDone();
    expect(focus.at(-1)).toEqual({ at: 'add' });
    // Focus is lost after Done, as the reason is recorded only while the input still has focus.
    // The other way round, the log would say "focus-moved".
    inputFocused = false;
    state.onInputFocus(false);
    expect([state.view.value.keyboard, fieldLogs().at(-1)]).toEqual([false, '[Addons] link field: keyboard hidden (done)']);
    await state.add();
    expect([store.entries.map((e) => e.url), state.view.value.text]).toEqual([[a.manifestUrl], '']);
  });

  it('closes on BACK from the keyboard, keeping the text, and opens again with OK on the field', () => {
    const state = open();
    state.fieldKey(keyEvent('down', 'enter'));
    state.onInputFocus(true);
    state.editText(() => 'abc');
    state.keyboardBack();
    expect(focus.at(-1)).toEqual({ at: 'field' });
    inputFocused = false;
    state.onInputFocus(false);
    expect(state.view.value).toMatchObject({ keyboard: false, text: 'abc' });
    state.fieldKey(keyEvent('down', 'enter'));
    state.onInputFocus(true);
    expect(state.view.value).toMatchObject({ keyboard: true, text: 'abc' });
    // One line, since the keyboard is open again at this point and the closing dispose comes
    // later.
    expect(env.logs.filter((l) => l.includes('keyboard hidden'))).toEqual(['[Addons] link field: keyboard hidden (back)']);
  });
});
