// The channel section of the TV results: rows drawn like the Live TV list, 40 at first and 40
// more per show-more step, with the programme on now. OK plays, a held OK opens the channel's
// menu, up and down at the edges hand focus to the bar or the next section.

import { forwardRef, memo, useEffect, useImperativeHandle, useRef, useState } from 'react';
import { useFocusNode } from '../../../../../core/input/focus_react.tsx';
import type { FocusNode } from '../../../../../core/input/focus_tree.ts';
import type { KeyEvent, KeyResult } from '../../../../../core/input/keys.ts';
import type { ChannelData } from '../../../../../core/models/channel_data.ts';
import { clock, type TimerHandle } from '../../../../../base/clock.ts';
import { afterFrame } from '../../../../../core/utils/after_frame.ts';
import { LedgerChannelRow } from '../../../../../core/widgets/ledger_channel_row.tsx';
import { useStyleSheet } from '../../../../../core/widgets/use_style_sheet.ts';
import { rowExtentFor } from '../../../../../core/widgets/ledger_metrics.ts';
import { argb, TvColors } from '../../../../../core/widgets/tv_colors.ts';
import type { SearchResultItem } from '../../domain/search_result.ts';
import type { NowPlayingMap } from '../pages/search_now_playing.ts';
import { GRID_CAP_NOTE_AT, GRID_PAGE, gridRowKey, gridTileKey, isNewList, revealRange, rowsPerPage, showMoreText, type ShownList } from './search_channel_grid_logic.ts';
import { SectionHeading } from './search_section_heading.tsx';

/**
 * A press released before this many milliseconds plays the channel; one held this long opens its
 * menu.
 */
const HOLD_MS = 500;
// every row alike: one rule instead of each row's own style
const ROW_CSS = '.velmo-search-ch-row { outline: none; padding: 0 calc(0.9% + 3px) }';

export interface SearchSectionView {
  /**
   * Moves focus to row 0, and does nothing while no row is registered.
   */
  focusFirst(): void;
}

export interface SearchChannelResultsProps {
  items: readonly SearchResultItem[];
  /**
   * Shown in the heading as given; the rows and the tile's remaining number come from items.length
   * instead.
   */
  count: number;
  scale: number;
  nowPlaying: NowPlayingMap;
  onSelect: (item: SearchResultItem) => void;
  onLongPress: (item: SearchResultItem) => void;
  onUp: () => void;
  /**
   * With null, a down press at the end of the section is still handled, so focus stays where it
   * is.
   */
  onDown: (() => void) | null;
  /**
   * Receives just the rows a show-more step adds, for example items 40 to 79, and is not called
   * for the rows shown at first.
   */
  onReveal: (items: readonly SearchResultItem[]) => void;
  /**
   * The number the tile's text names while 40 or more results are left. The step itself is
   * GRID_PAGE rows, so the two have to agree.
   */
  pageSize: number;
  /** The catalogue run the items came from: a later paint of the same run keeps the rows. */
  run: number;
  /** The ChannelData a row draws. */
  channelOf: (item: SearchResultItem, nowPlaying: NowPlayingMap) => ChannelData;
}

/**
 * True from a new result list (`isNewList`) until the frame after it was first drawn: what is
 * off screen can wait for the next frame. A repaint of the same search is not new, so rows and
 * sections that hold focus are never taken down by it.
 */
