// The programme grid: a time ruler with the day chip, a fixed channel column, one row of
// programme cells per channel laid out on one time axis, and the NOW mark over everything.
// One horizontal position moves the ruler and every row, one vertical position the column and
// the rows; both are applied as transforms, so scrolling rebuilds nothing. Only the rows in the
// viewport are built, and of them only the cells within four hours of the visible span.

import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useReducer, useRef, useState, useSyncExternalStore, type CSSProperties, type ReactNode } from 'react';
import { FocusScope, useFocusBinding, useFocusExcluded, useFocusNode } from '../../../../core/input/focus_react.tsx';
import type { FocusNode } from '../../../../core/input/focus_tree.ts';
import { useAppServices } from '../../../../core/widgets/app_services.tsx';
import { ReportFocusNode } from '../../../../core/widgets/report_focus_node.tsx';
import type { KeyEvent } from '../../../../core/input/keys.ts';
import { AppTheme } from '../../../../core/theme/app_theme.ts';
import { nearOpaqueFill, toCss } from '../../../../core/theme/color.ts';
import { fontStack, textStyleCss, type TextStyle } from '../../../../core/theme/styles.ts';
import { useAppColors, useAppScale, useScreenSize, useTypeScale } from '../../../../core/theme/use_theme.tsx';
import { clock } from '../../../../base/clock.ts';
import type { ValueNotifier } from '../../../../base/observable.ts';
import { GlassTheme } from '../../../../core/widgets/glass_theme.ts';
import { assignRowSlots, inSlotOrder } from '../../../../core/widgets/row_slots.ts';
import { useChangeCounter, useListenable } from '../../../../core/widgets/use_observable.ts';
import { epgHeadingTextUnit, epgTextUnit, TypeScale } from '../../../../core/theme/type_scale.ts';
import type { EpgProgramData } from '../../../../core/services/guide/index.ts';
import type { EpgGridChannel } from '../../data/epg_grid_channel.ts';
import { epgRecalcLayout, type EpgGridLayout } from '../../domain/epg_grid_layout.ts';
import { epgDayLabel } from '../../domain/epg_grid_math.ts';
import { epgCellKey, epgChannelKey, EpgProgramGridV2State, type EpgProgramGridConfig, type GridCellPlan, type GridMeasure } from '../../domain/epg_program_grid_state.ts';
import type { RulerLabel } from '../../domain/epg_ruler.ts';
import { followScroll } from '../../../../core/widgets/scroll_transform.ts';
import { ALWAYS, type OffsetWrite } from '../../../../core/utils/offset_watch.ts';
import { badgePlan, CatchupIndicator, catchupShown, cellDecorationCss, channelLogoSrc, channelTileLook, channelTileSheet, channelTileShowsLogo, EPG_CELL_CLASS, epgCellSheet, EpgChannelTile, EpgGridCell, recordable, RecordIndicator, shiftSpan, useCellElement, writeCatchupMark, type CellPlace, type EpgLiveBadge } from './epg_grid_cell.tsx';
import { LiveTag } from '../../../../core/widgets/live_tag.tsx';
import { PicturePreloader } from '../../../../core/widgets/picture_preloader.ts';
import { failedLogos } from './failed_logos.ts';
import { rowsAhead } from './logo_preload.ts';

// ---- text measuring (the ruler leaves labels out under the chips) ------------------------

let measureContext: CanvasRenderingContext2D | null | undefined;

function measureText(text: string, style: TextStyle): number {
  if (measureContext === undefined) measureContext = typeof document !== 'undefined' ? document.createElement('canvas').getContext('2d') : null;
  const size = style.fontSize ?? 14;
  const spacing = (style.letterSpacing ?? 0) * text.length;
  if (!measureContext) return size * 0.6 * text.length + spacing;
  measureContext.font = `${style.fontWeight ?? 400} ${size}px ${fontStack(style.fontFamily ?? 'Inter')}`;
  return measureContext.measureText(text).width + spacing;
}

const dayChipStyle = (color: number, u: number): TextStyle => {
  const m = Math.min(u, 1.1);
  return AppTheme.display(17 * m, { fontWeight: 700, letterSpacing: 0.6 * m, color });
};
const nowChipStyle = (u: number): TextStyle => {
  const m = Math.min(u, 1.1);
  return AppTheme.display(13 * m, { fontWeight: 800, letterSpacing: 1.3 * m, color: 0xff06252b });
};
const rulerLabelStyle = (typeScale: TypeScale, midnight: boolean, color: number, u: number): TextStyle =>
  AppTheme.tabular(typeScale.epgTimeLabel * epgHeadingTextUnit(u), { fontWeight: midnight ? 800 : 600, color });

const nowChipWidth = (u: number): number => Math.ceil(measureText('NOW', nowChipStyle(u)) + 14 * Math.min(u, 1.1));

/** The widths of the time axis's texts in the user's text sizes. */
const gridMeasure = (typeScale: TypeScale): GridMeasure => ({
  textScale: 1,
  dayChipWidth: (text, u) => measureText(text, dayChipStyle(0xffffffff, u)) + 22 * Math.min(u, 1.1) + 2,
  nowChipWidth,
  labelWidth: (label: RulerLabel, u) => measureText(label.text, rulerLabelStyle(typeScale, label.midnight, 0xffffffff, u)),
});

// ---- the grid -------------------------------------------------------------------------------

export interface EpgProgramGridV2Props extends EpgProgramGridConfig {
  readonly isPhone: boolean;
  /** Receives the grid's state while it is mounted (the page's handle on it). */
  readonly onState?: (state: EpgProgramGridV2State | null) => void;
}

const stripY = (offset: number) => `translate3d(0,${-offset}px,0)`;

/**
 * The vertical offset moves a strip by its glides' own animations: listeners of every vertical
 * change would have the page step each frame of a glide.
 */
function useVerticalStrip(state: EpgProgramGridV2State, ref: React.RefObject<HTMLElement | null>): void {
  useLayoutEffect(() => {
    const el = ref.current;
    return el ? followScroll(state.verticalScroll, el, stripY) : undefined;
  }, [state, ref]);
}

/**
 * The time offset moves a strip from the cells' watch, so the strip and the titles it carries
 * move by one offset.
 */
