// The sheets and dialogs Home opens: the actions of a watch entry (also used for recent
// channels), the phone's channel actions, the add-favourite search and the one-time shortcuts
// introduction.

import { useEffect, useRef, useState, type ReactNode } from 'react';
import { isBackKey } from '../../../../../core/input/back_long_press_router.ts';
import { FocusScope, useFocusNode } from '../../../../../core/input/focus_react.tsx';
import type { FocusNode } from '../../../../../core/input/focus_tree.ts';
import { TvFocusManager } from '../../../../../core/input/tv_focus_manager.ts';
import type { KeyEvent, KeyResult } from '../../../../../core/input/keys.ts';
import type { CatalogItem } from '../../../../../core/models/catalog_models.ts';
import { toCss } from '../../../../../core/theme/color.ts';
import { fontStack } from '../../../../../core/theme/styles.ts';
import { afterFrame } from '../../../../../core/utils/after_frame.ts';
import { clock, type TimerHandle } from '../../../../../base/clock.ts';
import type { DialogPresenter, OverlayRoute } from '../../../../../core/widgets/dialog_presenter.ts';
import { TvDialogBackGuard, TvSheetKeyGuard } from '../../../../../core/widgets/tv_sheet_key_guard.tsx';
import { dialogLedgerUnit, SettingRow, SettingsButton } from '../../../../../core/widgets/setting_row.tsx';
import { shortcutTeasers, type ChannelMenuOffers } from '../../../../settings/index.ts';
import { GlassTextField, TextController } from '../../../../../core/widgets/glass_text_field.tsx';
import type { ChannelMenuAction, ChannelMenuArgs, WatchEntryMenuArgs } from '../pages/home_page_scope.ts';
import type { WatchEntryAction } from '../../domain/watch_entry_actions.ts';
import { HomeColors } from './home_cards.tsx';

const css = toCss;

/**
 * Reports numpadEnter and space as handled on key-down without picking anything, so this handler
 * gives those two keys no action on a sheet row. Other keys, and events that aren't key-downs, are
 * passed on as ignored.
 */
function rowKey(event: KeyEvent): KeyResult {
  if (event.kind !== 'down') return 'ignored';
  return event.key === 'numpadEnter' || event.key === 'space' ? 'handled' : 'ignored';
}

/**
 * A row picks through onActivate for keys and through onClick for the pointer, and both end in the
 * same onPick. The row with index 0 asks for autofocus, so the order of the entries decides where
 * the focus starts.
 */
function SheetRow({ index, label, color, icon, onPick }: { index: number; label: string; color: number; icon: ReactNode; onPick: () => void }) {
  const binding = useFocusNode({ focusKey: `sheet-row-${index}`, autofocus: index === 0, onKey: rowKey, onActivate: onPick });
  return (
    <div
      ref={binding.ref}
      tabIndex={-1}
      role="button"
      data-testid={`sheet-row-${label}`}
      data-focused={binding.focused ? 'true' : undefined}
      onClick={() => {
        // A click first moves the focus to the row. If the row doesn't have it and the request is
        // refused, the click is dropped and nothing is picked.
        if (!binding.node.hasPrimaryFocus && !binding.node.requestFocus()) return;
        onPick();
      }}
      style={{ display: 'flex', alignItems: 'center', gap: 14, padding: '14px 20px', outline: 'none', cursor: 'pointer', background: binding.focused ? css(HomeColors.accent, 0.2) : 'transparent' }}
    >
      <span style={{ display: 'inline-flex', color: css(color) }}>{icon}</span>
      <span style={{ fontSize: 15, color: css(HomeColors.text), fontFamily: fontStack('Inter') }}>{label}</span>
    </div>
  );
}

/**
 * The stroke is currentColor, so the icon takes the colour of the span around it in SheetRow,
 * which is the entry's own colour.
 */
const glyph = (d: string) => (
  <svg width={20} height={20} viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth={1.8} aria-hidden>
    <path d={d} />
  </svg>
);

interface SheetEntry<T> {
  /**
   * Null marks an entry that chooses nothing, such as Cancel. It reaches the caller as a null
   * result, so callers need no separate case for it.
   */
  readonly value: T | null;
  /**
   * Also serves as the React key and as part of the test id, so labels must differ within one
   * sheet.
   */
  readonly label: string;
  readonly color: number;
  readonly icon: ReactNode;
}

