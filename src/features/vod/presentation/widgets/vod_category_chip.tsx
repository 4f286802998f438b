// One pill of the browse pages' category bar (and of the addon browse page's): it shows a
// category, marks the selected one and the focused one, selects on OK or a tap and hands the
// arrows to its bar, which knows the neighbours and what lies above and below. The bar here is
// the horizontally scrolling row of them.

import { forwardRef, memo, useCallback, useImperativeHandle, useRef } from 'react';
import { ParentNodeProvider, useFocusManager, useFocusNode, useFocusScope } from '../../../../core/input/focus_react.tsx';
import type { KeyEvent, KeyResult } from '../../../../core/input/keys.ts';
import { EASE_OUT_CUBIC_CSS, fontStack } from '../../../../core/theme/styles.ts';
import { FilterChipMetrics } from '../../../../core/theme/type_scale.ts';
import { useTypeScale } from '../../../../core/theme/use_theme.tsx';
import { argb } from '../../../../core/widgets/tv_colors.ts';

export const ChipColors = {
  accent: 0xff22d3ee,
  white: 0xfff2f6f9,
  raised: 0xff222834,
  surface: 0xff151920,
  border: 0x26ffffff,
  grey: 0xff8b95a5,
} as const;

export interface ChipLook {
  readonly fill: number;
  readonly border: number;
  readonly borderWidth: number;
  readonly bold: boolean;
  readonly label: number;
}

/** Fill, border and label of a chip by whether it is selected and focused. */
export function vodChipLook(selected: boolean, focused: boolean): ChipLook {
  if (selected && focused) return { fill: ChipColors.accent, border: ChipColors.white, borderWidth: 3, bold: true, label: ChipColors.white };
  if (focused) return { fill: ChipColors.raised, border: ChipColors.accent, borderWidth: 3, bold: true, label: ChipColors.white };
  if (selected) return { fill: ChipColors.accent, border: ChipColors.accent, borderWidth: 0.5, bold: true, label: ChipColors.white };
  return { fill: ChipColors.surface, border: ChipColors.border, borderWidth: 0.5, bold: false, label: ChipColors.grey };
}

export type ChipKeyAction = 'select' | 'left' | 'right' | 'up' | 'down' | 'swallow' | 'ignored';

/**
 * What a key does on a chip. LEFT on the first chip (no left neighbour) is not handled, so focus
 * may leave the bar there; RIGHT is always kept in the bar; held UP and DOWN act once.
 */
export function vodChipKey(event: KeyEvent, neighbours: { left: boolean; right: boolean }): ChipKeyAction {
  if (event.kind === 'up') return 'ignored';
  const down = event.kind === 'down';
  switch (event.key) {
    case 'select':
    case 'enter':
      return down ? 'select' : 'ignored';
    case 'arrowLeft':
      return neighbours.left ? 'left' : 'ignored';
    case 'arrowRight':
      return neighbours.right ? 'right' : 'swallow';
    case 'arrowUp':
      return down ? 'up' : 'swallow';
    case 'arrowDown':
      return down ? 'down' : 'swallow';
    default:
      return 'ignored';
  }
}

export interface VodCategoryChipProps {
  name: string;
  selected: boolean;
  focusKey: string;
  onLeft: (() => void) | null;
  onRight: (() => void) | null;
  onFocus: () => void;
  onSelect: () => void;
  onDown: () => void;
  onUp: () => void;
  scale: number;
}

export const VodCategoryChip = memo(function VodCategoryChip(props: VodCategoryChipProps) {
  const typeScale = useTypeScale();
  const latest = useRef(props);
  latest.current = props;
  const onKey = useCallback((event: KeyEvent): KeyResult => {
    const p = latest.current;
    const action = vodChipKey(event, { left: p.onLeft !== null, right: p.onRight !== null });
    switch (action) {
      case 'select':
        p.onSelect();
        return 'handled';
      case 'left':
        p.onLeft?.();
        return 'handled';
      case 'right':
        p.onRight?.();
        return 'handled';
      case 'up':
        p.onUp();
        return 'handled';
      case 'down':
        p.onDown();
        return 'handled';
      case 'swallow':
        return 'handled';
      case 'ignored':
        return 'ignored';
    }
  }, []);
  const binding = useFocusNode({
    focusKey: props.focusKey,
    label: props.focusKey,
    onKey,
    onFocusChange: (has) => {
      if (has) latest.current.onFocus();
    },
  });
  const metrics = new FilterChipMetrics(typeScale, props.scale, { categoryPill: true });
  const look = vodChipLook(props.selected, binding.focused);
  return (
    <div
      ref={binding.ref}
      tabIndex={-1}
      data-focus-key={props.focusKey}
      data-testid="vod-category-chip"
      data-name={props.name}
      data-selected={props.selected ? 'true' : undefined}
      data-focused={binding.focused ? 'true' : undefined}
      onClick={() => {
        if (!binding.node.hasPrimaryFocus) binding.node.requestFocus();
        latest.current.onSelect();
      }}
      style={{
        flex: 'none',
        display: 'flex',
        alignItems: 'center',
        boxSizing: 'border-box',
        padding: `${metrics.verticalPadding}px ${metrics.horizontalPadding}px`,
        borderRadius: metrics.radius,
        background: argb(look.fill),
        boxShadow: `inset 0 0 0 ${look.borderWidth}px ${argb(look.border)}`,
        color: argb(look.label),
        fontFamily: fontStack('Inter'),
        fontSize: metrics.fontSize,
        fontWeight: look.bold ? 600 : 400,
        whiteSpace: 'nowrap',
        outline: 'none',
        cursor: 'pointer',
        transition: `background-color 150ms ${EASE_OUT_CUBIC_CSS}, box-shadow 150ms ${EASE_OUT_CUBIC_CSS}, padding 150ms ${EASE_OUT_CUBIC_CSS}`,
      }}
    >
      {props.name}
    </div>
  );
});

