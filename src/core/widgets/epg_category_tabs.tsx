// The category bar of the guide and the catch-up page on TV: one tab per category; OK selects,
// holding OK on a provider category offers "Move" and "Hide"; in move mode LEFT and RIGHT carry
// the tab along the bar (never in front of "Favorites"), OK keeps the order and BACK restores it.

import { forwardRef, useCallback, useEffect, useImperativeHandle, useRef, useState } from 'react';
import { useFocusManager, useFocusBinding } from '../input/focus_react.tsx';
import type { FocusNode } from '../input/focus_tree.ts';
import { isBackKey } from '../input/back_long_press_router.ts';
import type { KeyEvent, KeyResult } from '../input/keys.ts';
import { SelectHold } from '../input/select_hold.ts';
import { toCss } from '../theme/color.ts';
import { fontStack, focusTransition } from '../theme/styles.ts';
import { afterFrame } from '../utils/after_frame.ts';
import { clock } from '../../base/clock.ts';
import { showAnchoredMenu } from './anchored_menu.tsx';
import { FilterChipMetrics } from '../theme/type_scale.ts';
import { categoryLabel } from './category_label.ts';
import { useAppServices } from './app_services.tsx';
import { useTypeScale } from '../theme/use_theme.tsx';

const ACCENT = 0xff22d3ee;
/**
 * Least time between two steps of a carried tab. Key repeats that come sooner are dropped, so a
 * held arrow moves the tab at a steady pace.
 */
const MOVE_STEP_MS = 150;
const SELECT = new Set(['select', 'enter']);

export interface EpgCategoryTabsProps {
  readonly names: readonly string[];
  /** Parallel category ids; none for the fixed leading entries. */
  readonly categoryIds: readonly (string | null)[] | null;
  readonly selectedName: string;
  readonly onSelected: (name: string) => void;
  readonly onDown: () => void;
  readonly onUp?: () => void;
  readonly unit: number;
  /** Prefix of the tabs' focus keys (one bar per page). */
  readonly keyPrefix?: string;
}

export interface EpgCategoryTabsState {
  focusItem(index: number): void;
}

type Icon = 'grid' | 'star' | 'film' | 'ball' | 'news' | 'masks' | 'child' | 'music' | 'explore' | 'tv';

export function iconForCategory(name: string): Icon {
  switch (name.toLowerCase()) {
    case 'all':
      return 'grid';
    case 'favorites':
      return 'star';
    case 'entertainment':
      return 'film';
    case 'sports':
      return 'ball';
    case 'news':
      return 'news';
    case 'movies':
      return 'masks';
    case 'kids':
      return 'child';
    case 'music':
      return 'music';
    case 'documentary':
      return 'explore';
    default:
      return 'tv';
  }
}

const ICON_PATHS: Record<Icon, string> = {
  grid: 'M4 4h7v7H4zM13 4h7v7h-7zM4 13h7v7H4zM13 13h7v7h-7z',
  star: 'M12 3l2.7 5.6 6.1.9-4.4 4.3 1 6.1L12 17l-5.4 2.9 1-6.1L3.2 9.5l6.1-.9z',
  film: 'M4 7h16v13H4zM4 7l3-4M10 7l3-4M16 7l3-4',
  ball: 'M12 3a9 9 0 1 0 0 18a9 9 0 1 0 0-18zM12 7l4 3-1.5 4.5h-5L8 10z',
  news: 'M4 5h13v14H6a2 2 0 0 1-2-2zM17 9h3v8a2 2 0 0 1-2 2M7 9h7M7 13h7M7 16h4',
  masks: 'M4 5h8v6a4 4 0 0 1-8 0zM12 9h8v6a4 4 0 0 1-8 0',
  child: 'M12 4a3 3 0 1 0 0 6a3 3 0 1 0 0-6zM6 21c0-4 2.7-7 6-7s6 3 6 7',
  music: 'M9 17V5l10-2v12M9 17a3 3 0 1 1-6 0a3 3 0 0 1 6 0zM19 15a3 3 0 1 1-6 0a3 3 0 0 1 6 0z',
  explore: 'M12 3a9 9 0 1 0 0 18a9 9 0 1 0 0-18zM15.5 8.5l-2 5-5 2 2-5z',
  tv: 'M3 6h18v12H3zM8 21h8',
};

function CategoryIcon({ icon, size, color }: { icon: Icon; size: number; color: string }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill="none" stroke={color} strokeWidth={2} strokeLinejoin="round" aria-hidden="true">
      <path d={ICON_PATHS[icon]} />
    </svg>
  );
}

function SwapIcon({ size }: { size: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill="none" stroke={toCss(ACCENT)} strokeWidth={2} strokeLinecap="round" aria-hidden="true">
      <path d="M7 7h12l-3-3M17 17H5l3 3" />
    </svg>
  );
}

