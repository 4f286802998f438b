// A row of equal, focusable text tabs with one selected tab. Every move out of the row goes
// through the screen's callbacks, so the screen decides where focus goes; LEFT past the first
// tab without one is left to what encloses the row (on a page the shell opens its sidebar).

import { forwardRef, useImperativeHandle, useRef } from 'react';
import { useFocusNode } from '../../../../core/input/focus_react.tsx';
import type { FocusNode } from '../../../../core/input/focus_tree.ts';
import type { KeyEvent, KeyResult } from '../../../../core/input/keys.ts';
import { TvFocusManager } from '../../../../core/input/tv_focus_manager.ts';
import { toCss } from '../../../../core/theme/color.ts';
import { EASE_OUT_CUBIC_CSS, fontStack } from '../../../../core/theme/styles.ts';

export interface DivisionTabsProps {
  labels: readonly string[];
  selectedIndex: number;
  /**
   * Runs for the selected tab too, and a click with `selectOnFocus` can report the same index
   * twice, once from the focus change and once from the click, so the handler must bear repeats.
   */
  onSelect: (index: number) => void;
  onUp?: () => void;
  onDown?: () => void;
  /**
   * The two edges differ when their callback is missing: LEFT on the first tab is passed on as
   * 'ignored', while RIGHT on the last tab is still consumed and does nothing.
   */
  onLeftEdge?: () => void;
  onRightEdge?: () => void;
  fontSize: number;
  /**
   * Makes selection follow focus, so arrowing along the row reports each tab reached; without it a
   * tab is selected only by a select key or a click.
   */
  selectOnFocus?: boolean;
  testId?: string;
}

export interface DivisionTabsState {
  /** Focuses the tab at the index kept in range; nothing without tabs. */
  focusItem(index: number): void;
}

/** What a key on tab `i` of `count` does. */
export function divisionTabKey(
  event: KeyEvent,
  i: number,
  count: number,
  act: { activate(): void; focus(i: number): void; onUp?: () => void; onDown?: () => void; onLeftEdge?: () => void; onRightEdge?: () => void },
): KeyResult {
  // Two tests of the event: `press` is the first down alone, `pressOrRepeat` also takes the
  // repeats of a held key. Sideways moves use the second, so holding an arrow walks along the
  // tabs.
  const press = event.kind === 'down';
  const pressOrRepeat = event.kind !== 'up';
  // Only the first down activates, so holding the key does not select again and again.
  if (press && TvFocusManager.selectKeys.has(event.key)) {
    act.activate();
    return 'handled';
  }
  switch (event.key) {
    case 'arrowLeft':
      if (!pressOrRepeat) return 'ignored';
      if (i > 0) act.focus(i - 1);
      // past the first tab without a move of the screen's own: the shell's (the sidebar) or the sheet's
      else if (act.onLeftEdge) act.onLeftEdge();
      else return 'ignored';
      return 'handled';
    case 'arrowRight':
      if (!pressOrRepeat) return 'ignored';
      // With three tabs, RIGHT on tab 1 focuses tab 2; on tab 2 it calls `onRightEdge`, again for
      // each repeat while the key is held.
      if (i < count - 1) act.focus(i + 1);
      else act.onRightEdge?.();
      return 'handled';
    case 'arrowUp':
      // Leaving the row takes a fresh press, so a held key cannot fire the callback repeatedly.
      // Repeats are still consumed, as is a press without a callback, which keeps them from what
      // encloses the row.
      if (press) act.onUp?.();
      return pressOrRepeat ? 'handled' : 'ignored';
    case 'arrowDown':
      if (press) act.onDown?.();
      return pressOrRepeat ? 'handled' : 'ignored';
    default:
      return 'ignored';
  }
}

function Tab({ label, index, selected, fontSize, register, props, focusItem }: { label: string; index: number; selected: boolean; fontSize: number; register: (i: number, n: FocusNode) => void; props: DivisionTabsProps; focusItem: (i: number) => void }) {
  const binding = useFocusNode({
    label: `DivisionTab_${index}`,
    onFocusChange: (has) => {
      if (has && props.selectOnFocus) props.onSelect(index);
    },
    onKey: (event) =>
      divisionTabKey(event, index, props.labels.length, {
        activate: () => props.onSelect(index),
        focus: focusItem,
        onUp: props.onUp,
        onDown: props.onDown,
        onLeftEdge: props.onLeftEdge,
        onRightEdge: props.onRightEdge,
      }),
  });
  // Registers during render, so the parent's list holds this tab's current node at its index for
  // `focusItem` to reach.
  register(index, binding.node);
  // Focus wins over selection in the text colour and thickens the underline from 2 to 3 pixels. An
  // idle tab keeps a transparent 2-pixel border, so selecting it does not shift its label.
  const focused = binding.focused;
  return (
    <div
      ref={binding.ref}
      tabIndex={-1}
      role="tab"
      aria-selected={selected}
      data-testid={`division-tab-${label}`}
      data-focused={focused ? 'true' : undefined}
      data-selected={selected ? 'true' : undefined}
      onClick={() => {
        // Focus moves to the clicked tab first, so arrow keys carry on from there.
        binding.node.requestFocus();
        props.onSelect(index);
      }}
      style={{
        flex: 1,
        minWidth: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        borderBottom: `${focused ? 3 : 2}px solid ${selected || focused ? toCss(0xff22d3ee) : 'transparent'}`,
        transition: `border-color 150ms ${EASE_OUT_CUBIC_CSS}`,
        cursor: 'pointer',
        outline: 'none',
      }}
    >
      <span
        style={{
          fontFamily: fontStack('RobotoCondensed'),
          fontSize,
          fontWeight: 700,
          letterSpacing: 1.2,
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          color: toCss(focused ? 0xffffffff : selected ? 0xff8b95a5 : 0xff5c6675),
        }}
      >
        {label}
      </span>
    </div>
  );
}

export const DivisionTabs = forwardRef<DivisionTabsState, DivisionTabsProps>(function DivisionTabs(props, ref) {
  const nodes = useRef<FocusNode[]>([]);
  // Cuts off nodes of tabs that are gone: going from five labels to three drops entries 3 and 4.
  // After growth the new slots stay empty until their tabs register.
  nodes.current.length = props.labels.length;
  const focusItem = (i: number) => {
    const count = props.labels.length;
    if (count === 0) return;
    // Truncates, then clamps: with three tabs, 7 gives 2, -1 gives 0 and 1.9 gives 1. A slot whose
    // tab has not registered yet is skipped.
    nodes.current[Math.max(0, Math.min(count - 1, Math.trunc(i)))]?.requestFocus();
  };
  // Without a dependency list the handle is renewed at each render, so a parent's call counts the
  // current labels.
  useImperativeHandle(ref, () => ({ focusItem }));
  // The height follows the font: size 20 gives 20 × 1.3 + 12 = 38 pixels. Tab keys include the
  // label count, so a changed count remounts the whole row, while a changed text keeps its tab and
  // focus node.
  return (
    <div role="tablist" data-testid={props.testId} style={{ display: 'flex', height: props.fontSize * 1.3 + 12 }}>
      {props.labels.map((label, i) => (
        <Tab key={`${props.labels.length}-${i}`} label={label} index={i} selected={i === props.selectedIndex} fontSize={props.fontSize} register={(n, node) => (nodes.current[n] = node)} props={props} focusItem={focusItem} />
      ))}
    </div>
  );
});
