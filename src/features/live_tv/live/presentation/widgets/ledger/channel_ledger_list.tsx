// The channel ledger: one fixed-height row per channel, driven by the remote on TV and by touch
// on phones. Built on the shared focus-driven virtualisation, so only the rows around the
// viewport (and the focused one) exist however long the list is; a row's place is its index
// times the row extent. The list owns its rows' focus (by index), the keys of a row, paging by
// screens, the load-more triggers and the keys of a channel move.

import { forwardRef, memo, useCallback, useEffect, useImperativeHandle, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore, type CSSProperties } from 'react';
import { useQuietFocusNode, FocusScope } from '../../../../../../core/input/focus_react.tsx';
import type { FocusNode } from '../../../../../../core/input/focus_tree.ts';
import type { KeyEvent, KeyResult } from '../../../../../../core/input/keys.ts';
import { SelectHold } from '../../../../../../core/input/select_hold.ts';
import { isPhonePlatform } from '../../../../../../core/platform/app_platform.ts';
import { PlatformDetector } from '../../../../../../core/platform/platform_detector.ts';
import { AppScale } from '../../../../../../core/theme/scale.ts';
import { useAppScale } from '../../../../../../core/theme/use_theme.tsx';
import { afterFrame } from '../../../../../../core/utils/after_frame.ts';
import { uniformRows, useFocusVirtualList, type FocusVirtualList } from '../../../../../../core/widgets/focus_virtual_list.ts';
import { argb } from '../../../../../../core/widgets/tv_colors.ts';
import { useAppServices } from '../../../../../../core/widgets/app_services.tsx';
import type { ChannelData } from '../../../../../../core/models/channel_data.ts';
import { LedgerChannelRow, LedgerColors, ledgerLogoSize, useFocusAttribute } from '../../../../../../core/widgets/ledger_channel_row.tsx';
import { preloadCover } from '../../../../../../core/widgets/cover_network_image.tsx';
import { LOAD_MORE_FOCUS_TAIL, LOAD_MORE_SCROLL_SLACK, ledgerPageSize, phoneRowExtent, rowExtentFor } from '../../../../../../core/widgets/ledger_metrics.ts';
import { liveTvLinks } from '../../../domain/live_tv_links.ts';
import { moveModeHolds, type LedgerMoveMode } from './ledger_move_mode.ts';
import { ledgerRowKey } from './ledger_row_keys.ts';
import { RowSlotTable } from '../../../../../../core/widgets/row_slots.ts';
import { ValueNotifier, type Listenable } from '../../../../../../base/observable.ts';
import { useStyleSheet } from '../../../../../../core/widgets/use_style_sheet.ts';

export interface ChannelLedgerListProps {
  channels: readonly ChannelData[];
  loading: boolean;
  onSelected: (channel: ChannelData) => void;
  onFocused: (channel: ChannelData) => void;
  onLongPress: (channel: ChannelData) => void;
  hasMore: boolean;
  onLoadMore?: (() => void) | null;
  onUpFromTop: () => void;
  onRight: () => void;
  moveMode?: LedgerMoveMode | null;
  okHint: string;
  /** Prefix of the rows' focus keys (one per ledger kind). */
  focusKeyPrefix?: string;
  /** Moves when something every row draws changed outside its channel (the recording schedule). */
  rowRevision?: number;
}

export interface ChannelLedgerListState {
  focusIndex(index: number): void;
  /** Focus back on the row that had it last. */
  refocus(): void;
  focusFirst(): void;
  pageBy(delta: number): void;
  readonly pageSize: number;
  /** The rows the list shows. */
  readonly rows: readonly ChannelData[];
  readonly lastFocusedIndex: number;
}

interface RowApi {
  select(channel: ChannelData): void;
  longPress(channel: ChannelData): void;
  focused(index: number, channel: ChannelData): void;
  focusIndex(index: number): void;
  focusFirst(): void;
  pageBy(delta: number): void;
  upFromTop(): void;
  loadMore(): void;
  right(): void;
  register(index: number, node: FocusNode): void;
  unregister(index: number, node: FocusNode): void;
  /** The rows loaded now, and whether more follow: read at a key, not drawn. */
  count(): number;
  hasMore(): boolean;
}

