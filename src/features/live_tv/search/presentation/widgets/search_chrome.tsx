// What frames the TV search screen: the header with the scope caption, the recent-search chips
// in rows by measured width, the results pane with its key legend and the idle hint; and the
// focusable chip the phone reuses in its fixed-size look.

import { useEffect, useRef, useState, type MutableRefObject, type ReactNode } from 'react';
import { useFocusNode } from '../../../../../core/input/focus_react.tsx';
import type { FocusNode } from '../../../../../core/input/focus_tree.ts';
import type { KeyEvent, KeyResult } from '../../../../../core/input/keys.ts';
import type { TextSizePrefsService } from '../../../../../core/services/user_data/index.ts';
import { FONT_DISPLAY, fontStack } from '../../../../../core/theme/styles.ts';
import type { TypeScale } from '../../../../../core/theme/type_scale.ts';
import { useTypeScale } from '../../../../../core/theme/use_theme.tsx';
import { argb, TvColors } from '../../../../../core/widgets/tv_colors.ts';
import { chipNeighbour, chipRowsForHistory, chipWidthFor, CHIP_GAP } from '../../domain/chip_rows.ts';

/** The user's text-size factor for the search area. */
export function searchPageTextScale(sizes: TextSizePrefsService): number {
  return sizes.areaMultiplier('search');
}

/**
 * One canvas serves all measurements. It is made on first use, so importing this module works
 * where there is no document.
 */
let canvas: HTMLCanvasElement | null = null;

/** The width a TV chip with this label takes: the label laid out as the chip draws it. */
export function measureChipWidth(typeScale: TypeScale, text: string, u: number): number {
  const size = typeScale.recentSearchChip * u;
  // A fallback for when there is no document or no 2D context: 0.55 of the font size per
  // character, so 10 characters at size 20 count as 110.
  let width = text.length * size * 0.55;
  if (typeof document !== 'undefined') {
    canvas ??= document.createElement('canvas');
    const ctx = canvas.getContext('2d');
    if (ctx) {
      // Weight, size and family have to match what SearchHistoryChip draws. If they drift apart,
      // the rows are split by widths the chips do not have.
      ctx.font = `500 ${size}px ${fontStack('Inter')}`;
      width = ctx.measureText(text).width;
    }
  }
  // Rounded up, so a fraction of a pixel is never lost before the chip's full width is worked out.
  return chipWidthFor(Math.ceil(width), u);
}

/**
 * An empty caption draws no element at all, so the header's gap does not appear after the title.
 */
export function TvSearchHeader({ title, caption, unit: u }: { title: string; caption: string; unit: number }) {
  return (
    <div style={{ display: 'flex', alignItems: 'baseline', gap: 22 * u, padding: `${26 * u}px ${48 * u}px 0` }}>
      <span style={{ fontFamily: fontStack(FONT_DISPLAY), fontSize: 22, fontWeight: 700, color: argb(TvColors.textLight) }}>{title}</span>
      {caption !== '' ? (
        <span data-testid="search-scope-caption" style={{ fontFamily: fontStack('Inter'), fontSize: 17 * u, fontWeight: 600, letterSpacing: 2 * u, color: argb(TvColors.textDim) }}>
          {caption}
        </span>
      ) : null}
    </div>
  );
}

export interface SearchHistoryChipProps {
  label: string;
  icon: 'history' | 'clear';
  onSelect: () => void;
  /**
   * Called with the focus node on mount and with null on unmount, so the holder never keeps a node
   * that is gone.
   */
  register: (node: FocusNode | null) => void;
  /**
   * A function and not a node, because it is asked at the moment of the key press, when neighbours
   * that mounted later are known too. Null lets the left key pass on unhandled.
   */
  left?: () => FocusNode | null;
  /**
   * Null here leads to onRightEdge, and unlike left the key is handled either way.
   */
  right?: () => FocusNode | null;
  onUp: () => void;
  /**
   * Without it a down press is still handled, and focus stays on the chip.
   */
  onDown?: () => void;
  onRightEdge?: () => void;
  /**
   * Its presence picks the look as well as the scale: undefined means fixed pixel sizes.
   */
  unit?: number;
  testId: string;
}

/**
 * Both drawings share a 24 by 24 box and take the chip's text colour as stroke. They are hidden
 * from assistive technology, as the label says the same in words.
 */
function HistoryIcon({ size, color, kind }: { size: number; color: string; kind: 'history' | 'clear' }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill="none" stroke={color} strokeWidth={2} strokeLinecap="round" aria-hidden>
      {kind === 'history' ? (
        <>
          <path d="M3 12a9 9 0 1 0 3-6.7L3 8" />
          <path d="M3 3v5h5M12 7v5l3 3" />
        </>
      ) : (
        <path d="M3 6h18M8 6V4h8v2M6 6l1 14h10l1-14" />
      )}
    </svg>
  );
}