function useTimeStrip(state: EpgProgramGridV2State, ref: React.RefObject<HTMLElement | null>): void {
  useLayoutEffect(
    () =>
      state.timeWatch.add((o) => {
        if (ref.current) ref.current.style.transform = `translate3d(${-o}px,0,0)`;
        return [o, o];
      }),
    [state, ref],
  );
}

/** Gives the state the layout for a box of `size`: the programme area is what the channel column and the ruler leave. */
function applyGridLayout(state: EpgProgramGridV2State, layout: EpgGridLayout, size: { width: number; height: number }): void {
  state.setLayout(layout, Math.max(0, size.width - layout.channelColumnWidth), Math.max(0, size.height - layout.rulerHeight));
}

export function EpgProgramGridV2(props: EpgProgramGridV2Props) {
  const typeScale = useTypeScale();
  const { onState, isPhone, ...config } = props;
  const services = useAppServices();
  const [state] = useState(() => new EpgProgramGridV2State(config, services));
  const screen = useScreenSize();
  const scale = useAppScale();
  const box = useRef<HTMLDivElement | null>(null);
  const channels = config.channels;
  const [size, setSize] = useState<{ width: number; height: number } | null>(null);

  // The first rows often come with a change of the box (the category bar above it): they are
  // built at its new size, not drawn at the old one and laid out again after that frame. This
  // runs before the rows reach the state below.
  useLayoutEffect(() => {
    const el = box.current;
    if (!el || !size || !state.layout || state.config.channels.length > 0 || channels.length === 0) return;
    if (el.clientWidth === size.width && el.clientHeight === size.height) return;
    const next = { width: el.clientWidth, height: el.clientHeight };
    const layout = epgRecalcLayout({ screenWidth: screen.width, gridHeight: next.height, scale, isPhone });
    applyGridLayout(state, layout, next);
    setSize(next);
  }, [state, channels, size, screen.width, scale, isPhone]);
  useLayoutEffect(() => {
    state.update(config);
  });

  useLayoutEffect(() => {
    state.measure = gridMeasure(typeScale);
    onState?.(state);
    return () => onState?.(null);
  }, [state, onState, typeScale]);
  const [reportScope] = useState(() => (node: FocusNode | null) => {
    state.scope = node;
  });

  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);

  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    // read where called (the observer's callback, after layout), not in the render that applies
    // it: that render runs in a task of its own, after the frame's changes made the layout stale
    const read = () => {
      const width = el.clientWidth;
      const height = el.clientHeight;
      setSize((old) => (old && old.width === width && old.height === height ? old : { width, height }));
    };
    read();
    const observer = typeof ResizeObserver !== 'undefined' ? new ResizeObserver(read) : null;
    observer?.observe(el);
    return () => observer?.disconnect();
  }, []);

  const layout = useMemo(
    () => (size ? epgRecalcLayout({ screenWidth: screen.width, gridHeight: size.height, scale, isPhone }) : null),
    [size, screen.width, scale, isPhone],
  );
  // The children read the layout from the state: they are drawn once it holds one, and are
  // drawn with the one it holds. A later size (the page around the grid settling) is applied
  // to the state before paint and redraws them in place; unmounting them until then would
  // rebuild every row and relayout the whole grid.
  const [laidOut, setLaidOut] = useState<{ layout: EpgGridLayout; width: number } | null>(null);
  useLayoutEffect(() => {
    if (!layout || !size) return;
    applyGridLayout(state, layout, size);
    setLaidOut((old) => (old && old.layout === layout && old.width === size.width ? old : { layout, width: size.width }));
  }, [state, layout, size]);

  return (
    <div ref={box} data-view="EpgProgramGridV2" style={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden' }}>
      <FocusScope focusKey="epg-grid" label="epg-grid" style={{ position: 'absolute', inset: 0, outline: 'none' }}>
        <ReportFocusNode onNode={reportScope} />
        {laidOut ? (
          <>
            <TimeHeader state={state} />
            <div style={{ position: 'absolute', left: 0, right: 0, top: laidOut.layout.rulerHeight, bottom: 0, display: 'flex' }}>
              <ChannelColumn state={state} width={laidOut.layout.channelColumnWidth} />
              <ProgramRows state={state} />
            </div>
            <NowMarkLayer state={state} programAreaWidth={Math.max(0, laidOut.width - laidOut.layout.channelColumnWidth)} />
          </>
        ) : null}
      </FocusScope>
    </div>
  );
}

// ---- rows --------------------------------------------------------------------------------

/** Re-renders when the range of rows in the viewport changes (at most once a glide, at its start). */
function useVisibleRows(state: EpgProgramGridV2State): [number, number] {
  const [range, setRange] = useState<[number, number]>(() => state.builtRowRange());
  useLayoutEffect(() => {
    const check = () => {
      const next = state.builtRowRange();
      setRange((old) => (old[0] === next[0] && old[1] === next[1] ? old : next));
    };
    check();
    const stops = [state.verticalScroll.listenMotion(check), state.repaintTick.subscribe(check), state.rowsAppendedTick.subscribe(check)];
    return () => stops.forEach((s) => s());
  }, [state]);
  return range;
}

/**
 * A built row's place: a transform, so a recycled row that moves to another place is not laid
 * out again for it (its own layout is contained). A plain 2D one: a 3D translation made every
 * row and tile a compositor layer of its own, each painted and layerized apart.
 */
function rowPlace(row: number, rowHeight: number): string {
  return `translate(0,${row * rowHeight}px)`;
}

/** What a built row stands for: its place and its channel (another channel there is another row). */
function rowIdentity(row: number, channel: EpgGridChannel): string {
  return `${row}:${channel.id}:${channel.providerId ?? ''}`;
}

/**
 * The React key of each built row. A row that scrolls out hands its slot to the row that comes
 * in, which is then drawn by the same elements (updated in place, not mounted anew), so a held
 * key creates little DOM per step. The focused row's slot is never handed on: its focus nodes
 * would otherwise come to stand for another row while holding focus.
 */
function useRowSlots(state: EpgProgramGridV2State, first: number, last: number): { ids: string[]; rows: number[]; slots: Map<string, number> } {
  const committed = useRef(new Map<string, number>());
  const ids: string[] = [];
  const rows: number[] = [];
  for (let row = first; row <= last; row++) {
    const channel = state.config.channels[row];
    if (!channel) continue;
    ids.push(rowIdentity(row, channel));
    rows.push(row);
  }
  const focused = `${state.focusedRow.value}:`;
  const retired = new Set<string>();
  for (const id of committed.current.keys()) if (id.startsWith(focused)) retired.add(id);
  const slots = assignRowSlots(committed.current, ids, retired);
  useLayoutEffect(() => {
    committed.current = slots;
  });
  return { ids, rows, slots };
}