/** Rows beyond the built ones, in the direction the list moves, whose logos are asked for ahead. */
const LOGOS_AHEAD = 6;

/**
 * Rows built beyond each edge of the view on a TV: a key moves one row and a wheel tick about
 * two, and every built row is walked again by each frame of a held key (painted, layered and
 * handed to the compositor), so rows kept further out only cost.
 */
const TV_OVERSCAN = 2;

function isPhone(): boolean {
  return isPhonePlatform(PlatformDetector.current);
}

/**
 * What one mounted row draws now. A held key's step writes the row that came in here and tells
 * that row alone: the list is not drawn again, nor the rows that stayed.
 */
class LedgerSlot {
  index = -1;
  channel: ChannelData | null = null;
  /** Moves with every change of index or channel; the row draws again for it. */
  version = 0;
  /** The version the row was last told of, or drawn with by the list. */
  told = 0;
  private readonly listeners = new Set<() => void>();

  readonly subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly getVersion = () => this.version;

  /** True when the slot now stands for something else. */
  set(index: number, channel: ChannelData): boolean {
    if (index === this.index && channel === this.channel) return false;
    this.index = index;
    this.channel = channel;
    this.version++;
    return true;
  }

  /** Tells the row of a change it was not told of or drawn with. */
  notify(): void {
    if (this.told === this.version) return;
    this.told = this.version;
    for (const listener of this.listeners) listener();
  }
}

interface RowShellProps {
  slot: LedgerSlot;
  /** The slot's version when the list was drawn: the row draws again when the list moved it. */
  version: number;
  extent: number;
  moveMode: LedgerMoveMode | null;
  okHint: string;
  focusKeyPrefix: string;
  api: RowApi;
  revision: number;
}

// The focused row, drawn enlarged, comes last, so no row drawn after it overlaps it: one that did
// was given a compositor layer of its own, a dozen new layers on every step. Keyed on the focus
// attribute the row carries anyway, so a step writes no style of the rows' own.
// The shell's fixed properties come from the sheet too: a page of rows arriving sets only each
// shell's height and place.
const SHELL_CSS = [
  // its size is its own (the list's width, the row extent): a change inside is laid out here
  '.velmo-ledger-shell { position: absolute; left: 0; right: 0; top: 0; contain: size layout style; outline: none; cursor: pointer }',
  '.velmo-ledger-shell[data-focused="true"] { z-index: 1 }',
].join('\n');

