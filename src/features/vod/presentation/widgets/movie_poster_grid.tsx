// The one grid of titles of the movies, series, library and addon screens: focusable poster
// tiles in a vertically scrolling grid whose columns and cell size follow its width and the
// tile shape. It runs on the shared virtualisation, one virtual row per grid row (the header
// scrolled with the grid is the first), so only the rows in view and the focused tile's row
// are built, and rows leaving the window are handed to the ones entering it. The focused row is
// an observable of the grid, not its render state: a held arrow redraws the two tiles whose focus
// changed and the one row that enters the window, whose tiles take their new titles and pictures
// in place (no element is built for them). A row draws a tile in every column, the cells past the
// last item vacant (hidden, unfocusable), and rows the window no longer needs stay mounted,
// parked: where the held arrow meets the end of what is loaded and the next page arrives, the
// cells and rows it fills are the ones already there. The grid owns no data: its owner gives it
// the items, says whether they are loading and whether more may follow, and receives the callbacks.

import { forwardRef, memo, useCallback, useEffect, useImperativeHandle, useLayoutEffect, useMemo, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { FocusScope, useFocusManager, useIsFocused, useQuietFocusNode } from '../../../../core/input/focus_react.tsx';
import type { FocusNode } from '../../../../core/input/focus_tree.ts';
import type { KeyEvent, KeyResult, LogicalKey } from '../../../../core/input/keys.ts';
import { PlatformDetector } from '../../../../core/platform/platform_detector.ts';
import { EASE_OUT_CUBIC_CSS, easeOutCubic, fontStack } from '../../../../core/theme/styles.ts';
import type { TypeScale } from '../../../../core/theme/type_scale.ts';
import { posterCaptionUnitOf, tvUnitOf } from '../../../../core/theme/units.ts';
import { useTextSizeRevision, useTypeScale } from '../../../../core/theme/use_theme.tsx';
import { afterFrame } from '../../../../core/utils/after_frame.ts';
import { clock } from '../../../../base/clock.ts';
import { inIdlePeriod } from '../../../../core/utils/idle.ts';
import { ValueNotifier } from '../../../../base/observable.ts';
import { coverImageSource, fittedImageSource } from '../../../../core/widgets/cover_network_image.tsx';
import { posterMemCacheSize } from '../../../../core/widgets/poster_mem_cache_size.ts';
import { FILM_STRIP_PATHS, svgImage } from '../../../../core/widgets/svg_image.ts';
import { FocusMarqueeText } from '../../../../core/widgets/focus_marquee_text.tsx';
import { useFocusVirtualList } from '../../../../core/widgets/focus_virtual_list.ts';
import { FocusPop } from '../../../../core/widgets/focus_pop.tsx';
import { NowLine } from '../../../../core/widgets/now_line.tsx';
import { RingedArtFrame } from '../../../../core/widgets/ringed_art_frame.tsx';
import { inPoolOrder } from '../../../../core/widgets/row_slots.ts';
import { usePooledRowSlots } from '../../../../core/widgets/use_row_slots.ts';
import { argb } from '../../../../core/widgets/tv_colors.ts';
import { channelMonogramLetters } from '../../../../core/widgets/channel_monogram.ts';
import { PosterWatchedBadge } from './poster_watched_badge.tsx';
import {
  GRID_SPACING,
  loadMoreDistance,
  posterCaptionMeta,
  PosterGridFillCheck,
  PICTURE_QUIET_MS,
  PosterPictureGate,
  posterGridLayout,
  posterGridRows,
  posterTileKey,
  sameRowContent,
  type PosterGridLayout,
  type PosterItem,
  type PosterTileShape,
} from './poster_item.ts';

export type { PosterItem, PosterTileShape } from './poster_item.ts';

export const PosterColors = {
  accent: 0xff22d3ee,
  faint: 0x14ffffff,
  tile: 0xff151920,
  text: 0xfff2f6f9,
  muted: 0xff8b95a5,
} as const;

export interface MoviePosterGridProps {
  items: readonly PosterItem[];
  /** The first page is loading: with no items the placeholder grid is shown. */
  loading: boolean;
  /** More may follow: one spinner cell is appended and load-more is armed. */
  hasMore: boolean;
  /** Asks for the next items; called again while a load runs, so the owner ignores repeats. */
  onLoadMore: () => void;
  onTap: (id: string) => void;
  /** UP on a tile of the first row. */
  onEscapeUp: () => void;
  shape: PosterTileShape;
  /** Scrolled with the grid above its first row; given the grid's layout to line up with it. */
  header?: ((layout: PosterGridLayout) => ReactNode) | null;
  /** Prefix of the tiles' focus keys. */
  focusKeyPrefix?: string;
}

export interface MoviePosterGridState {
  /** Focuses the first tile, scrolling to the top first when it is not built. */
  focusFirst(): void;
  /** The grid's scroll offset. */
  readonly scrollOffset: number;
  /** Scrolls to the top over `ms` and resolves when there. */
  scrollToTop(ms: number): Promise<void>;
  readonly layout: PosterGridLayout | null;
}

interface TileApi {
  select(id: string): void;
  key(index: number, event: KeyEvent): KeyResult;
  focused(index: number, node: FocusNode): void;
  register(index: number, node: FocusNode): void;
  unregister(index: number, node: FocusNode): void;
  /** The tile at `index` lost its title while it held focus. */
  vacated(index: number): void;
  /** When the tiles' new pictures load. */
  readonly pictures: PosterPictureGate;
}

// The film strip is drawn as the stand-in's background: a tile waiting for its poster (every
// tile a held key brings in) then paints one element where an inline drawing painted five.
const PLACEHOLDER_STYLE = {
  width: '100%',
  height: '100%',
  backgroundColor: argb(0xff1a1f28),
  backgroundPosition: 'center',
  backgroundSize: '36px 36px',
  backgroundRepeat: 'no-repeat',
  backgroundImage: svgImage(
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" fill="none" stroke="${argb(PosterColors.muted, 0.6)}" stroke-width="1.6">${FILM_STRIP_PATHS}</svg>`,
  ),
} as const;

function Placeholder() {
  return <div data-part="placeholder" style={PLACEHOLDER_STYLE} />;
}

const MONOGRAM_STYLE: CSSProperties = { width: '100%', height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', fontSize: 28, fontWeight: 700, color: argb(PosterColors.muted), fontFamily: fontStack('Inter') };

function Monogram({ title }: { title: string }) {
  return (
    <div style={MONOGRAM_STYLE}>
      {channelMonogramLetters(title)}
    </div>
  );
}

function pixelRatio(): number {
  return typeof window !== 'undefined' ? window.devicePixelRatio : 1;
}

/**
 * One picture of a tile, drawn over what stands in for it until it has loaded (and again when it
 * fails). A tile given another title keeps its elements: the image takes the new address and is
 * hidden until that one has loaded, so a recycled tile never shows the title it drew before.
 */
function TilePicture({ src, fit, gate, place, children }: { src: string | null; fit: 'cover' | 'contain'; gate: PosterPictureGate | null; place: number; children: ReactNode }) {
  const img = useRef<HTMLImageElement | null>(null);
  const under = useRef<HTMLDivElement | null>(null);
  const shownSrc = useRef(src);
  shownSrc.current = src;
  // made once: a recycled tile draws its picture again at each step of a held arrow
  const [{ show, onLoad, onError }] = useState(() => {
    const show = (shown: boolean) => {
      if (img.current) img.current.style.opacity = shown ? '1' : '0';
      // unset, not 'visible': a vacant tile's hidden cell must hide its stand-in too
      if (under.current) under.current.style.visibility = shown ? 'hidden' : '';
    };
    // the event of an address the tile has left behind changes nothing
    const current = (el: HTMLImageElement) => shownSrc.current !== null && el.getAttribute('src') === shownSrc.current;
    return {
      show,
      onLoad: (e: { currentTarget: HTMLImageElement }) => {
        if (current(e.currentTarget)) show(true);
      },
      onError: (e: { currentTarget: HTMLImageElement }) => {
        if (current(e.currentTarget)) show(false);
      },
    };
  });
  // the address is set here, not by React: while a held arrow runs, the gate holds it back
  useLayoutEffect(() => {
    const el = img.current;
    if (el === null) return undefined;
    if (src === null) {
      el.removeAttribute('src');
      show(false);
      return undefined;
    }
    if (el.getAttribute('src') === src) {
      // a picture the page holds already shows at once; any other waits for its load event
      show(el.complete && el.naturalWidth > 0);
      return undefined;
    }
    show(false);
    // the gate hears once the picture has loaded or failed, or the tile left it
    let settle: (() => void) | null = null;
    const settled = () => {
      el.removeEventListener('load', settled);
      el.removeEventListener('error', settled);
      const told = settle;
      settle = null;
      told?.();
    };
    const load = (done: () => void) => {
      el.src = src;
      settle = done;
      if (el.complete) {
        if (el.naturalWidth > 0) show(true);
        settled();
        return;
      }
      el.addEventListener('load', settled);
      el.addEventListener('error', settled);
    };
    if (gate === null) {
      load(() => {});
      return settled;
    }
    const cancel = gate.whenSettled(load, place);
    // held back: the previous title's picture is let go, not kept loading under the new title
    if (el.getAttribute('src') !== src) el.removeAttribute('src');
    return () => {
      cancel();
      settled();
    };
  }, [src, show, gate, place]);
  return (
    <div style={FILL_RELATIVE}>
      <div ref={under} data-part="picture-fallback" style={PICTURE_UNDER}>
        {children}
      </div>
      <img ref={img} alt="" decoding="async" draggable={false} onLoad={onLoad} onError={onError} style={fit === 'cover' ? PICTURE_COVER : PICTURE_CONTAIN} />
    </div>
  );
}

const ARROW_KEYS: readonly LogicalKey[] = ['arrowUp', 'arrowDown', 'arrowLeft', 'arrowRight'];
const FILL_RELATIVE: CSSProperties = { position: 'relative', width: '100%', height: '100%' };
const PICTURE_UNDER: CSSProperties = { position: 'absolute', inset: 0 };
// the opacity is the picture's own once it is set: React writes it only when the element is built
const PICTURE_COVER: CSSProperties = { position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover', opacity: 0 };
const PICTURE_CONTAIN: CSSProperties = { ...PICTURE_COVER, objectFit: 'contain' };

/** What a tile loads for its picture: the image origin's address, decoded at the tile's size. */
function tilePictureSource(url: string | null, width: number, height: number): string | null {
  return url === null ? null : coverImageSource(url, posterMemCacheSize(width, height, pixelRatio()));
}

/** The artwork of a tile that is not a portrait poster. */
export function PosterTileArt({ item, shape, width, height, gate = null, place = 0 }: { item: PosterItem; shape: PosterTileShape; width: number; height: number; gate?: PosterPictureGate | null; place?: number }) {
  const inset = shape === 'logo' ? width * 0.12 : 0;
  const monogram = <Monogram title={item.title} />;
  // a logo through the image origin like every picture a provider names, fitted whole
  const src = item.imageUrl === null ? null : shape === 'logo' ? fittedImageSource(item.imageUrl, width - 2 * inset, height - 2 * inset) : tilePictureSource(item.imageUrl, width, height);
  return (
    <div style={{ position: 'relative', width: '100%', height: '100%', background: argb(0xff1a1f28), boxSizing: 'border-box', padding: inset }}>
      <TilePicture src={src} fit={shape === 'logo' ? 'contain' : 'cover'} gate={gate} place={place}>
        {monogram}
      </TilePicture>
    </div>
  );
}

/**
 * The sizes and looks every tile of a grid shares, made once per layout and unit: a held arrow
 * draws a row of tiles again at each step, and each one built its own a dozen style objects.
 */
interface TileLook {
  readonly cellWidth: number;
  readonly artHeight: number;
  readonly cell: CSSProperties;
  readonly vacantCell: CSSProperties;
  readonly column: CSSProperties;
  readonly artBox: CSSProperties;
  readonly captionGap: CSSProperties;
  readonly title: CSSProperties;
  readonly metaGap: CSSProperties;
  readonly meta: CSSProperties;
  /** The meta line's two parts for a title without a year or a rating: the same, not displayed. */
  readonly metaGapHidden: CSSProperties;
  readonly metaHidden: CSSProperties;
}

function tileLookOf(layout: PosterGridLayout, captionUnit: number, tvUnit: number, typeScale: TypeScale): TileLook {
  const { cellWidth, artHeight } = layout;
  const cell: CSSProperties = { width: cellWidth, height: '100%', outline: 'none', cursor: 'pointer' };
  const metaGap: CSSProperties = { height: 2 * tvUnit, flex: 'none' };
  const meta: CSSProperties = { fontFamily: fontStack('Inter'), fontSize: typeScale.posterCaption * captionUnit, color: argb(PosterColors.muted), whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' };
  return {
    cellWidth,
    artHeight,
    cell,
    vacantCell: { ...cell, visibility: 'hidden' },
    column: { display: 'flex', flexDirection: 'column', height: artHeight + 60, width: cellWidth },
    artBox: { height: artHeight, flex: 'none', position: 'relative' },
    captionGap: { height: 8 * captionUnit, flex: 'none' },
    title: { fontFamily: fontStack('Inter'), fontWeight: 600, fontSize: typeScale.tileTitle * captionUnit, color: argb(PosterColors.text) },
    metaGap,
    meta,
    metaGapHidden: { ...metaGap, display: 'none' },
    metaHidden: { ...meta, display: 'none' },
  };
}

const PROGRESS_BOX: CSSProperties = { position: 'absolute', left: 0, right: 0, bottom: 0 };
const VERSION_BADGE: CSSProperties = { position: 'absolute', top: 6, right: 6, padding: '3px 8px', borderRadius: 6, background: 'rgba(0, 0, 0, 0.6)', color: argb(PosterColors.text), fontSize: 11, fontWeight: 600, fontFamily: fontStack('Inter') };
const VERSION_BADGE_HIDDEN: CSSProperties = { ...VERSION_BADGE, display: 'none' };

interface TileProps {
  /** None: a vacant cell past the last item, hidden and unfocusable, kept for the next title. */
  item: PosterItem | null;
  index: number;
  shape: PosterTileShape;
  look: TileLook;
  focusKey: string;
  api: TileApi;
}

/** What a vacant tile that never held a title draws, hidden. */
const VACANT_ITEM: PosterItem = { id: '', title: '', imageUrl: null, year: null, rating: null, progress: 0, watched: false, versionCount: 1 };

/** A tile's artwork and its marks: drawn again for another title, not when focus comes or goes. */
const TileArt = memo(function TileArt({ item, shape, look, gate, place }: { item: PosterItem; shape: PosterTileShape; look: TileLook; gate: PosterPictureGate; place: number }) {
  const many = item.versionCount > 1;
  return (
    <div style={FILL_RELATIVE}>
      {shape !== 'poster' ? (
        <PosterTileArt item={item} shape={shape} width={look.cellWidth} height={look.artHeight} gate={gate} place={place} />
      ) : (
        <TilePicture src={tilePictureSource(item.imageUrl, look.cellWidth, look.artHeight)} fit="cover" gate={gate} place={place}>
          <Placeholder />
        </TilePicture>
      )}
      {item.progress > 0 ? (
        <div style={PROGRESS_BOX}>
          <NowLine fraction={item.progress} height={3} />
        </div>
      ) : null}
      {item.watched ? <PosterWatchedBadge /> : null}
      {/* kept, and hidden, for a title of one version */}
      <div data-part={many ? 'version-count' : undefined} style={many ? VERSION_BADGE : VERSION_BADGE_HIDDEN}>
        {many ? item.versionCount : ''}
      </div>
    </div>
  );
});

const PosterTile = memo(function PosterTile({ item: given, index, shape, look, focusKey, api }: TileProps) {
  const vacant = given === null;
  // a vacant tile keeps drawing its last title, hidden: nothing changes until it gets the next one
  const last = useRef(VACANT_ITEM);
  if (given !== null) last.current = given;
  const item = last.current;
  const env = useRef({ item, index, vacant, node: null as FocusNode | null });
  env.current.item = item;
  env.current.index = index;
  env.current.vacant = vacant;
  // made once, reading the tile's current title and place when called
  const [handlers] = useState(() => ({
    key: (event: KeyEvent) => api.key(env.current.index, event),
    focusChange: (has: boolean) => {
      const node = env.current.node;
      if (has && !env.current.vacant && node !== null) api.focused(env.current.index, node);
    },
    click: () => {
      const node = env.current.node;
      if (env.current.vacant || node === null) return;
      if (!node.hasPrimaryFocus) node.requestFocus();
      api.select(env.current.item.id);
    },
  }));
  // the tile draws the primary focus alone: whether focus is within it never differs
  const binding = useQuietFocusNode({
    focusKey: vacant ? null : focusKey,
    label: focusKey,
    onKey: handlers.key,
    disabled: vacant,
    onFocusChange: handlers.focusChange,
  });
  const node = binding.node;
  env.current.node = node;
  const hasFocus = useIsFocused(node);
  // registered while it holds a title; a shorter list that left the focused tile vacant sends
  // focus to the nearest title still there
  const vacatedWithFocus = vacant && node.hasPrimaryFocus;
  useLayoutEffect(() => {
    if (vacatedWithFocus) api.vacated(index);
    if (vacant) return undefined;
    api.register(index, node);
    return () => api.unregister(index, node);
  }, [api, index, node, vacant, vacatedWithFocus]);
  const focused = hasFocus && !vacant;
  const meta = posterCaptionMeta(item.year, item.rating);
  return (
    <div
      ref={binding.ref}
      tabIndex={vacant ? undefined : -1}
      data-focus-key={vacant ? undefined : focusKey}
      data-testid={vacant ? 'poster-tile-vacant' : 'poster-tile'}
      data-id={vacant ? undefined : item.id}
      data-index={vacant ? undefined : index}
      data-title={vacant ? undefined : item.title}
      data-focused={focused ? 'true' : undefined}
      aria-hidden={vacant || undefined}
      style={vacant ? look.vacantCell : look.cell}
      onClick={handlers.click}
    >
      <FocusPop focused={focused} borderRadius={12}>
        <div style={look.column}>
          <div style={look.artBox}>
            <RingedArtFrame
              radius={10}
              ringColor={focused ? PosterColors.accent : PosterColors.faint}
              ringWidth={focused ? 3 : 1}
              child={<TileArt item={item} shape={shape} look={look} gate={api.pictures} place={index} />}
            />
          </div>
          <div style={look.captionGap} />
          <FocusMarqueeText text={item.title} active={focused} style={look.title} />
          {/* no meta line without a year or a rating; kept hidden, like the count badge */}
          <div style={meta === '' ? look.metaGapHidden : look.metaGap} />
          <div data-part={meta === '' ? undefined : 'caption-meta'} style={meta === '' ? look.metaHidden : look.meta}>
            {meta}
          </div>
        </div>
      </FocusPop>
    </div>
  );
});

const SHIMMER_CSS = '@keyframes velmo-poster-shimmer { 0% { border-color: rgba(255,255,255,0.3) } 50% { border-color: rgba(255,255,255,0.7) } 100% { border-color: rgba(255,255,255,0.3) } }';
const SPIN_CSS = '@keyframes velmo-poster-spin { to { transform: rotate(360deg) } }';

/**
 * The spinner of a row, over the cell past the last item while more may follow; every row keeps
 * one (hidden elsewhere), so moving it to the next page's last row builds nothing. Its keyframes
 * are the grid's: a style sheet added or dropped restyles the whole page.
 */
function LoadingCell({ column, layout }: { column: number; layout: PosterGridLayout }) {
  const shown = column >= 0;
  return (
    <div
      data-testid={shown ? 'poster-grid-more' : undefined}
      style={{
        display: shown ? 'flex' : 'none',
        position: 'absolute',
        top: 0,
        left: layout.sidePadding + Math.max(0, column) * (layout.cellWidth + GRID_SPACING),
        width: layout.cellWidth,
        height: '100%',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <div style={{ width: 22, height: 22, borderRadius: '50%', borderWidth: 2, borderStyle: 'solid', borderColor: argb(PosterColors.accent, 0.25), borderTopColor: argb(PosterColors.accent), animation: shown ? 'velmo-poster-spin 0.8s linear infinite' : 'none' }} />
    </div>
  );
}

function PlaceholderGrid({ layout }: { layout: PosterGridLayout }) {
  return (
    <div data-testid="poster-grid-placeholders" style={{ padding: 16, display: 'grid', gridTemplateColumns: `repeat(${layout.columns}, 1fr)`, gap: GRID_SPACING, overflow: 'hidden', height: '100%', boxSizing: 'border-box' }}>
      <style>{SHIMMER_CSS}</style>
      {Array.from({ length: layout.columns * 3 }, (_, i) => (
        <div key={i} style={{ height: layout.cellHeight, borderRadius: 12, borderWidth: 1, borderStyle: 'solid', background: argb(0xff151920), animation: 'velmo-poster-shimmer 1.2s ease-in-out infinite' }} />
      ))}
    </div>
  );
}

interface RowProps {
  /** -1: a parked row, all its cells vacant. */
  rowIndex: number;
  top: number;
  height: number;
  items: readonly PosterItem[];
  columns: number;
  hasMore: boolean;
  layout: PosterGridLayout;
  shape: PosterTileShape;
  look: TileLook;
  prefix: string;
  api: TileApi;
}

/** A row redraws only when what it shows changed: its place, its own items, its spinner cell. */
function sameRow(a: RowProps, b: RowProps): boolean {
  return a.top === b.top && a.height === b.height && a.layout === b.layout && a.look === b.look && a.shape === b.shape && a.prefix === b.prefix && a.api === b.api && sameRowContent(a, b);
}

const PosterRow = memo(function PosterRow({ rowIndex, top, height, items, columns, hasMore, layout, shape, look, prefix, api }: RowProps) {
  const parked = rowIndex < 0;
  const start = rowIndex * columns;
  const cells: ReactNode[] = [];
  let spinner = -1;
  for (let i = start; i < start + columns; i++) {
    const item = parked || i >= items.length ? null : items[i];
    if (!parked && i === items.length && hasMore) spinner = i - start;
    cells.push(<PosterTile key={i - start} item={item} index={i} shape={shape} look={look} focusKey={`${prefix}.tile.${i}`} api={api} />);
  }
  return (
    <div
      data-testid="poster-row"
      data-row={parked ? undefined : rowIndex}
      data-parked={parked ? 'true' : undefined}
      style={{ position: 'absolute', left: 0, right: 0, top: 0, transform: `translate3d(0,${top}px,0)`, contain: 'layout style', height, display: 'flex', gap: GRID_SPACING, padding: `0 ${layout.sidePadding}px`, boxSizing: 'border-box', visibility: parked ? 'hidden' : undefined }}
    >
      {cells}
      <LoadingCell column={spinner} layout={layout} />
    </div>
  );
}, sameRow);

function sameLayout(a: PosterGridLayout, b: PosterGridLayout): boolean {
  return a.columns === b.columns && a.sidePadding === b.sidePadding && a.verticalPadding === b.verticalPadding && a.cellWidth === b.cellWidth && a.cellHeight === b.cellHeight && a.artHeight === b.artHeight && a.rowExtent === b.rowExtent;
}

interface HeaderRowProps {
  header: (layout: PosterGridLayout) => ReactNode;
  layout: PosterGridLayout;
  box: { current: HTMLDivElement | null };
  onFocus: () => void;
}

/** The header's virtual row: drawn again only when the owner gives another header or the layout changes. */
const HeaderRow = memo(function HeaderRow({ header, layout, box, onFocus }: HeaderRowProps) {
  return (
    <div style={{ position: 'absolute', left: 0, right: 0, top: 0 }}>
      <HeaderSlot box={box} onFocus={onFocus}>
        {header(layout)}
      </HeaderSlot>
    </div>
  );
});

function hasHeaderProp(props: MoviePosterGridProps): boolean {
  return props.header !== null && props.header !== undefined;
}

function isTvLayout(): boolean {
  return PlatformDetector.isTV;
}

/**
 * The width each grid (by focus-key prefix) was last measured at. A grid mounted again starts
 * there: from the window's width (wider than a page beside the TV sidebar) its first commit laid
 * out every tile for a width it then measured otherwise, and drew them all a second time.
 */
const lastWidths = new Map<string, number>();

export const MoviePosterGrid = forwardRef<MoviePosterGridState, MoviePosterGridProps>(function MoviePosterGrid(props, handle) {
  const typeScale = useTypeScale();
  useTextSizeRevision();
  const { items, loading, hasMore, shape } = props;
  const prefix = props.focusKeyPrefix ?? 'poster-grid';
  const latest = useRef(props);
  latest.current = props;
  const manager = useFocusManager();
  const element = useRef<HTMLDivElement | null>(null);
  const [width, setWidth] = useState(() => lastWidths.get(prefix) ?? (typeof window === 'undefined' ? 1280 : window.innerWidth));
  const [headerHeight, setHeaderHeight] = useState(0);
  const headerBox = useRef<HTMLDivElement | null>(null);
  const viewport = useRef(0);
  const nodes = useRef(new Map<number, FocusNode>());
  const [fill] = useState(() => new PosterGridFillCheck());
  // the grid row that holds (or is about to get) focus; -1 none, 0 is the header. Read by the
  // list alone, which builds it wherever it is: moving it re-renders nothing by itself.
  const [focusedRow] = useState(() => new ValueNotifier(-1));

  const isTv = isTvLayout();
  const empty = items.length === 0;
  // one layout object while its figures hold, so the rows it is handed to stay as they are
  const computed = posterGridLayout(shape, width, isTv);
  const keptLayout = useRef(computed);
  if (!sameLayout(keptLayout.current, computed)) keptLayout.current = computed;
  const layout = keptLayout.current;
  const captionUnit = posterCaptionUnitOf();
  const tvUnit = tvUnitOf();
  const look = useMemo(() => tileLookOf(layout, captionUnit, tvUnit, typeScale), [layout, captionUnit, tvUnit, typeScale]);
  const columns = layout.columns;
  const cells = items.length + (hasMore ? 1 : 0);
  const gridRows = Math.ceil(cells / columns);
  const rowStep = layout.cellHeight + GRID_SPACING;
  const hasHeader = hasHeaderProp(props);
  const topExtent = (hasHeader ? headerHeight : 0) + layout.verticalPadding;
  const count = 1 + gridRows;
  const geometry = useMemo(() => posterGridRows(count, topExtent, rowStep, layout.cellHeight + layout.verticalPadding), [count, topExtent, rowStep, layout.cellHeight, layout.verticalPadding]);
  const keyOf = useCallback((i: number) => (i === 0 ? `${prefix}.top` : `${prefix}.row.${i - 1}`), [prefix]);
  // A remote's step moves one row, so one built row past each edge of the view is enough:
  // every built row is styled, painted and layered again in each frame a step draws. A
  // finger's fling moves further between frames.
  const overscan = isTv ? 1 : 2;
  const list = useFocusVirtualList({
    rows: geometry,
    focusKey: keyOf,
    focusedIndex: focusedRow,
    overscan,
    initialRows: 4,
    scrolling: isTv ? 'transform' : 'native',
    // its rows are layers of their own too; in the page's layer it measured no faster
    ownLayer: true,
  });
  const listRef = useRef(list);
  listRef.current = list;
  const geometryRef = useRef(geometry);
  geometryRef.current = geometry;
  const layoutRef = useRef(layout);
  layoutRef.current = layout;

  const showGrid = !(loading && items.length === 0);
  // The rows of the widest window, built once the grid is drawn and the page is idle. The window
  // at the top holds fewer (no overscan above, the header in view): without them the first steps
  // of a held arrow build the rows entering it (six tiles, some 110 elements each) in the frames
  // they draw, and the key-downs after them queue behind those frames.
  const [reserve, setReserve] = useState(0);
  const slots = usePooledRowSlots(showGrid ? list.rows.filter((r) => r.index > 0).map((r) => r.index) : null, reserve);
  const widest = useRef(0);
  widest.current = Math.min(gridRows, Math.ceil((list.viewportHeight() ?? viewport.current) / rowStep) + 1 + 2 * overscan);
  const short = slots.pool < widest.current;
  useEffect(() => {
    if (!showGrid) {
      setReserve(0);
      return undefined;
    }
    if (reserve > 0 || !short) return undefined;
    return inIdlePeriod(() => setReserve(widest.current));
  }, [showGrid, reserve, short]);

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
    if (!el || typeof ResizeObserver === 'undefined') return undefined;
    const update = () => {
      viewport.current = el.clientHeight;
      if (el.clientWidth > 0) {
        lastWidths.set(prefix, el.clientWidth);
        setWidth(el.clientWidth);
      }
    };
    update();
    const observer = new ResizeObserver(update);
    observer.observe(el);
    return () => observer.disconnect();
  }, [loading, empty, prefix]);

  // the header is measured while it is built; scrolled out of the window it keeps its extent
  const headerBuilt = !(loading && items.length === 0) && hasHeaderProp(props) && list.rows.some((r) => r.index === 0);
  useLayoutEffect(() => {
    const box = headerBox.current;
    if (!headerBuilt || !box || typeof ResizeObserver === 'undefined') return undefined;
    const update = () => setHeaderHeight(box.offsetHeight);
    update();
    const observer = new ResizeObserver(update);
    observer.observe(box);
    return () => observer.disconnect();
  }, [headerBuilt]);

  // tiles past a shorter list's end are forgotten
  useEffect(() => {
    for (const index of [...nodes.current.keys()]) if (index >= items.length) nodes.current.delete(index);
  }, [items.length]);

  const extents = useCallback(() => {
    const l = listRef.current;
    const total = l.totalSize;
    const view = l.viewportHeight() ?? element.current?.clientHeight ?? viewport.current;
    const offset = l.position.offset;
    return { maxScroll: Math.max(0, total - view), remaining: total - view - offset, view };
  }, []);

  // load-more as the list moves: near the end by the larger of 500 pixels and two screens
  const position = list.position;
  useEffect(
    () =>
      position.listen(() => {
        const p = latest.current;
        if (!p.hasMore) return;
        const e = extents();
        if (e.remaining <= loadMoreDistance(e.view)) p.onLoadMore();
      }),
    [position, extents],
  );

  // the fill check: a first page that does not fill the screen pulls the next one
  useEffect(() => {
    if (!showGrid || !fill.changed(items.length, hasMore)) return undefined;
    return afterFrame(() => {
      if (!element.current) return;
      const e = extents();
      if (fill.shouldLoad({ maxScroll: e.maxScroll, remaining: e.remaining, rowExtent: layoutRef.current.rowExtent }, latest.current.hasMore)) latest.current.onLoadMore();
    });
  });

  // The tile a move asked for while it was not built yet: focus stays on the tile before until
  // it is, and the repeats that come meanwhile step on from the one asked for, not from there.
  const awaited = useRef<number | null>(null);
  const focusTile = useCallback(
    (index: number) => {
      const n = latest.current.items.length;
      if (n === 0) return;
      const i = Math.min(n - 1, Math.max(0, index));
      const node = nodes.current.get(i);
      awaited.current = null;
      if (node && node.attached && node.requestFocus()) return;
      const row = 1 + Math.floor(i / layoutRef.current.columns);
      focusedRow.value = row;
      if (!listRef.current.isBuilt(row)) listRef.current.scrollToIndex(row, 'center');
      awaited.current = i;
      void manager.requestFocusByKey(`${prefix}.tile.${i}`).then(() => {
        if (awaited.current === i) awaited.current = null;
      });
    },
    [manager, prefix, focusedRow],
  );

  // a move that waited for rows past the loaded ones: made once they are in (the last row's
  // tile in its column when the list ended first)
  useEffect(() => {
    const wanted = awaited.current;
    if (wanted === null || wanted < 0 || items.length === 0) return;
    // focus that left the grid meanwhile is not taken back
    if (!(manager.primaryFocus?.key ?? '').startsWith(`${prefix}.tile.`)) {
      awaited.current = null;
      return;
    }
    if (wanted < items.length) {
      if (!nodes.current.get(wanted)?.hasPrimaryFocus) focusTile(wanted);
    } else if (!hasMore) {
      const columns = layoutRef.current.columns;
      const lastRowStart = items.length - 1 - ((items.length - 1) % columns);
      focusTile(Math.min(items.length - 1, lastRowStart + (wanted % columns)));
    }
  }, [items.length, hasMore, focusTile, manager, prefix]);

  // let go after a held arrow: the rows in view where the list comes to rest, the focused row first
  const [pictures] = useState(() => {
    const rowOf = (place: number) => 1 + Math.floor(place / layoutRef.current.columns);
    return new PosterPictureGate(clock(), PICTURE_QUIET_MS, {
      distance: (place, focused) => Math.abs(rowOf(place) - rowOf(focused)),
      inView: (place) => {
        const l = listRef.current;
        const view = l.viewportHeight() ?? viewport.current;
        const at = l.position.destination;
        const g = geometryRef.current;
        const row = rowOf(place);
        return g.start(row) < at + view && g.start(row) + g.size(row) > at;
      },
    });
  });
  const [api] = useState<TileApi>(() => ({
    select: (id) => latest.current.onTap(id),
    key: (index, event) => {
      const from = event.kind !== 'up' && event.key.startsWith('arrow') ? (awaited.current ?? index) : index;
      const action = posterTileKey(from, layoutRef.current.columns, latest.current.items.length, event);
      switch (action.kind) {
        case 'select':
          latest.current.onTap(latest.current.items[index]?.id ?? '');
          return 'handled';
        case 'focus':
          focusTile(action.index);
          return 'handled';
        case 'escapeUp':
          latest.current.onEscapeUp();
          return 'handled';
        case 'stay':
          // DOWN past the rows loaded while more are coming: the move waits for them
          if (event.key === 'arrowDown' && event.kind !== 'up' && latest.current.hasMore) {
            awaited.current = from + layoutRef.current.columns;
            latest.current.onLoadMore();
          }
          return 'handled';
        case 'ignored':
          return 'ignored';
      }
    },
    focused: (index) => {
      if (awaited.current === index) awaited.current = null;
      pictures.moved(index);
      const row = 1 + Math.floor(index / layoutRef.current.columns);
      focusedRow.value = row;
      listRef.current.centerOn(row);
    },
    register: (index, node) => {
      nodes.current.set(index, node);
    },
    unregister: (index, node) => {
      if (nodes.current.get(index) === node) nodes.current.delete(index);
    },
    vacated: (index) => focusTile(index),
    pictures,
  }));
  useEffect(() => () => pictures.dispose(), [pictures]);
  // the arrows let go: the pictures held back by their moves load now
  useEffect(() => {
    const pressed = manager.pressed;
    return pressed.revision.subscribe(() => {
      if (!pressed.anyPressed(ARROW_KEYS)) pictures.settle();
    });
  }, [manager, pictures]);

  useImperativeHandle(
    handle,
    () => ({
      focusFirst: () => {
        if (latest.current.items.length === 0) return;
        const node = nodes.current.get(0);
        if (node && node.attached && node.requestFocus()) return;
        listRef.current.scrollToIndex(0, 'start');
        focusedRow.value = 1;
        afterFrame(() => {
          if (latest.current.items.length === 0) return;
          const again = nodes.current.get(0);
          if (again?.attached) again.requestFocus();
          else void manager.requestFocusByKey(`${prefix}.tile.0`);
        });
      },
      get scrollOffset() {
        return listRef.current.position.offset;
      },
      scrollToTop: (ms) =>
        new Promise<void>((resolve) => {
          const p = listRef.current.position;
          if (p.offset <= 0) {
            resolve();
            return;
          }
          p.animateTo(0, ms, easeOutCubic);
          clock().setTimeout(resolve, ms);
        }),
      get layout() {
        return layoutRef.current;
      },
    }),
    [manager, prefix, focusedRow],
  );
  const [headerFocused] = useState(() => () => {
    focusedRow.value = 0;
  });

  if (!showGrid) {
    return (
      <div ref={setElement} data-testid="poster-grid" data-loading="true" style={{ position: 'relative', height: '100%', overflow: 'hidden' }}>
        <PlaceholderGrid layout={layout} />
      </div>
    );
  }

  return (
    <div
      ref={setElement}
      data-testid="poster-grid"
      data-items={items.length}
      data-columns={columns}
      data-has-more={hasMore ? 'true' : 'false'}
      style={{ ...list.viewportStyle, height: '100%', transition: `opacity 150ms ${EASE_OUT_CUBIC_CSS}` }}
    >
      <style>{SPIN_CSS}</style>
      <FocusScope label={`${prefix}-cells`} focusKey={`${prefix}-cells`} style={{ position: 'relative', height: isTv ? '100%' : list.totalSize, outline: 'none' }}>
        <div ref={list.contentRef} style={{ position: 'absolute', left: 0, right: 0, top: 0 }}>
        {inPoolOrder(list.rows, (r) => r.index, slots).map(({ row, slot }) => {
          if (row === null) {
            return <PosterRow key={`slot.${slot}`} rowIndex={-1} top={0} height={layout.cellHeight} items={items} columns={columns} hasMore={false} layout={layout} shape={shape} look={look} prefix={prefix} api={api} />;
          }
          if (row.index === 0) {
            return props.header ? <HeaderRow key={row.key} header={props.header} layout={layout} box={headerBox} onFocus={headerFocused} /> : <div key={row.key} />;
          }
          return (
            <PosterRow
              key={`slot.${slot}`}
              rowIndex={row.index - 1}
              top={row.start}
              height={layout.cellHeight}
              items={items}
              columns={columns}
              hasMore={hasMore}
              layout={layout}
              shape={shape}
              look={look}
              prefix={prefix}
              api={api}
            />
          );
        })}
        </div>
      </FocusScope>
    </div>
  );
});

/** The header's box: measured for the first virtual row, and keeps that row built while focused. */
function HeaderSlot({ box, onFocus, children }: { box: { current: HTMLDivElement | null }; onFocus: () => void; children: ReactNode }) {
  return (
    <div
      ref={(el) => {
        box.current = el;
      }}
      onFocusCapture={onFocus}
    >
      {children}
    </div>
  );
}
