// The phone's one-of-many picker: a full-width button showing the current choice that opens a
// bottom sheet of all choices. It holds no state: the caller owns the list and the choice and
// rebuilds it when the choice changes.

import { useEffect, useRef, useState, type CSSProperties, type PointerEvent as ReactPointerEvent } from 'react';
import { useRouter, type AppNavigator } from '../core/navigation/navigator_view.tsx';
import { categoryLabel } from '../core/widgets/category_label.ts';
import { ArrowDropDownIcon, CategoryIcon, CheckIcon } from './mobile_icons.tsx';
import { MobileColors, mobileCss } from './mobile_colors.ts';
import { SHEET_INITIAL_EXTENT, draggedExtent, releaseDismisses } from './sheet_drag.ts';

export interface EdgeSpacing {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/** The spacing most callers put around the button. */
export const DROPDOWN_PADDING: EdgeSpacing = { left: 12, top: 4, right: 12, bottom: 8 };

export interface MobileCategoryDropdownProps {
  /** The choices in display order; each is the caller's own key. */
  readonly categories: readonly string[];
  /** The current choice; when it is not one of `categories`, no row is marked. */
  readonly selected: string;
  /** Called with the chosen entry after the sheet has closed. */
  readonly onSelected: (entry: string) => void;
  readonly padding?: EdgeSpacing | null;
  /** How an entry reads; the category label by default. Entries that are ids keep two equal labels apart. */
  readonly labelOf?: (entry: string) => string;
}

export interface CategorySheetRow {
  readonly entry: string;
  readonly title: string;
  readonly marked: boolean;
}

/** One row per entry, in order; only entries equal to `selected` are marked. */
export function categorySheetRows(categories: readonly string[], selected: string, labelOf: (entry: string) => string = categoryLabel): CategorySheetRow[] {
  return categories.map((entry) => ({ entry, title: labelOf(entry), marked: entry === selected }));
}

/**
 * Opens the choice sheet; resolves with the chosen entry once the sheet has closed, or null
 * when it was dismissed without a choice.
 */
export async function openCategorySheet(router: Pick<AppNavigator, 'showOverlay'>, categories: readonly string[], selected: string, labelOf: (entry: string) => string = categoryLabel): Promise<string | null> {
  const rows = categorySheetRows(categories, selected, labelOf);
  // Wrapped, so that an empty-text entry is a choice too.
  const result = await router.showOverlay<{ entry: string }>((close) => <CategorySheet rows={rows} onPick={(entry) => close({ entry })} onDismiss={() => close()} />, {
    kind: 'sheet',
    barrierLabel: 'Close',
    barrierDismissible: true,
  });
  return result ? result.entry : null;
}

export function MobileCategoryDropdown({ categories, selected, onSelected, padding = null, labelOf = categoryLabel }: MobileCategoryDropdownProps) {
  const router = useRouter();
  const outer: CSSProperties = padding ? { padding: `${padding.top}px ${padding.right}px ${padding.bottom}px ${padding.left}px` } : {};
  const openSheet = async () => {
    const chosen = await openCategorySheet(router, categories, selected, labelOf);
    if (chosen !== null) onSelected(chosen);
  };
  return (
    <div data-view="MobileCategoryDropdown" style={outer}>
      <button
        type="button"
        data-testid="mobile-category-dropdown"
        aria-haspopup="dialog"
        onClick={() => void openSheet()}
        style={{
          width: '100%',
          display: 'flex',
          alignItems: 'center',
          gap: 8,
          padding: '10px 14px',
          borderRadius: 10,
          border: `1px solid ${mobileCss(MobileColors.accent, 0.3)}`,
          background: mobileCss(MobileColors.surface),
          cursor: 'pointer',
          textAlign: 'left',
        }}
      >
        <CategoryIcon color={mobileCss(MobileColors.muted)} size={18} />
        <span
          data-testid="mobile-category-dropdown-label"
          style={{
            flex: 1,
            minWidth: 0,
            fontSize: 14,
            fontWeight: 600,
            color: mobileCss(MobileColors.text),
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {labelOf(selected)}
        </span>
        <ArrowDropDownIcon color={mobileCss(MobileColors.muted)} size={24} />
      </button>
    </div>
  );
}

interface CategorySheetProps {
  readonly rows: readonly CategorySheetRow[];
  readonly onPick: (entry: string) => void;
  readonly onDismiss: () => void;
}

function screenHeight(): number {
  return typeof window === 'undefined' ? 0 : window.innerHeight;
}

export function CategorySheet({ rows, onPick, onDismiss }: CategorySheetProps) {
  const [extent, setExtent] = useState(SHEET_INITIAL_EXTENT);
  const drag = useRef<{ startY: number; startExtent: number } | null>(null);

  // A desktop browser's Escape stands for the phone's BACK; history BACK pops the route itself.
  useEffect(() => {
    if (typeof window === 'undefined') return undefined;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onDismiss();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [onDismiss]);

  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    drag.current = { startY: event.clientY, startExtent: extent };
    event.currentTarget.setPointerCapture?.(event.pointerId);
  };
  const onPointerMove = (event: ReactPointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (d) setExtent(draggedExtent(d.startExtent, event.clientY - d.startY, screenHeight()));
  };
  const onPointerUp = (event: ReactPointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    drag.current = null;
    if (d && releaseDismisses(d.startExtent, event.clientY - d.startY, screenHeight())) onDismiss();
  };

  return (
    <div style={{ position: 'fixed', inset: 0, zIndex: 2000 }}>
      <div data-testid="mobile-category-sheet-barrier" onClick={onDismiss} style={{ position: 'absolute', inset: 0, background: 'rgba(0, 0, 0, 0.54)' }} />
      <div
        role="dialog"
        aria-label="Category"
        data-testid="mobile-category-sheet"
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: 0,
          height: `${Math.round(extent * 1000) / 10}%`,
          display: 'flex',
          flexDirection: 'column',
          background: mobileCss(MobileColors.surface),
          borderTopLeftRadius: 16,
          borderTopRightRadius: 16,
          overflow: 'hidden',
        }}
      >
        <div
          data-testid="mobile-category-sheet-handle"
          onPointerDown={onPointerDown}
          onPointerMove={onPointerMove}
          onPointerUp={onPointerUp}
          onPointerCancel={() => (drag.current = null)}
          style={{ flex: 'none', padding: '10px 20px 8px', touchAction: 'none', cursor: 'grab' }}
        >
          <div style={{ width: 40, height: 4, borderRadius: 2, margin: '0 auto 14px', background: mobileCss(MobileColors.muted, 0.4) }} />
          <div style={{ fontSize: 16, fontWeight: 700, color: mobileCss(MobileColors.text), textAlign: 'left' }}>Category</div>
        </div>
        <div role="listbox" style={{ flex: 1, minHeight: 0, overflowY: 'auto', paddingBottom: 'env(safe-area-inset-bottom, 0px)' }}>
          {rows.map((row, i) => (
            <button
              key={`${i}:${row.entry}`}
              type="button"
              role="option"
              aria-selected={row.marked}
              data-testid="mobile-category-row"
              data-marked={row.marked ? 'true' : 'false'}
              onClick={() => onPick(row.entry)}
              style={{
                width: '100%',
                display: 'flex',
                alignItems: 'center',
                gap: 12,
                padding: '14px 20px',
                border: 'none',
                background: 'transparent',
                textAlign: 'left',
                cursor: 'pointer',
              }}
            >
              <span
                style={{
                  flex: 1,
                  minWidth: 0,
                  fontSize: 15,
                  fontWeight: row.marked ? 600 : 400,
                  color: mobileCss(row.marked ? MobileColors.accent : MobileColors.text),
                  overflowWrap: 'anywhere',
                }}
              >
                {row.title}
              </span>
              {row.marked ? <CheckIcon color={mobileCss(MobileColors.accent)} size={20} /> : null}
            </button>
          ))}
        </div>
      </div>
    </div>
  );
}
