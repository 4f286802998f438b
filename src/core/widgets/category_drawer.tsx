// The TV category drawer: a panel that slides in from the left edge over the page, lists the
// categories with the current one marked and focused, and returns the chosen name. Holding OK
// on a real category opens "Move" / "Hide"; the rules live in category_drawer_logic.ts.

import { useEffect, useLayoutEffect, useMemo, useReducer, useRef, useState, type CSSProperties } from 'react';
import { FocusScope, useFocusManager, useFocusNode } from '../input/focus_react.tsx';
import type { FocusNode } from '../input/focus_tree.ts';
import type { KeyHandler } from '../input/keys.ts';
import { AppTheme } from '../theme/app_theme.ts';
import { textStyleCss } from '../theme/styles.ts';
import { afterFrame } from '../utils/after_frame.ts';
import { categoryLabel } from './category_label.ts';
import type { DialogPresenter, OverlayRoute } from './dialog_presenter.ts';
import {
  CategoryDrawerController,
  customSectionIndex,
  DRAWER_BARRIER_COLOR,
  DRAWER_REVEAL_MS,
  DRAWER_ROW_EXTENT,
  DRAWER_SECTION_EXTENT,
  DRAWER_TRANSITION_MS,
  drawerCenteredOffset,
  drawerRevealWidth,
  drawerRowTop,
  drawerWidth,
  type CategoryDrawerItem,
  type CategoryDrawerView,
  type DrawerCategoryPrefs,
  type DrawerRow,
  type RowMenuChoice,
} from './category_drawer_logic.ts';
import { argb, TvColors } from './tv_colors.ts';
import { easeOutCubic } from '../input/scroll_focus.ts';
import { TvDialogBackGuard, TvSheetKeyGuard } from './tv_sheet_key_guard.tsx';
import { sizedRows, useFocusVirtualList, type FocusVirtualList } from './focus_virtual_list.ts';

export type { CategoryDrawerItem } from './category_drawer_logic.ts';

/**
 * How the drawer opens the TV sidebar after LEFT or BACK: the shell installs its expand hook
 * here while it is mounted (and clears it when it goes); none means LEFT and BACK only close.
 */
export const categoryDrawerShellHooks: { expandSidebar: (() => void) | null } = { expandSidebar: null };

export interface ShowCategoryDrawerOptions {
  /** The categories to edit (the live-TV categories, or a catalogue kind's). */
  prefs: DrawerCategoryPrefs;
  /** The heading; "Categories" when absent. */
  title?: string;
  /** Where the drawer and its row menu are shown. */
  context: DialogPresenter;
}

/** Opens the drawer; gives the chosen row's name, none when closed with BACK, LEFT or RIGHT. */
export function showCategoryDrawer(
  items: readonly CategoryDrawerItem[],
  selectedName: string | null,
  unit: number,
  { prefs, title = 'Categories', context }: ShowCategoryDrawerOptions,
): Promise<string | null> {
  // The route is typed by the chosen name, so the promise carries a string or null. `items`,
  // `selectedName` and the other arguments are captured by `build` here and stay the same for as
  // long as this drawer is open.
  return context.push<string>({
    kind: 'dialog',
    barrierColor: DRAWER_BARRIER_COLOR,
    barrierLabel: 'Close',
    barrierDismissible: false,
    build: (route) => (
      <CategoryDrawer route={route} items={items} selectedName={selectedName} unit={unit} title={title} prefs={prefs} presenter={context} />
    ),
  });
}

/** The extent of row `index`: the row before the custom section also spans the heading. */
function drawerRowExtent(index: number, unit: number, sectionIndex: number): number {
  // The heading gets its space from the end of the previous row's extent, not from an item of its
  // own, so list indexes keep matching `rows`. With the custom section starting at index 3, row 2
  // measures row plus heading and all others one plain row. Adding a separate heading item instead
  // would shift every index used for focus and scrolling.
  return (DRAWER_ROW_EXTENT + (sectionIndex >= 0 && index === sectionIndex - 1 ? DRAWER_SECTION_EXTENT : 0)) * unit;
}

export interface CategoryDrawerProps {
  route: OverlayRoute<string>;
  items: readonly CategoryDrawerItem[];
  selectedName: string | null;
  unit: number;
  title: string;
  prefs: DrawerCategoryPrefs;
  presenter: DialogPresenter;
}