function ProgramRows({ state }: { state: EpgProgramGridV2State }) {
  const colors = useAppColors();
  const unit = state.layout?.unit ?? 1;
  const sheet = useMemo(() => epgCellSheet(colors, unit), [colors, unit]);
  const tick = useChangeCounter(state.repaintTick);
  // new programmes reach only the rows whose own list changed, rows read in below only themselves
  useChangeCounter(state.programmesTick);
  useChangeCounter(state.rowsAppendedTick);
  const [first, last] = useVisibleRows(state);
  const built = useRowSlots(state, first, last);
  const vertical = useRef<HTMLDivElement | null>(null);
  const inner = useRef<HTMLDivElement | null>(null);
  const drag = useRef<{ x: number; y: number; h: number; v: number } | null>(null);
  useVerticalStrip(state, vertical);
  useTimeStrip(state, inner);
  const rows = inSlotOrder(built.rows.map((row, i) => ({ row, id: built.ids[i] })), (r) => r.id, built.slots).map(({ row, id }) => (
    <ProgramRow
      key={`slot.${built.slots.get(id)}`}
      state={state}
      row={row}
      channel={state.config.channels[row]}
      programmes={state._programsForChannel(state.config.channels[row])}
      tick={tick}
    />
  ));
  return (
    <div
      data-view="EpgProgramRows"
      style={{ position: 'relative', flex: 1, minWidth: 0, overflow: 'hidden', touchAction: 'none' }}
      onWheel={(e) => {
        if (Math.abs(e.deltaX) > Math.abs(e.deltaY) || e.shiftKey) state.timeScroll.jumpTo(state.timeScroll.offset + (e.deltaX || e.deltaY));
        else state.verticalScroll.jumpTo(state.verticalScroll.offset + e.deltaY);
        state.onVerticalScrollEnd();
      }}
      onPointerDown={(e) => {
        drag.current = { x: e.clientX, y: e.clientY, h: state.timeScroll.offset, v: state.verticalScroll.offset };
      }}
      onPointerMove={(e) => {
        const d = drag.current;
        if (!d || e.buttons === 0) return;
        state.timeScroll.jumpTo(d.h - (e.clientX - d.x));
        state.verticalScroll.jumpTo(d.v - (e.clientY - d.y));
      }}
      onPointerUp={() => {
        drag.current = null;
        state.onVerticalScrollEnd();
      }}
    >
      <style>{sheet}</style>
      <div ref={vertical} style={{ position: 'absolute', left: 0, top: 0, width: state.totalWidth, height: state.rowCount * state.rowHeight, willChange: 'transform' }}>
        <div ref={inner} style={{ position: 'absolute', left: 0, top: 0, width: state.totalWidth, height: state.rowCount * state.rowHeight, willChange: 'transform' }}>
          {rows}
        </div>
      </div>
    </div>
  );
}

/** What a cell slot drew last. */
interface SlotCell {
  readonly slot: number;
  readonly cell: GridCellPlan;
  readonly row: number;
  readonly channel: EpgGridChannel;
  readonly idle: boolean;
}

/** The cell slots of a row: which place holds which slot, and what each slot drew last. */
interface CellSlots {
  readonly active: ReadonlyMap<number, number>;
  readonly last: ReadonlyMap<number, SlotCell>;
}

const NO_SLOTS: CellSlots = { active: new Map(), last: new Map() };

/**
 * Gives each cell a slot and lists every slot in slot order, so no element moves among its
 * siblings. A column kept from the last window keeps its slot; a new one takes a free or idle
 * slot last drawn with its shape (`shapeOf`) where there is one, so that slot is not drawn
 * again, else the lowest free one, else a new one.
 */
function placeCells(
  previous: CellSlots,
  cells: readonly GridCellPlan[],
  row: number,
  channel: EpgGridChannel,
  shapeKey: (cell: GridCellPlan) => string,
  slotShapeKey: (slot: number) => string | undefined,
): { drawn: SlotCell[]; next: CellSlots } {
  const slots = new Map<number, number>();
  const used = new Set<number>();
  for (const cell of cells) {
    const slot = previous.active.get(cell.col);
    if (slot !== undefined && !used.has(slot)) {
      slots.set(cell.col, slot);
      used.add(slot);
    }
  }
  const free = [...previous.last.keys()].filter((slot) => !used.has(slot)).sort((a, b) => a - b);
  let fresh = 0;
  for (const slot of previous.last.keys()) fresh = Math.max(fresh, slot + 1);
  for (const cell of cells) {
    if (slots.has(cell.col)) continue;
    let at = 0;
    if (free.length > 1) {
      const wanted = shapeKey(cell);
      at = free.findIndex((slot) => slotShapeKey(slot) === wanted);
    }
    if (at < 0) at = 0;
    const slot = free.length > 0 ? free.splice(at, 1)[0] : fresh++;
    slots.set(cell.col, slot);
    used.add(slot);
  }
  const last = new Map(previous.last);
  for (const cell of cells) {
    const slot = slots.get(cell.col)!;
    last.set(slot, { slot, cell, row, channel, idle: false });
  }
  for (const [slot, drawn] of last) if (!used.has(slot) && !drawn.idle) last.set(slot, { ...drawn, idle: true });
  return { drawn: [...last.values()].sort((a, b) => a.slot - b.slot), next: { active: slots, last } };
}

/** What a cell slot stands for now: its `CellPlace` and the rest its writes and handlers read. */
interface SlotPlace extends CellPlace {
  row: number;
  channel: EpgGridChannel;
  cell: GridCellPlan;
  idle: boolean;
  /** The cell's element and focus node, while mounted. */
  shell: HTMLElement | null;
  node: FocusNode | null;
  /** Whether an enclosing scope keeps focus out of the grid (read by the cell when drawn). */
  excluded: boolean;
  /** The shape the slot was last drawn with while it stood for a cell; an idle slot keeps it. */
  shape: SlotShape | null;
  /** What was last written on `shell` (its left and width, and whether it was hidden as idle). */
  placed: { el: HTMLElement | null; left: number; width: number; idle: boolean };
  /** What its row's writes (`writeSlot` and the follows) last read, or null before the first. */
  written: SlotWritten | null;
}