export function useFirstFrameOfNewList(items: readonly SearchResultItem[] | null, run: number): boolean {
  // Written during render, so the answer is ready for the very render that brings a new list. An
  // effect would give it one frame too late.
  const shown = useRef<ShownList | null>(null);
  // the first list of the search now shown: its first frame is the one that waits
  const first = useRef<readonly SearchResultItem[] | null>(null);
  // The list whose first frame has passed. Comparing it with `first` by identity tells whether the
  // wait is over.
  const [drawn, setDrawn] = useState<readonly SearchResultItem[] | null>(null);
  if (items !== null) {
    // The comparison has to come before the next line overwrites what was shown. A later paint of
    // the same run leaves `first` alone, so `drawn` still equals it and nothing waits again.
    if (isNewList(shown.current, items, run)) first.current = items;
    shown.current = { items, run };
  }
  // For a first list A, drawn is null and this is true; after the frame drawn is A and it turns
  // false. A null list never waits.
  const pending = items !== null && drawn !== first.current;
  // Runs after each render on purpose. A render that comes before the frame cancels the earlier
  // callback through `live`, and this effect then asks for a new one, so an unmounted or outdated
  // render never sets state.
  useEffect(() => {
    if (!pending) return;
    let live = true;
    const list = first.current;
    afterFrame(() => live && setDrawn(list));
    return () => void (live = false);
  });
  return pending;
}

/**
 * Memoised because a long list redraws on each step or programme update. The handlers passed in
 * keep one identity for the life of the list and take the row's index as an argument, so they
 * never cause a row to render again.
 */
const Row = memo(function Row({
  index,
  channel,
  subtitle,
  height,
  onKey,
  onFocus,
  register,
  onTap,
}: {
  index: number;
  channel: ChannelData;
  subtitle: string | null;
  height: number;
  onKey: (index: number, event: KeyEvent) => KeyResult;
  onFocus: (index: number, has: boolean, element: HTMLElement | null) => void;
  register: (index: number, node: FocusNode | null) => void;
  onTap: (index: number) => void;
}) {
  const element = useRef<HTMLDivElement | null>(null);
  const binding = useFocusNode({ label: `search-ch-${index}`, onKey: (e) => onKey(index, e), onFocusChange: (has) => onFocus(index, has, element.current) });
  // Puts the node in the parent's index table while the row is mounted and clears the slot
  // afterwards, so a key cannot move focus to a row that is gone.
  useEffect(() => {
    register(index, binding.node);
    return () => register(index, null);
  }, [binding.node, index, register]);
  return (
    <div
      ref={(el) => {
        element.current = el;
        binding.ref(el);
      }}
      tabIndex={-1}
      data-testid={`search-ch-row-${index}`}
      data-name={channel.name}
      data-subtitle={subtitle ?? undefined}
      data-focused={binding.focused ? 'true' : undefined}
      onClick={() => onTap(index)}
      className="velmo-search-ch-row"
    >
      <LedgerChannelRow channel={channel} focused={binding.focused} moving={false} okHint="OK  WATCH ▸" height={height} stacked />
    </div>
  );
});

/**
 * The stop after the last built row. It has the height of a row and registers its focus node with
 * the parent, which is how arrow down on the last row reaches it.
 */
function ShowMoreTile({ text, height, scale, onKey, register, onTap }: { text: string; height: number; scale: number; onKey: (e: KeyEvent) => KeyResult; register: (node: FocusNode | null) => void; onTap: () => void }) {
  const element = useRef<HTMLDivElement | null>(null);
  const binding = useFocusNode({ label: 'search-ch-show-more', onKey, onFocusChange: (has) => has && element.current?.scrollIntoView?.({ block: 'center', behavior: 'smooth' }) });
  useEffect(() => {
    register(binding.node);
    return () => register(null);
  }, [binding.node, register]);
  const focused = binding.focused;
  return (
    <div
      ref={(el) => {
        element.current = el;
        binding.ref(el);
      }}
      tabIndex={-1}
      data-testid="search-ch-show-more"
      data-focused={focused ? 'true' : undefined}
      onClick={onTap}
      style={{
        height,
        margin: '0 calc(0.9% + 3px)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        boxSizing: 'border-box',
        borderRadius: focused ? 10 : 0,
        border: focused ? `3px solid ${argb(TvColors.accent)}` : 'none',
        borderBottom: focused ? undefined : `1px solid ${argb(TvColors.hairline)}`,
        color: argb(focused ? TvColors.textLight : TvColors.textGrey),
        fontSize: 15 * scale,
        fontWeight: 600,
        outline: 'none',
        cursor: 'pointer',
      }}
    >
      {text}
    </div>
  );
}

