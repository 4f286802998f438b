// The one-choice picker: a bottom sheet listing options under a short title; the current one is
// marked and focused; returns the option picked, null when dismissed.

import { useEffect, useRef } from 'react';
import { FocusScope, useFocusBinding } from '../input/focus_react.tsx';
import type { KeyEvent, KeyResult } from '../input/keys.ts';
import type { DialogPresenter } from './dialog_presenter.ts';
import { TvSheetKeyGuard } from './tv_sheet_key_guard.tsx';
import { argb, TvColors } from './tv_colors.ts';
import { CheckIcon, type TvIcon } from './tv_icons.tsx';

/**
 * The sheet compares `value` with `Object.is`, so an object is marked as current only when it is
 * the same object.
 */
export interface SortFilterOption<T> {
  readonly value: T;
  readonly label: string;
  readonly icon?: TvIcon | null;
}

/** Only Select and Enter pick; the layer's other activation keys do nothing on a row. */
function rowKey(event: KeyEvent): KeyResult {
  if (event.kind !== 'down') return 'ignored';
  // 'handled' stops these keys before the row's `onActivate`; Select and Enter are 'ignored' here
  // and go on to it.
  return event.key === 'gameButtonA' || event.key === 'numpadEnter' || event.key === 'space' ? 'handled' : 'ignored';
}

/** The scroll offset that puts a row's middle at the middle of the visible part. */
export function centeredScrollTop(rowTop: number, rowHeight: number, viewportHeight: number, contentHeight: number): number {
  // A row at 500, 50 high, in a view of 300 gives 500 + 25 - 150 = 375. With content 1000 high the
  // offset is held within 0 to 700, so a first row gives 0, not -125, and a row at 950 gives 700,
  // not 825. Content shorter than the view gives 0.
  const target = rowTop + rowHeight / 2 - viewportHeight / 2;
  return Math.max(0, Math.min(target, Math.max(0, contentHeight - viewportHeight)));
}

function SortFilterRow<T>({ option, index, isSelected, onSelect }: { option: SortFilterOption<T>; index: number; isSelected: boolean; onSelect: () => void }) {
  const element = useRef<HTMLDivElement | null>(null);
  // The selected row asks for focus when it appears, which also brings it to the middle through
  // the effect below.
  const binding = useFocusBinding({ focusKey: `sort-filter-row-${index}`, autofocus: isSelected, onKey: rowKey, onActivate: onSelect }, element);
  const focused = binding.focused;
  useEffect(() => {
    const el = element.current;
    // The row's parent is taken to be the scrolling list, so an element put between the two would
    // break the centering. `offsetTop` counts from the nearest positioned ancestor, which is why
    // the scope has `position: relative`.
    const list = el?.parentElement;
    if (!focused || !el || !list) return;
    list.scrollTo({ top: centeredScrollTop(el.offsetTop, el.offsetHeight, list.clientHeight, list.scrollHeight), behavior: 'smooth' });
  }, [focused]);
  // Focus and selection share the brighter colors; the background tells the focused row, the
  // heavier text and the check mark the selected one.
  const lit = isSelected || focused;
  const Icon = option.icon;
  return (
    <div
      ref={binding.ref}
      tabIndex={-1}
      data-testid={`sort-filter-row-${index}`}
      data-selected={isSelected ? 'true' : undefined}
      data-focused={focused ? 'true' : undefined}
      onClick={() => {
        // A click takes the focus first and picks nothing when focus is refused.
        if (!binding.node.hasPrimaryFocus && !binding.node.requestFocus()) return;
        onSelect();
      }}
      style={{
        display: 'flex',
        alignItems: 'center',
        padding: '14px 20px',
        background: focused ? argb(TvColors.accent, 0.2) : 'transparent',
        transition: 'background-color 100ms',
        outline: 'none',
        cursor: 'pointer',
      }}
    >
      {Icon ? (
        <span style={{ marginRight: 14, display: 'inline-flex' }}>
          <Icon color={argb(lit ? TvColors.accent : TvColors.textGrey)} size={20} />
        </span>
      ) : null}
      <span style={{ flex: 1, fontSize: 15, fontWeight: isSelected ? 600 : 400, color: argb(lit ? TvColors.textLight : TvColors.textGrey) }}>{option.label}</span>
      {isSelected ? <CheckIcon color={argb(TvColors.accent)} size={20} /> : null}
    </div>
  );
}

/**
 * Draws the sheet and reports a pick through `onPick`; it does not close itself. Long lists scroll
 * inside the scope, while the title stays in place above them.
 */
export function SortFilterSheet<T>({ options, selected, title, onPick }: { options: readonly SortFilterOption<T>[]; selected: T | null; title: string; onPick: (value: T) => void }) {
  return (
    <div style={{ position: 'absolute', left: 0, right: 0, bottom: 0, maxHeight: '80vh', display: 'flex', flexDirection: 'column', background: argb(TvColors.panel), borderTopLeftRadius: 12, borderTopRightRadius: 12 }}>
      <TvSheetKeyGuard>
        <div data-testid="sort-filter-sheet" style={{ display: 'flex', flexDirection: 'column', maxHeight: '80vh' }}>
          <div style={{ padding: '16px 20px 10px', color: argb(TvColors.textGrey), fontSize: 13, fontWeight: 600, letterSpacing: 0.4 }}>{title}</div>
          <div style={{ height: 1, background: argb(TvColors.hairline) }} />
          {/* the focus layer has no spatial traversal: UP/DOWN walk the rows of this scope */}
          <FocusScope linear="vertical" style={{ overflowY: 'auto', position: 'relative', outline: 'none' }}>
            {options.map((option, i) => (
              <SortFilterRow key={i} option={option} index={i} isSelected={selected !== null && Object.is(option.value, selected)} onSelect={() => onPick(option.value)} />
            ))}
          </FocusScope>
          <div style={{ height: 4 }} />
        </div>
      </TvSheetKeyGuard>
    </div>
  );
}

export interface ShowSortFilterSheetOptions<T> {
  /** Where the sheet is shown. */
  context: DialogPresenter;
  options: readonly SortFilterOption<T>[];
  /**
   * Null marks no row, even when an option's own value is null, and then no row asks for focus by
   * itself.
   */
  selected: T | null;
  title: string;
}

/**
 * Gives the pick through the promise alone, with no change callback. Picking the row that is
 * already current returns its value like any other.
 */
export function showSortFilterSheet<T>({ context, options, selected, title }: ShowSortFilterSheetOptions<T>): Promise<T | null> {
  return context.push<T>({
    kind: 'sheet',
    barrierColor: 0x8a000000,
    barrierDismissible: true,
    // Popping the route with the value both closes the sheet and resolves the promise with it.
    build: (route) => <SortFilterSheet options={options} selected={selected} title={title} onPick={(v) => route.pop(v)} />,
  });
}