/** Everything a slot's writes and follows read from its place and elements, and from the row's span. */
interface SlotWritten {
  readonly shell: HTMLElement | null;
  readonly node: FocusNode | null;
  readonly text: HTMLElement | null;
  readonly mark: HTMLElement | null;
  readonly surface: HTMLElement | null;
  readonly row: number;
  readonly channel: EpgGridChannel;
  readonly col: number;
  readonly programme: GridCellPlan['programme'];
  readonly idle: boolean;
  readonly excluded: boolean;
  readonly left: number;
  readonly width: number;
  readonly reserve: number;
  readonly catchup: boolean;
  readonly ended: boolean;
  /** The drawn span's margin and the viewport it is a share of (the near/far follow reads them). */
  readonly narrow: boolean;
  readonly viewport: number;
}

function slotWritten(place: SlotPlace, state: EpgProgramGridV2State): SlotWritten {
  return {
    shell: place.shell,
    node: place.node,
    text: place.text,
    mark: place.mark,
    surface: place.surface,
    row: place.row,
    channel: place.channel,
    col: place.cell.col,
    programme: place.cell.programme,
    idle: place.idle,
    excluded: place.excluded,
    left: place.left,
    width: place.width,
    reserve: place.reserve,
    catchup: place.catchup,
    ended: place.ended,
    narrow: state.narrowBuild,
    viewport: state.timeScroll.viewport,
  };
}

/** Whether two readings of a slot's writes are the same (one list of fields, so none is left out of the check). */
function sameWritten(a: SlotWritten, b: SlotWritten): boolean {
  for (const k of Object.keys(a) as (keyof SlotWritten)[]) if (a[k] !== b[k]) return false;
  return true;
}

function newSlotPlace(d: SlotCell): SlotPlace {
  return {
    row: d.row,
    channel: d.channel,
    cell: d.cell,
    idle: d.idle,
    left: d.cell.left,
    width: d.cell.width,
    reserve: 0,
    catchup: false,
    ended: false,
    text: null,
    mark: null,
    surface: null,
    follow: new Set(),
    shell: null,
    node: null,
    excluded: false,
    shape: null,
    placed: { el: null, left: Number.NaN, width: Number.NaN, idle: false },
    written: null,
  };
}

/** The focus key of what a slot stands for (an idle slot has none). */
function slotKey(place: SlotPlace): string | undefined {
  return place.idle ? undefined : epgCellKey(place.row, place.cell.col);
}

function writeAttribute(el: HTMLElement, name: string, value: string | undefined): void {
  if (value === undefined) {
    if (el.hasAttribute(name)) el.removeAttribute(name);
  } else if (el.getAttribute(name) !== value) el.setAttribute(name, value);
}

/**
 * Writes `wanted` as the element's one text: a recycled cell keeps its text node and changes its
 * characters, so the browser neither drops nor builds a node (and its layout object) per step.
 */
function writeText(el: HTMLElement, wanted: string): void {
  const node = el.firstChild;
  if (node !== null && node === el.lastChild && node.nodeType === Node.TEXT_NODE) {
    const text = node as Text;
    if (text.data !== wanted) text.data = wanted;
  } else if (el.textContent !== wanted) el.textContent = wanted;
}

/** The text a slot shows: its programme's title, or its channel's name where it has none. */
function slotText(place: SlotPlace): string {
  return place.cell.programme?.title ?? place.channel.name;
}

/**
 * Writes what a slot stands for on its elements and focus node: the focus key, the place and
 * size, the programme's attributes and the text. Each is written only when it differs, so
 * writing a row again after React drew some of its cells costs nothing for those.
 */
function writeSlot(place: SlotPlace): void {
  const key = slotKey(place);
  const node = place.node;
  if (node) {
    if (node.key !== (key ?? null)) {
      node.key = key ?? null;
      node.label = key ?? 'epg-cell-idle';
    }
    // idle comes and goes without the cell being drawn again: its node follows here
    const focusable = !place.idle && !place.excluded;
    if (node.canRequestFocus !== focusable) node.canRequestFocus = focusable;
    if (node.skipTraversal !== place.idle) node.skipTraversal = place.idle;
    if (place.idle && node.hasPrimaryFocus) node.unfocus();
  }
  const el = place.shell;
  if (el) {
    const p = place.idle ? null : place.cell.programme;
    writeAttribute(el, 'data-focus-key', key);
    writeAttribute(el, 'data-title', p?.title);
    writeAttribute(el, 'data-start', p ? String(p.startTime) : undefined);
    const was = place.placed;
    if (was.el !== el || was.left !== place.left) el.style.left = `${place.left}px`;
    if (was.el !== el || was.width !== place.width) el.style.width = `${place.width}px`;
    if (was.el !== el || was.idle !== place.idle) el.style.display = place.idle ? 'none' : '';
    place.placed = { el, left: place.left, width: place.width, idle: place.idle };
  }
  // an idle slot's contents are left as they were
  const text = place.text;
  if (text && !place.idle) {
    writeText(text, slotText(place));
  }
  if (place.mark && !place.idle) writeCatchupMark(place.mark, place.catchup);
  if (place.surface && !place.idle) writeAttribute(place.surface, 'data-ended', place.ended ? 'true' : undefined);
}

/** Where a programme stands against `now`: ended, live (its badge) or to come (its schedule mark). */
function timeState(p: GridCellPlan['programme'], now: number): number {
  if (p === null) return 0;
  if (p.startTime * 1000 > now) return 1;
  return p.endTime * 1000 < now ? 2 : 3;
}

/**
 * What a cell draws, apart from what is written from its place: two cells of one shape are
 * drawn by the same elements with the same styles, so a recycled cell that keeps its shape is
 * not drawn again. An ended programme and one to come are of one shape unless the later one can
 * be recorded (the catch-up mark's element is there for both, hidden where it does not apply).
 */
interface CellShape {
  readonly programme: boolean;
  readonly gap: boolean;
  readonly scheduled: boolean;
  readonly recordable: boolean;
  readonly badge: EpgLiveBadge;
  readonly indicatorFits: boolean;
}

/** A slot's shape with what its writes read beside it. */
type SlotShape = CellShape & { readonly reserve: number; readonly catchup: boolean; readonly ended: boolean };

