// The slide-in channel list at the right edge of the live player: two levels (the categories,
// then a category's channels) when the page has categories, else the zapping list itself.
// Rows have a fixed height and are virtualised, so a list of 100 000 channels opens on the
// playing channel and scrolls without building more than the rows on screen.

import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { FocusScope, Focusable, useFocusManager, useQuietFocusNode } from '../../../../../core/input/focus_react.tsx';
import type { FocusNode } from '../../../../../core/input/focus_tree.ts';
import type { KeyEvent, KeyResult } from '../../../../../core/input/keys.ts';
import { whileKeyHeld } from '../../../../../core/input/held_key.ts';
import { isPageDownKey, isPageUpKey } from '../../../../../core/input/page_keys.ts';
import { TvFocusManager } from '../../../../../core/input/tv_focus_manager.ts';
import type { EpgCacheService, EpgProgramData } from '../../../../../core/services/guide/index.ts';
import { toCss } from '../../../../../core/theme/color.ts';
import { EASE_OUT_CUBIC_CSS } from '../../../../../core/theme/styles.ts';
import { useActiveScheme, useUIScale } from '../../../../../core/theme/use_theme.tsx';
import { clock } from '../../../../../base/clock.ts';
import { afterFrame } from '../../../../../core/utils/after_frame.ts';
import { useAppServices } from '../../../../../core/widgets/app_services.tsx';
import { CoverNetworkImage } from '../../../../../core/widgets/cover_network_image.tsx';
import { useFocusAttribute } from '../../../../../core/widgets/ledger_channel_row.tsx';
import { rowPlacement, uniformRows, useFocusVirtualList } from '../../../../../core/widgets/focus_virtual_list.ts';
import { inSlotOrder } from '../../../../../core/widgets/row_slots.ts';
import { useRowSlots } from '../../../../../core/widgets/use_row_slots.ts';
import { useStyleSheet } from '../../../../../core/widgets/use_style_sheet.ts';
import { categoryLabel } from '../../../live/index.ts';
import type { ChannelData } from '../../../../../core/models/channel_data.ts';
import { VisibleNowPlayingResolver } from '../../data/history_now_playing.ts';
import type { SidebarCategory } from '../../data/player_sidebar_categories.ts';
import { sameChannelKey } from './channel_identity.ts';
import {
  SIDEBAR_ROW_HEIGHT,
  categoryRowKey,
  channelRowKey,
  currentRowIndex,
  emptyCategoryText,
  initialScrollOffset,
  pageSize,
  pageTarget,
  sidebarOrder,
  sidebarPick,
} from './channel_sidebar_logic.ts';
import { PlayerIconView } from './player_icons.tsx';

export * from './channel_identity.ts';

/**
 * Shows one list at a time and moves between categories and channels through a single state
 * object. Opening picks the starting row; choosing a category loads its channels asynchronously,
 * and a generation number discards results that a later move has overtaken. Each newly entered
 * list gets a new entry number, which remounts SidebarList with a fresh scroll position and focus.
 * SidebarList builds only the rows in view, and its memoised shells reach the current callbacks
 * through a ref. Shells handle Up, Down and selection; the scope around them handles Back, Left
 * and paging.
 */
export interface ChannelSidebarProps {
  visible: boolean;
  channels: readonly ChannelData[];
  currentChannelId: string;
  onChannelSelected: (channel: ChannelData) => void;
  onClose: () => void;
  /**
   * An empty array means a single level. Entries are matched by object identity when the selected
   * one is looked up again, so a rebuilt array with equal names no longer contains the old
   * selection.
   */
  categories: readonly SidebarCategory[];
  /**
   * A rejected promise is treated like an empty result, so the user sees the empty text instead of
   * an endless spinner.
   */
  loadCategory: (category: SidebarCategory, options?: { maxRows?: number }) => Promise<ChannelData[]>;
  currentProviderId?: string | null;
  /**
   * The provider that a channel without a provider id stands for; it is also the fallback when
   * currentProviderId is missing.
   */
  activeProviderId: string;
  /**
   * Only a pick reads this: together with whether the picked channel is already playing, it
   * decides between switching, closing or both.
   */
  keepOpen: boolean;
  /** The guide lookup of the rows' programme lines (the guide store by default). */
  programsLookup?: (guideIds: string[]) => Promise<ReadonlyMap<string, readonly EpgProgramData[]>>;
}

