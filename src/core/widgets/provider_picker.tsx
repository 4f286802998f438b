// The header's provider picker: the active stream provider's name; OK opens a sheet titled
// "Provider" with the active stream providers, and a choice is handed to the page.

import type { MutableRefObject } from 'react';
import { useFocusNode } from '../input/focus_react.tsx';
import type { FocusNode } from '../input/focus_tree.ts';
import type { ProviderStorageService } from '../services/providers/index.ts';
import { fontStack } from '../theme/styles.ts';
import { useAppServices } from './app_services.tsx';
import type { HeaderFocusRow } from './header_focus_row.ts';
import { showSortFilterSheet } from './sort_filter_sheet.tsx';
import { argb, TvColors } from './tv_colors.ts';

/**
 * `id` is what gets compared and reported; `name` is for display.
 */
export interface ProviderEntry {
  readonly id: string;
  readonly name: string;
}

/** (id, name) of the active stream providers, in storage order. */
export function streamProviderEntries(storage: Pick<ProviderStorageService, 'activeStreamProviders'>): ProviderEntry[] {
  return storage.activeStreamProviders.map((p) => ({ id: p.id, name: p.name }));
}

/**
 * The owner holds the selection: the picker keeps no state of its own and shows a new provider
 * once `currentId` comes back changed.
 */
export interface ProviderPickerProps {
  readonly entries: readonly ProviderEntry[];
  readonly currentId: string;
  readonly onChanged: (id: string) => void;
  readonly focusNode?: MutableRefObject<FocusNode | null>;
  readonly onDown?: () => void;
  readonly headerRow?: HeaderFocusRow | null;
  readonly focusKey: string;
}

export function ProviderPicker({ entries, currentId, onChanged, focusNode, onDown, headerRow, focusKey }: ProviderPickerProps) {
  const { dialogPresenter } = useAppServices();
  const open = () => {
    // The sheet works on values and labels, so entries are mapped to ids and names as it opens.
    // The promise is not awaited, since the key handler has to answer at once.
    void showSortFilterSheet({ context: dialogPresenter, options: entries.map((e) => ({ value: e.id, label: e.name })), selected: currentId, title: 'Provider' }).then((id) => {
      // Closing without a choice (null) or picking the current provider again reports nothing,
      // which spares the page a needless reload.
      if (id !== null && id !== currentId) onChanged(id);
    });
  };
  const binding = useFocusNode({
    focusKey,
    label: focusKey,
    onKey: (event) => {
      if (event.kind !== 'down') return 'ignored';
      switch (event.key) {
        case 'select':
        case 'enter':
          open();
          return 'handled';
        case 'arrowLeft':
          // Without a header row, or when it finds nothing to focus on that side, the key stays
          // unhandled and outer navigation can take it. The right arrow works the same way.
          return headerRow?.focusLeftOf(binding.node) ? 'handled' : 'ignored';
        case 'arrowRight':
          return headerRow?.focusRightOf(binding.node) ? 'handled' : 'ignored';
        case 'arrowDown':
          if (!onDown) return 'ignored';
          onDown();
          return 'handled';
        default:
          return 'ignored';
      }
    },
  });
  // With no entries nothing is drawn, so the owner gets null rather than a node it can't usefully
  // focus.
  if (focusNode) focusNode.current = entries.length > 0 ? binding.node : null;
  // This return has to stay below the hooks, because React needs the same hooks to run on every
  // render.
  if (entries.length === 0) return null;
  // An unknown `currentId` shows the first entry's name without selecting it. With entries a and b
  // and a current id of x, the header shows a's name, and picking a still calls onChanged('a')
  // because a differs from x. entries[0] exists thanks to the return above.
  const name = entries.find((e) => e.id === currentId)?.name ?? entries[0].name;
  return (
    <div
      ref={binding.ref}
      tabIndex={-1}
      role="button"
      data-focus-key={focusKey}
      onClick={open}
      style={{
        padding: '4px 12px',
        borderRadius: 8,
        border: `${binding.focused ? 1.5 : 0.5}px solid ${argb(binding.focused ? TvColors.accent : TvColors.hairline)}`,
        background: argb(binding.focused ? TvColors.panelFocused : TvColors.panel),
        color: argb(binding.focused ? TvColors.textLight : TvColors.textGrey),
        fontFamily: fontStack('Inter'),
        fontSize: 14,
        whiteSpace: 'nowrap',
        outline: 'none',
        cursor: 'pointer',
        maxWidth: 220,
        overflow: 'hidden',
        textOverflow: 'ellipsis',
      }}
    >
      {name} ▾
    </div>
  );
}