interface TabProps {
  readonly index: number;
  readonly label: string;
  readonly icon: Icon;
  readonly isSelected: boolean;
  readonly isMoving: boolean;
  readonly moveMode: boolean;
  readonly focusKey: string;
  readonly unit: number;
  /**
   * Null at the first tab, where LEFT is then left unhandled; a null `onRight` at the last tab
   * still uses up RIGHT.
   */
  readonly onLeft: (() => void) | null;
  readonly onRight: (() => void) | null;
  readonly onDown: (() => void) | null;
  readonly onUp: (() => void) | null;
  readonly onFocused: () => void;
  readonly onSelect: () => void;
  readonly onLongPress: (anchor: HTMLElement | null) => void;
  readonly moveKey: (event: KeyEvent) => KeyResult;
  readonly register: (index: number, node: FocusNode | null, element: HTMLElement | null) => void;
}

function CategoryTab(props: TabProps) {
  const typeScale = useTypeScale();
  const element = useRef<HTMLElement | null>(null);
  // The hold object lives as long as the tab, so its callback reads the props through this ref;
  // captured directly, they would stay those of the first render.
  const latest = useRef(props);
  latest.current = props;
  const [hold] = useState(() => new SelectHold({ onHold: () => latest.current.onLongPress(element.current), holdDuration: 500, clock: clock() }));
  useEffect(() => () => hold.reset(), [hold]);
  const binding = useFocusBinding({
    focusKey: props.focusKey,
    label: `EpgCategoryTab_${props.index}`,
    onKey: (event) => {
      const p = latest.current;
      // Comes before the OK handling, so in move mode OK does not reach `hold` and cannot open the
      // menu again.
      if (p.moveMode) return p.moveKey(event);
      if (SELECT.has(event.key)) {
        // OK events of all kinds go to `hold`; only an answer of `tap` selects, and the key is
        // used up either way.
        if (hold.onEvent(event) === 'tap') p.onSelect();
        return 'handled';
      }
      // From here on a release does nothing. LEFT and RIGHT act on any other kind of event,
      // repeats included, so holding them runs along the bar; DOWN and UP act on the first press
      // only, so a held key does not call the page again and again.
      if (event.kind === 'up') return 'ignored';
      switch (event.key) {
        case 'arrowLeft':
          if (!p.onLeft) return 'ignored';
          p.onLeft();
          return 'handled';
        case 'arrowRight':
          p.onRight?.();
          return 'handled';
        case 'arrowDown':
          if (event.kind === 'down') p.onDown?.();
          return 'handled';
        case 'arrowUp':
          if (!p.onUp) return 'ignored';
          if (event.kind === 'down') p.onUp();
          return 'handled';
        default:
          return 'ignored';
      }
    },
    onFocusChange: (has) => has && latest.current.onFocused(),
  }, element);
  const { register, index } = props;
  // Puts the tab's node and element where the bar can find them by index. React runs the clean-ups
  // of removed tabs before the set-ups of new ones, so when a tab is replaced at the same index
  // the old clean-up does not delete the new entry.
  useEffect(() => {
    register(index, binding.node, element.current);
    return () => register(index, null, null);
  }, [register, index, binding.node]);

  const u = props.unit;
  const m = new FilterChipMetrics(typeScale, u, { categoryPill: true });
  const lit = props.moveMode ? props.isMoving : binding.focused;
  let background = 0xff151920;
  let border = `0.5px solid ${toCss(0x26ffffff)}`;
  // The order of these cases matters: the carried tab looks the same whether or not it is
  // selected, and a selected tab with focus differs from one without only by its border.
  if (props.isMoving) {
    background = 0xff222834;
    border = `2px solid ${toCss(ACCENT)}`;
  } else if (props.isSelected && lit) {
    background = ACCENT;
    border = `3px solid ${toCss(0xfff2f6f9)}`;
  } else if (props.isSelected) {
    background = ACCENT;
    border = `0.5px solid ${toCss(ACCENT)}`;
  } else if (lit) {
    background = 0xff222834;
    border = `3px solid ${toCss(ACCENT)}`;
  }
  const bright = props.isMoving || props.isSelected || lit;
  const fg = bright ? 0xfff2f6f9 : 0xff8b95a5;
  return (
    <div
      ref={binding.ref}
      tabIndex={-1}
      data-focus-key={props.focusKey}
      data-focused={binding.focused ? 'true' : undefined}
      data-selected={props.isSelected ? 'true' : undefined}
      data-tab={props.label}
      onClick={props.onSelect}
      style={{
        display: 'flex',
        alignItems: 'center',
        flex: 'none',
        gap: m.iconGap,
        padding: `${m.verticalPadding}px ${m.horizontalPadding}px`,
        borderRadius: m.radius,
        background: toCss(background),
        border,
        boxSizing: 'border-box',
        outline: 'none',
        cursor: 'pointer',
        transition: focusTransition('background-color', 'border-color'),
      }}
    >
      {props.isMoving ? <SwapIcon size={m.iconSize} /> : null}
      <CategoryIcon icon={props.icon} size={m.iconSize} color={toCss(fg)} />
      <span style={{ fontFamily: fontStack('Inter'), fontSize: m.fontSize, fontWeight: bright ? 600 : 400, color: toCss(fg), whiteSpace: 'nowrap' }}>{props.label}</span>
    </div>
  );
}