/**
 * Without categories the pane stays at 'channels' and the zapping list is drawn directly.
 */
type Pane = 'categories' | 'channels';

/** The category entered last, for the next opening (also on a later visit to the player). */
let lastCategoryName: string | null = null;

/**
 * The remembered name lives in the module and outlasts every mounted sidebar, so without this one
 * test's category would decide where the next one opens.
 */
export function resetSidebarMemoryForTesting(): void {
  lastCategoryName = null;
}

/**
 * `selected` outlives the step from categories to channels: it supplies the title there and the
 * row to return to on the way back.
 */
interface ListState {
  readonly pane: Pane;
  readonly selected: SidebarCategory | null;
  /**
   * Used only with two levels; a single-level sidebar draws the ordered zapping list and leaves
   * this empty.
   */
  readonly categoryRows: readonly ChannelData[];
  /**
   * While this is true the category list stays on screen and the selected row shows a spinner; the
   * pane changes only once the rows are there.
   */
  readonly loading: boolean;
  /** Bumped each time a list is (re)entered: a fresh scroll position. */
  readonly entry: number;
  /**
   * The row a newly entered list starts on. From then on SidebarList keeps its own index, and
   * moves inside the list are not written back here.
   */
  readonly focused: number;
}

/**
 * Weak keys let a replaced list be collected together with its number.
 */
const identities = new WeakMap<object, number>();
let nextIdentity = 0;

/** A number for each list object, so rows know when the list they draw was replaced. */
function listIdentity(list: object): number {
  let id = identities.get(list);
  // Numbers start at 1 and stay with the object: a first list gets 1, a second 2, and the first
  // still answers 1 later. A list changed in place keeps its number, so rows notice only a new
  // array.
  if (id === undefined) identities.set(list, (id = ++nextIdentity));
  return id;
}

function defaultLookup(guide: EpgCacheService, ids: string[]): Promise<ReadonlyMap<string, readonly EpgProgramData[]>> {
  // Asks for the minute starting now, for example 20:00:00 to 20:01:00, as the rows need just the
  // programme that is on.
  const now = clock().now();
  return guide.getProgramsForChannels(ids, new Date(now), new Date(now + 60_000));
}

/**
 * The panel itself stays mounted and slides out of view; its header and rows are built only while
 * `visible` is true.
 */