export const SearchChannelResults = forwardRef<SearchSectionView, SearchChannelResultsProps>(function SearchChannelResults(props, ref) {
  useStyleSheet('search-ch-row', ROW_CSS);
  const { items } = props;
  const [visible, setVisible] = useState(() => Math.min(items.length, GRID_PAGE));
  const shownItems = useRef<ShownList>({ items, run: props.run });
  // Adjusts the row count during render, so a new search is never painted with the old search's
  // count. The ref is updated before setVisible, so the repeated render finds the same items and
  // does not come here again.
  if (shownItems.current.items !== items) {
    const fresh = isNewList(shownItems.current, items, props.run);
    shownItems.current = { items, run: props.run };
    // a new search: start again at 40 rows; the same search grown (the next provider's rows):
    // at least 40 (state set during render, before anything is drawn)
    const first = Math.min(items.length, GRID_PAGE);
    // For one search growing from 25 to 70 results, visible goes from 25 to 40. If the user had
    // already revealed 80 rows, a merge keeps the 80, while a new search drops back to 40 at most.
    if (fresh ? visible !== first : visible < first) setVisible(first);
  }
  // The rows below the first screenful mount a frame later, so the first frame of new results
  // builds only the rows that can be seen.
  const firstFrame = useFirstFrameOfNewList(items, props.run);
  const screenHeight = typeof window === 'undefined' ? 1080 : window.innerHeight;
  const height = rowExtentFor(screenHeight);
  const perPage = rowsPerPage(screenHeight, height);
  // The count can be larger than a list that shrank within the same search, so it is capped here.
  const shown = Math.min(visible, items.length);
  // One row more than fits whole, to cover a row cut off by the screen's edge: with 16 to a page,
  // 17 mount in the first frame and the rest of the 40 in the next.
  const mounted = firstFrame ? Math.min(shown, perPage + 1) : shown;
  // Focus nodes by row index, filled by the rows themselves. Slots of unmounted rows hold null,
  // hence the optional calls wherever it is read.
  const nodes = useRef<(FocusNode | null)[]>([]);
  const tile = useRef<FocusNode | null>(null);
  // One hold for the whole list, not one per row. `fired` tells the key release that the long
  // press has already acted.
  const hold = useRef<{ timer: TimerHandle | null; fired: boolean }>({ timer: null, fired: false });
  const latest = useRef(props);
  // The handlers below are created once, so they read the current props through this ref; a prop
  // captured directly would stay at its first value.
  latest.current = props;
  const shape = useRef({ visible: shown, left: items.length - shown });
  // Refreshed on each render, because useRef uses its argument only the first time.
  shape.current = { visible: shown, left: items.length - shown };
  // Leaving the screen with OK held must not open a menu afterwards.
  useEffect(
    () => () => {
      hold.current.timer?.cancel();
    },
    [],
  );
  // Looks the node up when called, so the handle itself never has to change.
  useImperativeHandle(ref, () => ({ focusFirst: () => void nodes.current[0]?.requestFocus() }), []);

  // useState with an initialiser keeps one function for the component's life. A new one on each
  // render would make every row's effect unregister and register again.
  const [register] = useState(() => (index: number, node: FocusNode | null) => {
    nodes.current[index] = node;
  });
  const [registerTile] = useState(() => (node: FocusNode | null) => {
    tile.current = node;
  });
  // Runs for both a click on the tile and a released OK on it. With nothing left to reveal the
  // range is empty and it stops before touching state or calling onReveal.
  const showMore = () => {
    const all = latest.current.items;
    const [start, end] = revealRange(shape.current.visible, all.length);
    if (start >= end) return;
    setVisible(end);
    latest.current.onReveal(all.slice(start, end));
    // The new rows have no focus nodes until they have rendered and registered, so focus waits a
    // frame. Going from 40 to 80 it lands on index 40, the first new row.
    afterFrame(() => nodes.current[start]?.requestFocus());
  };
  const [onKey] = useState(() => (index: number, event: KeyEvent): KeyResult => {
    const p = latest.current;
    // The decision is made by the pure function; this switch only carries it out. 'ignored' is
    // returned for the one action the list has no use for, and the others count as handled.
    const action = gridRowKey(index, event, { ...shape.current, rowsPerPage: perPage });
    switch (action.kind) {
      case 'holdStart':
        hold.current.timer?.cancel();
        hold.current.fired = false;
        // Auto-repeat events come back as 'consume', so they do not restart this timer. The item
        // is looked up when the timer fires, so it is the one then at that row.
        hold.current.timer = clock().setTimeout(() => {
          hold.current.timer = null;
          hold.current.fired = true;
          const item = latest.current.items[index];
          if (item) latest.current.onLongPress(item);
        }, HOLD_MS);
        return 'handled';
      case 'selectUp': {
        hold.current.timer?.cancel();
        hold.current.timer = null;
        const item = p.items[index];
        // Released after 300 ms, the timer is cancelled with `fired` still false and the channel
        // plays. Released after 700 ms, the long press ran at 500 and the release does nothing
        // more.
        if (!hold.current.fired && item) p.onSelect(item);
        hold.current.fired = false;
        return 'handled';
      }
      case 'focusRow':
        nodes.current[action.index]?.requestFocus();
        return 'handled';
      case 'up':
        p.onUp();
        return 'handled';
      case 'down':
        p.onDown?.();
        return 'handled';
      case 'showMoreTile':
        tile.current?.requestFocus();
        return 'handled';
      case 'consume':
        return 'handled';
      case 'ignore':
        return 'ignored';
    }
  });
  const [onFocus] = useState(() => (_index: number, has: boolean, element: HTMLElement | null) => {
    if (has) element?.scrollIntoView?.({ block: 'center', behavior: 'smooth' });
  });
  const [onTap] = useState(() => (index: number) => {
    const item = latest.current.items[index];
    if (item) latest.current.onSelect(item);
  });
  const onTileKey = (event: KeyEvent): KeyResult => {
    switch (gridTileKey(event)) {
      case 'showMore':
        showMore();
        return 'handled';
      case 'lastRow':
        // The tile is drawn only once all shown rows are mounted, so the last visible index has a
        // row to focus.
        nodes.current[shape.current.visible - 1]?.requestFocus();
        return 'handled';
      case 'down':
        latest.current.onDown?.();
        return 'handled';
      case 'consume':
        return 'handled';
      case 'ignore':
        return 'ignored';
    }
  };

  // Has to stay below the hooks, since React needs the same hooks to run on each render, empty
  // list or not.
  if (items.length === 0) return null;
  const left = items.length - shown;
  const more = showMoreText(left, props.pageSize);
  const s = props.scale;
  return (
    <div data-testid="search-channels">
      <SectionHeading title="CHANNELS" count={props.count} scale={s} />
      {items.slice(0, mounted).map((item, i) => (
        <Row key={`search-ch-row-${i}`} index={i} channel={props.channelOf(item, props.nowPlaying)} subtitle={item.subtitle} height={height} onKey={onKey} onFocus={onFocus} register={register} onTap={onTap} />
      ))}
      {mounted < shown ? null : more !== null ? (
        <ShowMoreTile text={more} height={height} scale={s} onKey={onTileKey} register={registerTile} onTap={showMore} />
      ) : items.length >= GRID_CAP_NOTE_AT ? (
        <div data-testid="search-ch-cap-note" style={{ fontSize: 15 * s, color: argb(TvColors.textDim), padding: `${8 * s}px 12px` }}>
          Showing first 2000 — keep typing to narrow
        </div>
      ) : null}
    </div>
  );
});