/**
 * Draws the entries in the order given and hands the picked entry's value to onPick; closing the
 * sheet is left to the caller. The sheet sits at the bottom edge and takes at most 80% of the
 * viewport height, beyond which its content scrolls.
 */
function ActionSheet<T>({ title, subtitle, entries, onPick }: { title: string; subtitle: string | null; entries: readonly SheetEntry<T>[]; onPick: (value: T | null) => void }) {
  return (
    <div style={{ position: 'absolute', left: 0, right: 0, bottom: 0, maxHeight: '80vh', display: 'flex', flexDirection: 'column', background: css(HomeColors.surface), borderTopLeftRadius: 12, borderTopRightRadius: 12 }}>
      <TvSheetKeyGuard>
        <div data-testid="watch-entry-sheet" style={{ display: 'flex', flexDirection: 'column', overflowY: 'auto', fontFamily: fontStack('Inter') }}>
          <div style={{ padding: '16px 20px 8px' }}>
            <div style={{ fontSize: 15, fontWeight: 600, color: css(HomeColors.text), whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{title}</div>
            {subtitle ? <div style={{ marginTop: 2, fontSize: 12, color: css(HomeColors.muted), whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{subtitle}</div> : null}
          </div>
          <div style={{ height: 1, background: css(HomeColors.faint) }} />
          <FocusScope linear="vertical" style={{ outline: 'none' }}>
            {entries.map((e, i) => (
              <SheetRow key={e.label} index={i} label={e.label} color={e.color} icon={e.icon} onPick={() => onPick(e.value)} />
            ))}
          </FocusScope>
          <div style={{ height: 8 }} />
        </div>
      </TvSheetKeyGuard>
    </div>
  );
}

/** The actions of a continue-watching entry (or, with other texts, of a recent channel). */
export function showWatchEntryActionsMenu(args: WatchEntryMenuArgs, presenter: DialogPresenter): Promise<WatchEntryAction | null> {
  // The order built here is the order on screen, and the first entry gets the focus: Cast when it
  // is offered, otherwise Remove. With both optional actions off, the sheet shows Remove, Clear
  // all and Cancel.
  const entries: SheetEntry<WatchEntryAction>[] = [];
  if (args.showCast) entries.push({ value: 'cast', label: 'Cast', color: HomeColors.muted, icon: glyph('M3 17a4 4 0 0 1 4 4M3 13a8 8 0 0 1 8 8M3 5h18v14h-7') });
  // The section name goes into this label and the clear label, which is how one menu serves both
  // the watch entries and the recent channels.
  entries.push({ value: 'remove', label: `Remove from ${args.section}`, color: 0xfff59e0b, icon: glyph('M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18zM8 12h8') });
  if (args.showMarkWatched) entries.push({ value: 'markWatched', label: 'Mark watched', color: HomeColors.muted, icon: glyph('M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18zM8 12l3 3 5-6') });
  entries.push({ value: 'clearAll', label: `Clear all ${args.section}`, color: 0xffef4444, icon: glyph('M4 7h16M9 7V4h6v3M6 7l1 13h10l1-13') });
  entries.push({ value: null, label: 'Cancel', color: HomeColors.dim, icon: glyph('M6 6l12 12M18 6L6 18') });
  // The picked value travels from the row through onPick to route.pop, and the presenter's promise
  // brings it back to the caller. No action is carried out here; the caller acts on the result.
  return presenter.push<WatchEntryAction>({
    kind: 'sheet',
    barrierColor: 0x8a000000,
    barrierDismissible: true,
    // The subtitle may be left out of the arguments, while the sheet expects a string or null, so
    // undefined is turned into null.
    build: (route) => <ActionSheet title={args.title} subtitle={args.subtitle ?? null} entries={entries} onPick={(v) => route.pop(v)} />,
  });
}

/** The phone's channel actions for a live card. */
export function showHomeChannelActionsMenu(args: ChannelMenuArgs, presenter: DialogPresenter): Promise<ChannelMenuAction | null> {
  // Both labels carry the same value, so the result says that the favourite should be switched but
  // not in which direction. The caller has to decide that from its own state.
  const entries: SheetEntry<ChannelMenuAction>[] = [
    { value: 'favorite', label: args.isFavorite ? 'Remove from Favorites' : 'Add to Favorites', color: 0xfff59e0b, icon: glyph('M12 3l2.7 5.6 6.1.9-4.4 4.3 1 6.1L12 17l-5.4 2.9 1-6.1L3.2 9.5l6.1-.9z') },
  ];
  // The two recent-channel actions come and go together: the sheet has four rows with them and two
  // without, and Cancel is added afterwards so that it stays last.
  if (args.showRecentActions) {
    entries.push({ value: 'removeRecent', label: 'Remove from Recent Channels', color: 0xfff59e0b, icon: glyph('M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18zM8 12h8') });
    entries.push({ value: 'clearRecents', label: 'Clear Recent Channels', color: 0xffef4444, icon: glyph('M4 7h16M9 7V4h6v3M6 7l1 13h10l1-13') });
  }
  entries.push({ value: null, label: 'Cancel', color: HomeColors.dim, icon: glyph('M6 6l12 12M18 6L6 18') });
  return presenter.push<ChannelMenuAction>({
    kind: 'sheet',
    barrierColor: 0x8a000000,
    barrierDismissible: true,
    build: (route) => <ActionSheet title={args.title} subtitle={args.subtitle} entries={entries} onPick={(v) => route.pop(v)} />,
  });
}

// --- add favourite -----------------------------------------------------------------------------

export interface AddFavoriteSource {
  /**
   * Receives the text as typed, untrimmed, and isn't called for blank text.
   */
  search(text: string): Promise<CatalogItem[]>;
  /**
   * Answers at once, because each tile asks during rendering. It must already give the new state
   * when the promise of add or remove resolves, since the redraw that follows reads it again.
   */
  isFavorite(id: string): boolean;
  /**
   * The icon is null when the catalog item has no usable one.
   */
  add(id: string, icon: string | null, name: string): Promise<void>;
  remove(id: string): Promise<void>;
}

/**
 * The wait restarts with each change of the text. Changes at 0, 100 and 200ms lead to one search,
 * at 450ms, with the last text.
 */
export const ADD_FAVORITE_DEBOUNCE_MS = 250;

/** The search state of one dialog: debounced, newest search wins, nothing after closing. */
export class AddFavoriteSearch {
  /**
   * Replaced as a whole by each accepted search and not changed in place. The dialog reads it
   * directly while rendering.
   */
  results: CatalogItem[] = [];
  /**
   * Goes from false to true once and isn't reset, so a new dialog needs a new instance.
   */
  closed = false;
  /**
   * Number of the latest search started. A search compares its own number with this one to learn
   * whether a newer one has begun.
   */
  private generation = 0;
  /**
   * The pending delay, or null when no search is waiting to start.
   */
  private timer: TimerHandle | null = null;

  /**
   * onChange is called after results has been replaced, so a listener can read the new list
   * straight away. It isn't called for a search that was dropped.
   */
  constructor(
    private readonly source: AddFavoriteSource,
    private readonly onChange: () => void,
  ) {}

  typed(text: string): void {
    // Dropping the previous delay before starting the next keeps at most one pending.
    this.timer?.cancel();
    this.timer = clock().setTimeout(() => {
      // Cleared first because this timer has fired, so the field doesn't keep a finished handle
      // while the search runs.
      this.timer = null;
      void this.run(text);
    }, ADD_FAVORITE_DEBOUNCE_MS);
  }

  async run(text: string): Promise<void> {
    // The number is taken before the wait, and for blank text too. Clearing the field therefore
    // also makes an earlier search that is still running out of date.
    const mine = ++this.generation;
    // Blank text, including text of spaces alone, gives an empty list without asking the source.
    const found = text.trim() === '' ? [] : await this.source.search(text);
    // Checked after the wait because anything may have happened meanwhile. If a search for "ne"
    // has number 1 and one for "news" number 2, a late answer to the first finds 1 against 2 and
    // is dropped, even if it arrives last.
    if (this.closed || mine !== this.generation) return;
    this.results = found;
    this.onChange();
  }

  /**
   * Stops a waiting search and makes a running one drop its answer; the request to the source
   * itself isn't cancelled. Calling it twice does no harm, which matters because the dialog does
   * so when it closes and again when it unmounts.
   */
  close(): void {
    this.timer?.cancel();
    this.timer = null;
    this.closed = true;
  }
}

function FavoriteTile({ item, index, source, onToggled, register }: { item: CatalogItem; index: number; source: AddFavoriteSource; onToggled: () => void; register: (index: number, node: FocusNode) => void }) {
  // The raw catalog record is untyped, so the name is checked before use. Anything but a string
  // becomes "Unknown"; an empty string is kept.
  const name = typeof item.raw.name === 'string' ? item.raw.name : 'Unknown';
  // Read afresh on each render and not stored in the tile. The toggle below uses this same value,
  // so it acts on the state the star shows.
  const favorite = source.isFavorite(item.itemId);
  const toggle = () => {
    // A missing, non-string or empty icon is passed on as null, so the source has one form of "no
    // icon" to deal with.
    const icon = typeof item.raw.stream_icon === 'string' && item.raw.stream_icon !== '' ? item.raw.stream_icon : null;
    // The redraw waits for the change to finish. Calling onToggled earlier could draw the star
    // from the old state.
    void (favorite ? source.remove(item.itemId) : source.add(item.itemId, icon, name)).then(onToggled);
  };
  // Tile orders start at 1 and follow the results, so tile 0 has order 1 and tile 9 has order 10.
  // Done uses 100,000 and stays behind them for any list shorter than that.
  const binding = useFocusNode({
    focusKey: `add-favorite-tile-${index}`,
    order: index + 1,
    onKey: (event) => {
      if (TvFocusManager.isSelectKey(event)) {
        toggle();
        return 'handled';
      }
      // Events of a select key that the test above didn't accept are still reported as handled, so
      // they cause no second action elsewhere. Other keys, arrows among them, stay free for moving
      // the focus.
      return TvFocusManager.selectKeys.has(event.key) ? 'handled' : 'ignored';
    },
  });
  // Done during rendering, so the dialog has the node of each drawn tile by the time it wants to
  // focus the first one.
  register(index, binding.node);
  return (
    <div
      ref={binding.ref}
      tabIndex={-1}
      data-testid={`add-favorite-tile-${item.itemId}`}
      data-favorite={favorite ? 'true' : 'false'}
      onClick={toggle}
      style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '10px 16px', outline: 'none', cursor: 'pointer', background: binding.focused ? css(HomeColors.dim, 0.25) : 'transparent' }}
    >
      <svg width={20} height={20} viewBox="0 0 24 24" fill={favorite ? css(0xfff59e0b) : 'none'} stroke={css(favorite ? 0xfff59e0b : HomeColors.dim)} strokeWidth={1.8} aria-hidden>
        <path d="M12 3l2.7 5.6 6.1.9-4.4 4.3 1 6.1L12 17l-5.4 2.9 1-6.1L3.2 9.5l6.1-.9z" />
      </svg>
      <span style={{ color: css(HomeColors.text), fontSize: 14 }}>{name}</span>
    </div>
  );
}

/**
 * The dialog's "Done", last in its focus order: drawn inside the dialog's scope, so UP from it
 * reaches the results (which may come in after the keyboard's Done has put the focus here).
 */
function FavoriteDoneButton({ onClose, register }: { onClose: () => void; register: (node: FocusNode) => void }) {
  // Selecting with a key and clicking both run the same onClose as BACK does, so the search is
  // stopped and the caller told in each case.
  const binding = useFocusNode({
    focusKey: 'add-favorite-done',
    order: 100_000,
    onKey: (event) => {
      if (TvFocusManager.isSelectKey(event)) {
        onClose();
        return 'handled';
      }
      return 'ignored';
    },
  });
  // Hands the node up so that the dialog can focus Done when there are no results.
  register(binding.node);
  return (
    <div style={{ padding: 8, display: 'flex', justifyContent: 'flex-end' }}>
      <div
        ref={binding.ref}
        tabIndex={-1}
        role="button"
        data-testid="add-favorite-done"
        onClick={onClose}
        style={{ padding: '8px 16px', borderRadius: 8, color: css(HomeColors.accent), cursor: 'pointer', outline: 'none', background: binding.focused ? css(HomeColors.dim, 0.25) : 'transparent' }}
      >
        Done
      </div>
    </div>
  );
}

function AddFavoriteDialog({ route, source, onClosed }: { route: OverlayRoute<null>; source: AddFavoriteSource; onClosed: () => void }) {
  // The results live in a plain object that React doesn't watch. Counting up forces a redraw, both
  // when a search delivers and when a favourite has been switched.
  const [, setTick] = useState(0);
  // The initializer function makes React build one search for the life of the dialog. Built
  // directly in the body, each redraw would start with an empty one.
  const [search] = useState(() => new AddFavoriteSearch(source, () => setTick((n) => n + 1)));
  const [controller] = useState(() => new TextController(''));
  const done = useRef<FocusNode | null>(null);
  // Indexed like the results. Entries from an earlier, longer list can remain, so the length of
  // the results, not of this array, says whether there is a first tile.
  const tiles = useRef<FocusNode[]>([]);
  const close = () => {
    // The search is stopped before the route is popped, so a late answer can't ask a dialog that
    // is going away to redraw. The caller's onClosed comes last.
    search.close();
    route.pop(null);
    onClosed();
  };
  // Covers the ways out that don't pass through close, such as a tap on the barrier: unmounting
  // stops the timer and any late answer.
  useEffect(() => () => search.close(), [search]);
  // The value returned by subscribe becomes the effect's cleanup, so the dialog stops listening to
  // the field when it unmounts.
  useEffect(() => controller.subscribe(() => search.typed(controller.value)), [controller, search]);
  // Goes to the first result, or to Done when the list is empty. It looks at the results when
  // called, so the keyboard's done action, which runs it a frame later, uses the list as it is by
  // then.
  const toFirst = () => (search.results.length > 0 ? tiles.current[0] : done.current)?.requestFocus();
  return (
    <TvDialogBackGuard>
      <FocusScope
        onKey={(event) => {
          // BACK is caught on the scope around the field, the tiles and Done, so it closes the
          // dialog from any of them when they leave the key unhandled.
          if (event.kind === 'down' && isBackKey(event.key)) {
            close();
            return 'handled';
          }
          return 'ignored';
        }}
        linear="vertical"
        style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', pointerEvents: 'none' }}
      >
        <div data-testid="add-favorite-dialog" role="dialog" style={{ pointerEvents: 'auto', background: css(HomeColors.surface), borderRadius: 16, width: 400, height: 500, display: 'flex', flexDirection: 'column', fontFamily: fontStack('Inter') }}>
          <div style={{ padding: 16 }}>
            <GlassTextField
              label="Search"
              hint="Search channels..."
              controller={controller}
              autofocus
              testId="add-favorite-field"
              textInputAction="done"
              onNext={() => void afterFrame(toFirst)}
              onKey={(event) => {
                // Down leaves the text field for the list by the same rule as the keyboard's done
                // action. The other keys are left to the field.
                if (event.kind === 'down' && event.key === 'arrowDown') {
                  toFirst();
                  return 'handled';
                }
                return 'ignored';
              }}
            />
          </div>
          <div style={{ flex: 1, overflowY: 'auto' }}>
            {search.results.map((item, i) => (
              <FavoriteTile key={item.itemId} item={item} index={i} source={source} onToggled={() => setTick((n) => n + 1)} register={(n, node) => (tiles.current[n] = node)} />
            ))}
          </div>
          <FavoriteDoneButton onClose={close} register={(node) => (done.current = node)} />
        </div>
      </FocusScope>
    </TvDialogBackGuard>
  );
}

/** Resolves when the dialog is gone; `onClosed` runs when it was closed with Done or BACK. */
export async function showAddFavoriteDialog(source: AddFavoriteSource, onClosed: () => void, presenter: DialogPresenter): Promise<void> {
  // The dialog has no result to give, so the null it pops is dropped and callers just learn that
  // it has closed.
  await presenter.push<null>({
    kind: 'dialog',
    barrierColor: 0x8a000000,
    barrierDismissible: true,
    build: (route) => <AddFavoriteDialog route={route} source={source} onClosed={onClosed} />,
  });
}

// --- shortcuts intro --------------------------------------------------------------------------

export interface ShortcutsIntroResult {
  /**
   * The state of the switch at the moment a button was pressed. It is reported with either button,
   * so it can be true together with openShortcuts.
   */
  readonly dontShowAgain: boolean;
  readonly openShortcuts: boolean;
}

function ShortcutsIntroDialog({ route, categoryDrawer, offers }: { route: OverlayRoute<ShortcutsIntroResult>; categoryDrawer: boolean; offers: ChannelMenuOffers }) {
  // Kept in the dialog until a button is pressed. Turning it on stores nothing by itself; the
  // caller gets it with the result and has to save it.
  const [dontShow, setDontShow] = useState(false);
  const open = useRef<FocusNode | null>(null);
  const gotIt = useRef<FocusNode | null>(null);
  const toggle = useRef<FocusNode | null>(null);
  // One unit for the setting row and both buttons, so they are drawn at the same scale. The text
  // around them uses fixed pixel sizes.
  const u = dialogLedgerUnit();
  // The gesture of each tip is used as its React key below, so gestures must not repeat within the
  // list.
  const teasers = shortcutTeasers(categoryDrawer, offers);
  // The focus starts on "Open Shortcuts & Tips", though "Got it" comes first in the row. The
  // request waits for a frame and does nothing if the button hasn't filled in its node by then.
  useEffect(() => afterFrame(() => open.current?.requestFocus()), []);
  return (
    <TvDialogBackGuard>
      <div style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', pointerEvents: 'none' }}>
        <div data-testid="shortcuts-intro-dialog" role="dialog" style={{ pointerEvents: 'auto', background: css(HomeColors.surface), borderRadius: 12, border: `2px solid ${css(HomeColors.accent)}`, padding: 24, fontFamily: fontStack('Inter'), maxWidth: 560 }}>
          <div style={{ display: 'flex', alignItems: 'center', gap: 12, marginBottom: 16 }}>
            <svg width={26} height={26} viewBox="0 0 24 24" fill="none" stroke={css(HomeColors.accent)} strokeWidth={1.8} aria-hidden>
              <path d="M9 18h6M10 21h4M12 3a6 6 0 0 0-3.5 10.9V16h7v-2.1A6 6 0 0 0 12 3z" />
            </svg>
            <span style={{ fontSize: 18, fontWeight: 600, color: css(HomeColors.text) }}>New: Shortcuts &amp; Tips</span>
          </div>
          <div style={{ maxWidth: 460 }}>
            <div style={{ fontSize: 14, lineHeight: 1.4, color: css(HomeColors.muted), marginBottom: 14 }}>A few D-pad tricks most people never stumble onto on their own:</div>
            {teasers.map((t) => (
              <div key={t.gesture} style={{ display: 'flex', gap: 10, marginBottom: 10, alignItems: 'flex-start' }}>
                <span style={{ width: 5, height: 5, borderRadius: 3, marginTop: 6, background: css(HomeColors.accent), flex: 'none' }} />
                <span style={{ fontSize: 14 }}>
                  <span style={{ color: css(HomeColors.text), fontWeight: 600 }}>{t.gesture}: </span>
                  <span style={{ color: css(HomeColors.muted), lineHeight: 1.35 }}>{t.description}</span>
                </span>
              </div>
            ))}
            <div style={{ height: 6 }} />
            <SettingRow label="Don't show this again" signal={dontShow} focusNode={toggle} unit={u} onSelect={() => setDontShow((v) => !v)} testId="shortcuts-intro-dontshow" focusLabel="shortcuts-intro-dontshow" />
          </div>
          <FocusScope linear="horizontal" style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 16 }}>
            <SettingsButton label="Got it" unit={u} focusNode={gotIt} onPressed={() => route.pop({ dontShowAgain: dontShow, openShortcuts: false })} testId="shortcuts-intro-gotit" focusLabel="shortcuts-intro-gotit" />
            <SettingsButton label="Open Shortcuts & Tips" primary unit={u} focusNode={open} onPressed={() => route.pop({ dontShowAgain: dontShow, openShortcuts: true })} testId="shortcuts-intro-open" focusLabel="shortcuts-intro-open" />
          </FocusScope>
        </div>
      </div>
    </TvDialogBackGuard>
  );
}

/** The introduction; its tips name only the channel menu's entries that `offers` says exist. */
export function showShortcutsIntroDialog(
  categoryDrawer: boolean,
  offers: ChannelMenuOffers,
  presenter: DialogPresenter,
): Promise<ShortcutsIntroResult | null> {
  // Unlike the other sheets and dialogs here, a tap on the barrier doesn't dismiss this one. The
  // result type still allows null, so callers must be ready for an end without an answer.
  return presenter.push<ShortcutsIntroResult>({
    kind: 'dialog',
    barrierColor: 0x8a000000,
    barrierDismissible: false,
    build: (route) => <ShortcutsIntroDialog route={route} categoryDrawer={categoryDrawer} offers={offers} />,
  });
}