export function ChannelSidebar(p: ChannelSidebarProps) {
  const services = useAppServices();
  const S = useUIScale();
  const rowHeight = SIDEBAR_ROW_HEIGHT * S;
  const twoLevel = p.categories.length > 0;
  // Recomputed only for a new array. A caller that passes a fresh copy on each render would pay
  // for the ordering each time and also redraw the rows, since their version includes the list's
  // identity.
  const ordered = useMemo(() => sidebarOrder(p.channels), [p.channels]);
  const [state, setState] = useState<ListState>({ pane: 'channels', selected: null, categoryRows: [], loading: false, entry: 0, focused: 0 });
  // Opening, entering a category and going back each raise this number; a finished load applies
  // its rows only if the number is still the one it started with.
  const generation = useRef(0);
  const mounted = useRef(true);
  const latest = useRef(p);
  // Written on every render so that code created once, such as the resolver's lookup, reads the
  // current props instead of those of the first render.
  latest.current = p;
  // The initialiser form creates one resolver for the component's lifetime. The clock counts
  // milliseconds and the resolver is given whole seconds, so 5999 becomes 5.
  const [resolver] = useState(() => new VisibleNowPlayingResolver((ids) => (latest.current.programsLookup ? latest.current.programsLookup(ids) : defaultLookup(services.epgCacheService, ids)), () => Math.trunc(clock().now() / 1000)));
  // The number itself means nothing; raising it changes rowsVersion, which makes the memoised rows
  // draw again with the new titles.
  const [titles, setTitles] = useState(0);

  useEffect(() => {
    mounted.current = true;
    resolver.onResolved = () => {
      if (mounted.current) setTitles((n) => n + 1);
    };
    return () => {
      mounted.current = false;
      // The callback is removed before disposal, so a lookup that finishes late has nothing to
      // call.
      resolver.onResolved = null;
      resolver.dispose();
    };
  }, [resolver]);

  // Where the playing channel sits in the given rows. Callers raise a negative result to 0, so a
  // list without that channel starts on its first row.
  const currentIn = (rows: readonly ChannelData[]) => currentRowIndex(rows, p.currentChannelId, p.currentProviderId ?? null, p.activeProviderId);

  const openState = (prev: ListState): ListState => {
    // Retires a load still running from the previous opening, which would otherwise replace the
    // list just opened.
    generation.current++;
    if (latest.current.categories.length > 0) {
      const cats = latest.current.categories;
      const playing = ordered[currentIn(ordered)] ?? null;
      // The order of preference is the category entered last, then the one of the playing channel,
      // then the first. If the last was "News" and that name is gone, a playing channel in
      // "Sports" opens on "Sports".
      const selected =
        cats.find((c) => c.name === lastCategoryName) ?? (playing ? cats.find((c) => c.name === playing.category) : undefined) ?? cats[0] ?? null;
      const index = selected ? cats.indexOf(selected) : 0;
      // Two-level mode starts on the category list with the chosen row focused; its channels are
      // not loaded until the user enters it.
      return { pane: 'categories', selected, categoryRows: [], loading: false, entry: prev.entry + 1, focused: Math.max(0, index) };
    }
    const index = currentIn(ordered);
    return { pane: 'channels', selected: null, categoryRows: [], loading: false, entry: prev.entry + 1, focused: Math.max(0, index) };
  };

  // opening, and turning two-level in place when the categories arrive while open
  const wasVisible = useRef(false);
  // Starts at the current mode, so mounting with categories already present does not count as
  // turning two-level.
  const hadCategories = useRef(twoLevel);
  useLayoutEffect(() => {
    // Both comparisons must come before the refs are overwritten below; afterwards the old and new
    // values would be equal and neither case would ever be seen.
    const opened = p.visible && !wasVisible.current;
    const becameTwoLevel = p.visible && twoLevel && !hadCategories.current;
    wasVisible.current = p.visible;
    hadCategories.current = twoLevel;
    if (opened || becameTwoLevel) {
      resolver.clear();
      setState(openState);
    }
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [p.visible, twoLevel]);

  const enterCategory = (category: SidebarCategory) => {
    // Entering A takes, say, number 5 and then B takes 6. When A's rows arrive, 5 no longer
    // matches and they are dropped, whichever load finishes first.
    const gen = ++generation.current;
    lastCategoryName = category.name;
    // `entry` stays as it is here, so the category list is not remounted and keeps its scroll
    // position while the spinner turns.
    setState((s) => ({ ...s, selected: category, loading: true }));
    void latest.current
      .loadCategory(category, { maxRows: 3000 })
      .catch(() => [] as ChannelData[])
      .then((rows) => {
        if (!mounted.current || gen !== generation.current) return;
        // Starts on the playing channel when this category holds it, otherwise on the first row.
        const index = currentIn(rows);
        // Pane, rows and entry change in one update, so the new list mounts with its rows already
        // present and can focus the right one.
        setState((s) => ({ ...s, pane: 'channels', categoryRows: rows, loading: false, entry: s.entry + 1, focused: Math.max(0, index) }));
      });
  };

  const backToCategories = () => {
    generation.current++;
    setState((s) => {
      // If the categories array was replaced meanwhile, the old object is not found and the list
      // returns to its first row.
      const index = s.selected ? latest.current.categories.indexOf(s.selected) : 0;
      return { ...s, pane: 'categories', categoryRows: [], loading: false, entry: s.entry + 1, focused: Math.max(0, index) };
    });
  };

  const pick = (channel: ChannelData) => {
    const playing = sameChannelKey(channel.id, channel.providerId, p.currentChannelId, p.currentProviderId ?? null, p.activeProviderId);
    // Three cases follow: 'close' only closes, 'switchKeepOpen' only reports the channel, and
    // anything else reports it first and then closes.
    const outcome = sidebarPick(p.keepOpen, playing);
    if (outcome !== 'close') p.onChannelSelected(channel);
    if (outcome !== 'switchKeepOpen') p.onClose();
  };

  // The render that opens the list (or turns it two-level) still holds the last opening's
  // state; the layout effect above replaces it before paint, so nothing is built from it.
  const staleOpening = p.visible && (!wasVisible.current || (twoLevel && !hadCategories.current));
  const showingCategories = twoLevel && state.pane === 'categories';
  // The list drawn in the channels pane; rowsVersion carries its identity, so replacing it redraws
  // rows whose index did not change.
  const channelRows = twoLevel ? state.categoryRows : ordered;
  const count = showingCategories ? p.categories.length : channelRows.length;

  let title: string;
  let icon: 'tv' | 'back' = 'tv';
  if (!twoLevel) title = 'Channels';
  else if (showingCategories) title = 'Categories';
  else {
    title = state.selected ? categoryLabel(state.selected.name) : 'Channels';
    icon = 'back';
  }
  const headerCount = !twoLevel ? p.channels.length : showingCategories ? p.categories.length : state.categoryRows.length;

  // Receives keys the focused row did not handle, which is why moving and selecting are absent
  // here.
  const onScopeKey = (event: KeyEvent): KeyResult => {
    if (event.kind !== 'down') {
      // a held key's repeats neither page nor pick; UP/DOWN repeats still move between rows
      return event.kind === 'repeat' && (event.key === 'arrowUp' || event.key === 'arrowDown') ? 'ignored' : event.kind === 'up' ? 'ignored' : 'handled';
    }
    // Back closes the sidebar from either level, while Left, below, first climbs from channels to
    // categories and closes only from the top level.
    if (TvFocusManager.backKeys.has(event.key)) {
      p.onClose();
      return 'handled';
    }
    if (event.key === 'arrowLeft') {
      if (twoLevel && state.pane === 'channels') backToCategories();
      else p.onClose();
      return 'handled';
    }
    if (isPageDownKey(event.key) || isPageUpKey(event.key)) {
      listApi.current?.page(isPageDownKey(event.key) ? 1 : -1);
      return 'handled';
    }
    return 'ignored';
  };

  // One function for as long as the rows stay the same (it keys the built rows).
  const categories = p.categories;
  // The index at the end of a channel's key keeps focus keys distinct when the same channel
  // appears twice in the list. Categories carry no index, so there the name alone tells rows
  // apart.
  const keyOf = useCallback(
    (i: number) => (showingCategories ? `sidebar.${categoryRowKey(categories[i].name)}` : `sidebar.${channelRowKey(channelRows[i])}.${i}`),
    [showingCategories, categories, channelRows],
  );

  // SidebarList fills this during its render, letting the scope's key handler page a list whose
  // focused index it does not know.
  const listApi = useRef<{ page(direction: 1 | -1): void } | null>(null);
  // The panel's width: 350 at scale 1, 525 at scale 1.5.
  const S100 = 350 * S;
  const primary = usePrimary();
  useStyleSheet('sidebar-rows', ROW_CSS);

  return (
    <div
      data-testid="channel-sidebar"
      data-visible={p.visible ? 'true' : 'false'}
      aria-hidden={!p.visible}
      style={{
        position: 'absolute',
        top: 0,
        bottom: 0,
        right: 0,
        width: S100,
        background: 'rgba(0,0,0,0.88)',
        borderLeft: '1px solid rgba(255,255,255,0.12)',
        transform: p.visible ? 'translateX(0)' : 'translateX(100%)',
        transition: `transform 250ms ${EASE_OUT_CUBIC_CSS}`,
        display: 'flex',
        flexDirection: 'column',
        pointerEvents: p.visible ? 'auto' : 'none',
        ['--velmo-sidebar-primary' as string]: primary,
        ['--velmo-sidebar-unit' as string]: S,
      }}
    >
      {p.visible ? (
        <FocusScope focusKey="ChannelSidebar" label="ChannelSidebar" onKey={onScopeKey} style={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 }}>
          <div data-testid="sidebar-header" style={{ display: 'flex', alignItems: 'center', gap: 10 * S, padding: `${18 * S}px ${16 * S}px`, color: '#F2F6F9' }}>
            <PlayerIconView icon={icon} size={22 * S} color="#F2F6F9" />
            <span data-testid="sidebar-title" style={{ flex: 1, minWidth: 0, fontSize: 20 * S, fontWeight: 700, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
              {title}
            </span>
            <span data-testid="sidebar-count" style={{ fontSize: 14 * S, color: '#8B95A5' }}>
              {headerCount}
            </span>
          </div>
          <div style={{ height: 1, background: 'rgba(255,255,255,0.12)' }} />
          {staleOpening ? null : !showingCategories && twoLevel && !state.loading && channelRows.length === 0 ? (
            <Focusable focusKey="sidebar.empty" label="SidebarEmpty" autofocus>
              <div data-testid="sidebar-empty" style={{ padding: 24 * S, textAlign: 'center', color: '#8B95A5', fontSize: 15 * S }}>
                {emptyCategoryText(state.selected?.name ?? null)}
              </div>
            </Focusable>
          ) : (
            <SidebarList
              key={`${state.pane}-${state.entry}`}
              apiRef={listApi}
              count={count}
              rowHeight={rowHeight}
              initialFocused={Math.min(state.focused, Math.max(0, count - 1))}
              keyOf={keyOf}
              rowsVersion={`${titles}|${p.currentChannelId}|${state.loading ? 1 : 0}|${listIdentity(channelRows)}|${listIdentity(p.categories)}`}
              renderRow={(i, focus) =>
                showingCategories ? (
                  <CategoryRow category={p.categories[i]} focus={focus} loading={state.loading && state.selected === p.categories[i]} unit={S} />
                ) : (
                  <ChannelRow
                    channel={channelRows[i]}
                    focus={focus}
                    current={channelRows[i].id === p.currentChannelId}
                    programme={resolver.titleFor(channelRows[i].epgChannelId) ?? channelRows[i].currentProgram}
                    unit={S}
                  />
                )
              }
              onSelect={(i, key) => {
                // For a category, Right works like OK and enters it.
                if (showingCategories) {
                  enterCategory(p.categories[i]);
                  return 'handled';
                }
                // Right on a channel is passed on unhandled, so only OK, Enter or a click can
                // change the channel.
                if (key === 'arrowRight') return 'ignored';
                pick(channelRows[i]);
                return 'handled';
              }}
            />
          )}
        </FocusScope>
      ) : null}
    </div>
  );
}

/**
 * initialFocused matters only when the list mounts; changing it later moves nothing, so entering
 * another list relies on a new React key.
 */
interface SidebarListProps {
  count: number;
  rowHeight: number;
  initialFocused: number;
  keyOf: (index: number) => string;
  renderRow: (index: number, focus: FocusNode) => ReactNode;
  onSelect: (index: number, key: string) => KeyResult;
  apiRef: React.MutableRefObject<{ page(direction: 1 | -1): void } | null>;
  /** Moves when what the rows draw changed besides their focus (programme titles, the playing channel). */
  rowsVersion: string;
}

/**
 * These travel to the shells in a ref, because passing them as separate props would defeat the
 * memo: they are new functions on each render.
 */
interface RowHandlers {
  renderRow: (index: number, focus: FocusNode) => ReactNode;
  move: (to: number) => void;
  focused: (index: number) => void;
  onSelect: (index: number, key: string) => KeyResult;
}

/**
 * One built row: drawn again only when its place, its item or what the rows show changed. Its
 * focus is drawn from the node by the row itself (an attribute the sheet keys on), so a step
 * draws neither the row it leaves nor the one it reaches again.
 */
const SidebarRowShell = memo(function SidebarRowShell({ index, rowKey: key, start, size, handlers }: { index: number; rowKey: string; start: number; size: number; handlers: { current: RowHandlers }; version: string }) {
  const { node, ref } = useQuietFocusNode({
    focusKey: key,
    label: key,
    // Only gaining focus is reported. The row that loses it stays silent, since the one that gains
    // it sets the new index itself.
    onFocusChange: (has) => has && handlers.current.focused(index),
    onActivate: () => handlers.current.onSelect(index, 'select'),
    onKey: (event) => {
      if (event.kind === 'up') return 'ignored';
      if (event.key === 'arrowUp') {
        // Up and Down are consumed even at the ends, where the move is clamped, so they cannot
        // carry focus out of the list. Repeats come through here too, so holding the key keeps
        // moving.
        handlers.current.move(index - 1);
        return 'handled';
      }
      if (event.key === 'arrowDown') {
        handlers.current.move(index + 1);
        return 'handled';
      }
      // Selection needs a fresh press. A repeat falls through as ignored and the scope handler
      // then consumes it, so holding OK does not pick again and again.
      if (event.kind === 'down' && (event.key === 'select' || event.key === 'enter' || event.key === 'arrowRight')) return handlers.current.onSelect(index, event.key);
      return 'ignored';
    },
  });
  return (
    <div
      ref={ref}
      className="velmo-sidebar-shell"
      style={rowPlacement({ index, key, start, size })}
      tabIndex={-1}
      data-focus-key={key}
      onClick={() => {
        // a row outside the top modal scope neither takes focus nor acts
        if (!node.hasPrimaryFocus && !node.requestFocus()) return;
        handlers.current.onSelect(index, 'select');
      }}
    >
      {handlers.current.renderRow(index, node)}
    </div>
  );
});

/** One entered list: a fresh scroll position at the focused row, focus moved in after a frame. */
function SidebarList({ count, rowHeight, initialFocused, keyOf, renderRow, onSelect, apiRef, rowsVersion }: SidebarListProps) {
  const manager = useFocusManager();
  // Tells the virtual list which row has to stay built and gives paging its starting point; the
  // highlight itself comes from the focus node.
  const [focused, setFocused] = useState(initialFocused);
  const geometry = useMemo(() => uniformRows(count, rowHeight), [count, rowHeight]);
  // The first offset is derived from the starting row, so a long list opens in place instead of
  // scrolling down from the top.
  const list = useFocusVirtualList({ rows: geometry, focusKey: keyOf, focusedIndex: focused, initialOffset: initialScrollOffset(initialFocused, rowHeight) });
  // Slots supply the React keys of the shells, so elements are tied to a slot rather than to a
  // channel and can serve another row as the list scrolls.
  const slots = useRowSlots(list.rows.map((row) => row.index));

  useLayoutEffect(() => {
    // An empty list has no row to focus.
    if (count === 0) return undefined;
    // Focus waits for a frame after mounting, and afterFrame's return value cleans up if the list
    // goes away first.
    return afterFrame(() => {
      void list.focusIndex(initialFocused);
    });
    // a list is entered once: later renders keep its scroll position
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const move = (to: number) => {
    if (count === 0) return;
    // Keeps the target inside the list: with three rows, moving to 3 gives 2 and moving to -1
    // gives 0.
    const target = Math.min(count - 1, Math.max(0, to));
    setFocused(target);
    // A row that is already built takes focus at once and is then scrolled into place. One outside
    // the built range has no node yet, so focusIndex is asked to bring it in.
    const node = manager.findByKey(keyOf(target));
    if (node) {
      node.requestFocus();
      list.scrollToIndex(target);
    } else void list.focusIndex(target);
  };

  // the rows call through this, so a memoised row is not drawn again for new functions
  const handlers = useRef<RowHandlers>({ renderRow, move, focused: setFocused, onSelect });
  // Only the content of the ref changes, never the ref object, so the shells' memo comparison sees
  // the same prop while their calls reach the newest closures.
  handlers.current = { renderRow, move, focused: setFocused, onSelect };

  apiRef.current = {
    page(direction) {
      if (count === 0) return;
      // The distance of a page comes from the viewport height at the time of the key press, so it
      // follows a change of size.
      const target = pageTarget(focused, direction, pageSize(list.viewportHeight(), rowHeight), count);
      // Leaves 150 pixels above the target so that earlier rows stay visible. With rows of 60
      // pixels, target 10 scrolls to 450, while target 2 would give -30 and is held at 0.
      list.position.jumpTo(Math.max(0, target * rowHeight - 150));
      setFocused(target);
      // After the jump the target row may not be built until the next render, so its key is looked
      // up a frame later.
      afterFrame(() => void manager.requestFocusByKey(keyOf(target)));
    },
  };

  return (
    <div ref={list.viewportRef} data-testid="sidebar-list" style={{ ...list.viewportStyle, flex: 1, minHeight: 0 }}>
      <div ref={list.contentRef} style={{ position: 'absolute', left: 0, right: 0, top: 0 }}>
        {inSlotOrder(list.rows, (row) => row.index, slots).map((row) => (
          <SidebarRowShell key={`slot.${slots.get(row.index)}`} index={row.index} rowKey={row.key} start={row.start} size={row.size} handlers={handlers} version={rowsVersion} />
        ))}
      </div>
    </div>
  );
}

/**
 * The result goes into a CSS variable on the panel, so a new accent reaches the memoised rows
 * without drawing them again.
 */
function usePrimary(): string {
  return toCss(useActiveScheme().accent);
}

// The rows' looks, keyed on the attributes a row carries (its focus, the playing channel, the
// category loading), so a focus step writes no style: the browser restyles the two rows. Sizes
// follow the UI scale through --velmo-sidebar-unit, the tint the theme through
// --velmo-sidebar-primary, both set on the sidebar. While a key repeats the tints change at once.
const ROW_CSS = `
.velmo-sidebar-row { height: 100%; box-sizing: border-box; display: flex; align-items: center; gap: 10px; padding: 0 12px 0 14px; position: relative; background: transparent; border-left: 3px solid transparent; outline-offset: -1px; transition: background-color 150ms linear; }
.velmo-sidebar-row:is([data-current="true"], [data-loading="true"]) { background: color-mix(in srgb, var(--velmo-sidebar-primary) 15%, transparent); border-left-color: var(--velmo-sidebar-primary); }
.velmo-sidebar-row[data-focused="true"] { background: color-mix(in srgb, var(--velmo-sidebar-primary) 30%, transparent); border-left-color: var(--velmo-sidebar-primary); }
${whileKeyHeld('.velmo-sidebar-row', 'transition: none;')}
.velmo-sidebar-channel[data-focused="true"] { outline: 1px solid var(--velmo-sidebar-primary); }
.velmo-sidebar-number { width: calc(36px * var(--velmo-sidebar-unit)); flex: none; color: #8B95A5; font-size: calc(14px * var(--velmo-sidebar-unit)); font-variant-numeric: tabular-nums; }
.velmo-sidebar-logo { width: calc(36px * var(--velmo-sidebar-unit)); height: calc(36px * var(--velmo-sidebar-unit)); border-radius: calc(6px * var(--velmo-sidebar-unit)); background: #12161D; overflow: hidden; flex: none; display: flex; align-items: center; justify-content: center; }
.velmo-sidebar-text { flex: 1; min-width: 0; }
.velmo-sidebar-name { color: #D1D5DB; font-size: calc(15px * var(--velmo-sidebar-unit)); white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
.velmo-sidebar-row:is([data-focused="true"], [data-current="true"]) .velmo-sidebar-number { color: #F2F6F9; }
.velmo-sidebar-row:is([data-focused="true"], [data-current="true"]) .velmo-sidebar-name { color: #FFFFFF; }
.velmo-sidebar-programme { color: #8B95A5; font-size: calc(12px * var(--velmo-sidebar-unit)); white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
.velmo-sidebar-label { flex: 1; min-width: 0; color: #F2F6F9; font-size: calc(16px * var(--velmo-sidebar-unit)); display: -webkit-box; -webkit-line-clamp: 2; -webkit-box-orient: vertical; overflow: hidden; }
.velmo-sidebar-spinner { width: calc(14px * var(--velmo-sidebar-unit)); height: calc(14px * var(--velmo-sidebar-unit)); border: 2px solid #8B95A5; border-top-color: transparent; border-radius: 50%; animation: velmo-spin 0.8s linear infinite; }
`;

function CategoryRow({ category, focus, loading, unit: S }: { category: SidebarCategory; focus: FocusNode; loading: boolean; unit: number }) {
  const box = useRef<HTMLDivElement>(null);
  // The markup below never sets data-focused; this hook, given the element and its focus node,
  // takes care of the attribute the style sheet matches.
  useFocusAttribute(box, focus);
  // Icons are chosen by the raw category name, not by the label shown, so a translated or altered
  // label does not affect them. Names other than these three get the folder.
  const icon = category.name === 'All' ? 'grid' : category.name === 'Favorites' || category.name === '__all_favorites__' ? 'star' : 'folder';
  return (
    <div ref={box} data-testid="sidebar-category-row" className="velmo-sidebar-row" data-loading={loading ? 'true' : undefined}>
      <PlayerIconView icon={icon} size={22 * S} color="#C8CED6" />
      <span className="velmo-sidebar-label">{categoryLabel(category.name)}</span>
      {loading ? <span data-testid="sidebar-spinner" className="velmo-sidebar-spinner" /> : <PlayerIconView icon="chevronRight" size={18 * S} color="#8B95A5" />}
    </div>
  );
}

/**
 * An empty logo address is treated like null and draws the TV icon, the same one used while a logo
 * loads or after it fails. Without a programme the second line is left out, but the height stays
 * the same because the shell fixes it.
 */
function ChannelRow({ channel, focus, current, programme, unit: S }: { channel: ChannelData; focus: FocusNode; current: boolean; programme: string | null; unit: number }) {
  const box = useRef<HTMLDivElement>(null);
  useFocusAttribute(box, focus);
  return (
    <div ref={box} data-testid="sidebar-channel-row" className="velmo-sidebar-row velmo-sidebar-channel" data-channel-id={channel.id} data-current={current ? 'true' : undefined}>
      <span className="velmo-sidebar-number">{channel.number}</span>
      <div className="velmo-sidebar-logo">
        {channel.logoUrl ? (
          <CoverNetworkImage
            url={channel.logoUrl}
            width={36 * S}
            height={36 * S}
            placeholder={() => <PlayerIconView icon="tv" size={20 * S} color="#6B7280" />}
            errorView={() => <PlayerIconView icon="tv" size={20 * S} color="#6B7280" />}
          />
        ) : (
          <PlayerIconView icon="tv" size={20 * S} color="#6B7280" />
        )}
      </div>
      <div className="velmo-sidebar-text">
        <div className="velmo-sidebar-name">{channel.name}</div>
        {programme ? <div className="velmo-sidebar-programme">{programme}</div> : null}
      </div>
      {channel.favorite ? <PlayerIconView icon="star" size={16 * S} color="#FBBF24" /> : null}
    </div>
  );
}