const shapeKeys = new WeakMap<CellShape, string>();

/** Two cells of one key are drawn alike (`CellShape`). */
function shapeKeyOf(shape: CellShape): string {
  let key = shapeKeys.get(shape);
  if (key === undefined) {
    key = `${shape.programme}:${shape.gap}:${shape.scheduled}:${shape.recordable}:${shape.badge}:${shape.indicatorFits}`;
    shapeKeys.set(shape, key);
  }
  return key;
}

function shapeOf(d: { cell: GridCellPlan; channel: EpgGridChannel }, state: EpgProgramGridV2State, u: number, now: number): SlotShape {
  const p = d.cell.programme;
  const time = timeState(p, now);
  const live = time === 3;
  const liveTagWidth = live ? LiveTag.compactWidth(1, Math.min(u, 1.1) * 13) : 0;
  const plan = badgePlan(live, d.cell.width, liveTagWidth, u);
  const future = time === 1;
  return {
    programme: p !== null,
    gap: d.cell.kind === 'gap',
    scheduled: p !== null && future && state.config.isScheduled(d.channel.id, p.startTime * 1000),
    recordable: p !== null && future && recordable(p.startTime),
    catchup: p !== null && !future && catchupShown(p.endTime, d.channel.hasArchive, d.channel.archiveDays),
    ended: time === 2,
    badge: plan.badge,
    indicatorFits: plan.indicatorFits,
    reserve: plan.reserve,
  };
}

const ProgramRow = memo(function ProgramRow({
  state,
  row,
  channel,
  programmes,
  tick,
}: {
  state: EpgProgramGridV2State;
  row: number;
  channel: EpgGridChannel;
  /** Its list: drawn again when another list comes in for it. */
  programmes: readonly EpgProgramData[];
  tick: number;
}) {
  void tick;
  void programmes;
  const u = state.layout?.unit ?? 1;
  const cells = state.cellsOfRow(row);
  const now = clock().now();
  // Cells are recycled like rows: a cell that leaves (scrolled out, or the row drawn again for
  // another channel) hands its slot to one that comes in, drawn by the same elements. Slots a
  // row does not fill (another channel's row has fewer cells in range) stay mounted, idle and
  // hidden, for the next row that needs them.
  const committed = useRef<CellSlots>(NO_SLOTS);
  // Each slot's place is set here, while drawing: a cell drawn now reads it, and the ones
  // React leaves alone (the same shape) are written from it after the commit.
  const places = useRef(new Map<number, SlotPlace>());
  const shapes = new Map<GridCellPlan, SlotShape>();
  const shapeFor = (cell: GridCellPlan): SlotShape => {
    let shape = shapes.get(cell);
    if (!shape) {
      shape = shapeOf({ cell, channel }, state, u, now);
      shapes.set(cell, shape);
    }
    return shape;
  };
  const placed = placeCells(
    committed.current,
    cells,
    row,
    channel,
    (cell) => shapeKeyOf(shapeFor(cell)),
    (slot) => {
      const shape = places.current.get(slot)?.shape;
      return shape ? shapeKeyOf(shape) : undefined;
    },
  );
  useLayoutEffect(() => {
    committed.current = placed.next;
  });
  const drawn = placed.drawn.map((d) => {
    let place = places.current.get(d.slot);
    if (!place) {
      place = newSlotPlace(d);
      places.current.set(d.slot, place);
    }
    // An idle slot is drawn with the shape it last had, so a slot going idle or taken up again
    // by a cell of that shape is not drawn again: writeSlot hides it and clears its focus key.
    const shape = d.idle && place.shape ? place.shape : d.idle ? shapeOf(d, state, u, now) : shapeFor(d.cell);
    if (!d.idle) place.shape = shape;
    place.row = d.row;
    place.channel = d.channel;
    place.cell = d.cell;
    place.idle = d.idle;
    place.left = d.cell.left;
    place.width = d.cell.width;
    place.reserve = shape.reserve;
    place.catchup = shape.catchup;
    place.ended = shape.ended;
    return { slot: d.slot, place, shape };
  });
  // A row drawn again keeps most of its slots as they were (a rebuild after a long scroll moves
  // a few cells at its ends, a recycled row's idle slots stay idle): those are not written again.
  useLayoutEffect(() => {
    for (const { place } of drawn) {
      const written = slotWritten(place, state);
      if (place.written && sameWritten(place.written, written)) continue;
      place.written = written;
      writeSlot(place);
      for (const follow of place.follow) follow();
    }
  });
  // Rows built beyond the viewport (the ones a key moves to next) are drawn once they scroll in.
  const rowElement = useRef<HTMLDivElement | null>(null);
  useLayoutEffect(() => {
    const el = rowElement.current;
    if (!el) return;
    let shown: boolean | null = null;
    // the focused row is always drawn: its cell holds DOM focus
    const apply = () => {
      const next = state.rowInView(row) || state.focusedRow.value === row;
      if (next === shown) return;
      shown = next;
      el.style.contentVisibility = next ? 'visible' : 'hidden';
    };
    apply();
    const stops = [state.verticalScroll.listenMotion(apply), state.focusedRow.subscribe(apply)];
    return () => stops.forEach((stop) => stop());
  }, [state, row]);
  return (
    <div ref={rowElement} data-row={row} style={{ position: 'absolute', left: 0, top: 0, transform: rowPlace(row, state.rowHeight), width: state.totalWidth, height: state.rowHeight, contain: 'size layout style' }}>
      {drawn.map(({ slot, place, shape }) => (
        <GridCell
          key={`cell.${slot}`}
          state={state}
          place={place}
          unit={u}
          programme={shape.programme}
          gap={shape.gap}
          scheduled={shape.scheduled}
          recordable={shape.recordable}
          badge={shape.badge}
          indicatorFits={shape.indicatorFits}
        />
      ))}
    </div>
  );
});

interface GridCellProps extends CellShape {
  readonly state: EpgProgramGridV2State;
  readonly place: SlotPlace;
  readonly unit: number;
}

/**
 * One cell of a row. It is drawn again only when its shape changes (its props are the shape);
 * what it stands for (focus key, place, programme's attributes, text) is written from its slot's
 * place. An idle cell (a slot its row does not fill now) keeps its elements hidden, with no
 * focus key and its contents left as they were, until a row gives it a cell again.
 */
