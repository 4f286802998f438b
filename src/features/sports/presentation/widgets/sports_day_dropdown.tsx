// The sports hub's day picker on TV: a compact button with the chosen day that opens the shared
// option sheet titled "Day". Focus returns to the button after the sheet, chosen or not.

import { useLayoutEffect } from 'react';
import { useFocusNode } from '../../../../core/input/focus_react.tsx';
import type { FocusNode } from '../../../../core/input/focus_tree.ts';
import type { KeyEvent, KeyResult } from '../../../../core/input/keys.ts';
import type { DialogPresenter } from '../../../../core/widgets/dialog_presenter.ts';
import { showSortFilterSheet } from '../../../../core/widgets/sort_filter_sheet.tsx';
import { CalendarIcon } from '../../../../core/widgets/tv_icons.tsx';
import { toCss } from '../../../../core/theme/color.ts';
import { bodyText, SportsColors } from './sports_card_kit.tsx';

/**
 * Colours the icon, label and arrow while the button is not focused.
 */
const GREY = 0xff8b95a5;

/**
 * The chosen day belongs to the owner. The arrow callbacks are optional, but their keys count as
 * handled without them; UP has no callback and is left unhandled.
 */
export interface SportsDayDropdownProps {
  labels: readonly string[];
  selectedIndex: number;
  /**
   * Called just for a day other than the current one.
   */
  onSelect: (index: number) => void;
  /** Reports the button's focus node to its owner. */
  reportNode: (node: FocusNode | null) => void;
  presenter: DialogPresenter;
  onLeft?: () => void;
  onRight?: () => void;
  onDown?: () => void;
}

/** Opens the day sheet; a different day is reported, BACK or the same day is nothing. */
export async function pickSportsDay(presenter: DialogPresenter, labels: readonly string[], selectedIndex: number): Promise<number | null> {
  // Each option's value is its position in `labels`, so the answer is an index. Day 0 is a valid
  // result, which is why callers must compare with null instead of testing for truth.
  const picked = await showSortFilterSheet<number>({ context: presenter, title: 'Day', selected: selectedIndex, options: labels.map((label, value) => ({ value, label, icon: CalendarIcon })) });
  return picked === null || picked === selectedIndex ? null : picked;
}

export function SportsDayDropdown({ labels, selectedIndex, onSelect, reportNode, presenter, onLeft, onRight, onDown }: SportsDayDropdownProps) {
  // Uses `binding`, which is declared further down; that works because `open` runs from a key or
  // activation, after the render has finished.
  const open = async () => {
    const picked = await pickSportsDay(presenter, labels, selectedIndex);
    // The owner hears of the new day first and focus comes back afterwards. The button may have
    // been removed while the sheet was open, hence the check that its node is still attached.
    if (picked !== null) onSelect(picked);
    if (binding.node.attached) binding.node.requestFocus();
  };
  const onKey = (event: KeyEvent): KeyResult => {
    // Repeats and releases are passed over, so holding OK does not ask for a second sheet.
    if (event.kind !== 'down') return 'ignored';
    switch (event.key) {
      case 'select':
      case 'enter':
        // The key must be answered at once, so the promise is not awaited here.
        void open();
        return 'handled';
      case 'arrowLeft':
        onLeft?.();
        return 'handled';
      case 'arrowRight':
        onRight?.();
        return 'handled';
      case 'arrowDown':
        onDown?.();
        return 'handled';
      default:
        return 'ignored';
    }
  };
  const binding = useFocusNode({ focusKey: 'sports-day', onKey, onActivate: () => void open() });
  // Hands out the node before paint and takes it back with null on unmount. A `reportNode` that is
  // a new function on each render would make the owner receive null and then the node every time,
  // so it should be stable.
  useLayoutEffect(() => {
    reportNode(binding.node);
    return () => reportNode(null);
  }, [binding.node, reportNode]);
  const { ref, focused } = binding;
  // Clamped for display: with three days, -1 shows the first and 9 the last, while an empty list
  // shows no text.
  const label = labels.length === 0 ? '' : labels[Math.max(0, Math.min(selectedIndex, labels.length - 1))];
  const tint = toCss(focused ? SportsColors.accent : GREY);
  return (
    <span
      ref={ref}
      tabIndex={-1}
      data-testid="sports-day"
      data-focused={focused ? 'true' : undefined}
      style={{ display: 'inline-flex', alignItems: 'center', gap: 6, padding: '6px 12px', borderRadius: 10, background: focused ? 'rgba(34,211,238,0.12)' : 'rgba(255,255,255,0.06)', border: `1.5px solid ${focused ? toCss(SportsColors.accent) : 'transparent'}` }}
    >
      <CalendarIcon color={tint} size={18} />
      <span style={bodyText(15, focused ? SportsColors.text : GREY, 500)}>{label}</span>
      <span aria-hidden style={{ color: tint, fontSize: 16, lineHeight: 1 }}>▾</span>
    </span>
  );
}