// The list's length and whether more follow reach a row through the api, not its props: a page
// appended while a key is held would draw every built row again.
const LedgerRowShell = memo(function LedgerRowShell({ slot, version, extent, moveMode, okHint, focusKeyPrefix, api, revision }: RowShellProps) {
  void version;
  useSyncExternalStore(slot.subscribe, slot.getVersion);
  const index = slot.index;
  const channel = slot.channel!;
  const top = index * extent;
  const moving = moveModeHolds(moveMode, channel);
  const focusKey = `${focusKeyPrefix}.row.${index}`;
  const env = useRef({ channel, index, moveMode });
  env.current = { channel, index, moveMode };
  const [hold] = useState(() => new SelectHold({ onHold: () => api.longPress(env.current.channel), holdDuration: 500 }));
  // a recycled row starts its hold afresh: a press on the channel it drew is not this channel's
  useEffect(() => () => hold.reset(), [hold, index, channel.id]);
  const onKey = useCallback(
    (event: KeyEvent): KeyResult => {
      const e = env.current;
      return ledgerRowKey(
        {
          index: e.index,
          count: api.count(),
          hasMore: api.hasMore(),
          moveMode: e.moveMode,
          hold,
          select: () => api.select(e.channel),
          pageBy: (d) => api.pageBy(d),
          focusIndex: (i) => api.focusIndex(i),
          focusFirst: () => api.focusFirst(),
          onUpFromTop: () => api.upFromTop(),
          onLoadMore: () => api.loadMore(),
          onRight: () => api.right(),
        },
        event,
      );
    },
    [api, hold],
  );
  // Focus is drawn from the node by the row itself (attributes and the parts that change), so a
  // step draws neither the row it leaves nor the one it reaches again.
  const binding = useQuietFocusNode({
    focusKey,
    label: focusKey,
    onKey,
    onFocusChange: (has) => {
      if (has) api.focused(env.current.index, env.current.channel);
    },
  });
  const node = binding.node;
  const shell = useRef<HTMLDivElement | null>(null);
  const bindRef = binding.ref;
  const setShell = useCallback(
    (element: HTMLDivElement | null) => {
      shell.current = element;
      bindRef(element);
    },
    [bindRef],
  );
  useStyleSheet('ledger-shell', SHELL_CSS);
  useFocusAttribute(shell, node);
  useLayoutEffect(() => {
    api.register(index, node);
    return () => api.unregister(index, node);
  }, [api, index, node]);
  const press = useRef<ReturnType<typeof setTimeout> | null>(null);
  const longFired = useRef(false);
  // Moved by a 2D transform: a recycled row takes its new place without a layout of its own and
  // is drawn into the list's one layer (a 3D one made a compositor layer of every row).
  const style: CSSProperties = { height: extent, transform: `translateY(${top}px)` };
  return (
    <div
      ref={setShell}
      className="velmo-ledger-shell"
      tabIndex={-1}
      data-focus-key={focusKey}
      data-testid="ledger-row"
      data-channel-id={channel.id}
      data-provider-id={channel.providerId ?? undefined}
      data-index={index}
      style={style}
      onMouseEnter={() => {
        if (!node.hasPrimaryFocus) node.requestFocus();
      }}
      onPointerDown={() => {
        longFired.current = false;
        if (press.current) clearTimeout(press.current);
        press.current = setTimeout(() => {
          press.current = null;
          longFired.current = true;
          api.longPress(env.current.channel);
        }, 500);
      }}
      onPointerUp={() => {
        if (press.current) clearTimeout(press.current);
        press.current = null;
      }}
      onPointerLeave={() => {
        if (press.current) clearTimeout(press.current);
        press.current = null;
      }}
      onContextMenu={(e) => e.preventDefault()}
      onClick={() => {
        if (longFired.current) return;
        if (!node.hasPrimaryFocus) node.requestFocus();
        api.select(env.current.channel);
      }}
    >
      <LedgerChannelRow channel={channel} focused={node} moving={moving} okHint={okHint} height={extent} recording={liveTvLinks.recording?.isChannelRecording(channel.id) ?? false} revision={revision} />
    </div>
  );
});

const SHIMMER_CSS = '@keyframes velmo-ledger-shimmer { from { background-position: -400px 0 } to { background-position: 400px 0 } }';

function ShimmerLedger({ extent }: { extent: number }) {
  return (
    <div data-testid="ledger-shimmer" style={{ position: 'absolute', inset: 0, overflow: 'hidden' }}>
      <style>{SHIMMER_CSS}</style>
      {Array.from({ length: 16 }, (_, i) => (
        <div key={i} style={{ height: extent, boxSizing: 'border-box', padding: `${extent * 0.2}px 0` }}>
          <div
            style={{
              height: '100%',
              borderRadius: 8,
              background: `linear-gradient(90deg, ${argb(LedgerColors.card)} 0%, ${argb(0xff1d222b)} 50%, ${argb(LedgerColors.card)} 100%)`,
              backgroundSize: '800px 100%',
              animation: 'velmo-ledger-shimmer 1.2s linear infinite',
            }}
          />
        </div>
      ))}
    </div>
  );
}

const SPINNER_CSS = '@keyframes velmo-ledger-spin { to { transform: rotate(360deg) } }';

