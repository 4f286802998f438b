// The header's refresh button; its icon turns once per 900 ms while a refresh runs, and a
// press while busy does nothing.

import type { MutableRefObject } from 'react';
import { useFocusNode } from '../input/focus_react.tsx';
import type { FocusNode } from '../input/focus_tree.ts';
import { headerButtonKey } from './header_button_keys.ts';
import type { HeaderFocusRow } from './header_focus_row.ts';
import { headerIconBoxStyle } from './header_icon_box.tsx';
import { argb, TvColors } from './tv_colors.ts';
import { RefreshIcon } from './tv_icons.tsx';

/**
 * Duration of one full turn, used in the icon's animation style.
 */
export const REFRESH_TURN_MS = 900;
/**
 * The name has to match the one in the icon's animation style. The rule is put in the page while
 * the button is busy, since nothing refers to it otherwise.
 */
const SPIN_KEYFRAMES = '@keyframes velmo-refresh-spin { from { transform: rotate(0deg); } to { transform: rotate(360deg); } }';

/**
 * `busy` belongs to the owner, who sets it while its reload runs; the button doesn't track when
 * onRefresh finishes. The neighbour nodes, edge callbacks and header row are passed through to the
 * shared header key handling.
 */
export interface RefreshIconButtonProps {
  focusNode?: MutableRefObject<FocusNode | null>;
  leftNode?: FocusNode | null;
  rightNode?: FocusNode | null;
  onLeftEdge?: () => void;
  onDown?: () => void;
  headerRow?: HeaderFocusRow | null;
  onRefresh: () => void;
  busy?: boolean;
  tooltip?: string;
  iconSize?: number;
  /** The node's name; "refresh-icon-button" without one. */
  focusKey?: string;
}

/** Icon colour: accent only when focused and idle. */
export function refreshIconColor(focused: boolean, busy: boolean): number {
  // Focused and idle gives the accent; focused and busy gives grey, as does any unfocused state,
  // so the colour hints that a press would do nothing.
  return focused && !busy ? TvColors.accent : TvColors.textGrey;
}

export function RefreshIconButton(props: RefreshIconButtonProps) {
  const { busy = false, tooltip = 'Refresh', iconSize = 24, focusKey = 'refresh-icon-button' } = props;
  // Shared by keys and clicks, so the busy check covers both. A missing `busy` counts as idle.
  const activate = () => {
    if (!props.busy) props.onRefresh();
  };
  const binding = useFocusNode({
    focusKey,
    label: focusKey,
    // The handler's options are built anew for each key event, so it sees the neighbours and
    // callbacks of the render the handler belongs to.
    onKey: (event) =>
      headerButtonKey(
        {
          node: binding.node,
          headerRow: props.headerRow,
          leftNode: props.leftNode,
          rightNode: props.rightNode,
          onLeftEdge: props.onLeftEdge,
          onDown: props.onDown,
          onActivate: activate,
        },
        event,
      ),
  });
  // Set while rendering, so the owner has the node before its own effects run.
  if (props.focusNode) props.focusNode.current = binding.node;
  const focused = binding.focused;
  return (
    <div
      ref={binding.ref}
      tabIndex={-1}
      role="button"
      title={tooltip}
      aria-label={tooltip}
      aria-busy={busy || undefined}
      data-testid="refresh-icon-button"
      data-focus-key={focusKey}
      data-focused={focused ? 'true' : undefined}
      style={headerIconBoxStyle(focused)}
      onClick={() => {
        // A click first brings focus to the button. If it isn't focused and the request is
        // refused, the click ends here without a refresh; when it already has focus, no request is
        // made.
        if (!binding.node.hasPrimaryFocus && !binding.node.requestFocus()) return;
        activate();
      }}
    >
      {busy ? <style>{SPIN_KEYFRAMES}</style> : null}
      <span
        data-spinning={busy ? 'true' : undefined}
        style={{ display: 'inline-flex', animation: busy ? `velmo-refresh-spin ${REFRESH_TURN_MS}ms linear infinite` : undefined }}
      >
        <RefreshIcon color={argb(refreshIconColor(focused, busy))} size={iconSize} />
      </span>
    </div>
  );
}
