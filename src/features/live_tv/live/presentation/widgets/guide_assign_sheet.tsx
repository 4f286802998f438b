// "Assign guide": a searchable list of the provider's guide channels, those that match the
// channel's name best first, with the title on air now beside each visible row.

import { useEffect, useMemo, useRef, useState } from 'react';
import { useFocusNode } from '../../../../../core/input/focus_react.tsx';
import type { FocusNode } from '../../../../../core/input/focus_tree.ts';
import type { KeyEvent, KeyResult } from '../../../../../core/input/keys.ts';
import { PlatformDetector } from '../../../../../core/platform/platform_detector.ts';
import { useSettingsTextUnit } from '../../../../../core/theme/use_theme.tsx';
import { afterFrame } from '../../../../../core/utils/after_frame.ts';
import { clock, type TimerHandle } from '../../../../../base/clock.ts';
import { dropLastChar } from '../../../../../base/text_helpers.ts';
import type { DialogPresenter } from '../../../../../core/widgets/dialog_presenter.ts';
import { TvKeyboard, type TvKeyboardState } from '../../../../../core/widgets/tv_keyboard.tsx';
import { TvSheetKeyGuard } from '../../../../../core/widgets/tv_sheet_key_guard.tsx';
import { argb, TvColors } from '../../../../../core/widgets/tv_colors.ts';
import type { GuideAssignSheetArgs } from './guide_assign_flow.ts';
import { buildGuideAssignRows, type GuideAssignRow } from './guide_assign_rows.ts';

/**
 * Quiet time after the last scroll or query change before titles are looked up.
 */
const LOOKUP_DELAY_MS = 150;
/**
 * Rows covered by one lookup, counted from the first visible one.
 */
const LOOKUP_ROWS = 24;

/**
 * The query determines the rows, and the cursor is an index into them, so the two must change
 * together. Titles on air arrive later and are kept by guide id, not by row, so they survive
 * filtering. onPick receives the row's id, which for the reset row is the sentinel.
 */