function MoreSpinner({ top, extent }: { top: number; extent: number }) {
  return (
    <div data-testid="ledger-more" style={{ position: 'absolute', left: 0, right: 0, top: 0, transform: `translateY(${top}px)`, height: extent, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <style>{SPINNER_CSS}</style>
      <div style={{ width: 20, height: 20, borderRadius: '50%', borderWidth: 2, borderStyle: 'solid', borderColor: argb(LedgerColors.accent, 0.25), borderTopColor: argb(LedgerColors.accent), animation: 'velmo-ledger-spin 0.8s linear infinite' }} />
    </div>
  );
}

export const ChannelLedgerList = forwardRef<ChannelLedgerListState, ChannelLedgerListProps>(function ChannelLedgerList(props, handle) {
  const { channels, loading, hasMore, okHint, focusKeyPrefix = 'ledger', rowRevision = 0 } = props;
  const moveMode = props.moveMode ?? null;
  const { settingsService } = useAppServices();
  const latest = useRef(props);
  latest.current = props;
  const appScale = useAppScale();
  const [height, setHeight] = useState(0);
  const element = useRef<HTMLDivElement | null>(null);
  const nodes = useRef(new Map<number, FocusNode>());
  const lastFocused = useRef(0);
  // The focused row, read by the virtual list without drawing the list again while it stays in
  // the rows built; a row past the loaded ones counts as none.
  const [focused] = useState(() => {
    const notifier = new ValueNotifier(-1);
    const source: Listenable<number> = {
      get value() {
        const f = notifier.value;
        return f < latest.current.channels.length ? f : -1;
      },
      subscribe: (listener) => notifier.subscribe(listener),
    };
    return { notifier, source };
  });
  const setFocusedIndex = useCallback((index: number) => {
    focused.notifier.value = index;
  }, [focused]);

  const phone = isPhone();
  const extent = phone ? phoneRowExtent(1, appScale) : height > 0 ? rowExtentFor(height, appScale) : 0;
  const rowExtent = extent > 0 ? extent : rowExtentFor(720, AppScale.user);
  const count = channels.length;
  const items = count + (hasMore ? 1 : 0);
  const keyOf = useCallback((i: number) => (i < latest.current.channels.length ? `${focusKeyPrefix}.row.${i}` : `${focusKeyPrefix}.more`), [focusKeyPrefix]);

  // Which mounted row draws which channel: changed in place, by a render of the list or by a
  // held key's step (which draws only the row that came in).
  const [table] = useState(() => new RowSlotTable());
  const slots = useRef<LedgerSlot[]>([]);
  // whether the last render drew the row of the load-more spinner
  const spinnerDrawn = useRef(false);

  // The logos of the rows a held key is about to build load ahead, so a recycled row finds its
  // logo complete and shows it in the key's own frame (no placeholder, no frame for its arrival).
  const builtEdges = useRef({ first: -1, last: -1 });
  const logosAhead = useCallback((firstBuilt: number, lastBuilt: number, size: number) => {
    const was = builtEdges.current;
    if (was.first === firstBuilt && was.last === lastBuilt) return;
    const wasFirst = was.first;
    const wasLast = was.last;
    was.first = firstBuilt;
    was.last = lastBuilt;
    if (firstBuilt === -1 || wasFirst === -1 || !settingsService.showChannelLogos) return;
    const step = lastBuilt > wasLast ? 1 : firstBuilt < wasFirst ? -1 : 0;
    if (step === 0) return;
    const rows = latest.current.channels;
    for (let k = 1; k <= LOGOS_AHEAD; k++) {
      const url = rows[step > 0 ? lastBuilt + k : firstBuilt - k]?.logoUrl;
      if (url) preloadCover(url, size, size);
    }
  }, [settingsService]);
  const logoSize = ledgerLogoSize(rowExtent, phone);
  const logoSizeRef = useRef(logoSize);
  logoSizeRef.current = logoSize;

  /** Points each slot at the channel of the index it stands for now; true when any moved. */
  const writeSlots = (rows: readonly ChannelData[]) => {
    const all = slots.current;
    let any = false;
    for (let s = 0; s < table.extent; s++) {
      const index = table.indexIn(s);
      if (index >= 0 && (all[s] ??= new LedgerSlot()).set(index, rows[index])) any = true;
    }
    return any;
  };

  // A held key's step, when it keeps the number of rows: the slot of the row that left takes
  // the row that came in, and only that row is drawn again. Allocates nothing of its own.
  const onShift = useCallback((indexes: readonly number[]) => {
    const rows = latest.current.channels;
    const total = rows.length;
    let wanted = 0;
    let first = -1;
    let last = -1;
    for (let k = 0; k < indexes.length; k++) {
      const index = indexes[k];
      if (index >= total) continue;
      wanted++;
      if (first === -1 || index < first) first = index;
      if (index > last) last = index;
    }
    if (wanted !== table.size || indexes.length > wanted !== spinnerDrawn.current) return false;
    table.assign(indexes, total);
    if (writeSlots(rows)) {
      const all = slots.current;
      for (let s = 0; s < all.length; s++) all[s]?.notify();
    }
    logosAhead(first, last, logoSizeRef.current);
    return true;
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [table, logosAhead]);

  const geometry = useMemo(() => uniformRows(items, rowExtent), [items, rowExtent]);
  const list: FocusVirtualList = useFocusVirtualList({
    rows: geometry,
    focusKey: keyOf,
    focusedIndex: focused.source,
    scrolling: phone ? 'native' : 'transform',
    onShift,
    ...(phone ? {} : { overscan: TV_OVERSCAN }),
  });
  const listRef = useRef(list);
  listRef.current = list;

  // The rows of this render: each slot's channel follows the list (a page appended gives the
  // rows their channels again, a slot whose channel stayed is not drawn again).
  let spinner: (typeof list.rows)[number] | null = null;
  let firstBuilt = -1;
  let lastBuilt = -1;
  for (const row of list.rows) {
    if (row.index >= count) {
      spinner = row;
      continue;
    }
    if (firstBuilt === -1 || row.index < firstBuilt) firstBuilt = row.index;
    if (row.index > lastBuilt) lastBuilt = row.index;
  }
  spinnerDrawn.current = spinner !== null;
  table.assign(
    list.rows.map((row) => row.index),
    count,
  );
  writeSlots(channels);
  const slotNumbers: number[] = [];
  for (let s = 0; s < table.extent; s++) {
    if (table.indexIn(s) < 0) continue;
    // drawn with its version below, so a later step need not tell it
    slots.current[s].told = slots.current[s].version;
    slotNumbers.push(s);
  }
  useEffect(() => {
    logosAhead(firstBuilt, lastBuilt, logoSize);
  }, [firstBuilt, lastBuilt, logoSize, logosAhead]);

  const viewportRef = list.viewportRef;
  const setElement = useCallback(
    (next: HTMLDivElement | null) => {
      element.current = next;
      viewportRef(next);
    },
    [viewportRef],
  );

  useLayoutEffect(() => {
    const el = element.current;
    if (!el) return undefined;
    const update = () => setHeight(el.clientHeight);
    update();
    if (typeof ResizeObserver === 'undefined') return undefined;
    const observer = new ResizeObserver(update);
    observer.observe(el);
    return () => observer.disconnect();
  }, [loading]);

  // nodes of rows past the end are dropped when the list gets shorter
  useEffect(() => {
    for (const index of [...nodes.current.keys()]) if (index >= count) nodes.current.delete(index);
  }, [count]);

  const loadMore = useCallback(() => {
    const p = latest.current;
    if (p.hasMore && p.onLoadMore) p.onLoadMore();
  }, []);

  const focusIndex = useCallback(
    (index: number) => {
      const total = latest.current.channels.length;
      if (total === 0) return;
      const i = Math.min(total - 1, Math.max(0, index));
      const node = nodes.current.get(i);
      if (node && node.attached && node.requestFocus()) return;
      setFocusedIndex(i);
      void listRef.current.focusIndex(i, { align: 'center' });
    },
    [setFocusedIndex],
  );

  const pageSize = () => ledgerPageSize(listRef.current.viewportHeight(), extent);

  const [api] = useState<RowApi>(() => ({
    select: (c) => latest.current.onSelected(c),
    longPress: (c) => latest.current.onLongPress(c),
    focused: (index, channel) => {
      lastFocused.current = index;
      setFocusedIndex(index);
      latest.current.onFocused(channel);
      listRef.current.centerOn(index);
      const p = latest.current;
      if (p.hasMore && p.onLoadMore && index >= p.channels.length - LOAD_MORE_FOCUS_TAIL) p.onLoadMore();
    },
    focusIndex: (i) => focusIndex(i),
    focusFirst: () => focusIndex(0),
    pageBy: (d) => focusIndex(lastFocused.current + pageSizeRef.current() * d),
    upFromTop: () => latest.current.onUpFromTop(),
    loadMore,
    right: () => latest.current.onRight(),
    register: (index, node) => {
      nodes.current.set(index, node);
    },
    unregister: (index, node) => {
      // the row's node may already stand for this index in another row (rows are recycled)
      if (nodes.current.get(index) === node) nodes.current.delete(index);
    },
    count: () => latest.current.channels.length,
    hasMore: () => latest.current.hasMore,
  }));
  const pageSizeRef = useRef(pageSize);
  pageSizeRef.current = pageSize;

  useImperativeHandle(
    handle,
    () => ({
      focusIndex,
      refocus: () => focusIndex(lastFocused.current),
      focusFirst: () => {
        if (latest.current.channels.length === 0) return;
        const node = nodes.current.get(0);
        if (node && node.attached && node.requestFocus()) return;
        listRef.current.scrollToIndex(0, 'start');
        setFocusedIndex(0);
        afterFrame(() => {
          const again = nodes.current.get(0);
          if (again?.attached) again.requestFocus();
          else void listRef.current.focusIndex(0, { align: 'start' });
        });
      },
      pageBy: (d) => focusIndex(lastFocused.current + pageSize() * d),
      get pageSize() {
        return pageSize();
      },
      get rows() {
        return latest.current.channels;
      },
      get lastFocusedIndex() {
        return lastFocused.current;
      },
    }),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [focusIndex, extent],
  );

  // a list scrolled (by wheel or finger) near its end asks for more rows
  const position = list.position;
  useEffect(
    () =>
      position.listen(() => {
        const viewport = listRef.current.viewportHeight();
        if (viewport !== null && position.offset >= listRef.current.totalSize - viewport - LOAD_MORE_SCROLL_SLACK) loadMore();
      }),
    [position, loadMore],
  );

  if (loading) {
    return (
      <div ref={setElement} data-testid="channel-ledger" data-loading="true" style={{ position: 'relative', height: '100%', overflow: 'hidden' }}>
        <ShimmerLedger extent={rowExtent} />
      </div>
    );
  }

  return (
    <div ref={setElement} data-testid="channel-ledger" data-rows={count} data-extent={rowExtent} style={{ ...list.viewportStyle, height: '100%' }}>
      <FocusScope label={`${focusKeyPrefix}-list`} focusKey={`${focusKeyPrefix}-list`} style={{ position: 'relative', height: phone ? list.totalSize : '100%', outline: 'none' }}>
        <div ref={list.contentRef} style={{ position: 'absolute', left: 0, right: 0, top: 0 }}>
        {slotNumbers.map((s) => {
          const slot = slots.current[s];
          return (
            <LedgerRowShell
              key={`slot.${s}`}
              slot={slot}
              version={slot.version}
              extent={rowExtent}
              moveMode={moveMode}
              okHint={okHint}
              focusKeyPrefix={focusKeyPrefix}
              api={api}
              revision={rowRevision}
            />
          );
        })}
        {spinner ? <MoreSpinner key={spinner.key} top={spinner.start} extent={rowExtent} /> : null}
        </div>
      </FocusScope>
    </div>
  );
});