/** A recent-search chip: TV look when given a unit, the fixed-size look otherwise. */
export function SearchHistoryChip(props: SearchHistoryChipProps) {
  const typeScale = useTypeScale();
  // Lets the key handler use the callbacks of the latest render, whichever render's handler the
  // focus node holds.
  const latest = useRef(props);
  latest.current = props;
  const binding = useFocusNode({
    label: props.testId,
    onKey: (event: KeyEvent): KeyResult => {
      // Repeats and releases are ignored, so holding OK selects once and holding an arrow moves a
      // single chip.
      if (event.kind !== 'down') return 'ignored';
      const p = latest.current;
      switch (event.key) {
        case 'select':
        case 'enter':
          p.onSelect();
          return 'handled';
        case 'arrowLeft': {
          const left = p.left?.() ?? null;
          // Unhandled on purpose at the left end: the key can then be taken by something outside
          // the chip.
          if (left === null) return 'ignored';
          left.requestFocus();
          return 'handled';
        }
        case 'arrowRight': {
          const right = p.right?.() ?? null;
          if (right !== null) right.requestFocus();
          else p.onRightEdge?.();
          return 'handled';
        }
        case 'arrowUp':
          p.onUp();
          return 'handled';
        case 'arrowDown':
          p.onDown?.();
          return 'handled';
        default:
          return 'ignored';
      }
    },
  });
  // Callers pass a new inline register function on each render. Depending on it would clear and
  // set the node every time, leaving short gaps in which a neighbour could not be found.
  useEffect(() => {
    props.register(binding.node);
    return () => props.register(null);
    // the registration follows the node only
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [binding.node]);
  const focused = binding.focused;
  const u = props.unit;
  const tv = u !== undefined;
  // The TV size is the same product measureChipWidth uses, so the measured label and the drawn one
  // match.
  const s = tv ? typeScale.recentSearchChip * u : 13;
  const iconSize = tv ? 17 * u : 14;
  // A focused TV chip is filled with the accent colour and needs the text colour made for it. The
  // fixed-size chip only gets a light tint, so light text does there.
  const fg = tv ? (focused ? TvColors.onAccent : TvColors.textGrey) : focused ? TvColors.textLight : TvColors.textGrey;
  return (
    <div
      ref={binding.ref}
      tabIndex={-1}
      data-testid={props.testId}
      data-focused={focused ? 'true' : undefined}
      onClick={() => {
        // Focus moves first, so after a click the focused chip is the one that was picked.
        binding.node.requestFocus();
        props.onSelect();
      }}
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: tv ? 8 * u : 6,
        boxSizing: 'border-box',
        padding: tv ? `0 ${18 * u}px` : '8px 14px',
        height: tv ? Math.max(44 * u, Math.max(17 * u, 1.3 * s) + 8 * u) : undefined,
        borderRadius: tv ? 12 * u : 12,
        background: tv ? argb(focused ? TvColors.accent : TvColors.panel) : focused ? argb(TvColors.accent, 0.15) : argb(TvColors.panel),
        border: tv ? (focused ? 'none' : `1px solid ${argb(TvColors.hairline)}`) : focused ? `1.5px solid ${argb(TvColors.accent)}` : `1px solid ${argb(TvColors.hairline)}`,
        color: argb(fg),
        fontFamily: fontStack('Inter'),
        fontWeight: 500,
        fontSize: s,
        whiteSpace: 'nowrap',
        outline: 'none',
        cursor: 'pointer',
        transition: tv ? undefined : 'background 150ms, border-color 150ms',
      }}
    >
      <HistoryIcon size={iconSize} color={argb(fg)} kind={props.icon} />
      <span>{props.label}</span>
    </div>
  );
}

export interface TvRecentSearchesProps {
  texts: readonly string[];
  /**
   * Owned by the caller and indexed like `texts`, so code outside this component can focus a chip
   * as well.
   */
  chipNodes: MutableRefObject<(FocusNode | null)[]>;
  clearNode: MutableRefObject<FocusNode | null>;
  unit: number;
  onPick: (text: string) => void;
  onClear: () => void;
  /**
   * Called for an up press in the first row, where no chip is above.
   */
  onUpFromFirstRow: () => void;
}