const GridCell = memo(function GridCell({ state, place, unit: u, programme, gap, scheduled, recordable: canRecord, badge, indicatorFits }: GridCellProps) {
  const colors = useAppColors();
  const idle = place.idle;
  place.excluded = useFocusExcluded();
  const element = useRef<HTMLDivElement | null>(null);
  const key = slotKey(place);
  const binding = useFocusBinding(
    {
      focusKey: key ?? null,
      label: key ?? 'epg-cell-idle',
      disabled: idle,
      skipTraversal: idle,
      onKey: (event: KeyEvent) => (place.idle ? 'ignored' : state.handleCellKey(place.row, place.cell.col, event)),
      onFocusChange: (has) => {
        if (has && !place.idle) state.onCellFocused(place.row, place.cell.col);
      },
    },
    element,
  );
  const focused = binding.focused;
  const paintText = useCallback(() => writeSlot(place), [place]);
  useLayoutEffect(() => {
    place.shell = element.current;
    place.node = binding.node;
    return () => {
      place.shell = null;
      place.node = null;
    };
  }, [place, binding.node]);
  // what this drawing stands for reaches its elements in the commit that drew it
  useLayoutEffect(() => writeSlot(place));
  // A built cell far outside the visible span keeps its element (its focus key, its place and
  // its programme's attributes) but skips its contents' style, layout and paint, and while it
  // stays out there its contents are not drawn either: one built far out has none yet (the first
  // grid renders only the cells near the span), and a row recycled for another shape keeps the
  // old ones. A scroll that brings a cell near shows it only once its contents are of its own
  // shape (they are drawn first).
  const near = !idle && (focused || state.nearVisibleSpan(place.left, place.width));
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // whether the contents drawn are of this cell's shape: a far cell has none yet, or old ones
  const current = useRef(false);
  current.current = near;
  const everDrawn = useRef(false);
  const empty = !near && !everDrawn.current;
  if (near) everDrawn.current = true;
  // A change of focus alone leaves `near` as it was unless the cell is far, so the effect below
  // reads it here rather than running again (and writing its element again) on every focus step.
  const focusedNow = useRef(focused);
  focusedNow.current = focused;
  // what the element was last given, kept across runs of the effect
  const shown = useRef<{ el: HTMLElement; visible: boolean } | null>(null);
  const nearWrite = useRef<OffsetWrite | null>(null);
  useLayoutEffect(() => {
    const el = element.current;
    if (!el) return;
    const apply: OffsetWrite = (offset) => {
      if (place.idle) return ALWAYS;
      const wanted = focusedNow.current || state.nearVisibleSpan(place.left, place.width);
      if (wanted && !current.current) {
        redraw();
        return [offset, offset];
      }
      if (shown.current?.el !== el || shown.current.visible !== wanted) {
        shown.current = { el, visible: wanted };
        el.style.contentVisibility = wanted ? 'visible' : 'hidden';
      }
      return state.nearSpan(place.left, place.width, offset);
    };
    const follow = () => state.timeWatch.rerun(apply);
    nearWrite.current = apply;
    place.follow.add(follow);
    const stop = state.timeWatch.add(apply);
    return () => {
      nearWrite.current = null;
      place.follow.delete(follow);
      stop();
    };
  }, [state, place, near]);
  // a cell that loses focus far from the span is hidden at once, not once the time scrolls on
  useLayoutEffect(() => {
    if (nearWrite.current) state.timeWatch.rerun(nearWrite.current);
  }, [state, focused]);
  // Placed and sized by its own box, both written from the place: a recycled cell that takes
  // another programme lays out only its own contents. Not by a transform: one per cell gave each
  // cell a property node and paint chunks of its own, walked and layerized on every frame.
  const style: CSSProperties = {
    position: 'absolute',
    top: 0,
    height: state.rowHeight,
    contain: 'size layout style',
    outline: 'none',
  };
  const longPress = (e: React.MouseEvent) => {
    e.preventDefault();
    binding.node.requestFocus();
    void Promise.resolve(state.config.onCellLongPress(place.channel, place.cell.programme)).catch(() => undefined);
  };
  const tap = () => {
    if (!binding.node.hasPrimaryFocus) binding.node.requestFocus();
    state.config.onProgramSelected(place.channel, place.cell.programme);
  };
  // The same element while its inputs stay the same, so the memoised surface is not drawn again
  // when only the cell was (its focus).
  const indicator = useMemo(
    () => (canRecord ? <RecordIndicator recordable scheduled={scheduled} /> : <CatchupIndicator place={place} paint={paintText} />),
    [canRecord, scheduled, place, paintText],
  );
  if (!programme) {
    return (
      <div ref={binding.ref} className={EPG_CELL_CLASS} tabIndex={-1} data-focused={binding.focused ? 'true' : undefined} style={style} onClick={tap} onContextMenu={longPress}>
        <LeftAsIs far={!near}>
          {empty ? null : <NamePlaceholder state={state} place={place} paintText={paintText} focused={binding.focused} unit={u} gap={gap} colorsSurface={colors.surface} />}
        </LeftAsIs>
      </div>
    );
  }
  return (
    <div ref={binding.ref} className={EPG_CELL_CLASS} tabIndex={-1} data-focused={binding.focused ? 'true' : undefined} style={style} onClick={tap} onContextMenu={longPress}>
      <LeftAsIs far={!near}>
        {empty ? null : (
          <EpgGridCell
            unit={u}
            badge={badge}
            indicatorFits={indicatorFits}
            indicator={indicator}
            timeWatch={state.timeWatch}
            place={place}
            paintText={paintText}
          />
        )}
      </LeftAsIs>
    </div>
  );
});

/** Its children are not drawn again while the cell is far from the span (hidden) or idle (never near). */
const LeftAsIs = memo(
  function LeftAsIs({ children }: { far: boolean; children: ReactNode }) {
    return <>{children}</>;
  },
  (_previous, next) => next.far,
);

