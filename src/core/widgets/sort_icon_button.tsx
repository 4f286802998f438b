// The compact sort button of a page header: reports OK to its host and hands LEFT, RIGHT and
// DOWN to it, so the header row moves focus.

import type { MutableRefObject } from 'react';
import { useFocusNode } from '../input/focus_react.tsx';
import type { FocusNode } from '../input/focus_tree.ts';
import type { KeyEvent, KeyResult } from '../input/keys.ts';
import { argb, TvColors } from './tv_colors.ts';
import type { TvIcon } from './tv_icons.tsx';

export interface SortIconButtonHandlers {
  onPressed: () => void;
  onLeft: () => boolean;
  onRight: () => boolean;
  onDown: () => void;
}

export function sortIconButtonKey(h: SortIconButtonHandlers, event: KeyEvent): KeyResult {
  if (event.kind !== 'down') return 'ignored';
  switch (event.key) {
    case 'select':
    case 'enter':
      h.onPressed();
      return 'handled';
    case 'arrowLeft':
      return h.onLeft() ? 'handled' : 'ignored';
    case 'arrowRight':
      return h.onRight() ? 'handled' : 'ignored';
    case 'arrowDown':
      h.onDown();
      return 'handled';
    default:
      return 'ignored';
  }
}

/** Insets and icon size from the header metrics, times the page-chrome text scale. */
export function sortIconButtonMetrics(areaScale: number, focused: boolean): { padX: number; padY: number; icon: number; border: number } {
  // the unfocused box is 1 px larger inside, so the box keeps its size as the border changes
  const extra = focused ? 0 : 1;
  return { padX: 10 * areaScale + extra, padY: 4 * areaScale + extra, icon: 14 * areaScale, border: focused ? 1.5 : 0.5 };
}

export interface SortIconButtonProps extends SortIconButtonHandlers {
  focusNode?: MutableRefObject<FocusNode | null>;
  icon: TvIcon;
  tooltip?: string;
  focusKey?: string;
  /** The type scale's `areaScaleOf()` (page chrome × the global factor); 1.1 at the default sizes. */
  areaScale?: number;
}

export function SortIconButton(props: SortIconButtonProps) {
  const { icon: Icon, tooltip = 'Sort channels', focusKey = 'sort-icon-button', areaScale = 1.1 } = props;
  const binding = useFocusNode({ focusKey, label: focusKey, onKey: (event) => sortIconButtonKey(props, event) });
  if (props.focusNode) props.focusNode.current = binding.node;
  const focused = binding.focused;
  const m = sortIconButtonMetrics(areaScale, focused);
  return (
    <div
      ref={binding.ref}
      tabIndex={-1}
      role="button"
      title={tooltip}
      aria-label={tooltip}
      data-testid={focusKey}
      data-focused={focused ? 'true' : undefined}
      onClick={() => {
        if (!binding.node.hasPrimaryFocus && !binding.node.requestFocus()) return;
        props.onPressed();
      }}
      style={{
        display: 'inline-flex',
        padding: `${m.padY}px ${m.padX}px`,
        borderRadius: 12,
        background: argb(focused ? TvColors.panelFocused : TvColors.panel),
        border: `${m.border}px solid ${focused ? argb(TvColors.accent) : argb(0xffffffff, 0.15)}`,
        transition: 'background-color 100ms, border-color 100ms',
        outline: 'none',
        cursor: 'pointer',
      }}
    >
      <Icon color={argb(focused ? TvColors.accent : TvColors.textGrey)} size={m.icon} />
    </div>
  );
}
