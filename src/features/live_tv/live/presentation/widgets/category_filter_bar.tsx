// The row of category chips above the ledger on TV (with the category drawer off): OK chooses a
// chip, holding OK on a provider category opens a small menu to move or hide it, and a move
// carries the chip left and right and saves the order in the category preferences.

import { forwardRef, useEffect, useImperativeHandle, useRef, useState, type CSSProperties } from 'react';
import { useFocusBinding, FocusScope } from '../../../../../core/input/focus_react.tsx';
import type { FocusNode } from '../../../../../core/input/focus_tree.ts';
import type { KeyEvent } from '../../../../../core/input/keys.ts';
import { whileKeyHeld } from '../../../../../core/input/held_key.ts';
import { SelectHold } from '../../../../../core/input/select_hold.ts';
import { afterFrame } from '../../../../../core/utils/after_frame.ts';
import { showAnchoredMenu } from '../../../../../core/widgets/anchored_menu.tsx';
import { useAppServices } from '../../../../../core/widgets/app_services.tsx';
import { argb } from '../../../../../core/widgets/tv_colors.ts';
import { useStyleSheet } from '../../../../../core/widgets/use_style_sheet.ts';
import { EASE_OUT_CUBIC_CSS } from '../../../../../core/theme/styles.ts';
import { FilterChipMetrics } from '../../../../../core/theme/type_scale.ts';
import { useTypeScale } from '../../../../../core/theme/use_theme.tsx';
import { categoryLabel } from '../../data/all_favorites_category.ts';
import { ChipColors, chipIconOf, chipKey, chipLook, ChipMove, type ChipIcon } from './category_filter_bar_logic.ts';

export interface CategoryFilterBarProps {
  categories: readonly string[];
  /**
   * Matched to `categories` by position. A null or empty id means that holding OK on that chip
   * opens no menu.
   */
  categoryIds: readonly (string | null)[];
  selected: string;
  onSelected: (name: string) => void;
  onDown: () => void;
  onUp: () => void;
  unit: number;
}

export interface CategoryFilterBarState {
  focusItem(index: number): void;
}

/**
 * Typed over `ChipIcon`, so adding an icon name without a glyph here fails to compile.
 */
const GLYPHS: Record<ChipIcon, string> = {
  grid_view: '▦',
  star: '★',
  tv: '▭',
  sports_soccer: '⚽',
  article: '☰',
  movie: '🎬',
  music_note: '♪',
  child_care: '☺',
  nature: '❀',
  science: '⚗',
  folder: '▤',
};

interface ChipProps {
  index: number;
  label: string;
  icon: ChipIcon;
  selected: boolean;
  moving: boolean;
  barMoving: boolean;
  metrics: FilterChipMetrics;
  unit: number;
  onKeyEvent: (index: number, event: KeyEvent, hold: SelectHold) => 'handled' | 'ignored';
  onFocused: (index: number) => void;
  onTap: (index: number) => void;
  /**
   * Called with the node and element once the chip is mounted, and with nulls when it goes or
   * changes index.
   */
  register: (index: number, node: FocusNode | null, element: HTMLElement | null) => void;
  onLongPress: (index: number) => void;
}

// A chip's focus look eases, and changes at once while a key repeats.
const CHIP_SHEET = `.velmo-category-chip { transition: background-color 150ms ${EASE_OUT_CUBIC_CSS}, box-shadow 150ms ${EASE_OUT_CUBIC_CSS}; }\n${whileKeyHeld('.velmo-category-chip', 'transition: none;')}`;

/**
 * One chip: it joins the focus tree, reports its node and element to the bar, and leaves the
 * meaning of keys to `onKeyEvent`. The bar gets the chip's own `SelectHold` with each key event,
 * so every chip times its holds separately.
 */
