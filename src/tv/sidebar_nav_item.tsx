// One entry of the TV sidebar: icon, label while the sidebar is open, the selection bar, and
// the remote keys turned into sidebar moves. The shell owns the entry's node registration.

import { useEffect, useRef } from 'react';
import { useFocusNode, type FocusNodeBinding } from '../core/input/focus_react.tsx';
import type { FocusNode } from '../core/input/focus_tree.ts';
import { ensureVisibleOnFocus } from '../core/input/dom_scroll.ts';
import { toCss } from '../core/theme/color.ts';
import { EASE_OUT_CUBIC_CSS } from '../core/theme/styles.ts';
import { TvTheme } from '../core/theme/units.ts';
import type { AppColors } from '../core/theme/app_theme.ts';
import { clock, type TimerHandle } from '../base/clock.ts';
import { useAppServices } from '../core/widgets/app_services.tsx';
import { useChangedSinceCommit } from '../core/widgets/use_changed.ts';
import { useStyleSheet } from '../core/widgets/use_style_sheet.ts';
import { sidebarEntryKey } from './sidebar_nav_keys.ts';
import { TvNavIcon } from './tv_nav_icons.tsx';

/** An entry that keeps focus this long counts as chosen for opening the sidebar. */
export const FOCUS_SETTLE_MS = 150;

export interface SidebarNavItemProps {
  readonly id: string;
  readonly icon: string;
  readonly label: string;
  readonly isSelected: boolean;
  readonly isExpanded: boolean;
  readonly unit: number;
  /** The look, read once by the shell for all its entries (which it draws again when they change). */
  readonly factor: number;
  readonly colors: AppColors;
  readonly accent: number;
  readonly order: number;
  readonly onTap: () => void;
  readonly onFocusSettled: () => void;
  readonly onMoveRight: () => void;
  readonly onMoveUp: (() => void) | null;
  readonly onMoveDown: (() => void) | null;
  /** The entry's node, for the shell's focus moves (null when it unmounts). */
  readonly onNode: (id: string, node: FocusNode | null) => void;
}

const transition = (props: string[], ms = 150) => props.map((p) => `${p} ${ms}ms ${EASE_OUT_CUBIC_CSS}`).join(', ');

// What every entry draws alike; the sizes (scale and unit), the colours and the focus stay inline.
const ENTRY_SHEET = `
.tv-nav-entry { position: relative; display: flex; align-items: center; transition: ${transition(['background-color', 'transform'])}; cursor: pointer; outline: none; overflow: hidden; flex: none; }
.tv-nav-bar { position: absolute; left: 0; top: 50%; width: 3px; transform: translateY(-50%); border-radius: 2px; transition: ${transition(['height'])}; }
.tv-nav-glyph { display: flex; justify-content: center; flex: none; }
.tv-nav-label { white-space: nowrap; overflow: hidden; text-overflow: ellipsis; min-width: 0; animation: velmo-tv-fade-in 250ms ${EASE_OUT_CUBIC_CSS}; }
`;

export function SidebarNavItem(props: SidebarNavItemProps) {
  const { id, icon, label, isSelected, isExpanded, unit, factor, colors, accent, order, onNode } = props;
  const { textSizePrefsService } = useAppServices();
  const latest = useRef(props);
  latest.current = props;
  const settle = useRef<TimerHandle | null>(null);

  const binding: FocusNodeBinding<FocusNode> = useFocusNode({
    focusKey: `nav_${label}`,
    label: `nav_${label}`,
    order,
    onKey: (event) => sidebarEntryKey(event, latest.current),
    onFocusChange: (has) => {
      settle.current?.cancel();
      settle.current = null;
      if (!has) return;
      if (typeof HTMLElement !== 'undefined' && binding.node.host instanceof HTMLElement) ensureVisibleOnFocus(binding.node);
      settle.current = clock().setTimeout(() => {
        settle.current = null;
        if (binding.node.attached && binding.node.hasFocus) latest.current.onFocusSettled();
      }, FOCUS_SETTLE_MS);
    },
  });
  const { node, ref, focused } = binding;

  useEffect(() => {
    onNode(id, node);
    return () => {
      settle.current?.cancel();
      onNode(id, null);
    };
  }, [id, node, onNode]);

  useStyleSheet('tv-nav-entry', ENTRY_SHEET);
  const f = factor * unit;
  // the bar grows as its entry is selected, and takes a new scale's height at once
  const rescaled = useChangedSinceCommit(f);
  const reselected = useChangedSinceCommit(isSelected);
  const iconColor = focused ? colors.textPrimary : isSelected ? accent : colors.textSecondary;
  return (
    <div
      ref={ref}
      tabIndex={-1}
      role="link"
      aria-label={label}
      aria-current={isSelected ? 'page' : undefined}
      data-testid={`tv-nav-${id}`}
      data-focused={focused ? 'true' : undefined}
      data-selected={isSelected ? 'true' : 'false'}
      onClick={() => latest.current.onTap()}
      className="tv-nav-entry"
      style={{
        height: TvTheme.navItemHeight(unit),
        margin: `${4 * f}px ${8 * f}px`,
        borderRadius: 12 * f,
        backgroundColor: focused ? toCss(colors.surfaceRaised) : 'transparent',
        transform: `scale(${focused ? 1.03 : 1})`,
      }}
    >
      <span aria-hidden="true" className="tv-nav-bar" style={{ height: isSelected ? 32 * f : 0, backgroundColor: toCss(accent), transition: rescaled && !reselected ? 'none' : undefined }} />
      <span className="tv-nav-glyph" style={{ width: 44 * f }}>
        <TvNavIcon name={icon} color={toCss(iconColor)} size={TvTheme.navIconSize(unit)} />
      </span>
      {isExpanded ? (
        <span
          data-testid={`tv-nav-label-${id}`}
          className="tv-nav-label"
          style={{
            marginLeft: 8 * f,
            fontSize: TvTheme.navLabelSize(textSizePrefsService, { unit }),
            fontWeight: isSelected ? 600 : 400,
            color: toCss(focused || isSelected ? colors.textPrimary : colors.textSecondary),
          }}
        >
          {label}
        </span>
      ) : null}
    </div>
  );
}
