// The square icon button of a page header (search, and the sports page's multi-view and
// settings buttons); part of the header's LEFT/RIGHT row, DOWN goes into the page.

import type { MutableRefObject } from 'react';
import { useFocusNode } from '../input/focus_react.tsx';
import type { FocusNode } from '../input/focus_tree.ts';
import { headerButtonKey } from './header_button_keys.ts';
import type { HeaderFocusRow } from './header_focus_row.ts';
import { headerIconBoxStyle } from './header_icon_box.tsx';
import { argb, TvColors } from './tv_colors.ts';
import { SearchIcon, type TvIcon } from './tv_icons.tsx';

export interface HeaderSearchButtonProps {
  /** Filled with the button's node while it is mounted (the host's header row reads it). */
  focusNode?: MutableRefObject<FocusNode | null>;
  leftNode?: FocusNode | null;
  rightNode?: FocusNode | null;
  onPressed: () => void;
  tooltip?: string;
  onDown: () => void;
  headerRow?: HeaderFocusRow | null;
  icon?: TvIcon;
  focusKey?: string;
  iconSize?: number;
}

export function HeaderSearchButton(props: HeaderSearchButtonProps) {
  const { focusKey = 'header-search-button', tooltip = 'Search', icon: Icon = SearchIcon, iconSize = 24 } = props;
  const binding = useFocusNode({
    focusKey,
    label: focusKey,
    onKey: (event) =>
      headerButtonKey(
        {
          node: binding.node,
          headerRow: props.headerRow,
          leftNode: props.leftNode,
          rightNode: props.rightNode,
          onDown: props.onDown,
          onActivate: props.onPressed,
        },
        event,
      ),
  });
  if (props.focusNode) props.focusNode.current = binding.node;
  const focused = binding.focused;
  return (
    <div
      ref={binding.ref}
      tabIndex={-1}
      role="button"
      title={tooltip}
      aria-label={tooltip}
      data-testid={focusKey}
      data-focus-key={focusKey}
      data-focused={focused ? 'true' : undefined}
      style={headerIconBoxStyle(focused)}
      onClick={() => {
        if (!binding.node.hasPrimaryFocus && !binding.node.requestFocus()) return;
        props.onPressed();
      }}
    >
      <Icon color={argb(focused ? TvColors.accent : TvColors.textGrey)} size={iconSize} />
    </div>
  );
}
