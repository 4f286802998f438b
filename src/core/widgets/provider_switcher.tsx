// The small drop-down in page headers that switches between the user's active IPTV providers.

import type { MutableRefObject } from 'react';
import { useFocusNode } from '../input/focus_react.tsx';
import type { FocusNode } from '../input/focus_tree.ts';
import type { KeyEvent, KeyResult } from '../input/keys.ts';
import type { ProviderStorageService } from '../services/providers/index.ts';
import type { HeaderFocusRow } from './header_focus_row.ts';
import { argb, TvColors } from './tv_colors.ts';
import { SortDropdownMetrics } from '../theme/type_scale.ts';
import { useTypeScale } from '../theme/use_theme.tsx';

export interface ProviderEntry {
  readonly id: string;
  readonly name: string;
}

/**
 * The selection and the picker's look both belong to the owner: `pick` shows the choice in
 * whatever form it likes, and `onChanged` hears about a new id.
 */
export interface ProviderSwitcherProps {
  entries: readonly ProviderEntry[];
  /**
   * null, like an id that is in no entry, makes the control show the first entry's name.
   */
  currentId: string | null;
  onChanged: (id: string) => void;
  /** Filled with the control's node while it is shown. */
  focusNode?: MutableRefObject<FocusNode | null>;
  /**
   * Used when the header row has nothing to the left, for instance to leave the header.
   */
  onLeft?: (() => void) | null;
  onDown?: (() => void) | null;
  headerRow?: HeaderFocusRow | null;
  /** Opens the picker; answers the chosen id or null. */
  pick: (entries: readonly ProviderEntry[], currentId: string | null) => Promise<string | null>;
}

/** One entry per active provider that is neither a media server nor "smb", in stored order. */
export function providerSwitcherEntries(storage: Pick<ProviderStorageService, 'activeStreamProviders'>): ProviderEntry[] {
  return storage.activeStreamProviders.map((p) => ({ id: p.id, name: p.name }));
}

export function ProviderSwitcher(props: ProviderSwitcherProps) {
  const typeScale = useTypeScale();
  const { entries, currentId } = props;
  // Waits for `pick`, reports a new choice, then takes focus back. `entries` and `currentId` are
  // those of the render that opened it, so the comparison is with the provider that was current at
  // that time.
  const open = async (node: FocusNode) => {
    const chosen = await props.pick(entries, currentId);
    if (chosen !== null && chosen !== currentId) props.onChanged(chosen);
    // Runs after a cancelled pick too, so focus returns to the control either way. The check is
    // needed because the control may have been removed while the picker was open or by the change
    // itself.
    if (node.attached) node.requestFocus();
  };
  const binding = useFocusNode({
    focusKey: 'provider-switcher',
    label: 'livetv-provider',
    disabled: entries.length < 2,
    onKey: (event: KeyEvent): KeyResult => {
      if (event.kind !== 'down') return 'ignored';
      const node = binding.node;
      switch (event.key) {
        case 'select':
        case 'enter':
          void open(node);
          return 'handled';
        case 'arrowLeft':
          // The header row gets the first try, then onLeft. The press counts as handled even when
          // neither does anything, so left never reaches an outer handler; right, below, is passed
          // on when the row has no neighbour.
          if (props.headerRow?.focusLeftOf(node)) return 'handled';
          props.onLeft?.();
          return 'handled';
        case 'arrowRight':
          return props.headerRow?.focusRightOf(node) ? 'handled' : 'ignored';
        case 'arrowDown':
          // With no onDown the press goes on to outer handlers instead of being swallowed.
          if (!props.onDown) return 'ignored';
          props.onDown();
          return 'handled';
        default:
          return 'ignored';
      }
    },
  });
  // Below two entries there is nothing to switch between: the node is disabled, the control is not
  // drawn, and the owner's ref is set to null so it won't aim focus here.
  if (props.focusNode) props.focusNode.current = entries.length < 2 ? null : binding.node;
  // Placed after the hooks, whose number must not vary between renders as providers come and go.
  if (entries.length < 2) return null;
  // Gaps, padding, radius and font sizes come from the current type scale, so the control grows
  // and shrinks with the text.
  const m = new SortDropdownMetrics(typeScale);
  // At least two entries exist by now, so entries[0] is there to fall back on when the current id
  // matches none.
  const name = entries.find((e) => e.id === currentId)?.name ?? entries[0].name;
  const focused = binding.focused;
  return (
    <div
      ref={binding.ref}
      tabIndex={-1}
      data-key="provider-switcher"
      data-testid="provider-switcher"
      data-focused={focused ? 'true' : undefined}
      onClick={() => void open(binding.node)}
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: m.iconGap,
        padding: `${m.verticalPadding}px ${m.horizontalPadding}px`,
        borderRadius: m.radius,
        border: `1px solid ${argb(focused ? TvColors.accent : TvColors.hairline)}`,
        background: focused ? argb(TvColors.panelFocused) : 'transparent',
        color: argb(focused ? TvColors.textLight : TvColors.textGrey),
        fontSize: m.fontSize,
        transition: 'border-color 100ms, background-color 100ms, color 100ms',
        outline: 'none',
        cursor: 'pointer',
        whiteSpace: 'nowrap',
      }}
    >
      <span aria-hidden style={{ fontSize: m.iconSize, color: argb(focused ? TvColors.accent : TvColors.textGrey) }}>
        ▤
      </span>
      <span>{name}</span>
      <span aria-hidden>▾</span>
    </div>
  );
}