export const EpgCategoryTabs = forwardRef<EpgCategoryTabsState, EpgCategoryTabsProps>(function EpgCategoryTabs(props, handle) {
  const typeScale = useTypeScale();
  const { categoryPrefsService: categoryPrefs, dialogPresenter } = useAppServices();
  const { names, categoryIds, selectedName, unit: u, keyPrefix = 'epg' } = props;
  const manager = useFocusManager();
  const nodes = useRef(new Map<number, { node: FocusNode | null; element: HTMLElement | null }>());
  const bar = useRef<HTMLDivElement | null>(null);
  // Null outside move mode. `names` and `ids` are working copies kept in step, `index` is where
  // the carried tab is now, and `saved` is the order BACK writes back.
  const [move, setMove] = useState<{ index: number; names: string[]; ids: (string | null)[]; saved: string[] } | null>(null);
  const lastMoveAt = useRef(Number.NEGATIVE_INFINITY);
  // Lets key handlers and after-frame callbacks read the move state of the latest render without
  // being made again for each step.
  const moveRef = useRef(move);
  moveRef.current = move;

  const register = useCallback((index: number, node: FocusNode | null, element: HTMLElement | null) => {
    if (node === null) nodes.current.delete(index);
    else nodes.current.set(index, { node, element });
  }, []);

  const ensureVisible = useCallback((index: number) => {
    const el = nodes.current.get(index)?.element;
    const container = bar.current;
    if (!el || !container) return;
    // Puts the tab so that 30% of the free width lies to its left. In a bar 1000 wide, a 100 wide
    // tab at offset 700 gives 700 - 900 × 0.3 = 430, so it ends up 270 from the left edge; one at
    // offset 100 gives -170, which is held at 0.
    const target = el.offsetLeft - (container.clientWidth - el.offsetWidth) * 0.3;
    container.scrollTo({ left: Math.max(0, target), behavior: 'smooth' });
  }, []);

  const focusItem = useCallback(
    (index: number) => {
      const count = (moveRef.current?.names ?? names).length;
      if (count === 0) return;
      // An index outside the bar goes to the nearest end: with 7 tabs, 9 becomes 6 and -1 becomes
      // 0.
      const i = Math.min(count - 1, Math.max(0, index));
      const node = nodes.current.get(i)?.node ?? manager.findByKey(`${keyPrefix}-tab-${i}`);
      node?.requestFocus();
      ensureVisible(i);
    },
    [names, manager, keyPrefix, ensureVisible],
  );

  useImperativeHandle(handle, () => ({ focusItem }), [focusItem]);

  const exitMoveMode = useCallback(
    (save: boolean) => {
      const m = moveRef.current;
      if (!m) return;
      const prefs = categoryPrefs;
      if (save) prefs.setOrder(m.ids.filter((id): id is string => id !== null && id !== ''));
      else prefs.setOrder(m.saved);
      // Read before the state is cleared. Focus waits a frame so that the tabs are drawn from
      // `names` again, and it goes to the place the tab was carried to, after BACK as well.
      const at = m.index;
      setMove(null);
      afterFrame(() => focusItem(at));
    },
    [focusItem, categoryPrefs],
  );

  const step = useCallback(
    (direction: 1 | -1) => {
      const now = clock().monotonic();
      if (now - lastMoveAt.current < MOVE_STEP_MS) return;
      // Set before the bounds are checked, so a step refused at the end of the bar also starts the
      // wait.
      lastMoveAt.current = now;
      const m = moveRef.current;
      if (!m) return;
      const to = m.index + direction;
      if (direction === 1 && m.index >= m.names.length - 1) return;
      if (direction === -1 && m.index <= 1) return;
      const nextNames = [...m.names];
      const nextIds = [...m.ids];
      // Names and ids swap together in fresh arrays, or the stored ids would no longer match the
      // tabs drawn. Carrying index 2 right in All, Favorites, News, Kids gives All, Favorites,
      // Kids, News with the index at 3.
      [nextNames[m.index], nextNames[to]] = [nextNames[to], nextNames[m.index]];
      // `ids` may be shorter than `names` (it is empty when the caller gave none), so a missing
      // entry becomes null.
      [nextIds[m.index], nextIds[to]] = [nextIds[to] ?? null, nextIds[m.index] ?? null];
      setMove({ ...m, index: to, names: nextNames, ids: nextIds });
      // A tab's React key holds its index and name, so both swapped tabs are mounted anew and the
      // focused one is gone. The new tab can take focus only once it has registered, hence the
      // wait.
      afterFrame(() => {
        nodes.current.get(to)?.node?.requestFocus();
        ensureVisible(to);
      });
    },
    [ensureVisible],
  );

  const moveKey = useCallback(
    (event: KeyEvent): KeyResult => {
      if (!moveRef.current) return 'ignored';
      // Releases and unlisted keys are used up as well, so UP and DOWN do not take the focus off
      // the bar while a tab is carried.
      if (event.kind === 'up') return 'handled';
      // Arrows also act on repeats, paced by `step`, while OK and BACK need a first press, so a
      // key still held does not end the move.
      if (event.key === 'arrowLeft') step(-1);
      else if (event.key === 'arrowRight') step(1);
      else if (SELECT.has(event.key) && event.kind === 'down') exitMoveMode(true);
      else if (isBackKey(event.key) && event.kind === 'down') exitMoveMode(false);
      return 'handled';
    },
    [step, exitMoveMode],
  );

  const enterMoveMode = useCallback(
    (index: number) => {
      const prefs = categoryPrefs;
      const ids = categoryIds ?? [];
      // With no custom order yet, the order shown is stored first, so the snapshot taken after it
      // has a list for BACK to restore. The first entry is skipped, as is any without an id.
      if (prefs.customOrder.length === 0) prefs.setOrder(ids.slice(1).filter((id): id is string => id !== null && id !== ''));
      setMove({ index, names: [...names], ids: [...ids], saved: prefs.snapshotOrder() });
    },
    [categoryIds, names, categoryPrefs],
  );

  const showPopup = useCallback(
    (index: number, anchor: HTMLElement | null) => {
      const id = categoryIds?.[index];
      // The first two places and entries without an id get no menu, so a hold on them does
      // nothing.
      if (index <= 1 || !categoryIds || id === null || id === undefined || id === '') return;
      void showAnchoredMenu<'move' | 'hide'>({
        context: dialogPresenter,
        anchor: anchor ?? bar.current,
        items: [
          { value: 'move', label: 'Move' },
          { value: 'hide', label: 'Hide' },
        ],
        unit: u,
      }).then((choice) => {
        if (choice === 'move') enterMoveMode(index);
        else if (choice === 'hide') {
          categoryPrefs.toggleHidden(id);
          // Waits a frame so that the bar can be drawn again after the change, then asks for focus
          // at the same index; nothing happens if the bar itself has gone by then.
          afterFrame(() => {
            if (bar.current) focusItem(index);
          });
        }
      });
    },
    [categoryIds, u, enterMoveMode, focusItem, categoryPrefs, dialogPresenter],
  );

  // Indexes, focus keys and neighbours below all come from this list. While a tab is carried the
  // direction callbacks are null, as `moveKey` takes those keys; `onSelected` gets the raw name,
  // not the label.
  const shown = move?.names ?? names;
  const m = new FilterChipMetrics(typeScale, u, { categoryPill: true });
  return (
    <div ref={bar} data-view="EpgCategoryTabs" style={{ height: m.barHeight, display: 'flex', alignItems: 'center', gap: 8 * u, padding: `0 ${16 * u}px`, overflowX: 'hidden', overflowY: 'hidden', scrollbarWidth: 'none' }}>
      {shown.map((name, i) => (
        <CategoryTab
          key={`${i}:${name}`}
          index={i}
          label={categoryLabel(name)}
          icon={iconForCategory(name)}
          isSelected={name === selectedName}
          isMoving={move !== null && move.index === i}
          moveMode={move !== null}
          focusKey={`${keyPrefix}-tab-${i}`}
          unit={u}
          onLeft={move === null && i > 0 ? () => focusItem(i - 1) : null}
          onRight={move === null && i < shown.length - 1 ? () => focusItem(i + 1) : null}
          onDown={move === null ? props.onDown : null}
          onUp={move === null ? (props.onUp ?? null) : null}
          onFocused={() => ensureVisible(i)}
          onSelect={() => props.onSelected(name)}
          onLongPress={(anchor) => showPopup(i, anchor)}
          moveKey={moveKey}
          register={register}
        />
      ))}
    </div>
  );
});
