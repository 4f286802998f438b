// A short list of choices that opens just below a header button and returns the value picked
// (null when closed with BACK). UP/DOWN move without wrapping; focus cannot leave sideways.

import { useEffect, useRef, useState, type ReactNode } from 'react';
import { FocusScope, useFocusBinding } from '../input/focus_react.tsx';
import type { FocusNode } from '../input/focus_tree.ts';
import type { KeyEvent, KeyResult } from '../input/keys.ts';
import { afterFrame } from '../utils/after_frame.ts';
import type { DialogPresenter, OverlayRoute } from './dialog_presenter.ts';
import { placeAnchoredMenu, type Rect } from './anchored_menu_placement.ts';
import { TvDialogBackGuard } from './tv_sheet_key_guard.tsx';
import { argb, TvColors } from './tv_colors.ts';
import type { TvIcon } from './tv_icons.tsx';

export interface AnchoredMenuItem<T> {
  /**
   * Handed back when the row is picked. Its text form also makes the row's focus key and test id,
   * so the values of one menu should differ as text.
   */
  readonly value: T;
  readonly label: string;
  /**
   * Null, absent and empty all leave the second line out; a long one is cut after two lines.
   */
  readonly subtitle?: string | null;
  readonly icon?: TvIcon | null;
}

/** Only Select and Enter pick here; the layer's other activation keys are swallowed. */
export function anchoredMenuEntryKey(event: KeyEvent): KeyResult {
  if (event.kind !== 'down') return 'ignored';
  // Reporting 'handled' consumes the key without picking; everything else is left to the focus
  // binding and the list.
  return event.key === 'gameButtonA' || event.key === 'numpadEnter' || event.key === 'space' ? 'handled' : 'ignored';
}

/** The list's keys: LEFT/RIGHT swallowed, UP/DOWN clamped moves; key-ups not handled. */
export function anchoredMenuListKey(event: KeyEvent, index: number, count: number, focusIndex: (i: number) => void): KeyResult {
  // Only key-ups are turned away, so any other kind of event moves the focus, not just a first
  // press.
  if (event.kind === 'up') return 'ignored';
  switch (event.key) {
    case 'arrowLeft':
    case 'arrowRight':
      return 'handled';
    case 'arrowUp':
    case 'arrowDown': {
      // With 3 rows and index 2, DOWN gives min(2, 3) = 2, so nothing moves, yet the key still
      // counts as handled and goes no further. With no rows the result is 0, which equals the
      // starting index.
      const next = Math.max(0, Math.min(count - 1, index + (event.key === 'arrowUp' ? -1 : 1)));
      if (next !== index) focusIndex(next);
      return 'handled';
    }
    default:
      return 'ignored';
  }
}

/**
 * One row. It hands its focus node to the panel through `register` and reports gaining focus
 * through `onFocused`, which is how the panel's key handler knows where it is and what to focus
 * next.
 */