/**
 * Joins three parts: the controller decides what keys and taps do, the virtual list builds and
 * scrolls the rows, and this component carries out the controller's requests through the
 * `CategoryDrawerView` it hands over. Choosing or leaving goes through `close`, which slides the
 * panel out before the route is popped.
 */
export function CategoryDrawer({ route, items, selectedName, unit, title, prefs, presenter }: CategoryDrawerProps) {
  const manager = useFocusManager();
  // The controller holds its state outside React, so it calls this through `changed` to have its
  // new rows, index or moving state drawn.
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  // Focus nodes of the rows built at present, by focus key. Rows add themselves when they mount
  // and leave when they unmount, so a missing entry means the row is not on screen or not built
  // yet.
  const nodes = useRef(new Map<string, FocusNode>());
  // Kept in a ref so callbacks made in the first render see current values. `open` is true while
  // mounted, `closing` latches on the first close, `progress` is the latest slide position from 0
  // to 1, and `frame` is the last animation frame requested.
  const state = useRef({ open: true, closing: false, progress: 0, frame: 0 });
  // Without `requestAnimationFrame`, as in server rendering, no slide can run, so the panel is
  // drawn fully open from the start instead of staying at zero width.
  const [progress, setProgress] = useState(() => (typeof requestAnimationFrame === 'function' ? 0 : 1));
  // Measured once, when the drawer opens; a later window resize does not change the panel's width.
  // 1920 stands in where there is no window.
  const [width] = useState(() => drawerWidth(unit, typeof window === 'undefined' ? 1920 : window.innerWidth));

  // Moves the panel from its present position to `to` and calls `done` on arrival. A run that is
  // replaced or cancelled never calls its `done`. Without animation frames it jumps there and
  // calls `done` before returning.
  const animate = (to: number, done?: () => void) => {
    const s = state.current;
    if (typeof requestAnimationFrame !== 'function') {
      s.progress = to;
      setProgress(to);
      done?.();
      return;
    }
    // Only one run may write the position. Without this, closing during the opening slide would
    // leave two loops pulling the panel in opposite directions.
    cancelAnimationFrame(s.frame);
    const from = s.progress;
    const start = performance.now();
    // Time scales with the distance left, so the speed stays constant. Closing from half open, 0.5
    // to 0, takes half of `DRAWER_TRANSITION_MS`.
    const duration = DRAWER_TRANSITION_MS * Math.abs(to - from);
    const step = (now: number) => {
      // A zero distance gives a zero duration; treating it as finished avoids dividing by zero and
      // still lets `done` run.
      const t = duration === 0 ? 1 : Math.min(1, (now - start) / duration);
      s.progress = from + (to - from) * t;
      setProgress(s.progress);
      if (t < 1) s.frame = requestAnimationFrame(step);
      else done?.();
    };
    s.frame = requestAnimationFrame(step);
  };

  // Scrolls so that the row sits at the centre of the list, without touching focus.
  const reveal = (index: number, animated: boolean) => {
    const list = listLatest.current;
    if (!list) return;
    const height = list.viewportHeight();
    // With no measured height there is no offset to compute, so the list is asked to centre the
    // row by index instead.
    if (height === null) {
      list.scrollToIndex(index, 'center');
      return;
    }
    // The last argument is the furthest scroll offset: 2000 px of content in an 800 px viewport
    // gives a limit of 1200. The section index is needed because rows after the heading lie lower
    // by its extent.
    const target = drawerCenteredOffset(index, unit, customSectionIndex(controller.rows.map((r) => r.item)), height, list.totalSize - height);
    if (!animated || typeof requestAnimationFrame !== 'function') list.position.jumpTo(target);
    else list.position.animateTo(target, DRAWER_REVEAL_MS, easeOutCubic);
  };

  // For rows that are already built. An index outside the rows does nothing, which covers an empty
  // list.
  const focusNow = (index: number, animated: boolean) => {
    const row = controller.rows[index];
    if (!row) return;
    // A registered node is focused directly; otherwise the manager is asked by key, which covers a
    // row that has not entered the map.
    const node = nodes.current.get(row.focusKey);
    if (node) node.requestFocus();
    else void manager.requestFocusByKey(row.focusKey);
    reveal(index, animated);
  };

  // Built once, so the view below keeps the functions and props of the first render. That works
  // because changing values are reached through refs and the props are fixed by the caller's
  // `build`. The callbacks read `listLatest`, declared further down, so the controller must not
  // call them from its constructor.
  const [controller] = useState(() => {
    const view: CategoryDrawerView = {
      close: (result) => {
        const s = state.current;
        // The first close wins. A second key or tap during the slide-out cannot restart the
        // animation, replace the result or pop the route twice.
        if (s.closing) return;
        s.closing = true;
        // The route is popped only after the slide ends, so the caller's promise settles once the
        // panel is gone from view. If the drawer unmounts first, the frame is cancelled and this
        // pop does not happen.
        animate(0, () => route.pop(result));
      },
      // The hook is looked up when called, so a shell that mounts or leaves while the drawer is
      // open is taken into account.
      expandSidebar: () => categoryDrawerShellHooks.expandSidebar?.(),
      focusRow: (index, animated) => {
        const list = listLatest.current;
        // A virtual list has no element for a distant row, so there is nothing to focus yet.
        if (list && !list.isBuilt(index)) {
          // not built yet: the shared list scrolls there and focuses the row once it exists
          void list.focusIndex(index, { align: 'center' }).then((focused) => {
            // The wait may outlast the drawer, and focus may be refused; in either case the scroll
            // position is left alone. The final centring is done without animation, whatever
            // `animated` asked for.
            if (focused && state.current.open) reveal(index, false);
          });
          return;
        }
        focusNow(index, animated);
      },
      showRowMenu: (item) => showRowMenu(presenter, item, unit),
      viewportHeight: () => listLatest.current?.viewportHeight() ?? null,
      // The cancel function is dropped here, so `open` is checked when the frame arrives. Work the
      // controller scheduled just before unmounting is then skipped.
      afterFrame: (run) => void afterFrame(() => {
        if (state.current.open) run();
      }),
      changed: rerender,
    };
    return new CategoryDrawerController({ items, selectedName, unit, prefs, view });
  });

  const rows = controller.rows;
  const sectionIndex = customSectionIndex(rows.map((r) => r.item));
  // Row extents depend only on the row count, the unit and where the custom section starts.
  // Swapping two rows changes none of these, so the geometry is kept while a row is being moved.
  const geometry = useMemo(() => sizedRows(rows.length, (i) => drawerRowExtent(i, unit, sectionIndex)), [rows.length, unit, sectionIndex]);
  const list = useFocusVirtualList({
    rows: geometry,
    focusKey: (i) => rows[i].focusKey,
    focusedIndex: controller.index,
  });
  const listLatest = useRef<FocusVirtualList | null>(null);
  // Refreshed on each render, because the controller's callbacks date from the first one and would
  // otherwise have no way to reach the current list.
  listLatest.current = list;

  useEffect(() => {
    const s = state.current;
    s.open = true;
    animate(1);
    // Waits a frame so the rows have mounted and registered their nodes before the controller
    // starts placing focus.
    const cancel = afterFrame(() => controller.opened());
    return () => {
      // Cleared first, so a frame callback or list promise that finishes later finds the drawer
      // shut and does nothing.
      s.open = false;
      cancel();
      if (typeof cancelAnimationFrame === 'function') cancelAnimationFrame(s.frame);
      controller.dispose();
    };
    // the controller and the route live as long as the drawer
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const built = list.rows;

  // The outer box grows with `progress` and clips, while the panel inside keeps its full width.
  // Text is therefore laid out once and uncovered, rather than wrapped or cut anew on every frame.
  return (
    <TvDialogBackGuard>
      <div style={{ position: 'absolute', left: 0, top: 0, bottom: 0, width: drawerRevealWidth(width, progress), overflow: 'hidden' }}>
        <div
          data-testid="category-drawer"
          data-key="category-drawer-edge"
          data-moving={controller.isMoving ? 'true' : undefined}
          style={{
            position: 'absolute',
            left: 0,
            top: 0,
            bottom: 0,
            width,
            boxSizing: 'border-box',
            display: 'flex',
            flexDirection: 'column',
            background: argb(TvColors.panel),
            boxShadow: `inset -0.5px 0 0 ${argb(0x26ffffff)}, 18px 0 40px rgba(0, 0, 0, 0.45)`,
          }}
        >
          <div style={{ display: 'flex', alignItems: 'baseline', justifyContent: 'space-between', gap: 12 * unit, padding: `${28 * unit}px ${24 * unit}px ${14 * unit}px` }}>
            <span data-testid="category-drawer-title" style={{ ...textStyleCss(AppTheme.display(38 * unit)), whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
              {controller.title(title)}
            </span>
            <span data-testid="category-drawer-count" style={{ fontSize: 18 * unit, color: argb(TvColors.textGrey), flex: 'none' }}>
              {rows.length}
            </span>
          </div>
          <div ref={list.viewportRef} data-testid="category-drawer-list" style={{ ...list.viewportStyle, flex: 1, minHeight: 0 }}>
            <FocusScope label="category_drawer_list" focusKey="category-drawer-list-scope" style={{ position: 'relative', margin: `0 ${12 * unit}px` }}>
              <div ref={list.contentRef} style={{ position: 'absolute', left: 0, right: 0, top: 0 }}>
              {sectionIndex >= 0 && list.isBuilt(sectionIndex) ? (
                <div
                  data-testid="category-drawer-custom-heading"
                  style={{
                    position: 'absolute',
                    left: 12 * unit,
                    top: 0,
                    transform: `translateY(${drawerRowTop(sectionIndex, unit, sectionIndex) - DRAWER_SECTION_EXTENT * unit}px)`,
                    height: DRAWER_SECTION_EXTENT * unit,
                    display: 'flex',
                    alignItems: 'flex-end',
                    paddingBottom: 6 * unit,
                    boxSizing: 'border-box',
                    fontSize: 15 * unit,
                    fontWeight: 700,
                    letterSpacing: 1.5 * unit,
                    color: argb(TvColors.textDim),
                  }}
                >
                  CUSTOM
                </div>
              ) : null}
              {built.map(({ index: i }) => {
                const row: DrawerRow = rows[i];
                return (
                  <DrawerRowView
                    key={row.focusKey}
                    row={row}
                    top={drawerRowTop(i, unit, sectionIndex)}
                    current={row.item.name === controller.selectedName}
                    moving={controller.isMoving && i === controller.index}
                    unit={unit}
                    onKey={controller.onKey}
                    register={(node) => {
                      // The map follows mounting: a row scrolled out of the built range is
                      // removed, so `focusNow` does not ask a node that has left the tree.
                      if (node) nodes.current.set(row.focusKey, node);
                      else nodes.current.delete(row.focusKey);
                    }}
                    onFocused={() => controller.noteFocused(row.focusKey)}
                    onTap={() => controller.tap(row.focusKey)}
                    onLongPress={() => controller.longPress(row.focusKey)}
                  />
                );
              })}
              </div>
            </FocusScope>
          </div>
        </div>
      </div>
    </TvDialogBackGuard>
  );
}

/**
 * Applies to pointer presses only; holding OK on a remote goes through the controller's `onKey`.
 */
const LONG_PRESS_MS = 500;

interface DrawerRowViewProps {
  row: DrawerRow;
  top: number;
  current: boolean;
  moving: boolean;
  unit: number;
  onKey: KeyHandler;
  register: (node: FocusNode | null) => void;
  onFocused: () => void;
  onTap: () => void;
  onLongPress: () => void;
}

/**
 * One row, positioned by `top` from the shared geometry. Keys go straight to the controller's
 * handler, while pointer presses are sorted here into a tap or a long press.
 */
function DrawerRowView({ row, top, current, moving, unit, onKey, register, onFocused, onTap, onLongPress }: DrawerRowViewProps) {
  // Only gaining focus is reported. Losing it is not, so the controller's index stays put when
  // focus leaves the row, for instance for the row menu.
  const { node, ref, focused } = useFocusNode({ focusKey: row.focusKey, label: row.focusKey, onKey, onFocusChange: (has) => has && onFocused() });
  // `timer` is the pending long press, and `long` records that it fired, so the click that follows
  // can be told from a tap. Neither is drawn, so a ref avoids redraws.
  const press = useRef<{ timer: ReturnType<typeof setTimeout> | null; long: boolean }>({ timer: null, long: false });
  // A layout effect runs before the drawer's own passive effect, so the first rows are in the map
  // before the opening step is scheduled. `register` may be left out of the dependencies: the
  // row's React key is its focus key, and the map behind it stays the same.
  useLayoutEffect(() => {
    register(node);
    return () => register(null);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [node]);
  // A row being moved keeps its outline even if focus is briefly elsewhere while the rows are
  // reordered.
  const outlined = focused || moving;
  // The border is 3 px in every state and merely turns transparent, so gaining focus does not
  // shift the label.
  const style: CSSProperties = {
    position: 'absolute',
    left: 0,
    right: 0,
    top: 0,
    transform: `translateY(${top}px)`,
    height: 63 * unit,
    boxSizing: 'border-box',
    display: 'flex',
    alignItems: 'center',
    gap: 12 * unit,
    padding: `0 ${16 * unit}px`,
    borderRadius: 10 * unit,
    border: `3px solid ${outlined ? argb(TvColors.accent) : 'transparent'}`,
    background: moving ? argb(TvColors.accent, 0.2) : focused ? argb(TvColors.accent, 0.08) : 'transparent',
    transition: 'border-color 150ms cubic-bezier(0.33, 1, 0.68, 1), background-color 150ms cubic-bezier(0.33, 1, 0.68, 1)',
    outline: 'none',
    cursor: 'pointer',
  };
  // Used on release, on leaving the row and before a new press, so at most one timer is pending
  // per row. It leaves `long` alone, because the click arrives after the release and still has to
  // read it.
  const cancelPress = () => {
    if (press.current.timer !== null) clearTimeout(press.current.timer);
    press.current.timer = null;
  };
  return (
    <div
      ref={ref}
      tabIndex={-1}
      role="option"
      aria-selected={current}
      data-testid={`category-drawer-row-${row.focusKey.slice('CatDrawer_'.length)}`}
      data-focus-key={row.focusKey}
      data-name={row.item.name}
      data-focused={focused ? 'true' : undefined}
      data-current={current ? 'true' : undefined}
      data-moving={moving ? 'true' : undefined}
      style={style}
      onPointerDown={() => {
        cancelPress();
        // Clears a flag left by an earlier long press whose click never came, for example because
        // the pointer left the row first.
        press.current.long = false;
        press.current.timer = setTimeout(() => {
          press.current.timer = null;
          press.current.long = true;
          onLongPress();
        }, LONG_PRESS_MS);
      }}
      onPointerUp={cancelPress}
      onPointerLeave={cancelPress}
      onClick={() => {
        // Releasing after a long press still produces a click. Held for 600 ms, the timer fires at
        // 500 and calls `onLongPress`, and this click is swallowed; held for 300 ms, the release
        // cancels the timer and the click counts as a tap.
        if (press.current.long) {
          press.current.long = false;
          return;
        }
        // The row takes focus before it acts, so a tap and a key press start from the same focused
        // row. If focus is refused, the tap is dropped.
        if (!node.hasPrimaryFocus && !node.requestFocus()) return;
        onTap();
      }}
    >
      {moving ? (
        <SwapVerticalIcon color={argb(TvColors.accent)} size={26 * unit} />
      ) : current ? (
        <span data-testid="category-drawer-current-bar" style={{ width: 4 * unit, height: 26 * unit, borderRadius: 2 * unit, background: argb(TvColors.accent), flex: 'none' }} />
      ) : null}
      <span
        style={{
          minWidth: 0,
          flex: 1,
          fontSize: 26 * unit,
          fontWeight: focused || current ? 600 : 400,
          color: argb(focused ? TvColors.textLight : current ? TvColors.accent : TvColors.textGrey),
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        {categoryLabel(row.item.name)}
      </span>
    </div>
  );
}

function SwapVerticalIcon({ color, size }: { color: string; size: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill="none" stroke={color} strokeWidth={2} strokeLinecap="round" strokeLinejoin="round" aria-hidden="true" style={{ flex: 'none' }}>
      <path d="M8 20V5M4.5 8.5L8 5l3.5 3.5M16 4v15M12.5 15.5L16 19l3.5-3.5" />
    </svg>
  );
}

function VisibilityOffIcon({ color, size }: { color: string; size: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill="none" stroke={color} strokeWidth={2} strokeLinecap="round" strokeLinejoin="round" aria-hidden="true" style={{ flex: 'none' }}>
      <path d="M3 3l18 18M10.6 10.6a2 2 0 002.8 2.8M9.9 5.1A9.8 9.8 0 0112 5c5 0 9 4.5 10 7-.4 1-1.2 2.3-2.3 3.5M6.3 6.3C4.3 7.6 2.7 9.7 2 12c1 2.5 5 7 10 7 1.7 0 3.3-.5 4.7-1.3" />
    </svg>
  );
}

/**
 * Settles with the choice, or with null when the sheet is dismissed. The controller awaits it
 * through the drawer's view, so the sheet lies over the open drawer and does not close it.
 */
function showRowMenu(presenter: DialogPresenter, item: CategoryDrawerItem, unit: number): Promise<RowMenuChoice | null> {
  return presenter.push<RowMenuChoice>({
    kind: 'sheet',
    barrierColor: 0x8a000000,
    barrierDismissible: true,
    build: (route) => <CategoryDrawerRowMenu name={item.name} unit={unit} onPick={(choice) => route.pop(choice)} />,
  });
}

/**
 * Takes a callback rather than the route, so the menu can be drawn on its own. The caller decides
 * what a pick does, and `showRowMenu` uses it to pop the sheet.
 */
export function CategoryDrawerRowMenu({ name, unit, onPick }: { name: string; unit: number; onPick: (choice: RowMenuChoice) => void }) {
  // The order here is the order on screen. Each `choice` also forms the entry's focus key, so
  // 'move' becomes category-drawer-menu-move.
  const entries: { choice: RowMenuChoice; label: string; Icon: typeof SwapVerticalIcon }[] = [
    { choice: 'move', label: 'Move', Icon: SwapVerticalIcon },
    { choice: 'hide', label: 'Hide', Icon: VisibilityOffIcon },
  ];
  // The outer strip spans the full width only to centre the sheet. It ignores pointers so that
  // presses beside the sheet reach the barrier, and the sheet itself turns them back on.
  return (
    <div style={{ position: 'absolute', left: 0, right: 0, bottom: 0, display: 'flex', justifyContent: 'center', pointerEvents: 'none' }}>
      <div
        data-testid="category-drawer-menu"
        style={{ pointerEvents: 'auto', width: '100%', maxWidth: 640 * unit, background: argb(TvColors.panel), borderRadius: `${20 * unit}px ${20 * unit}px 0 0`, paddingBottom: 12 * unit }}
      >
        <TvSheetKeyGuard>
          <div style={{ padding: `${20 * unit}px ${24 * unit}px ${14 * unit}px`, fontSize: 30 * unit, fontWeight: 600, color: argb(TvColors.textLight), whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
            {categoryLabel(name)}
          </div>
          <div style={{ height: 1, background: argb(TvColors.hairline) }} />
          <FocusScope linear="vertical">
            {entries.map(({ choice, label, Icon }) => (
              <RowMenuEntry key={choice} focusKey={`category-drawer-menu-${choice}`} label={label} unit={unit} Icon={Icon} onPick={() => onPick(choice)} />
            ))}
          </FocusScope>
        </TvSheetKeyGuard>
      </div>
    </div>
  );
}

function RowMenuEntry({ focusKey, label, unit, Icon, onPick }: { focusKey: string; label: string; unit: number; Icon: typeof SwapVerticalIcon; onPick: () => void }) {
  // Key activation arrives through `onActivate` and pointer activation through `onClick` below;
  // both end in the same `onPick`.
  const { node, ref, focused } = useFocusNode({ focusKey, onActivate: onPick });
  return (
    <div
      ref={ref}
      tabIndex={-1}
      role="button"
      data-testid={focusKey}
      data-focus-key={focusKey}
      data-focused={focused ? 'true' : undefined}
      onClick={() => {
        // As in the drawer's rows, a click must first win focus, and nothing is picked when the
        // request is refused.
        if (!node.hasPrimaryFocus && !node.requestFocus()) return;
        onPick();
      }}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 16 * unit,
        padding: `${16 * unit}px ${24 * unit}px`,
        background: focused ? argb(TvColors.textLight, 0.12) : 'transparent',
        outline: 'none',
        cursor: 'pointer',
      }}
    >
      <Icon color={argb(focused ? TvColors.textLight : TvColors.textGrey)} size={26 * unit} />
      <span style={{ fontSize: 24 * unit, fontWeight: focused ? 600 : 500, color: argb(focused ? TvColors.textLight : TvColors.textGrey) }}>{label}</span>
    </div>
  );
}
