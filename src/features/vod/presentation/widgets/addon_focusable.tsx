// A small remote wrapper that makes any view focusable and draws it through a builder told
// whether it has focus, mapping OK, held OK, the arrows, taps and focus gain to callbacks; and
// the pill-shaped chip built on it. The TV episode pane uses both for its rows and season chips.

import { useCallback, useEffect, useRef, type ReactNode } from 'react';
import { useFocusNode } from '../../../../core/input/focus_react.tsx';
import type { FocusNode } from '../../../../core/input/focus_tree.ts';
import type { KeyEvent, KeyResult } from '../../../../core/input/keys.ts';
import { SelectHold } from '../../../../core/input/select_hold.ts';
import { TvFocusManager } from '../../../../core/input/tv_focus_manager.ts';
import { clock } from '../../../../base/clock.ts';
import { fontStack } from '../../../../core/theme/styles.ts';
import { argb } from '../../../../core/widgets/tv_colors.ts';
import { DetailColors } from './detail_views.tsx';

type Callback = (() => void) | null | undefined;

export interface AddonFocusableCallbacks {
  onSelect?: Callback;
  onLongPress?: Callback;
  onLeft?: Callback;
  onRight?: Callback;
  onUp?: Callback;
  onDown?: Callback;
  onFocused?: Callback;
}

/**
 * The wrapper's key rule. With a long-press action every event of a select key goes to the hold
 * recogniser (a short press selects on release, a held one long-presses); otherwise a select
 * key-down selects. An arrow without its callback is left to the default traversal.
 */
export function addonFocusableKey(event: KeyEvent, h: AddonFocusableCallbacks, hold: () => SelectHold): KeyResult {
  const select = TvFocusManager.selectKeys.has(event.key);
  if (select && h.onLongPress) {
    if (hold().onEvent(event) === 'tap') h.onSelect?.();
    return 'handled';
  }
  if (event.kind === 'up') return 'ignored';
  const arrow = { arrowLeft: h.onLeft, arrowRight: h.onRight, arrowUp: h.onUp, arrowDown: h.onDown } as Partial<Record<string, Callback>>;
  if (event.key in arrow) {
    const action = arrow[event.key];
    if (!action) return 'ignored';
    action();
    return 'handled';
  }
  if (select && event.kind === 'down' && h.onSelect) {
    h.onSelect();
    return 'handled';
  }
  return 'ignored';
}

export interface AddonFocusableProps extends AddonFocusableCallbacks {
  /** Filled with the wrapper's node, which the caller then moves focus with. */
  focusNode: { current: FocusNode | null };
  focusKey: string;
  children: (focused: boolean) => ReactNode;
}

export function AddonFocusable(props: AddonFocusableProps) {
  const latest = useRef(props);
  latest.current = props;
  const holder = useRef<SelectHold | null>(null);
  const hold = useCallback(
    () => (holder.current ??= new SelectHold({ onHold: () => latest.current.onLongPress?.(), holdDuration: 500, clock: clock() })),
    [],
  );
  useEffect(() => () => holder.current?.dispose(), []);
  const binding = useFocusNode({
    focusKey: props.focusKey,
    label: props.focusKey,
    onKey: (event) => addonFocusableKey(event, latest.current, hold),
    onFocusChange: (has) => {
      if (has) latest.current.onFocused?.();
      // a hold in progress ends with the focus
      else holder.current?.reset();
    },
  });
  props.focusNode.current = binding.node;
  const press = useRef<ReturnType<typeof setTimeout> | null>(null);
  // a touch held into a long press is not also a tap
  const longFired = useRef(false);
  const cancelPress = () => {
    if (press.current !== null) clearTimeout(press.current);
    press.current = null;
  };
  return (
    <div
      ref={binding.ref}
      tabIndex={-1}
      data-focus-key={props.focusKey}
      data-focused={binding.focused ? 'true' : undefined}
      onPointerDown={() => {
        if (!latest.current.onLongPress) return;
        cancelPress();
        longFired.current = false;
        press.current = setTimeout(() => {
          press.current = null;
          longFired.current = true;
          binding.node.requestFocus();
          latest.current.onLongPress?.();
        }, 500);
      }}
      onPointerUp={cancelPress}
      onPointerLeave={cancelPress}
      onClick={() => {
        if (longFired.current) {
          longFired.current = false;
          return;
        }
        if (!latest.current.onSelect) return;
        binding.node.requestFocus();
        latest.current.onSelect();
      }}
      style={{ outline: 'none', cursor: 'pointer' }}
    >
      {props.children(binding.focused)}
    </div>
  );
}

export interface AddonChipProps extends Omit<AddonFocusableCallbacks, 'onLongPress'> {
  focusNode: { current: FocusNode | null };
  focusKey: string;
  label: string;
  selected: boolean;
  scale: number;
}

/** A pill label on the wrapper; without a long-press action its OK acts on key-down. */
export function AddonChip({ label, selected, scale: u, ...rest }: AddonChipProps) {
  return (
    <AddonFocusable {...rest}>
      {(focused) => (
        <div
          data-testid="addon-chip"
          data-selected={selected ? 'true' : undefined}
          style={{
            padding: `${10 * u}px ${20 * u}px`,
            borderRadius: 12 * u,
            border: `${2 * u}px solid ${focused || selected ? argb(DetailColors.accent) : 'rgba(255,255,255,0.15)'}`,
            background: argb(focused ? DetailColors.accent : DetailColors.panel),
            color: argb(focused ? DetailColors.page : selected ? DetailColors.accent : DetailColors.bright),
            fontFamily: fontStack('Inter'),
            fontSize: 21 * u,
            fontWeight: selected ? 700 : 500,
            whiteSpace: 'nowrap',
            transition: 'background-color 120ms, border-color 120ms, color 120ms',
          }}
        >
          {label}
        </div>
      )}
    </AddonFocusable>
  );
}
