// The filled main button at the bottom of a sheet ("Save"), with a busy state that shows a
// spinner and disables it. Activated through the focus layer's OK, so a sheet's key guard sees
// the OK first.

import type { MutableRefObject } from 'react';
import { useFocusNode } from '../input/focus_react.tsx';
import type { FocusNode } from '../input/focus_tree.ts';
import type { KeyEvent, KeyResult } from '../input/keys.ts';
import { argb, EASE_OUT_CUBIC, TvColors } from './tv_colors.ts';

/**
 * Keyframe names are global to the page, hence the long name. It must match the one in the
 * spinner's `animation`, or the ring stands still. The rule is rendered only along with the
 * spinner.
 */
const SPINNER_KEYFRAMES = '@keyframes velmo-sheet-spinner { to { transform: rotate(360deg); } }';

export interface SheetActionButtonProps {
  focusNode?: MutableRefObject<FocusNode | null>;
  label: string;
  unit: number;
  onPressed: () => void;
  busy?: boolean;
  minWidth?: number;
  minHeight?: number;
  fontSize?: number;
  focusKey?: string;
  /** Take focus when first shown. */
  autofocus?: boolean;
}

export function SheetActionButton(props: SheetActionButtonProps) {
  // The sizes are given before scaling and multiplied by `unit` below: the default height of 44
  // becomes 88 at unit 2.
  const { label, unit, busy = false, minWidth = 0, minHeight = 44, fontSize = 15, focusKey = 'sheet-action-button' } = props;
  // Keys and clicks both end here, so a single test keeps a busy button from calling `onPressed`,
  // also when the OK comes through the focus layer, which does not go by the element's `disabled`.
  const press = () => {
    if (!props.busy) props.onPressed();
  };
  // Select and Enter are 'ignored' by `onKey` and so go on to `onActivate`; the three keys it
  // reports as 'handled' stop there.
  const binding = useFocusNode({
    focusKey,
    label: focusKey,
    autofocus: props.autofocus,
    onActivate: press,
    // only Select and Enter activate; the layer's other activation keys do nothing here
    onKey: (event: KeyEvent): KeyResult =>
      event.kind === 'down' && (event.key === 'space' || event.key === 'numpadEnter' || event.key === 'gameButtonA') ? 'handled' : 'ignored',
  });
  // Set while rendering, so the caller's ref already holds the node when effects run.
  if (props.focusNode) props.focusNode.current = binding.node;
  const focused = binding.focused;
  // The spinner follows the text size: 15 at unit 1 gives a ring 18 wide.
  const spinner = fontSize * 1.2 * unit;
  return (
    <div
      data-testid={focusKey}
      style={{
        display: 'inline-block',
        borderRadius: 10 * unit,
        border: `2px solid ${focused ? argb(TvColors.accent) : 'transparent'}`,
        transition: `border-color 150ms ${EASE_OUT_CUBIC}`,
      }}
    >
      <button
        ref={binding.ref}
        type="button"
        tabIndex={-1}
        disabled={busy}
        data-focus-key={focusKey}
        data-focused={focused ? 'true' : undefined}
        aria-busy={busy || undefined}
        onClick={() => {
          // A click first makes the button the focused one, so focus and action stay together;
          // when focus is refused, nothing is pressed.
          if (!binding.node.hasPrimaryFocus && !binding.node.requestFocus()) return;
          press();
        }}
        style={{
          minWidth: minWidth * unit,
          minHeight: minHeight * unit,
          borderRadius: 8 * unit,
          border: 'none',
          padding: `0 ${16 * unit}px`,
          display: 'inline-flex',
          alignItems: 'center',
          justifyContent: 'center',
          background: busy ? argb(TvColors.accent, 0.5) : argb(TvColors.accent),
          color: argb(TvColors.onAccent),
          fontSize: fontSize * unit,
          fontWeight: 700,
          outline: 'none',
          cursor: busy ? 'default' : 'pointer',
        }}
      >
        {busy ? (
          <>
            <style>{SPINNER_KEYFRAMES}</style>
            <span
              data-testid="sheet-action-spinner"
              style={{
                width: spinner,
                height: spinner,
                boxSizing: 'border-box',
                borderRadius: '50%',
                border: `2px solid ${argb(TvColors.onAccent)}`,
                borderRightColor: 'transparent',
                animation: 'velmo-sheet-spinner 800ms linear infinite',
              }}
            />
          </>
        ) : (
          label
        )}
      </button>
    </div>
  );
}
