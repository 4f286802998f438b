// The strip of tabs over a list of the addon screens (the sources of a title, the store's lists):
// LEFT and RIGHT walk the tabs, OK selects one, UP and DOWN leave as the caller says. The selected
// tab is bold and underlined; the others keep the underline's room so the strip never shifts.

import type { FocusNode } from '../../../../core/input/focus_tree.ts';
import { revealAligned } from '../../../../core/input/dom_scroll.ts';
import { fontStack } from '../../../../core/theme/styles.ts';
import { argb } from '../../../../core/widgets/tv_colors.ts';
import { AddonFocusable } from '../../../vod/index.ts';
import { AddonColors } from './addon_button.tsx';

export interface AddonSourceTabsProps {
  labels: readonly string[];
  selected: number;
  /** The ref of tab i's focus node. */
  tabNode: (index: number) => { current: FocusNode | null };
  scale: number;
  onSelect: (index: number) => void;
  /** Absent: UP does nothing. */
  onUp?: (() => void) | null;
  onDown: () => void;
}

/** The selected tab's underline width in design units: 11 per character plus 8. */
export function tabUnderlineWidth(label: string): number {
  return label.length * 11 + 8;
}

export function AddonSourceTabs({ labels, selected, tabNode, scale: u, onSelect, onUp, onDown }: AddonSourceTabsProps) {
  return (
    <div data-testid="addon-source-tabs" style={{ display: 'flex', gap: 10 * u, height: 60 * u, overflowX: 'auto', overflowY: 'hidden', flex: 'none', scrollbarWidth: 'none' }}>
      {labels.map((label, i) => {
        const isSelected = i === selected;
        return (
          <AddonFocusable
            key={i}
            focusNode={tabNode(i)}
            focusKey={`addon-tab-${i}`}
            onSelect={() => onSelect(i)}
            onLeft={() => (i > 0 ? tabNode(i - 1).current?.requestFocus() : undefined)}
            onRight={() => (i + 1 < labels.length ? tabNode(i + 1).current?.requestFocus() : undefined)}
            onUp={() => onUp?.()}
            onDown={onDown}
            onFocused={() => {
              const node = tabNode(i).current;
              if (node) revealAligned(node, 0.5, 100);
            }}
          >
            {(focused) => (
              <div
                data-testid="addon-tab"
                data-selected={isSelected ? 'true' : undefined}
                style={{
                  height: '100%',
                  boxSizing: 'border-box',
                  padding: `${8 * u}px ${14 * u}px 0`,
                  borderRadius: 10 * u,
                  display: 'flex',
                  flexDirection: 'column',
                  alignItems: 'center',
                  gap: 6 * u,
                  whiteSpace: 'nowrap',
                  background: focused ? argb(AddonColors.accent) : 'transparent',
                  color: argb(focused ? AddonColors.ink : isSelected ? AddonColors.text : AddonColors.dim),
                  fontFamily: fontStack('Inter'),
                  fontSize: 20 * u,
                  fontWeight: isSelected ? 700 : 500,
                }}
              >
                <span>{label}</span>
                <span data-key={isSelected ? `addon-tab-underline-${i}` : undefined} style={{ width: tabUnderlineWidth(label) * u, height: 3 * u, borderRadius: 2 * u, background: isSelected ? argb(focused ? AddonColors.ink : AddonColors.accent) : 'transparent' }} />
              </div>
            )}
          </AddonFocusable>
        );
      })}
    </div>
  );
}