export function GuideAssignSheet({ args, onPick }: { args: GuideAssignSheetArgs; onPick: (id: string) => void }) {
  const tv = PlatformDetector.isTV;
  const textUnit = useSettingsTextUnit();
  const unit = tv ? textUnit : 1;
  // Every row has exactly this height. Row positions, the cursor's scrolling and the lookup's
  // first visible row are all computed from it, so a row that grew with its content would break
  // all three.
  const extent = (tv ? 84 : 60) * unit;
  const [query, setQuery] = useState('');
  const rows = useMemo(() => buildGuideAssignRows(args.channelName, args.currentId, args.options, args.showReset, query), [args, query]);
  const [cursor, setCursor] = useState(0);
  const [nowTitles, setNowTitles] = useState<ReadonlyMap<string, string>>(new Map());
  // Ids already requested while this sheet is open. They are not asked for again, even when the
  // answer was empty or failed.
  const asked = useRef(new Set<string>());
  const timer = useRef<TimerHandle | null>(null);
  const scroller = useRef<HTMLDivElement | null>(null);
  const keyboard = useRef<TvKeyboardState | null>(null);
  const mounted = useRef(true);
  // Timers and key events can run in closures from an earlier render; reading rows and cursor
  // through this ref gives them the current values.
  const latest = useRef({ rows, cursor });
  latest.current = { rows, cursor };

  // Asks for titles only around the visible part, since the guide may list many channels. With
  // rows 60 high and scrollTop 900, it starts at row 15 and covers rows 15 to 38.
  const lookupVisibleNow = () => {
    const list = latest.current.rows;
    if (!mounted.current || list.length === 0) return;
    const el = scroller.current;
    // Clamped because the list may have become shorter than the old scroll position; without a
    // scroller the lookup starts at row 0.
    const first = Math.min(list.length - 1, Math.max(0, el ? Math.floor(el.scrollTop / extent) : 0));
    const ids: string[] = [];
    for (const row of list.slice(first, first + LOOKUP_ROWS)) {
      if (row.kind === 'reset' || asked.current.has(row.id)) continue;
      // Marked before the answer arrives, so a second lookup during the wait does not request the
      // same id.
      asked.current.add(row.id);
      ids.push(row.id);
    }
    if (ids.length === 0) return;
    args.lookupNow(ids).then(
      (answer) => {
        // Builds a new Map because React ignores a state update that returns the same object.
        // Starting from `prev` keeps titles from other lookups that finished in between. Answers
        // after closing are dropped.
        if (mounted.current && answer.size > 0) setNowTitles((prev) => new Map([...prev, ...answer]));
      },
      () => undefined,
    );
  };
  // Each call replaces the pending timer, so steady scrolling or typing leads to one lookup at the
  // end rather than one per event.
  const scheduleNowLookup = () => {
    timer.current?.cancel();
    timer.current = clock().setTimeout(lookupVisibleNow, LOOKUP_DELAY_MS);
  };

  const list = useFocusNode({
    focusKey: 'guide-assign-list',
    label: 'guide-assign-list',
    onKey: (event: KeyEvent): KeyResult => {
      // Key releases are passed on; moves react to the other kinds, so a held arrow can keep
      // moving the cursor.
      if (event.kind === 'up') return 'ignored';
      const { cursor: c } = latest.current;
      switch (event.key) {
        case 'arrowDown':
          moveTo(c + 1);
          return 'handled';
        case 'arrowUp':
          moveTo(c - 1);
          return 'handled';
        // Returns to the on-screen keyboard, aiming at the key nearest the middle of the list's
        // height. Off TV there is no such keyboard, so the key is left to others.
        case 'arrowLeft': {
          if (!tv) return 'ignored';
          const box = scroller.current?.getBoundingClientRect();
          keyboard.current?.focusRightEdgeNear(box ? box.top + box.height / 2 : undefined);
          return 'handled';
        }
        case 'select':
        case 'enter':
        case 'numpadEnter':
        case 'gameButtonA':
          // Only the initial press picks. Further events of a held key are consumed without
          // picking again.
          if (event.kind === 'down') pick(c);
          return 'handled';
        default:
          return 'ignored';
      }
    },
  });
  const listNode: FocusNode = list.node;

  // Stops at both ends instead of wrapping, then scrolls just far enough to show the whole row.
  // With rows 84 high in a 500 high view at scrollTop 0, row 5 ends at 504, so the list scrolls by
  // 4. No lookup is scheduled here, because changing scrollTop fires onScroll, which does it.
  const moveTo = (index: number) => {
    const total = latest.current.rows.length;
    if (total === 0) return;
    const i = Math.min(total - 1, Math.max(0, index));
    if (i === latest.current.cursor) return;
    setCursor(i);
    const el = scroller.current;
    if (!el) return;
    const top = i * extent;
    if (top < el.scrollTop) el.scrollTop = top;
    else if (top + extent > el.scrollTop + el.clientHeight) el.scrollTop = Math.min(el.scrollHeight - el.clientHeight, top + extent - el.clientHeight);
  };

  // An index without a row, as in an empty result, does nothing and the sheet stays open.
  const pick = (index: number) => {
    const row = latest.current.rows[index];
    if (row) onPick(row.id);
  };

  // The old cursor and scroll position belong to the previous rows, so both return to the top. The
  // lookup is scheduled explicitly since a list already at the top fires no scroll event; by the
  // time it runs, `latest` holds the filtered rows.
  const changeQuery = (next: string) => {
    setQuery(next);
    setCursor(0);
    if (scroller.current) scroller.current.scrollTop = 0;
    scheduleNowLookup();
  };

  useEffect(() => {
    // Set again here because React's strict mode runs the cleanup and then the effect once more on
    // the same refs; otherwise the flag would stay false and block every lookup.
    mounted.current = true;
    // After a frame the list is in place, so focus and the first visible rows can be resolved. On
    // TV the list gets focus first, not the keyboard.
    const cancel = afterFrame(() => {
      if (!mounted.current) return;
      if (tv) listNode.requestFocus();
      scheduleNowLookup();
    });
    // Drops the pending frame and timer, and lowers the flag for lookups already under way.
    return () => {
      mounted.current = false;
      cancel();
      timer.current?.cancel();
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The current row shows its id in the title, as its name may be unknown; option rows show the id
  // on a second line.
  const title = (row: GuideAssignRow) => {
    if (row.kind === 'reset') return "Use provider's guide";
    if (row.kind === 'current') return `Current: ${row.id}${row.name !== '' ? ` · ${row.name}` : ''}`;
    return row.name;
  };

  // The inner box has the height of all rows together, which gives the scroller its range, and
  // each row is placed absolutely at its index times the row height.
  const listView = (
    <div
      ref={list.ref}
      tabIndex={-1}
      data-testid="guide-assign-list"
      data-focused={list.focused ? 'true' : undefined}
      style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', outline: 'none' }}
    >
      {rows.length === 0 ? (
        <div style={{ margin: 'auto', color: argb(TvColors.textDim), fontSize: 16 * unit }}>No guide channels match</div>
      ) : (
        <div ref={scroller} onScroll={scheduleNowLookup} style={{ flex: 1, minHeight: 0, overflowY: 'auto', position: 'relative' }}>
          <div style={{ height: rows.length * extent, position: 'relative' }}>
            {rows.map((row, i) => {
              // Hidden while the keyboard has focus, though the cursor keeps its place for the way
              // back.
              const lit = tv && list.focused && i === cursor;
              // Stays null until a lookup answers with a title for this id, and the row then
              // simply has no right-hand text.
              const now = row.kind === 'reset' ? null : (nowTitles.get(row.id) ?? null);
              return (
                <div
                  key={`${row.kind}:${row.id}`}
                  data-testid={`guide-assign-row-${i}`}
                  data-cursor={i === cursor ? 'true' : undefined}
                  onClick={() => pick(i)}
                  style={{
                    position: 'absolute',
                    top: i * extent,
                    left: 0,
                    right: 0,
                    height: extent,
                    boxSizing: 'border-box',
                    padding: `0 ${14 * unit}px`,
                    display: 'flex',
                    alignItems: 'center',
                    gap: 12 * unit,
                    background: lit ? argb(TvColors.accent, 0.12) : 'transparent',
                    border: lit ? `1px solid ${argb(TvColors.accent)}` : '1px solid transparent',
                    borderRadius: 10 * unit,
                    cursor: 'pointer',
                  }}
                >
                  <div style={{ flex: 1, minWidth: 0 }}>
                    <div style={{ fontSize: 17 * unit, fontWeight: row.kind === 'option' ? 500 : 600, color: argb(TvColors.textLight), whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{title(row)}</div>
                    {row.kind === 'option' ? <div style={{ fontSize: 13 * unit, color: argb(TvColors.textDim), whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{row.id}</div> : null}
                  </div>
                  {now ? <div style={{ maxWidth: '40%', fontSize: 13 * unit, color: argb(TvColors.textDim), textAlign: 'right', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{now}</div> : null}
                </div>
              );
            })}
          </div>
        </div>
      )}
    </div>
  );

  // The same list view is used in both layouts. The fixed sheet height, with minHeight 0 on the
  // flex children, makes the rows scroll inside the sheet instead of stretching it.
  return (
    <div data-testid="guide-assign-sheet" style={{ height: '82vh', boxSizing: 'border-box', display: 'flex', flexDirection: 'column', padding: tv ? `${20 * unit}px ${24 * unit}px ${16 * unit}px` : '16px 16px 8px' }}>
      <div style={{ fontSize: 20 * unit, fontWeight: 700, color: argb(TvColors.textLight), whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', marginBottom: 12 * unit }}>
        Assign guide · {args.channelName}
      </div>
      {tv ? (
        <div style={{ flex: 1, minHeight: 0, display: 'flex', gap: 20 * unit }}>
          <div style={{ width: 600 * unit, flex: 'none', display: 'flex', flexDirection: 'column', gap: 12 * unit }}>
            <div
              data-key="guide-assign-query"
              data-testid="guide-assign-query"
              style={{ padding: `${10 * unit}px ${14 * unit}px`, fontSize: 18 * unit, color: argb(query === '' ? TvColors.textDim : TvColors.textLight), border: `1px solid ${argb(TvColors.hairline)}`, borderRadius: 10 * unit, whiteSpace: 'nowrap', overflow: 'hidden' }}
            >
              {query === '' ? 'Search guide channels' : query}
            </div>
            <TvKeyboard
              ref={keyboard}
              unit={unit}
              keyHeight={58}
              fontSize={21}
              gap={8}
              wrapRows={false}
              onChar={(c) => changeQuery(query + c)}
              onBackspace={() => {
                // Backspace on an empty query is ignored, as it would otherwise send the cursor
                // and scroll position back to the top for no change.
                if (query !== '') changeQuery(dropLastChar(query));
              }}
              onClear={() => changeQuery('')}
              onExitRight={() => listNode.requestFocus()}
            />
          </div>
          {listView}
        </div>
      ) : (
        <>
          <input data-testid="guide-assign-field" placeholder="Search guide channels" value={query} onChange={(e) => changeQuery(e.target.value)} style={{ fontSize: 16, padding: 10, borderRadius: 10, marginBottom: 8 }} />
          {listView}
        </>
      )}
    </div>
  );
}

/**
 * Resolves with the picked guide id, or with GUIDE_RESET_SENTINEL for the reset row. Callers must
 * check for the sentinel before storing the result as an id.
 */
export function showGuideAssignSheet(args: GuideAssignSheetArgs, context: DialogPresenter): Promise<string | null> {
  return context.push<string>({
    kind: 'sheet',
    barrierColor: 0x8a000000,
    barrierDismissible: true,
    // Picking a row pops the route with its id, which both closes the sheet and settles the
    // promise.
    build: (route) => (
      <div style={{ position: 'absolute', left: '50%', transform: 'translateX(-50%)', bottom: 0, width: PlatformDetector.isTV ? '80vw' : '100vw', background: argb(TvColors.panel), borderTopLeftRadius: 16, borderTopRightRadius: 16 }}>
        <TvSheetKeyGuard>
          <GuideAssignSheet args={args} onPick={(id) => route.pop(id)} />
        </TvSheetKeyGuard>
      </div>
    ),
  });
}