export interface VodCategoryBarEntry {
  readonly name: string;
  readonly id: string;
}

export interface VodCategoryBarProps {
  entries: readonly VodCategoryBarEntry[];
  selectedId: string;
  /** Prefix of the chips' focus keys; a chip's key is the prefix and its index. */
  focusKeyPrefix: string;
  onSelect: (entry: VodCategoryBarEntry) => void;
  onDown: () => void;
  onUp: () => void;
  unit: number;
}

export interface VodCategoryBarState {
  /** Focuses the chip at `index` and scrolls it into view. */
  focusChip(index: number): void;
  readonly chipCount: number;
}

/** The chip bar: one chip per entry, scrolled so the focused chip stays in view. */
export const VodCategoryBar = forwardRef<VodCategoryBarState, VodCategoryBarProps>(function VodCategoryBar(props, handle) {
  const typeScale = useTypeScale();
  const { entries, selectedId, unit } = props;
  const latest = useRef(props);
  latest.current = props;
  const manager = useFocusManager();
  const bar = useFocusScope({ focusKey: `${props.focusKeyPrefix}bar`, label: `${props.focusKeyPrefix}bar` });
  const row = useRef<HTMLDivElement | null>(null);
  // the chips are found by their focus keys inside the bar's scope
  const chipNode = useCallback((index: number) => manager.findByKey(`${latest.current.focusKeyPrefix}${index}`, bar.node), [manager, bar.node]);
  const ensureVisible = useCallback(
    (index: number) => {
      const chip = chipNode(index)?.host;
      const strip = row.current;
      if (!(chip instanceof HTMLElement) || !strip) return;
      // alignment 0.3: the chip's start sits at 30 % of the bar
      const target = chip.offsetLeft - (strip.clientWidth - chip.offsetWidth) * 0.3;
      strip.scrollTo({ left: Math.max(0, target), behavior: 'smooth' });
    },
    [chipNode],
  );
  const focusChip = useCallback(
    (index: number) => {
      if (!chipNode(index)?.requestFocus()) return;
      ensureVisible(index);
    },
    [chipNode, ensureVisible],
  );
  useImperativeHandle(handle, () => ({ focusChip, get chipCount() { return latest.current.entries.length; } }), [focusChip]);
  const metrics = new FilterChipMetrics(typeScale, unit, { categoryPill: true });
  return (
    <div ref={bar.ref} tabIndex={-1} data-focus-scope={`${props.focusKeyPrefix}bar`} style={{ flex: 'none', outline: 'none' }}>
      <ParentNodeProvider node={bar.node}>
        <div
          ref={row}
          data-testid="vod-category-bar"
          style={{ height: metrics.barHeight, display: 'flex', alignItems: 'center', gap: 8 * unit, overflowX: 'auto', overflowY: 'hidden', scrollbarWidth: 'none', padding: `0 ${24 * unit}px` }}
        >
          {entries.map((entry, i) => (
            <VodCategoryChip
              key={`${i}:${entry.id}`}
              name={entry.name}
              selected={entry.id === selectedId}
              focusKey={`${props.focusKeyPrefix}${i}`}
              scale={unit}
              onLeft={i === 0 ? null : () => focusChip(i - 1)}
              onRight={i === entries.length - 1 ? null : () => focusChip(i + 1)}
              onFocus={() => ensureVisible(i)}
              onSelect={() => latest.current.onSelect(entry)}
              onDown={() => latest.current.onDown()}
              onUp={() => latest.current.onUp()}
            />
          ))}
        </div>
      </ParentNodeProvider>
    </div>
  );
});