function NamePlaceholder({
  state,
  place,
  paintText,
  focused,
  unit: u,
  gap,
  colorsSurface,
}: {
  state: EpgProgramGridV2State;
  place: CellPlace;
  paintText: () => void;
  focused: boolean;
  unit: number;
  gap: boolean;
  colorsSurface: number;
}) {
  const typeScale = useTypeScale();
  const colors = useAppColors();
  const text = useCellElement(place, 'text', paintText);
  useLayoutEffect(() => {
    let last = 0;
    const apply: OffsetWrite = (o) => {
      const room = Math.max(0, place.width - 200);
      const shift = Math.min(room, Math.max(0, o - place.left));
      if (shift !== last && text.current) {
        last = shift;
        text.current.style.transform = `translateX(${shift}px)`;
      }
      return shiftSpan(place.left, room, o);
    };
    const follow = () => state.timeWatch.rerun(apply);
    place.follow.add(follow);
    const stop = state.timeWatch.add(apply);
    return () => {
      place.follow.delete(follow);
      stop();
    };
  }, [state, place, text]);
  const decoration = focused ? cellDecorationCss(GlassTheme.focusedPanelOf(colors, 9 * u)) : { background: nearOpaqueFill(colorsSurface), borderRadius: 7 * u };
  return (
    <div
      data-key="epg-name-placeholder"
      style={{
        position: 'absolute',
        inset: gap ? `${3 * u}px ${3 * u}px ${3 * u}px 0` : `${3 * u}px 0`,
        padding: `0 ${12 * u}px`,
        boxSizing: 'border-box',
        overflow: 'hidden',
        display: 'flex',
        alignItems: 'center',
        ...decoration,
      }}
    >
      <span
        ref={text}
        style={{
          fontFamily: fontStack('Inter'),
          fontWeight: 400,
          fontSize: typeScale.epgCell * epgTextUnit(u),
          color: toCss(colors.textSecondary),
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      />
    </div>
  );
}

// ---- the channel column ------------------------------------------------------------------

/** Rows past the built ones whose logos a vertical move fetches: about three steps of a held key. */
const LOGO_ROWS_AHEAD = 9;
// a logo that failed is known to every tile at once, which then draws its monogram
const logoPictures = new PicturePreloader({ most: 96, stalledAt: Infinity, reorder: true, failed: (src) => failedLogos.failed(src) });

/** While logos wait: a logo the page does not hold loaded waits. */
const logoNotInMemory = (src: string): boolean => !logoPictures.has(src);

/**
 * Fetches the logos of the rows the built range moves towards, so a tile built for one a few
 * steps later draws it at once rather than in a later frame of its own.
 */
function usePreloadedLogos(state: EpgProgramGridV2State, first: number, last: number, width: number, waiting: boolean): void {
  const was = useRef<[number, number] | null>(null);
  const services = useAppServices();
  useLayoutEffect(() => {
    // while logos wait none is fetched ahead; on release, those ahead of where the rows went
    if (waiting) return;
    const previous = was.current;
    was.current = [first, last];
    if (!channelTileShowsLogo(width, state.rowHeight, services.settingsService)) return;
    for (const row of rowsAhead(previous, [first, last], state.rowCount, LOGO_ROWS_AHEAD)) {
      const channel = state.config.channels[row];
      const src = channel ? channelLogoSrc(channel) : null;
      if (src !== null && !failedLogos.failedLately(src)) logoPictures.preload(src);
    }
  }, [state, first, last, width, waiting, services]);
}

function ChannelColumn({ state, width }: { state: EpgProgramGridV2State; width: number }) {
  const colors = useAppColors();
  const { settingsService, textSizePrefsService } = useAppServices();
  const look = channelTileLook(width, state.rowHeight, settingsService, TypeScale.of(textSizePrefsService));
  const sheet = useMemo(() => channelTileSheet(look, colors), [look, colors]);
  useChangeCounter(state.rowsAppendedTick);
  const [first, last] = useVisibleRows(state);
  const built = useRowSlots(state, first, last);
  const logosWait = useListenable(state.logosWait);
  usePreloadedLogos(state, first, last, width, logosWait);
  const inner = useRef<HTMLDivElement | null>(null);
  useVerticalStrip(state, inner);
  const tiles = inSlotOrder(built.rows.map((row, i) => ({ row, id: built.ids[i] })), (r) => r.id, built.slots).map(({ row, id }) => (
    <ChannelTileShell
      key={`slot.${built.slots.get(id)}`}
      state={state}
      row={row}
      channel={state.config.channels[row]}
      width={width}
      rowHeight={state.rowHeight}
      paneFocused={state.config.paneFocused}
      logoWaits={logosWait ? logoNotInMemory : undefined}
    />
  ));
  return (
    <div data-view="EpgChannelColumn" style={{ position: 'relative', width, flex: 'none', overflow: 'hidden' }}>
      <style>{sheet}</style>
      <div ref={inner} style={{ position: 'absolute', left: 0, top: 0, width, height: state.rowCount * state.rowHeight, willChange: 'transform' }}>
        {tiles}
      </div>
    </div>
  );
}

/**
 * Rebuilds only when its row becomes or stops being the focused row, the pane's focus changes,
 * logos start or stop waiting, or it is given another row (the column drawn again for a new range
 * of rows leaves the others).
 */
const ChannelTileShell = memo(function ChannelTileShell({
  state,
  row,
  channel,
  width,
  rowHeight,
  paneFocused,
  logoWaits,
}: {
  state: EpgProgramGridV2State;
  row: number;
  channel: EpgGridChannel;
  width: number;
  rowHeight: number;
  paneFocused: ValueNotifier<boolean>;
  logoWaits: ((src: string) => boolean) | undefined;
}) {
  const subscribe = useCallback((listener: () => void) => state.focusedRow.subscribe(listener), [state]);
  const isFocusedRow = useSyncExternalStore(subscribe, () => state.focusedRow.value === row);
  const pane = useListenable(paneFocused);
  const binding = useFocusNode({
    focusKey: epgChannelKey(row),
    label: epgChannelKey(row),
    skipTraversal: true,
    onKey: (event: KeyEvent) => state.handleChannelKey(row, event),
    onFocusChange: (has) => {
      if (has) state.onChannelFocused(row);
    },
  });
  const longPress = (e: React.MouseEvent) => {
    e.preventDefault();
    void Promise.resolve(state.config.onChannelMenu(channel)).catch(() => undefined);
  };
  return (
    <div
      ref={binding.ref}
      tabIndex={-1}
      data-focus-key={epgChannelKey(row)}
      data-focused={binding.focused ? 'true' : undefined}
      style={{ position: 'absolute', left: 0, top: 0, transform: rowPlace(row, rowHeight), width, height: rowHeight, outline: 'none', contain: 'size layout style' }}
      onClick={() => state.config.onProgramSelected(channel, null)}
      onContextMenu={longPress}
    >
      <EpgChannelTile channel={channel} isFocusedRow={isFocusedRow} rowHeight={rowHeight} scrollName={isFocusedRow && pane} width={width} logoWaits={logoWaits} />
      {binding.focused ? <div style={{ position: 'absolute', inset: 0, border: `2px solid ${toCss(0xff22d3ee)}`, borderRadius: 10, pointerEvents: 'none' }} /> : null}
    </div>
  );
});

// ---- the time header ---------------------------------------------------------------------

function TimeHeader({ state }: { state: EpgProgramGridV2State }) {
  const typeScale = useTypeScale();
  const colors = useAppColors();
  const layout = state.layout!;
  const u = layout.unit;
  const strip = useRef<HTMLDivElement | null>(null);
  useTimeStrip(state, strip);
  useChangeCounter(state.repaintTick);
  const labels = state.rebuildRulerLabels();
  const decoration: CSSProperties = { background: toCss(colors.surface), borderBottom: `0.5px solid ${toCss(colors.divider)}`, boxSizing: 'border-box' };
  return (
    <div data-view="EpgTimeHeader" style={{ position: 'absolute', left: 0, right: 0, top: 0, height: layout.rulerHeight, display: 'flex' }}>
      <div
        style={{
          width: layout.channelColumnWidth,
          flex: 'none',
          height: '100%',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          ...decoration,
          ...textStyleCss(AppTheme.display(typeScale.epgTimeLabel * epgHeadingTextUnit(u), { fontWeight: 600, color: colors.textMuted, letterSpacing: 1.5 * u })),
        }}
      >
        CHANNEL
      </div>
      <div style={{ position: 'relative', flex: 1, minWidth: 0, height: '100%', overflow: 'hidden' }}>
        <div ref={strip} style={{ position: 'absolute', left: 0, top: 0, width: state.totalWidth, height: '100%', willChange: 'transform', ...decoration }}>
          <RulerLabels state={state} labels={labels} />
        </div>
        <DayChip state={state} />
      </div>
    </div>
  );
}

/**
 * Every label of the window stays mounted; the ones under the day or NOW chip are only hidden.
 * They are written on their elements from the state's set, so a label passing under a chip
 * while the time scrolls neither redraws the strip nor adds or drops an element (and its layout
 * objects) in the header. The header is drawn again on every rebuild of the rows; the labels
 * only for another set.
 */
const RulerLabels = memo(function RulerLabels({ state, labels }: { state: EpgProgramGridV2State; labels: readonly RulerLabel[] }) {
  const typeScale = useTypeScale();
  const colors = useAppColors();
  const u = state.layout?.unit ?? 1;
  const elements = useRef<(HTMLSpanElement | null)[]>([]);
  useLayoutEffect(() => {
    const apply = () => {
      labels.forEach((_, i) => {
        const el = elements.current[i];
        if (!el) return;
        const visibility = state.rulerHidden.has(i) ? 'hidden' : '';
        if (el.style.visibility !== visibility) el.style.visibility = visibility;
      });
    };
    apply();
    return state.rulerTick.subscribe(apply);
  }, [state, labels]);
  return (
    <>
      {labels.map((label, i) => (
        <span
          key={`${label.left}:${label.text}`}
          ref={(el) => {
            elements.current[i] = el;
          }}
          data-ruler-label={label.text}
          style={{
            position: 'absolute',
            left: label.left,
            top: 0,
            bottom: 0,
            display: 'flex',
            alignItems: 'center',
            whiteSpace: 'nowrap',
            ...textStyleCss(rulerLabelStyle(typeScale, label.midnight, label.midnight ? colors.textPrimary : colors.textSecondary, u)),
          }}
        >
          {label.text}
        </span>
      ))}
    </>
  );
});

function DayChip({ state }: { state: EpgProgramGridV2State }) {
  const colors = useAppColors();
  const day = useListenable(state.dayShown);
  const u = state.layout?.unit ?? 1;
  const m = Math.min(u, 1.1);
  return (
    <div style={{ position: 'absolute', left: 6 * u, top: 2, bottom: 2, display: 'flex', alignItems: 'center', pointerEvents: 'none' }}>
      <div
        data-key="epg-day-chip"
        style={{
          padding: `${4 * m}px ${11 * m}px`,
          background: toCss(colors.surfaceRaised),
          border: `1px solid ${toCss(colors.divider)}`,
          borderRadius: 6 * m,
          whiteSpace: 'nowrap',
          ...textStyleCss(dayChipStyle(colors.textPrimary, u)),
        }}
      >
        {epgDayLabel(day, clock().now())}
      </div>
    </div>
  );
}

// ---- the now mark ----------------------------------------------------------------------------

function NowMarkLayer({ state, programAreaWidth }: { state: EpgProgramGridV2State; programAreaWidth: number }) {
  useListenable(state.now);
  const layout = state.layout!;
  const u = layout.unit;
  const mark = useRef<HTMLDivElement | null>(null);
  const now = clock().now();
  const inWindow = now >= state.config.windowStart.getTime() && now <= state.config.windowEnd.getTime();
  const w = nowChipWidth(u);
  useLayoutEffect(() => {
    if (!inWindow) return;
    return state.timeWatch.add((o) => {
      const el = mark.current;
      if (el) {
        const x = state._pixelOffset(clock().now()) - o;
        const shown = x >= 0 && x <= programAreaWidth;
        el.style.display = shown ? 'flex' : 'none';
        el.style.transform = `translate3d(${x + layout.channelColumnWidth - w / 2}px,0,0)`;
      }
      return [o, o];
    });
  });
  if (!inWindow) return null;
  const m = Math.min(u, 1.1);
  return (
    <div
      ref={mark}
      data-view="EpgNowMark"
      style={{ position: 'absolute', left: 0, top: 0, bottom: 0, width: w, flexDirection: 'column', alignItems: 'center', pointerEvents: 'none', zIndex: 5 }}
    >
      <div data-key="epg-now-chip" style={{ padding: `${2 * m}px ${7 * m}px`, background: toCss(0xff22d3ee), borderRadius: 5 * m, whiteSpace: 'nowrap', ...textStyleCss(nowChipStyle(u)) }}>
        NOW
      </div>
      <div style={{ flex: 1, width: 3, background: toCss(0xff22d3ee) }} />
    </div>
  );
}

