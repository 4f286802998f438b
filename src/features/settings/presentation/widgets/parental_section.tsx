// The Parental Controls section: the PIN on and off, and the two block lists (live categories
// and channels of the active provider) chosen from checklist dialogs. The PIN is never switched
// off without it: turning it off asks for the PIN in force and checks it against the stored hash.
// With the switch on but no hash on this device (its secure store was set aside, or a PIN set
// elsewhere has not arrived yet) nothing can be checked, so protection stays on; the account's
// password, confirmed with the identity service, lets the user choose a new PIN instead.

import { useEffect, useRef, useState } from 'react';
import { FocusScope, useFocusNode } from '../../../../core/input/focus_react.tsx';
import type { FocusNode } from '../../../../core/input/focus_tree.ts';
import type { KeyEvent, KeyResult } from '../../../../core/input/keys.ts';
import { TvFocusManager } from '../../../../core/input/tv_focus_manager.ts';
import { AuthError } from '../../../../core/services/account/index.ts';
import { debugPrint, DiagnosticsLog } from '../../../../core/services/diagnostics/index.ts';
import { afterFrame } from '../../../../core/utils/after_frame.ts';
import { ParentalPinVerifier } from '../../../../core/services/user_data/index.ts';
import { nearOpaqueFill, toCss } from '../../../../core/theme/color.ts';
import { useIsPhone, useUIScale } from '../../../../core/theme/use_theme.tsx';
import type { OverlayRoute } from '../../../../core/widgets/dialog_presenter.ts';
import { uniformRows, useFocusVirtualList } from '../../../../core/widgets/focus_virtual_list.ts';
import { GlassTextField, TextController } from '../../../../core/widgets/glass_text_field.tsx';
import { dialogLedgerUnit, SettingColors, SettingRow, SettingsButton, SettingsGroupHeader, SettingsSection } from '../../../../core/widgets/setting_row.tsx';
import { SettingToggleTile } from '../../../../core/widgets/setting_tiles.tsx';
import { useListenable } from '../../../../core/widgets/use_observable.ts';
import { ClockIcon } from './settings_icons.tsx';
import { showPinEntryDialog, showPinSetupDialog } from './pin_setup_dialog.tsx';
import { openSettingsDialog, SettingsDialogFrame } from './settings_dialog.tsx';
import type { SettingsSectionContext } from './settings_section_context.ts';
import { useAppServices } from '../../../../core/widgets/app_services.tsx';

const AMBER = 0xfff59e0b;

/** The error's text after its last ":" (the whole text when it has none), trimmed and redacted. */
export function loadFailureText(error: unknown): string {
  // Redaction runs on the whole message before it is cut, so it still sees the text in front of
  // the last colon. Values that are not an `Error` are turned into strings first.
  const text = DiagnosticsLog.redact(error instanceof Error ? error.message : String(error));
  // With 'Request failed: timeout' the part after the colon, 'timeout', is returned; 'timeout'
  // alone comes back whole because `lastIndexOf` gives -1. A text that ends in a colon gives an
  // empty result.
  const at = text.lastIndexOf(':');
  return (at >= 0 ? text.slice(at + 1) : text).trim();
}

/**
 * One line of a checklist. `id` is what gets stored in the block list; `name` is only for showing
 * and searching, and null means the record had none.
 */
export interface BlockItem {
  readonly id: string;
  readonly name: string | null;
}

/**
 * Turns a number into the string form used by the stored lists, so a record's id 42 matches a
 * stored '42'. Null and undefined stay null and do not become the words 'null' or 'undefined'.
 */
function itemText(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  return String(value);
}

/**
 * The two key names let one function read both categories and channels. The result has one item
 * per record in the same order; a record that is no object is read as an empty one and yields an
 * item without a name, not an exception.
 */