function CategoryChip(props: ChipProps) {
  useStyleSheet('category-chip', CHIP_SHEET);
  const { index, label, icon, selected, moving, barMoving, metrics, unit } = props;
  // `SelectHold` is created once and outlives many renders. Its callback reads the props through
  // this ref; without it, a hold would act on the index and handlers of the first render.
  const latest = useRef(props);
  latest.current = props;
  const [hold] = useState(() => new SelectHold({ onHold: () => latest.current.onLongPress(latest.current.index), holdDuration: 500 }));
  // Drops a hold still being timed when the chip is unmounted, so the menu does not open for a
  // chip that has gone.
  useEffect(() => () => hold.reset(), [hold]);
  const element = useRef<HTMLElement | null>(null);
  const binding = useFocusBinding({
    focusKey: `CatChip_${index}`,
    label: `CatChip_${index}`,
    onKey: (event) => latest.current.onKeyEvent(latest.current.index, event, hold),
    onFocusChange: (has) => has && latest.current.onFocused(latest.current.index),
  }, element);
  // The cleanup removes the entry under the old index before the new one is added. `register` is a
  // new function on each render of the bar but only writes to refs, so leaving it out of the
  // dependencies avoids needless registering.
  useEffect(() => {
    props.register(index, binding.node, element.current);
    return () => props.register(index, null, null);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [index, binding.node]);
  const look = chipLook(selected, binding.focused, moving, barMoving);
  const color = argb(look.bright ? ChipColors.bright : ChipColors.secondary);
  const style: CSSProperties = {
    display: 'inline-flex',
    alignItems: 'center',
    flex: 'none',
    boxSizing: 'border-box',
    height: metrics.barHeight - 6,
    padding: `${metrics.verticalPadding}px ${metrics.horizontalPadding}px`,
    borderRadius: metrics.radius,
    background: argb(look.fill),
    boxShadow: `inset 0 0 0 ${look.borderWidth}px ${argb(look.borderColor)}`,
    color,
    fontSize: metrics.fontSize,
    fontWeight: look.bright ? 600 : 400,
    whiteSpace: 'nowrap',
    outline: 'none',
    cursor: 'pointer',
  };
  return (
    <div
      ref={binding.ref}
      tabIndex={-1}
      data-testid={`category-chip-${index}`}
      className="velmo-category-chip"
      data-key={`CatChipKey_${index}`}
      data-focus-key={`CatChip_${index}`}
      data-selected={selected ? 'true' : undefined}
      data-focused={binding.focused ? 'true' : undefined}
      data-moving={moving ? 'true' : undefined}
      style={style}
      onClick={() => {
        // A click on a chip that lacks the focus moves it there first, so the highlight and the
        // selection end up on the same chip.
        if (!binding.node.hasPrimaryFocus) binding.node.requestFocus();
        latest.current.onTap(index);
      }}
    >
      {moving ? <span style={{ color: argb(ChipColors.accent), marginRight: 4 * unit }}>⇄</span> : null}
      <span aria-hidden style={{ fontSize: metrics.iconSize, marginRight: metrics.iconGap, lineHeight: 1 }}>
        {GLYPHS[icon]}
      </span>
      <span>{label}</span>
    </div>
  );
}

/**
 * Normally the chips follow the props. During a move they follow the order kept in `ChipMove`, and
 * the props count again once the move ends. Focus is set through the registered nodes, mostly one
 * frame later, because a chip has to be mounted before it can take it.
 */
export const CategoryFilterBar = forwardRef<CategoryFilterBarState, CategoryFilterBarProps>(function CategoryFilterBar(props, handle) {
  const typeScale = useTypeScale();
  const { unit } = props;
  const services = useAppServices();
  const latest = useRef(props);
  latest.current = props;
  const metrics = new FilterChipMetrics(typeScale, unit, { categoryPill: true });
  const scroller = useRef<HTMLDivElement | null>(null);
  const nodes = useRef(new Map<number, FocusNode>());
  const elements = useRef(new Map<number, HTMLElement>());
  const [move, setMove] = useState<ChipMove | null>(null);
  // Mirrors the state for key handlers and frame callbacks, which may have been created in an
  // earlier render and would otherwise see an old move.
  const moveRef = useRef<ChipMove | null>(null);
  moveRef.current = move;
  // `step` changes the `ChipMove` in place, and React does not render again for the same object.
  // Raising this counter forces the render.
  const [, rerender] = useState(0);
  const menuOpen = useRef(false);

  const names = move ? move.names : props.categories;

  const ensureVisible = (i: number) => {
    const el = elements.current.get(i);
    const box = scroller.current;
    if (!el || !box) return;
    // Puts the chip's left edge 30% into the visible width, so the chips before it stay in sight.
    // With a bar 1000 wide, a chip at 900 scrolls to 600, while one at 100 would give -200 and is
    // held at 0.
    const target = el.offsetLeft - box.clientWidth * 0.3;
    box.scrollTo({ left: Math.max(0, target), behavior: 'smooth' });
  };

  const focusChip = (i: number) => {
    const node = nodes.current.get(i);
    if (node?.attached) {
      node.requestFocus();
      ensureVisible(i);
    }
  };

  const exitMove = (save: boolean) => {
    const m = moveRef.current;
    if (!m) return;
    m.finish(services.categoryPrefsService, save);
    // Read before the move is dropped, then limited to the last chip in the frame callback, when
    // the bar shows the props again. A position of 5 with 5 categories lands on index 4.
    const at = m.index;
    setMove(null);
    afterFrame(() => focusChip(Math.min(at, latest.current.categories.length - 1)));
  };

  const moveKey = (event: KeyEvent) => {
    const m = moveRef.current;
    if (!m || event.kind === 'up') return;
    // The arrows also act on repeats, so holding one carries the chip along. OK and Back count
    // only on key-down, so an OK that is still repeating cannot end the move.
    if (event.key === 'arrowLeft' || event.key === 'arrowRight') {
      if (m.step(event.key === 'arrowLeft' ? -1 : 1)) {
        rerender((n) => n + 1);
        // Chips are keyed by position and name, so the carried chip is mounted anew at its new
        // index. The focus has to wait for the frame in which that chip has registered.
        afterFrame(() => {
          focusChip(m.index);
          ensureVisible(m.index);
        });
      }
    } else if (event.kind === 'down' && (event.key === 'select' || event.key === 'enter')) exitMove(true);
    else if (event.kind === 'down' && (event.key === 'goBack' || event.key === 'escape')) exitMove(false);
  };

  const showMenu = async (i: number) => {
    const id = latest.current.categoryIds[i] ?? null;
    // The first two chips have no menu, nor do those without an id. The ref also stops a second
    // menu while one is open.
    if (i <= 1 || id === null || id === '' || menuOpen.current) return;
    menuOpen.current = true;
    // This back handler answers true as long as the menu is open. It is removed in the `finally`
    // below, so it does not stay behind if the menu throws.
    const back = services.appBackHandler.push(() => menuOpen.current);
    let choice: 'move' | 'hide' | null = null;
    try {
      choice = await showAnchoredMenu<'move' | 'hide'>({
        context: services.dialogPresenter,
        anchor: elements.current.get(i) ?? null,
        items: [
          { value: 'move', label: 'Move' },
          { value: 'hide', label: 'Hide' },
        ],
        unit,
      });
    } finally {
      menuOpen.current = false;
      back.clear();
    }
    if (choice === 'move') {
      // The props are read again after the menu closes, because the categories may have changed
      // while it was open.
      const p = latest.current;
      setMove(ChipMove.start(services.categoryPrefsService, p.categories, p.categoryIds, i));
      afterFrame(() => focusChip(i));
    } else if (choice === 'hide') {
      services.categoryPrefsService.toggleHidden(id);
      // The limit is worked out in the frame, when the hidden chip has left the map. Hiding the
      // last of 8 chips, index 7, leaves 7 nodes and moves the focus to index 6.
      afterFrame(() => focusChip(Math.min(i, nodes.current.size - 1)));
    }
  };

  useImperativeHandle(handle, () => ({
    focusItem: (index: number) => {
      const count = latest.current.categories.length;
      if (count === 0) return;
      // Forces the index into range: with 5 categories, 9 becomes 4 and -1 becomes 0. An empty bar
      // has already returned above.
      const i = Math.min(count - 1, Math.max(0, index));
      const node = nodes.current.get(i);
      // If the chip is not attached or refuses the focus, one more attempt follows in the next
      // frame, with the first registered chip as a fallback.
      if (node?.attached && node.requestFocus()) return;
      afterFrame(() => {
        const again = nodes.current.get(i) ?? [...nodes.current.values()][0];
        again?.requestFocus();
      });
    },
  }));

  return (
    <div ref={scroller} data-testid="category-filter-bar" style={{ height: metrics.barHeight, flex: 'none', overflowX: 'auto', overflowY: 'hidden', scrollbarWidth: 'none' }}>
      <FocusScope label="category-filter-bar" focusKey="category-filter-bar" style={{ display: 'flex', alignItems: 'center', gap: 8 * unit, padding: `0 ${16 * unit}px`, height: '100%', width: 'max-content', outline: 'none' }}>
        {names.map((name, i) => {
          const count = names.length;
          return (
            <CategoryChip
              key={`${i}:${name}`}
              index={i}
              label={categoryLabel(name)}
              icon={chipIconOf(name)}
              selected={name === props.selected}
              moving={move !== null && move.index === i}
              barMoving={move !== null}
              metrics={metrics}
              unit={unit}
              onKeyEvent={(index, event, hold) =>
                chipKey(
                  {
                    barMoving: moveRef.current !== null,
                    onLeft: moveRef.current === null && index >= 1 ? () => focusChip(index - 1) : null,
                    onRight: moveRef.current === null && index < count - 1 ? () => focusChip(index + 1) : null,
                    onUp: moveRef.current === null ? () => latest.current.onUp() : null,
                    onDown: moveRef.current === null ? () => latest.current.onDown() : null,
                    // Only a press that ends as a tap selects the category. A press held for 500
                    // ms goes through `onLongPress` and opens the menu instead.
                    hold: (e) => hold.onEvent(e) === 'tap',
                    onSelected: () => latest.current.onSelected(names[index]),
                    moveKey,
                  },
                  event,
                )
              }
              onFocused={ensureVisible}
              onTap={(index) => latest.current.onSelected(names[index])}
              onLongPress={(index) => void showMenu(index)}
              register={(index, node, el) => {
                // Nulls delete the entry, so both maps hold only mounted chips and the size of
                // `nodes` can serve as the chip count in `showMenu`.
                if (node) nodes.current.set(index, node);
                else nodes.current.delete(index);
                if (el) elements.current.set(index, el);
                else elements.current.delete(index);
              }}
            />
          );
        })}
      </FocusScope>
    </div>
  );
});