function MenuEntry<T>({ item, index, unit, onFocused, register, onPick }: { item: AnchoredMenuItem<T>; index: number; unit: number; onFocused: (i: number) => void; register: (i: number, node: FocusNode | null) => void; onPick: () => void }) {
  const element = useRef<HTMLDivElement | null>(null);
  const binding = useFocusBinding({
    focusKey: `anchored-menu-${String(item.value)}`,
    label: `anchored-menu-${index}`,
    onKey: anchoredMenuEntryKey,
    onActivate: onPick,
    // Only a gain is reported; when focus is lost the panel keeps the last focused index.
    onFocusChange: (has) => has && onFocused(index),
  }, element);
  // The cleanup empties the slot, so the panel cannot send focus to the node of a removed row.
  useEffect(() => {
    register(index, binding.node);
    return () => register(index, null);
  }, [binding.node, index, register]);
  const focused = binding.focused;
  useEffect(() => {
    // 'nearest' scrolls only when the row is not fully in view. The optional call covers
    // environments whose elements lack scrollIntoView.
    if (focused) element.current?.scrollIntoView?.({ block: 'nearest' });
  }, [focused]);
  // The box around the icon is drawn even without one, so labels line up in a mixed list.
  const Icon = item.icon;
  return (
    <div
      ref={binding.ref}
      tabIndex={-1}
      data-testid={`anchored-menu-${String(item.value)}`}
      data-focused={focused ? 'true' : undefined}
      onClick={() => {
        // A click first brings focus to the row; if the focus request is refused, nothing is
        // picked.
        if (!binding.node.hasPrimaryFocus && !binding.node.requestFocus()) return;
        onPick();
      }}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 16 * unit,
        padding: `${16 * unit}px ${22 * unit}px`,
        background: focused ? argb(TvColors.textLight, 0.12) : 'transparent',
        outline: 'none',
        cursor: 'pointer',
        fontFamily: 'Inter, sans-serif',
      }}
    >
      <span style={{ width: 28 * unit, height: 28 * unit, flex: 'none', display: 'inline-flex' }}>
        {Icon ? <Icon color={argb(focused ? TvColors.textLight : TvColors.textDim)} size={28 * unit} /> : null}
      </span>
      <span style={{ minWidth: 0, flex: 1 }}>
        <span style={{ display: 'block', fontSize: 24 * unit, fontWeight: focused ? 600 : 500, color: argb(focused ? TvColors.textLight : TvColors.textGrey), whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
          {item.label}
        </span>
        {item.subtitle ? (
          <span style={{ display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden', textOverflow: 'ellipsis', fontSize: 17 * unit, lineHeight: 1.25, color: argb(TvColors.textDim) }}>
            {item.subtitle}
          </span>
        ) : null}
      </span>
    </div>
  );
}

function AnchoredMenuPanel<T>({ route, items, unit, anchor }: { route: OverlayRoute<T>; items: readonly AnchoredMenuItem<T>[]; unit: number; anchor: Rect | null }) {
  // One array for the panel's whole life, changed in place: filling a slot must not cause a
  // render, and key handlers read the current nodes from it.
  const [nodes] = useState<(FocusNode | null)[]>(() => []);
  // A ref, as the index is needed only when a key arrives, not for drawing.
  const index = useRef(0);
  // Kept in state so its identity never changes; a new function on each render would make every
  // row unregister and register again.
  const [register] = useState(() => (i: number, node: FocusNode | null) => {
    nodes[i] = node;
  });
  useEffect(() => {
    if (items.length === 0) return undefined;
    // The first row takes focus a frame later, and the returned cancel function serves as the
    // effect's cleanup, so a menu closed before then requests nothing. A change in the number of
    // items sends focus back to the first row.
    return afterFrame(() => nodes[0]?.requestFocus());
  }, [items.length, nodes]);
  const w = typeof window === 'undefined' ? 1920 : window.innerWidth;
  const h = typeof window === 'undefined' ? 1080 : window.innerHeight;
  // Worked out anew on each render from the current window size, while the anchor box stays as it
  // was measured at opening.
  const place = placeAnchoredMenu(anchor, w, h, unit);
  const list: ReactNode = items.map((item, i) => (
    <MenuEntry key={i} item={item} index={i} unit={unit} register={register} onFocused={(n) => (index.current = n)} onPick={() => route.pop(item.value)} />
  ));
  return (
    <TvDialogBackGuard>
      <div
        data-testid="anchored-menu"
        style={{
          position: 'absolute',
          left: place.left,
          top: place.top,
          width: place.width,
          maxHeight: place.maxHeight,
          overflowY: 'auto',
          boxSizing: 'border-box',
          padding: `${8 * unit}px 0`,
          background: argb(TvColors.panel),
          border: `1px solid ${argb(TvColors.hairline)}`,
          borderRadius: 10,
          boxShadow: '0px 12px 32px rgba(0, 0, 0, 0.45)',
        }}
      >
        <FocusScope onKey={(event) => anchoredMenuListKey(event, index.current, items.length, (i) => nodes[i]?.requestFocus())}>{list}</FocusScope>
      </div>
    </TvDialogBackGuard>
  );
}

export interface ShowAnchoredMenuOptions<T> {
  /** Where the menu is shown. */
  context: DialogPresenter;
  /** The anchor's element (its laid-out box), or none. */
  anchor?: { getBoundingClientRect(): { left: number; top: number; width: number; height: number } } | null;
  items: readonly AnchoredMenuItem<T>[];
  /**
   * Scale of the drawn sizes: at 0.5 a label's font size of 24 becomes 12 px.
   */
  unit: number;
}

/**
 * Measures the anchor once, before the overlay is pushed. The promise comes from the presenter,
 * and a pick reaches it through route.pop with the item's value.
 */
export function showAnchoredMenu<T>({ context, anchor, items, unit }: ShowAnchoredMenuOptions<T>): Promise<T | null> {
  const box = anchor?.getBoundingClientRect();
  // A box with neither width nor height, as an element that is not laid out reports, counts as no
  // anchor; otherwise the menu would be placed against a point at 0, 0.
  const rect: Rect | null = box && (box.width > 0 || box.height > 0) ? { left: box.left, top: box.top, width: box.width, height: box.height } : null;
  return context.push<T>({
    kind: 'dialog',
    barrierColor: 0x61000000,
    barrierLabel: 'Close',
    barrierDismissible: false,
    transitionMs: 120,
    build: (route) => <AnchoredMenuPanel route={route} items={items} unit={unit} anchor={rect} />,
  });
}