export function blockItems(records: readonly unknown[], nameKey: string, idKey: string): BlockItem[] {
  return records.map((r) => {
    const record = typeof r === 'object' && r !== null ? (r as Record<string, unknown>) : {};
    return { id: itemText(record[idKey]) ?? '', name: itemText(record[nameKey]) };
  });
}

/** Kept when the filter is empty or the name holds it (case-insensitive); a nameless item never matches. */
export function filterBlockItems(items: readonly BlockItem[], filter: string): BlockItem[] {
  // A copy is returned, so the caller gets an array of its own in either case. This is also the
  // only case in which nameless items are listed; the row then shows 'Unknown'.
  if (filter === '') return [...items];
  const needle = filter.toLowerCase();
  // The search text is not trimmed. 'new' finds 'World News', while 'new ' with a trailing space
  // does not.
  return items.filter((item) => item.name !== null && item.name.toLowerCase().includes(needle));
}

/**
 * One absolutely placed row of the virtual list. It holds no tick state: `ticked` comes from the
 * dialog's working set, and both a click and the select key go through `onToggle`. Its focus node
 * is handed up through `register`, which is how the dialog can move focus to it.
 */
function CheckRow({ item, ticked, top, height, onToggle, onFocused, register }: { item: BlockItem; ticked: boolean; top: number; height: number; onToggle: () => void; onFocused: () => void; register: (node: FocusNode | null) => void }) {
  const binding = useFocusNode({
    label: `block-${item.id}`,
    // Only gaining focus is reported. When focus leaves the rows, the dialog keeps the index of
    // the last focused one.
    onFocusChange: (has) => has && onFocused(),
    onKey: (event) => {
      // Keys other than select are reported as 'ignored', which leaves the arrows to the list's
      // own handler, `move`.
      if (!TvFocusManager.isSelectKey(event)) return 'ignored';
      onToggle();
      return 'handled';
    },
  });
  // The cleanup takes the node out of the dialog's map when the virtual list drops the row, so
  // `move` does not ask an unmounted row to take focus.
  useEffect(() => {
    register(binding.node);
    return () => register(null);
    // once per mount
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  const focused = binding.focused;
  return (
    <div
      ref={binding.ref}
      tabIndex={-1}
      role="checkbox"
      aria-checked={ticked}
      data-testid="block-row"
      data-ticked={ticked ? 'true' : undefined}
      onClick={onToggle}
      style={{ position: 'absolute', left: 0, right: 0, top: 0, transform: `translateY(${top}px)`, height, display: 'flex', alignItems: 'center', gap: 12, padding: '0 12px', boxSizing: 'border-box', borderRadius: 8, outline: 'none', background: focused ? nearOpaqueFill(SettingColors.focusedFill) : 'transparent', border: `2px solid ${focused ? toCss(SettingColors.accent) : 'transparent'}`, cursor: 'pointer' }}
    >
      <span style={{ width: 18, height: 18, flex: 'none', borderRadius: 4, boxSizing: 'border-box', border: `2px solid ${toCss(ticked ? SettingColors.accent : SettingColors.dim)}`, background: ticked ? toCss(SettingColors.accent) : 'transparent', color: toCss(SettingColors.onAccent), fontSize: 13, lineHeight: '14px', textAlign: 'center' }}>{ticked ? '✓' : ''}</span>
      <span style={{ flex: 1, minWidth: 0, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', color: toCss(SettingColors.primary), fontSize: 15 }}>{item.name ?? 'Unknown'}</span>
    </div>
  );
}

/**
 * Edits a private copy of the block list. Cancel closes with null and Save with the ticked ids, so
 * nothing is stored until the caller gets an array back. Ids in `stored` that match no item stay
 * in the set and are returned on Save: with stored ['7', '9'] and only '7' listed, ticking '12'
 * gives ['7', '9', '12'].
 */
function BlockListDialog({ route, title, items, stored, searchable }: { route: OverlayRoute<string[]>; title: string; items: readonly BlockItem[]; stored: readonly string[]; searchable: boolean }) {
  const u = dialogLedgerUnit();
  const f = useUIScale();
  // Filled from `stored` once, when the dialog opens; a later change of the prop would not reach
  // it.
  const [working, setWorking] = useState<Set<string>>(() => new Set(stored));
  const [controller] = useState(() => new TextController(''));
  const filter = useListenable(controller);
  // The filter only decides which rows are listed. Ticks are kept by id in `working`, so an item
  // hidden by the search keeps its tick and is still saved.
  const shown = filterBlockItems(items, filter);
  // Used both for the virtual list's offsets and for the height of each `CheckRow`. The two must
  // stay equal, or rows would overlap or leave gaps.
  const rowHeight = 44;
  // A position in `shown`, not in `items`; -1 means that no row has had focus yet.
  const [focused, setFocused] = useState(-1);
  // Focus nodes of the mounted rows by their position. It is a ref because filling it must not
  // cause a render.
  const nodes = useRef(new Map<number, FocusNode>());
  const phone = useIsPhone();
  const list = useFocusVirtualList({ rows: uniformRows(shown.length, rowHeight), focusKey: (i) => `block-row-${i}`, focusedIndex: focused, scrolling: phone ? 'native' : 'transform' });
  const toggle = (id: string) =>
    setWorking((prev) => {
      // A new Set is needed because React compares state by identity; changing `prev` in place and
      // returning it would not redraw the ticks.
      const next = new Set(prev);
      // `delete` tells whether the id was there, so one call both removes and tests. From {'1',
      // '2'}, toggling '2' leaves {'1'}, and toggling '3' gives {'1', '2', '3'}.
      if (!next.delete(id)) next.add(id);
      return next;
    });
  const move = (event: KeyEvent): KeyResult => {
    // Acts on the press and not on the release, so one push moves one row. Before any row has had
    // focus there is no place to count from.
    if (event.kind === 'up' || (event.key !== 'arrowUp' && event.key !== 'arrowDown') || focused < 0) return 'ignored';
    const target = focused + (event.key === 'arrowDown' ? 1 : -1);
    // At either end the key is left unhandled so that focus can go on to what lies around the
    // list. With 3 rows shown and row 2 focused, down gives target 3 and is ignored.
    if (target < 0 || target >= shown.length) return 'ignored';
    setFocused(target);
    const node = nodes.current.get(target);
    // A mounted row can take focus at once and is then scrolled into view. A row outside the
    // rendered window has no node yet, so the list is first brought to that index and the node is
    // looked up again afterwards; if it is still absent, nothing is focused.
    if (node) {
      node.requestFocus();
      list.scrollToIndex(target);
    } else void list.focusIndex(target).then(() => nodes.current.get(target)?.requestFocus());
    return 'handled';
  };
  return (
    <SettingsDialogFrame
      title={title}
      testId="block-list-dialog"
      width={640}
      buttons={
        <>
          <SettingsButton label="Cancel" unit={u} textUnit={u} onPressed={() => route.pop(null)} testId="block-cancel" />
          <SettingsButton label="Save" unit={u} textUnit={u} primary onPressed={() => route.pop([...working])} testId="block-save" />
        </>
      }
    >
      {searchable ? <GlassTextField label="Search channels..." hint="Search channels..." controller={controller} testId="block-search" textInputAction="done" /> : null}
      <div ref={list.viewportRef} style={{ ...list.viewportStyle, height: 400 - (searchable ? 60 * f : 0) }}>
        <FocusScope label="block-list" onKey={move} style={{ position: 'relative', height: phone ? list.totalSize : '100%', outline: 'none' }}>
          <div ref={list.contentRef} style={{ position: 'absolute', left: 0, right: 0, top: 0 }}>
            {list.rows.map((row) => {
              const item = shown[row.index];
              return (
                <CheckRow
                  key={row.key}
                  item={item}
                  ticked={working.has(item.id)}
                  top={row.start}
                  height={rowHeight}
                  onToggle={() => toggle(item.id)}
                  onFocused={() => setFocused(row.index)}
                  register={(node) => {
                    // The row calls this with its node when it mounts and with null when it
                    // unmounts, which keeps the map to rows that exist.
                    if (node) nodes.current.set(row.index, node);
                    else nodes.current.delete(row.index);
                  }}
                />
              );
            })}
          </div>
        </FocusScope>
      </div>
    </SettingsDialogFrame>
  );
}

/** Why the PIN cannot be checked here; `canReset` adds the way out through the account. */
function pinMissingText(canReset: boolean): string {
  const why = 'Parental protection is on, but this device holds no record of its PIN: its secure storage was reset, or a PIN set on another device has not arrived yet. Without it the PIN cannot be checked, so protection stays on.';
  return canReset ? `${why} To choose a new PIN, confirm your account's password.` : `${why} It can be reset once you are signed in to your account with its e-mail and password.`;
}

/**
 * Closes with true only for 'Reset PIN', and that button exists only with `canReset`. The caller
 * has to compare with true, since false and null both mean that protection stays as it is.
 */
function PinMissingDialog({ route, canReset }: { route: OverlayRoute<boolean>; canReset: boolean }) {
  const u = dialogLedgerUnit();
  const keep = useRef<FocusNode | null>(null);
  // The button's node is set only once the dialog is mounted, so focus is asked for after a frame.
  // 'Keep on' gets it, which makes the choice that changes nothing the one a quick press of select
  // takes.
  useEffect(() => afterFrame(() => keep.current?.requestFocus()), []);
  return (
    <SettingsDialogFrame
      title="PIN not on this device"
      testId="pin-missing-dialog"
      buttons={
        <>
          <SettingsButton label="Keep on" unit={u} textUnit={u} focusNode={keep} onPressed={() => route.pop(false)} testId="pin-missing-keep" />
          {canReset ? <SettingsButton label="Reset PIN" unit={u} textUnit={u} primary onPressed={() => route.pop(true)} testId="pin-missing-reset" /> : null}
        </>
      }
    >
      <div style={{ fontSize: 16, lineHeight: 1.45, color: toCss(SettingColors.secondary) }}>{pinMissingText(canReset)}</div>
    </SettingsDialogFrame>
  );
}

/**
 * Only collects the password and closes with the text as typed, or with null on Cancel. It checks
 * nothing; `resetMissingPin` drops an empty entry and does the sign-in.
 */
function AccountPasswordDialog({ route, email }: { route: OverlayRoute<string>; email: string }) {
  const u = dialogLedgerUnit();
  const [controller] = useState(() => new TextController(''));
  const field = useRef<FocusNode | null>(null);
  const confirm = useRef<FocusNode | null>(null);
  useEffect(() => afterFrame(() => field.current?.requestFocus()), []);
  return (
    <SettingsDialogFrame
      title="Confirm your account"
      testId="pin-account-dialog"
      buttons={
        <>
          <SettingsButton label="Cancel" unit={u} textUnit={u} onPressed={() => route.pop(null)} testId="pin-account-cancel" />
          <SettingsButton label="Confirm" unit={u} textUnit={u} primary focusNode={confirm} onPressed={() => route.pop(controller.text)} testId="pin-account-confirm" />
        </>
      }
    >
      <div style={{ fontSize: 16, lineHeight: 1.45, color: toCss(SettingColors.secondary) }}>{`The password of ${email}:`}</div>
      <GlassTextField label="Password" controller={controller} obscureText focusNode={field} textInputAction="done" testId="pin-account-password" onNext={() => confirm.current?.requestFocus()} />
    </SettingsDialogFrame>
  );
}

function NoticePanel({ unit }: { unit: number }) {
  return (
    <div data-testid="parental-notice" style={{ display: 'flex', gap: 12 * unit, alignItems: 'flex-start', padding: `${14 * unit}px ${18 * unit}px`, margin: `${6 * unit}px 0`, borderRadius: 12, border: `1px solid ${toCss(AMBER, 0.5)}`, background: toCss(AMBER, 0.08), color: toCss(AMBER), fontSize: 22 * unit }}>
      <ClockIcon color={toCss(AMBER)} size={26 * unit} />
      <span>Coming soon — parental controls are not active yet. Your PIN and blocked categories will take effect in an upcoming update.</span>
    </div>
  );
}

export function ParentalSection({ context }: { context: SettingsSectionContext }) {
  const { state, copies, unit: u } = context;
  const { snackBarMessenger, iptvService, dialogPresenter, authService } = useAppServices();
  const s = state.settings;
  // Tells the async steps below whether the section is still on screen after an await. A ref is
  // needed because a closure would go on seeing the state of the render that started it.
  const shown = useRef(true);
  useEffect(() => {
    // Set again here and not only in `useRef`, because React's strict mode runs an effect, its
    // cleanup and the effect again in development; without this line the flag would stay false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const [busy, setBusy] = useState(false);

  /** Asks for a new PIN and stores its hash; false when dismissed or not stored (`failText` said). */
  const chooseAndStorePin = async (failText: string): Promise<boolean> => {
    // The setup dialog gives null when it is cancelled, and then nothing has been written.
    const pin = await showPinSetupDialog(dialogPresenter);
    if (pin === null) return false;
    try {
      await s.setParentalPin(pin);
      return true;
    } catch (error) {
      debugPrint(`[Settings] storing the PIN failed: ${DiagnosticsLog.redact(String(error))}`);
      // The message is shown only while the section is, but false is returned either way, so the
      // callers stop in both cases.
      if (shown.current) snackBarMessenger.show(failText, { tone: 'error' });
      return false;
    }
  };

  const turnOn = async () => {
    // the hash first: a PIN that could not be stored stays off
    if (!(await chooseAndStorePin("The PIN could not be saved, so it stays off."))) return;
    state.setCopy('pinEnabled', true, (on) => (s.parentalPinEnabled = on));
  };

  const turnOff = async () => {
    // Read once, before the dialog opens, so each attempt in that dialog is checked against the
    // same hash.
    const stored = s.parentalPinHash;
    if (!stored) {
      await resetMissingPin();
      return;
    }
    // The dialog closes with a PIN only after the check gave true, so a non-null result means the
    // PIN was right. A verification that throws counts as a wrong PIN, and the user can try again
    // or cancel.
    const pin = await showPinEntryDialog(dialogPresenter, (entered) => ParentalPinVerifier.verify(entered, stored).catch(() => false));
    // Cancelled: neither the switch nor the hash has been touched, so protection stays on.
    if (pin === null) return;
    // The switch goes off before the hash is cleared. The other order would pass through 'on, but
    // no hash', which is the state that `turnOff` answers with the account dialog.
    state.setCopy('pinEnabled', false, (on) => (s.parentalPinEnabled = on));
    await s.clearParentalPin();
  };

  // Protection stays on throughout: only a new PIN, after the account's password, changes it.
  const resetMissingPin = async () => {
    // Without an e-mail address there is no account to confirm, so the dialog explains the
    // situation and offers only 'Keep on'.
    const email = authService.currentUser?.email ?? '';
    const reset = await openSettingsDialog<boolean>(dialogPresenter, (route) => <PinMissingDialog route={route} canReset={email !== ''} />);
    if (reset !== true || !shown.current) return;
    const password = await openSettingsDialog<string>(dialogPresenter, (route) => <AccountPasswordDialog route={route} email={email} />);
    // Cancel and an empty entry end the flow alike, before any request is made.
    if (password === null || password === '' || !shown.current) return;
    try {
      // The sign-in serves as the password check: if it resolves, the password was right. Its
      // result is not used, and a rejection ends the flow without a new PIN.
      await authService.signInWithEmail(email, password);
    } catch (error) {
      debugPrint(`[Settings] confirming the account for a new PIN failed: ${DiagnosticsLog.redact(String(error))}`);
      // Only an `AuthError` whose code contains one of the two names is reported as a wrong
      // password; the pattern also matches inside a longer code. Other failures, such as a lost
      // connection, get the general text, so the user is not told that a correct password is
      // wrong.
      if (shown.current) snackBarMessenger.show(error instanceof AuthError && /wrong-password|invalid-credential/u.test(error.code) ? 'That is not the account’s password; the PIN stays on.' : 'The account could not be confirmed; the PIN stays on.', { tone: 'error' });
      return;
    }
    // The user may have left the section during the sign-in; the PIN dialog must not open over
    // another screen.
    if (!shown.current) return;
    // Just the hash is replaced. The switch was on already and is not written here, so a cancelled
    // or failed step leaves it on.
    if (!(await chooseAndStorePin('The PIN could not be saved; protection stays on.'))) return;
    if (shown.current) snackBarMessenger.show('New PIN set.');
  };

  // Loads the provider's list, lets the user tick it in a dialog and stores the result. The
  // loading comes first, so a failure ends in a message and no dialog opens with an empty list.
  const editList = async (kind: 'categories' | 'channels') => {
    const isChannels = kind === 'channels';
    let records: unknown[];
    try {
      records = isChannels ? await iptvService.getLiveStreams() : await iptvService.getLiveCategories();
    } catch (error) {
      if (shown.current) snackBarMessenger.show(`${isChannels ? 'Failed to load channels: ' : 'Failed to load categories: '}${loadFailureText(error)}`, { tone: 'error' });
      return;
    }
    if (!shown.current) return;
    // The two kinds differ in their record keys: channels are blocked by `stream_id`, categories
    // by `category_id`. These ids are what the stored lists hold, so another key here would no
    // longer match what users have already saved.
    const items = isChannels ? blockItems(records, 'name', 'stream_id') : blockItems(records, 'category_name', 'category_id');
    const stored = isChannels ? s.blockedChannels : s.blockedCategories;
    const result = await openSettingsDialog<string[]>(dialogPresenter, (route) => <BlockListDialog route={route} title={isChannels ? 'Blocked Channels' : 'Blocked Categories'} items={items} stored={stored} searchable={isChannels} />);
    // Null is Cancel and changes nothing. An empty array is Save with nothing ticked, and it goes
    // on to clear the block list.
    if (result === null || !shown.current) return;
    // The result replaces the whole stored list and is not merged into it, which is why the dialog
    // has to return ids it could not show as well.
    state.change(() => {
      if (isChannels) s.blockedChannels = result;
      else s.blockedCategories = result;
    });
  };

  return (
    <SettingsSection testId="settings-section-parental">
      <NoticePanel unit={u} />
      <SettingsGroupHeader title="Restrictions" unit={u} />
      <SettingToggleTile
        title="Enable PIN"
        subtitle="Require PIN for restricted content"
        value={copies.pinEnabled}
        onChanged={(on) => {
          // While a PIN flow is running, further presses of the switch are dropped, so two dialogs
          // or a store and a clear cannot overlap.
          if (busy) return;
          setBusy(true);
          // `finally` frees the switch after success, cancel and failure alike; without it a
          // cancelled dialog would leave the switch dead until the section is opened again.
          void (on ? turnOn() : turnOff()).finally(() => {
            if (shown.current) setBusy(false);
          });
        }}
        unit={u}
        focusKey="enable-pin"
        testId="enable-pin"
      />
      <SettingRow label="Blocked categories" sublabel="Select categories to block" chevron="right" unit={u} testId="blocked-categories" onSelect={() => void editList('categories')} />
      <SettingRow label="Blocked channels" sublabel="Manage blocked channels" chevron="right" unit={u} testId="blocked-channels" onSelect={() => void editList('channels')} />
    </SettingsSection>
  );
}

