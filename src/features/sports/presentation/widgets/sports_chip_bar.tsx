// The sports hub's horizontal row of chips (the sport strip, the phone's day strip, the leagues to
// add): one chip is the selected one; on TV the D-pad walks the chips and OK selects, on phones a
// tap does. The TV form is sized by the filter-chip metrics for the page's unit and follows the
// focused chip; the compact form follows the text scale, keeps the selected chip in view and
// fades an end beyond which more chips lie.

import { forwardRef, useEffect, useImperativeHandle, useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import { useFocusBinding } from '../../../../core/input/focus_react.tsx';
import type { FocusNode } from '../../../../core/input/focus_tree.ts';
import { alignedOffset } from '../../../../core/input/scroll_focus.ts';
import { whileKeyHeld } from '../../../../core/input/held_key.ts';
import { toCss, type Argb } from '../../../../core/theme/color.ts';
import { EASE_OUT_CUBIC_CSS, fontStack } from '../../../../core/theme/styles.ts';
import { FilterChipMetrics } from '../../../../core/theme/type_scale.ts';
import { useIsPhone, useTypeScale } from '../../../../core/theme/use_theme.tsx';
import { afterFrame } from '../../../../core/utils/after_frame.ts';
import { useAppServices } from '../../../../core/widgets/app_services.tsx';
import { useStyleSheet } from '../../../../core/widgets/use_style_sheet.ts';
import { chipFades, chipKeyAction, chipLook, clampChipIndex, fadeMask, PhoneChipMetrics, revealOffset, type ChipFades } from './sports_chip_bar_logic.ts';

/**
 * The owner holds the selection: the bar reports a choice through `onSelect`, and the highlight
 * moves once a new `selectedIndex` comes back.
 */
export interface SportsChipBarProps {
  labels: readonly string[];
  /** Entry i colours chip i's accent bar; a missing or null entry draws none. */
  accentColors?: readonly (Argb | null)[] | null;
  /** -1 (or any index outside the labels) selects none. */
  selectedIndex: number;
  /**
   * Runs on a fresh OK press or a tap, also for the chip that is already selected.
   */
  onSelect: (index: number) => void;
  /**
   * Scales the TV form's gaps, metrics and accent bars; the compact form uses fixed pixels and the
   * text scale instead.
   */
  unit: number;
  /**
   * A chip answers UP and DOWN as handled even when the owner passes no callback for them.
   */
  onUp?: () => void;
  onDown?: () => void;
  /**
   * Prefixes the focus keys and test ids of the chips, so two bars with the same value would give
   * their chips identical focus keys.
   */
  listKey: string;
  compact?: boolean;
}

export interface SportsChipBarState {
  /** Focuses chip i kept in range and brings it into view; nothing without chips. */
  focusItem(i: number): void;
}

/** The text scale the compact form follows: the phone's, 1 elsewhere. */
function usePhoneTextScale(): number {
  const isPhone = useIsPhone();
  // Read before the phone check so that the hooks run in the same order on each render.
  const sizes = useAppServices().textSizePrefsService;
  return isPhone ? sizes.phoneTextScale : 1;
}

const CHIP_SHEET = `.velmo-sports-chip { transition: background-color 150ms ${EASE_OUT_CUBIC_CSS}, box-shadow 150ms ${EASE_OUT_CUBIC_CSS}, color 150ms ${EASE_OUT_CUBIC_CSS}; }\n${whileKeyHeld('.velmo-sports-chip', 'transition: none;')}`;

interface ChipProps {
  index: number;
  count: number;
  label: string;
  selected: boolean;
  accent: Argb | null;
  unit: number;
  /**
   * Exactly one of `tv` and `phone` is set, which the non-null assertions on `phone` in Chip rely
   * on.
   */
  tv: FilterChipMetrics | null;
  phone: PhoneChipMetrics | null;
  listKey: string;
  /**
   * Called with a node and element on mount and with two nulls to take the entry out again.
   */
  register: (i: number, node: FocusNode | null, element: HTMLElement | null) => void;
  onActivate: (i: number) => void;
  onFocusItem: (i: number) => void;
  onUp?: () => void;
  onDown?: () => void;
  onFocused: (i: number) => void;
}

function Chip(props: ChipProps) {
  useStyleSheet('sports-chip', CHIP_SHEET);
  // The key, focus and tap handlers read their props through this ref, so a handler made in an
  // earlier render still sees the current index, count and callbacks.
  const latest = useRef(props);
  latest.current = props;
  const element = useRef<HTMLElement | null>(null);
  // A chip a tap focused shows no ring on a phone, until a key moves the focus again.
  const [touched, setTouched] = useState(false);
  const binding = useFocusBinding(
    {
      label: `SportsChip_${props.index}`,
      focusKey: `${props.listKey}-chip-${props.index}`,
      // Gaining focus makes the bar scroll this chip into view, however the focus arrived. Losing
      // it forgets the tap, so the ring shows the next time a key brings focus here.
      onFocusChange: (has) => {
        if (has) latest.current.onFocused(latest.current.index);
        else setTouched(false);
      },
      onKey: (event) => {
        const p = latest.current;
        const action = chipKeyAction(event, p.index, p.count);
        // Runs for consumed keys too: after a tap on the last chip, RIGHT moves nothing but brings
        // the ring back.
        if (action.kind !== 'ignored') setTouched(false);
        switch (action.kind) {
          case 'activate':
            p.onActivate(p.index);
            return 'handled';
          case 'focus':
            p.onFocusItem(action.index);
            return 'handled';
          case 'up':
            p.onUp?.();
            return 'handled';
          case 'down':
            p.onDown?.();
            return 'handled';
          // Reporting an edge press as handled keeps it in the bar; 'ignored' would leave the key
          // for others to act on.
          case 'consume':
            return 'handled';
          case 'ignored':
            return 'ignored';
        }
      },
    },
    element,
  );
  // A layout effect fills the bar's maps before its passive effects run, so the first reveal finds
  // the chips. When the chips are remade, React runs the cleanups of the old ones before the new
  // ones register, so reused indexes are not wiped. `register` can stay out of the dependencies
  // because each version writes to the same ref maps.
  useLayoutEffect(() => {
    props.register(props.index, binding.node, element.current);
    return () => props.register(props.index, null, null);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [props.index, binding.node]);
  // The tap exception applies to the compact form alone; the TV form shows its ring whenever the
  // chip has focus.
  const focusShown = binding.focused && (props.phone === null || !touched);
  const look = chipLook(props.selected, focusShown);
  const tv = props.tv;
  const phone = props.phone;
  const fontSize = tv ? tv.fontSize : phone!.fontSize;
  // The ring is an inset shadow rather than a border, so going from 0.5 to 3 pixels does not
  // change the chip's size or push its neighbours.
  const style: CSSProperties = {
    display: 'inline-flex',
    alignItems: 'center',
    flex: 'none',
    boxSizing: 'border-box',
    height: '100%',
    padding: tv ? `${tv.verticalPadding}px ${tv.horizontalPadding}px` : '0 14px',
    borderRadius: tv ? tv.radius : 10,
    background: toCss(look.fill),
    boxShadow: `inset 0 0 0 ${look.borderWidth}px ${toCss(look.border)}`,
    color: toCss(look.label),
    fontFamily: fontStack('Inter'),
    fontSize,
    fontWeight: look.semiBold ? 600 : 400,
    whiteSpace: 'nowrap',
    outline: 'none',
    cursor: 'pointer',
  };
  const u = props.unit;
  // On TV the bar grows with the unit: at a unit of 2 it is 6 wide with a margin of 14. The
  // compact one keeps 3 and 8, and just its height follows the text.
  const bar: CSSProperties | null =
    props.accent === null
      ? null
      : tv
        ? { width: 3 * u, height: 1.1 * tv.fontSize, borderRadius: 1.5 * u, marginRight: 7 * u, background: toCss(props.accent), flex: 'none' }
        : { width: 3, height: phone!.fontSize, borderRadius: 1.5, marginRight: 8, background: toCss(props.accent), flex: 'none' };
  return (
    <div
      ref={binding.ref}
      tabIndex={-1}
      className="velmo-sports-chip"
      data-testid={`${props.listKey}-chip-${props.index}`}
      data-selected={props.selected ? 'true' : undefined}
      data-focused={binding.focused ? 'true' : undefined}
      data-focus-shown={focusShown ? 'true' : undefined}
      style={style}
      onClick={() => {
        // Set before focus is requested, so the ring does not flash on a tapped phone chip.
        // Gaining focus leaves the flag alone; losing focus or a handled key clears it.
        setTouched(true);
        if (!binding.node.hasPrimaryFocus) binding.node.requestFocus();
        latest.current.onActivate(latest.current.index);
      }}
    >
      {bar ? <span data-testid={`chip-accent-${props.index}`} style={bar} /> : null}
      <span>{props.label}</span>
    </div>
  );
}

/**
 * Chips register their focus node and element here by index. LEFT and RIGHT come back through
 * `focusItem`, which moves focus, and the focus change in turn calls `bringIntoView`; OK and taps
 * go straight to `onSelect`.
 */
export const SportsChipBar = forwardRef<SportsChipBarState, SportsChipBarProps>(function SportsChipBar(props, handle) {
  const { labels, unit, listKey } = props;
  const compact = props.compact ?? false;
  const typeScale = useTypeScale();
  const textScale = usePhoneTextScale();
  const tv = compact ? null : new FilterChipMetrics(typeScale, unit);
  const phone = compact ? PhoneChipMetrics.of(textScale) : null;
  // Part of each chip's React key: going from 3 to 4 labels replaces the whole row, while new
  // texts at the same count keep the chips and their focus.
  const count = labels.length;
  const scroller = useRef<HTMLDivElement | null>(null);
  // Remade whenever the number of chips changes (the chips are keyed by the count).
  const nodes = useRef(new Map<number, FocusNode>());
  // Kept for measuring. Refs are used because registering a chip must not cause another render.
  const elements = useRef(new Map<number, HTMLElement>());
  const [fades, setFades] = useState<ChipFades>({ start: false, end: false });
  // The measured width that places the mask's stops. It starts at 0, where the mask with both
  // fades off is opaque throughout.
  const [width, setWidth] = useState(0);

  // `offsetLeft` counts from the scroller because the scroller has position relative; without that
  // the chip positions would be measured from some outer element. A detached chip or a bar without
  // width cannot be measured and is skipped.
  const revealCompact = (i: number) => {
    const el = elements.current.get(i);
    const box = scroller.current;
    if (!el || !box || !el.isConnected || box.clientWidth === 0) return;
    const target = revealOffset({ chipStart: el.offsetLeft, chipSize: el.offsetWidth, viewportSize: box.clientWidth, offset: box.scrollLeft, maxOffset: box.scrollWidth - box.clientWidth });
    // Assigning `scrollLeft` jumps without animation, and the scroll event that follows refreshes
    // the fades.
    if (target !== null) box.scrollLeft = target;
  };
  const bringIntoView = (i: number) => {
    if (compact) revealCompact(i);
    else {
      // The bar's own list only: a bar whose chips all fit moves nothing, not the page around it.
      const el = elements.current.get(i);
      const box = scroller.current;
      if (!el || !box || box.scrollWidth <= box.clientWidth) return;
      const left = alignedOffset({ elementStart: el.offsetLeft, elementSize: el.offsetWidth, viewportSize: box.clientWidth, offset: box.scrollLeft, minOffset: 0, maxOffset: box.scrollWidth - box.clientWidth }, 0.3);
      // A difference below one pixel starts no smooth scroll.
      if (Math.abs(left - box.scrollLeft) >= 1) box.scrollTo({ left, behavior: 'smooth' });
    }
  };
  // The explicit reveal after the focus request matters when the chip already has focus, since
  // `onFocused` runs just on a focus change. For three chips, 9 lands on chip 2 and -4 on chip 0.
  const focusItem = (i: number) => {
    const at = clampChipIndex(i, count);
    if (at === null) return;
    nodes.current.get(at)?.requestFocus();
    bringIntoView(at);
  };
  // Without a dependency list the handle is renewed on each render; an old one would clamp against
  // an earlier chip count.
  useImperativeHandle(handle, () => ({ focusItem }));

  // Shared by scrolling, the first frame and resizing. Handing back the previous state object when
  // nothing changed lets React skip the render, which matters for the many calls of one scroll. At
  // zero width the fades stay as they were.
  const updateFades = () => {
    const box = scroller.current;
    if (!compact || !box) return;
    const next = chipFades(box.scrollLeft, box.clientWidth > 0 ? box.scrollWidth - box.clientWidth : null);
    if (next !== null) setFades((was) => (was.start === next.start && was.end === next.end ? was : next));
    setWidth((was) => (was === box.clientWidth ? was : box.clientWidth));
  };
  // The compact bar reveals its selected chip after the first frame and after a change of it.
  useEffect(() => {
    // The TV form follows focus instead, so a changed selection does not scroll it.
    if (!compact) return;
    return afterFrame(() => {
      // Comparing the clamped index with the original rejects any index without a chip: -1 clamps
      // to 0, which differs, so nothing is revealed.
      if (clampChipIndex(props.selectedIndex, count) === props.selectedIndex) revealCompact(props.selectedIndex);
      // Needed even when nothing was scrolled, because then no scroll event comes to measure the
      // row.
      updateFades();
    });
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [compact, props.selectedIndex, count]);
  useEffect(() => {
    const box = scroller.current;
    if (!compact || !box || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => updateFades());
    observer.observe(box);
    // The inner row is watched as well, because longer labels or a larger text scale widen the
    // content without resizing the scroller.
    if (box.firstElementChild) observer.observe(box.firstElementChild);
    return () => observer.disconnect();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [compact, count]);

  const height = tv ? tv.barHeight : phone!.height;
  const gap = compact ? 8 : 8 * unit;
  const accents = props.accentColors ?? null;
  return (
    <div
      ref={scroller}
      data-testid={listKey}
      data-fade-start={fades.start ? 'true' : undefined}
      data-fade-end={fades.end ? 'true' : undefined}
      onScroll={compact ? updateFades : undefined}
      style={{
        position: 'relative',
        height,
        overflowX: 'auto',
        overflowY: 'hidden',
        scrollbarWidth: 'none',
        ...(compact ? { maskImage: fadeMask(fades, width), WebkitMaskImage: fadeMask(fades, width) } : null),
      }}
    >
      <div style={{ display: 'inline-flex', gap, height: '100%', padding: '0 24px', boxSizing: 'border-box' }}>
        {labels.map((label, i) => (
          <Chip
            key={`${count}-${i}`}
            index={i}
            count={count}
            label={label}
            selected={i === props.selectedIndex}
            accent={accents !== null && i < accents.length ? accents[i] : null}
            unit={unit}
            tv={tv}
            phone={phone}
            listKey={listKey}
            register={(at, node, element) => {
              // The node and the element are handled separately, so a chip without an element yet
              // can still take focus.
              if (node) nodes.current.set(at, node);
              else nodes.current.delete(at);
              if (element) elements.current.set(at, element);
              else elements.current.delete(at);
            }}
            onActivate={props.onSelect}
            onFocusItem={focusItem}
            onUp={props.onUp}
            onDown={props.onDown}
            onFocused={bringIntoView}
          />
        ))}
      </div>
    </div>
  );
});