export function TvRecentSearches(props: TvRecentSearchesProps) {
  const typeScale = useTypeScale();
  const u = props.unit;
  const box = useRef<HTMLDivElement | null>(null);
  // Zero means not measured yet, not a box without room.
  const [available, setAvailable] = useState(0);
  // Measures at once after mounting, then whenever the box changes size. Where ResizeObserver does
  // not exist, the first measurement stays in use.
  useEffect(() => {
    const element = box.current;
    if (!element) return;
    const measure = () => setAvailable(element.clientWidth);
    measure();
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(measure);
    observer?.observe(element);
    return () => observer?.disconnect();
  }, []);
  // Each row is a list of indexes into `texts`, such as [[0, 1, 2], [3, 4]]. Before the width is
  // known all chips go in a single row, so their nodes are registered from the first render on.
  const rows = available > 0 ? chipRowsForHistory(props.texts, u, available, (text, unit) => measureChipWidth(typeScale, text, unit)) : [props.texts.map((_, i) => i)];
  const nodes = props.chipNodes;
  // Used by the clear chip: with rows [[0, 1, 2], [3, 4]], up from it goes to chip 3, the first of
  // the last row.
  const lastRow = rows[rows.length - 1] ?? [];
  return (
    <div ref={box} data-testid="search-recent" style={{ display: 'flex', flexDirection: 'column' }}>
      <div style={{ fontFamily: fontStack(FONT_DISPLAY), fontSize: 16 * u, fontWeight: 600, letterSpacing: 2.2 * u, color: argb(TvColors.textGrey), marginBottom: 12 * u }}>RECENT SEARCHES</div>
      <div style={{ display: 'flex', flexDirection: 'column', gap: CHIP_GAP * u }}>
        {rows.map((row, r) => (
          <div key={r} style={{ display: 'flex', gap: CHIP_GAP * u }}>
            {row.map((i) => (
              <SearchHistoryChip
                key={`${i}:${props.texts[i]}`}
                testId={`search-chip-${i}`}
                label={props.texts[i]}
                icon="history"
                unit={u}
                register={(node) => (nodes.current[i] = node)}
                onSelect={() => props.onPick(props.texts[i])}
                left={() => (i > 0 ? (nodes.current[i - 1] ?? null) : null)}
                right={() => (i + 1 < props.texts.length ? (nodes.current[i + 1] ?? null) : null)}
                onUp={() => {
                  // Up and down follow the rows as laid out, while left and right follow the order
                  // of the texts. Left from the first chip of the second row therefore goes to the
                  // last chip of the first.
                  const to = chipNeighbour(rows, i, 'up');
                  if (to === 'above') props.onUpFromFirstRow();
                  else if (typeof to === 'number') nodes.current[to]?.requestFocus();
                }}
                onDown={() => {
                  // 'clear' sends focus to the clear chip, a number to that chip, and any other
                  // answer leaves focus in place.
                  const to = chipNeighbour(rows, i, 'down');
                  if (to === 'clear') props.clearNode.current?.requestFocus();
                  else if (typeof to === 'number') nodes.current[to]?.requestFocus();
                }}
                onRightEdge={() => {}}
              />
            ))}
          </div>
        ))}
      </div>
      <div style={{ marginTop: 14 * u }}>
        <SearchHistoryChip
          testId="search-clear-history"
          label="Clear history"
          icon="clear"
          unit={u}
          register={(node) => (props.clearNode.current = node)}
          onSelect={props.onClear}
          onUp={() => nodes.current[lastRow[0] ?? 0]?.requestFocus()}
          onRightEdge={() => {}}
        />
      </div>
    </div>
  );
}

export function TvSearchLegend({ unit }: { unit: number }) {
  const typeScale = useTypeScale();
  // Caps the text and its letter spacing at unit 1, while the padding keeps growing: at unit 1.5
  // the top padding is 21 and the text stays at its normal size. The pre white space keeps the
  // double spaces between the hints.
  const u = Math.min(unit, 1);
  return (
    <div data-testid="search-legend" style={{ paddingTop: 14 * unit, paddingBottom: 6 * unit, letterSpacing: 0.5 * u, fontSize: typeScale.pageBody * u, color: argb(TvColors.textGrey), whiteSpace: 'pre' }}>
      OK  Type  ·  ▼  Results  ·  ◀  Menu
    </div>
  );
}

/**
 * The zero minimum heights let the content shrink below its natural size. Without them a long
 * result list could push the legend out of the pane.
 */
export function TvSearchResultsPane({ unit, children }: { unit: number; children: ReactNode }) {
  return (
    <div style={{ flex: 1, minWidth: 0, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <div style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>{children}</div>
      <TvSearchLegend unit={unit} />
    </div>
  );
}

/**
 * Takes up the free space of a flex parent, which is what centres the text in both directions.
 */
export function TvSearchIdleHint({ text, unit }: { text: string; unit: number }) {
  const typeScale = useTypeScale();
  return (
    <div data-testid="search-idle-hint" style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', textAlign: 'center', color: argb(TvColors.textGrey), fontFamily: fontStack('Inter'), fontSize: typeScale.searchPlaceholder * unit }}>
      {text}
    </div>
  );
}
