// The multi-view screen ("/multi-view"): up to eight live channels in one of seven layouts, a
// top bar with the mixing, add and layout buttons, the key legend, one cell full screen, the
// cell menu and the channel picker. Each part reads only the observables it draws, so a key
// press re-renders the two cells whose focus changed and nothing else. The pictures are the
// host's slot players, drawn inside each cell's tile hole.

import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { useFocusNode } from '../../../../../core/input/focus_react.tsx';
import type { FocusNode } from '../../../../../core/input/focus_tree.ts';
import { useRouter } from '../../../../../core/navigation/navigator_view.tsx';
import type { ProviderStorageService } from '../../../../../core/services/providers/index.ts';
import { MultiViewShape } from '../../../../../core/services/user_data/index.ts';
import { toCss } from '../../../../../core/theme/color.ts';
import { afterFrame } from '../../../../../core/utils/after_frame.ts';
import { useAppServices } from '../../../../../core/widgets/app_services.tsx';
import { useListenable, useSelected } from '../../../../../core/widgets/use_observable.ts';
import { arrangementRects } from '../../domain/multi_view_geometry.ts';
import { topBarItemIds } from '../../domain/multi_view_keys.ts';
import type { StreamInfo } from '../../domain/multi_view_stream.ts';
import { showLimitWarningDialog, showMultiViewListSheet } from '../widgets/multi_view_dialogs.tsx';
import { MultiViewMenu, MultiViewPickerPanel } from '../widgets/multi_view_overlays.tsx';
import { Chip, FADE, Icon, LayoutIcon, MV, oneLine, panelStyle, Spinner, text, TopBarButton } from '../widgets/multi_view_parts.tsx';
import { MultiViewTileHole } from '../widgets/multi_view_tile_hole.tsx';
import type { MvCell } from './multi_view_cells.ts';
import { MultiViewPageState, multiViewInputFrom, type MultiViewSnapshotSaver } from './multi_view_page_state.ts';

/**
 * Shared by the corner legend and, in the pip layout, by the top bar, which shows the hints when
 * the legend is hidden.
 */
const LEGEND = 'OK Audio   ·   Hold OK Options   ·   ▲ Toolbar   ·   BACK Exit';
const MAKE_MAIN = 'Hold OK on a tile · Make main';
/**
 * Keyframes cannot be written in an inline style, so the page renders this text in a `style`
 * element of its own.
 */
const SPIN_CSS = '@keyframes velmo-spin { to { transform: rotate(360deg) } }';

export interface MultiViewPageProps {
  readonly extra: unknown;
  /** Where the page keeps the multi-view it leaves (the root's store). */
  readonly snapshots: MultiViewSnapshotSaver;
}

export function MultiViewPage({ extra, snapshots }: MultiViewPageProps) {
  const router = useRouter();
  const services = useAppServices();
  // The state object is created during the first render, before these elements exist. Its
  // callbacks therefore read `.current` when they are called, and do nothing if the element is not
  // mounted.
  const pickerList = useRef<HTMLDivElement | null>(null);
  const topBarScroller = useRef<HTMLDivElement | null>(null);
  const pageNode = useRef<FocusNode | null>(null);
  // The page's one focus node takes the keys again once a dialog or sheet over it has closed.
  const refocus = <T,>(shown: Promise<T>): Promise<T> =>
    shown.finally(() => afterFrame(() => pageNode.current?.requestFocus()));
  // The initializer runs only when the page mounts. The state keeps the router, services, `extra`
  // and `snapshots` of that first render, so later values of those props do not reach it.
  const [state] = useState(
    () =>
      new MultiViewPageState(
        {
          afterFrame: (cb) => void afterFrame(cb),
          canPop: () => router.canPop(),
          pop: () => router.pop(),
          go: (location) => router.go(location),
          scrollPickerTo: (offset) => {
            const el = pickerList.current;
            // The offset is held within the scrollable range. With 1200 px of content in a 400 px
            // list, a request for 900 becomes 800; content shorter than the list gives 0 instead
            // of a negative limit.
            if (el) el.scrollTop = Math.min(offset, Math.max(0, el.scrollHeight - el.clientHeight));
          },
          scrollTopBarItemIntoView: (id) => {
            // The id must begin with `layout-`, the form `TopBar` builds from a shape's id.
            // Cutting that prefix leaves the shape id to search for.
            const item = topBarScroller.current?.querySelector<HTMLElement>(`[data-layout-icon="${id.slice('layout-'.length)}"]`);
            item?.scrollIntoView({ behavior: 'smooth', inline: 'center', block: 'nearest' });
          },
          showListSheet: (args) => refocus(showMultiViewListSheet(args, services.dialogPresenter)),
          showLimitWarning: (name) => refocus(showLimitWarningDialog(name, services.dialogPresenter)),
        },
        multiViewInputFrom(extra),
        services,
        snapshots,
      ),
  );
  // Starting in an effect means the elements and refs are in place before the state begins work,
  // and each start is paired with a dispose on unmount.
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  const page = useFocusNode({ label: 'multi-view', focusKey: 'multi-view', autofocus: true, onKey: (e) => state.handleKey(e) });
  // Refreshed at each render so that `refocus`, which may run long after a sheet was opened,
  // reaches the page's current focus node.
  pageNode.current = page.node;
  // Null means the tiled view; a number is the index of the cell shown full screen. Going full
  // screen unmounts the tiles, top bar and legend, while the menu and picker stay mounted beside
  // either view.
  const maximized = useListenable(state.cells.maximized);
  return (
    <div
      ref={page.ref}
      tabIndex={-1}
      data-multiview="true"
      onClick={() => state.showControls()}
      style={{ position: 'fixed', inset: 0, background: '#000', overflow: 'hidden', outline: 'none', userSelect: 'none' }}
    >
      <style>{SPIN_CSS}</style>
      {maximized === null ? (
        <div style={{ position: 'absolute', inset: 4 }}>
          <Cells state={state} />
        </div>
      ) : (
        <Maximized state={state} index={maximized} />
      )}
      {maximized === null && <TopBar state={state} scroller={topBarScroller} />}
      <MultiViewMenu state={state} />
      <MultiViewPickerPanel state={state} list={pickerList} />
      {maximized === null && <Legend state={state} />}
    </div>
  );
}

/**
 * Reports the element's content box, starting at 0 by 0 until the observer's first callback. The
 * caller must treat zero as not yet measured.
 */
function useSize(ref: React.RefObject<HTMLElement | null>): { width: number; height: number } {
  const [size, setSize] = useState({ width: 0, height: 0 });
  useLayoutEffect(() => {
    const el = ref.current;
    // The effect depends only on the ref object, which does not change, so an element missing at
    // mount would not be picked up later. The measured element must be rendered unconditionally,
    // as `Cells` does with its box.
    if (!el) return;
    const observer = new ResizeObserver(([entry]) => {
      const { width, height } = entry.contentRect;
      // Returning the previous object for an unchanged size lets React skip the re-render; a new
      // object with equal numbers would not.
      setSize((s) => (s.width === width && s.height === height ? s : { width, height }));
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, [ref]);
  return size;
}

/**
 * Positions one place per slot of the current shape. A slot below the cell count gets a `Cell` and
 * the rest get an `EmptyCell`, so a shape can show more slots than there are channels.
 */
function Cells({ state }: { state: MultiViewPageState }) {
  const box = useRef<HTMLDivElement | null>(null);
  const size = useSize(box);
  const shape = useListenable(state.cells.shape);
  const count = useSelected(state.cells.list, (l) => l.length);
  const pipInset = useListenable(state.pipInset);
  let body: ReactNode = null;
  // Nothing is laid out before the first measurement, since zero-sized cells would mount and then
  // be resized at once.
  if (size.width > 0) {
    if (shape.arrangement === 'grid' && shape.tiles > 2) {
      // These grids have two rows, so four tiles take 2 columns, six take 3, and the remaining
      // case takes 4.
      const columns = shape.tiles === 4 ? 2 : shape.tiles === 6 ? 3 : 4;
      const w = size.width / columns;
      const h = size.height / 2;
      // The index runs along each row. With 3 columns in a 1200 by 600 box, a slot is 400 by 300;
      // index 4 falls in column 1 of row 1, at left 402 and top 302, sized 396 by 296. Taking 2 px
      // from each side leaves 4 px between neighbours.
      body = Array.from({ length: columns * 2 }, (_, i) => (
        <Place key={`mv-slot-${i}`} left={(i % columns) * w + 2} top={Math.trunc(i / columns) * h + 2} width={w - 4} height={h - 4}>
          {i < count ? <Cell state={state} index={i} width={w - 4} height={h - 4} /> : <EmptyCell state={state} index={i} />}
        </Place>
      ));
    } else {
      const rects = arrangementRects(shape.arrangement, shape.tiles, size, 4, pipInset);
      // Other arrangements are drawn in by 2 px per side here, so a rectangle from 0 to 400
      // becomes left 2, width 396. A grid of one or two tiles keeps its rectangles exactly as
      // computed.
      const inset = shape.arrangement === 'grid' ? 0 : 2;
      // Both branches use the same slot keys, so a change of layout moves and resizes the existing
      // places and keeps the cells in them mounted.
      body = rects.map((r, i) => (
        <Place key={`mv-slot-${i}`} left={r.left + inset} top={r.top + inset} width={r.right - r.left - 2 * inset} height={r.bottom - r.top - 2 * inset} raised={shape.arrangement === 'pip' && i === 1}>
          {i < count ? <Cell state={state} index={i} width={r.right - r.left - 2 * inset} height={r.bottom - r.top - 2 * inset} /> : <EmptyCell state={state} index={i} />}
        </Place>
      ));
    }
  }
  return (
    <div ref={box} style={{ position: 'absolute', inset: 0 }}>
      {body}
    </div>
  );
}

function Place({ left, top, width, height, raised, children }: { left: number; top: number; width: number; height: number; raised?: boolean; children: ReactNode }) {
  // A very small box can make the width negative once the insets are taken off. CSS rejects
  // negative lengths, so they are held at zero.
  const style: CSSProperties = { position: 'absolute', left, top, width: Math.max(0, width), height: Math.max(0, height) };
  // Only the second cell of the pip layout is raised. Its z-index keeps it above the main cell
  // that it overlaps.
  if (raised) Object.assign(style, { borderRadius: 10, boxShadow: '0 6px 24px rgba(0,0,0,0.7)', zIndex: 1 });
  return <div style={style}>{children}</div>;
}

/**
 * A badge on the stream wins, then the stream's own provider id, then the active provider. An id
 * that matches no stored provider gives null, and the cell shows no provider chip.
 */
function providerNameOf(store: ProviderStorageService, info: StreamInfo): string | null {
  if (info.providerBadge) return info.providerBadge;
  const id = info.providerId ?? store.activeProvider?.id ?? null;
  return store.providers.find((p) => p.id === id)?.name ?? null;
}

/**
 * Width and height are the pixel size of the surrounding `Place`, passed down so that a cell can
 * size its focus ring without measuring itself.
 */
interface CellProps {
  state: MultiViewPageState;
  index: number;
  width: number;
  height: number;
}

/**
 * The cell's own observables can be read only once the cell exists, and hooks may not follow an
 * early return. This wrapper handles an index past the end of the list, and `CellView` can then
 * call its hooks unconditionally.
 */
function Cell(props: CellProps) {
  const cell = useSelected(props.state.cells.list, (l) => l[props.index] ?? null);
  if (!cell) return null;
  return <CellView {...props} cell={cell} />;
}

function CellView({ state, index, cell, width, height }: CellProps & { cell: MvCell }) {
  const services = useAppServices();
  const view = useListenable(cell.view);
  // Selecting a boolean means that a focus move changes the value only in the cell losing focus
  // and the cell gaining it. Selecting the whole focus object would re-render each tile on every
  // move.
  const focused = useSelected(state.focus, (f) => f.focusIndex === index);
  const hasAudio = useSelected(state.cells.audio, (a) => a.cell === index);
  const mixing = useSelected(state.cells.audio, (a) => a.mixing);
  const chrome = useListenable(state.controlsVisible);
  const shape = useListenable(state.cells.shape);
  const pipInset = useListenable(state.pipInset);
  const legendWidth = useListenable(state.legendWidth);
  // The second pip cell's tile hole gets z 1 only while `pipInset` is unset. `Place` raises that
  // cell in either case, so the two values are separate.
  const z = shape.arrangement === 'pip' && index === 1 && !pipInset ? 1 : 0;
  const info = view.info;
  // 16:9 stands in until the stream reports its own shape.
  const aspect = view.aspect ?? 16 / 9;
  // The ring follows the picture, not the cell, so it leaves out any black bars. In a 400 by 300
  // cell at 16:9, the height would allow 533 px, so the ring is 400 wide and 225 high, placed 37.5
  // px from the top.
  const ringW = Math.max(0, Math.min(width, height * aspect));
  // An aspect of zero would make this 0 divided by 0, so the cell's height is used instead.
  const ringH = aspect > 0 ? ringW / aspect : height;
  // The last cell lies under the corner legend, so its caption stops short of it. A legend 300 px
  // wide gives 324, and the caption's right padding becomes 332. Pip has no corner legend and
  // reserves nothing.
  const captionEnd = index === shape.tiles - 1 && shape.arrangement !== 'pip' ? legendWidth + 24 : 0;
  // The provider is named only over a picture that is playing; loading and failed cells skip the
  // lookup.
  const provider = view.textureId !== null && view.status === 'ready' ? providerNameOf(services.providerStorageService, info) : null;
  const showNumbers = services.settingsService.showChannelNumbers;
  let face: ReactNode;
  // The key holds both slot and texture, so a change in either mounts a fresh tile hole. Without a
  // picture, `StatusFace` fills the cell; with one, reconnecting and error notices are drawn over
  // it further down.
  if (view.slot !== null && view.textureId !== null) {
    face = <MultiViewTileHole key={`tile-hole-${view.slot}-${view.textureId}`} slot={view.slot} z={z} />;
  } else {
    face = <StatusFace status={view.status} message={view.message} />;
  }
  return (
    <div
      data-mv-cell={index}
      data-stream-id={info.id}
      data-status={view.status ?? ''}
      data-focused={focused ? 'true' : undefined}
      data-audio={hasAudio ? 'true' : undefined}
      onClick={(e) => {
        // Without this the click would also reach the page, whose own handler calls
        // `showControls`.
        e.stopPropagation();
        state.onCellSelect(index);
      }}
      onContextMenu={(e) => {
        // Stops the browser's context menu, so a right click or touch hold acts as the long press
        // instead.
        e.preventDefault();
        state.onCellLongPress(index);
      }}
      style={{ position: 'absolute', inset: 0, borderRadius: 8, overflow: 'hidden', background: toCss(MV.nearBlack), border: `1px solid ${toCss(0x14ffffff)}` }}
    >
      {face}
      <div
        key="tile-focus-ring"
        // The ring fades by opacity, which the compositor animates: a fade of its border colour
        // restyled and repainted the page at every frame of each arrow's 150 ms.
        style={{ position: 'absolute', left: (width - ringW) / 2, top: (height - ringH) / 2, width: ringW, height: ringH, borderRadius: 7, boxSizing: 'border-box', border: `3px solid ${toCss(MV.accent)}`, opacity: focused ? 1 : 0, pointerEvents: 'none', transition: FADE }}
      />
      {view.textureId !== null && view.status === 'reconnecting' && (
        <div style={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center', pointerEvents: 'none' }}>
          <Chip style={{ display: 'flex', alignItems: 'center', gap: 8, flexDirection: 'column' }}>
            <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
              <Spinner size={16} />
              <span style={text(13, MV.nearWhite)}>Reconnecting…</span>
            </div>
            {view.message && <span style={text(12, MV.grey)}>{view.message}</span>}
          </Chip>
        </div>
      )}
      {view.textureId !== null && view.status === 'error' && (
        <div style={{ position: 'absolute', inset: 0, background: 'rgba(0,0,0,0.55)', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 6 }}>
          <Icon name="error" size={36} color={MV.red} />
          <span style={text(13, MV.nearWhite, 600)}>Couldn't play this screen</span>
          <span style={text(12, MV.grey)}>Hold OK · Reload</span>
        </div>
      )}
      {provider && (
        <div key={`mv-provider-${info.id}`} style={{ position: 'absolute', left: 6, top: (index === 0 ? 52 : 0) + 6, opacity: chrome ? 1 : 0, transition: FADE }}>
          <Chip style={{ padding: '3px 8px' }}>
            <span style={text(focused ? 12 : 11, MV.grey, 600, { letterSpacing: 0.3 })}>{provider}</span>
          </Chip>
        </div>
      )}
      {mixing && !hasAudio && (
        <div style={{ position: 'absolute', left: 6, top: 6, display: 'flex', alignItems: 'center', gap: 3, background: 'rgba(0,0,0,0.6)', borderRadius: 6, padding: '2px 5px' }}>
          <Icon name="volumeDown" size={11} color={MV.dimGrey} />
          <span style={text(9, MV.dimGrey)}>25%</span>
        </div>
      )}
      <div
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: 0,
          padding: `18px ${captionEnd + 8}px 8px 8px`,
          background: 'linear-gradient(to bottom, rgba(0,0,0,0), rgba(0,0,0,0.8))',
          opacity: chrome ? (focused ? 1 : 0.7) : 0,
          transition: FADE,
          pointerEvents: 'none',
        }}
      >
        {info.currentProgram && (
          <div style={{ ...text(focused ? 15 : 13, MV.nearWhite, 700), ...oneLine }}>
            {info.currentProgram}
            {info.currentProgramTime ? `  ·  ${info.currentProgramTime}` : ''}
          </div>
        )}
        <div style={{ display: 'flex', alignItems: 'center', gap: 4 }}>
          {showNumbers && <span style={text(focused ? 14 : 12, MV.nearWhite, 700)}>{info.number}</span>}
          <span style={{ ...text(focused ? 13 : 11, MV.grey, 500), ...oneLine, flex: 1 }}>{info.name}</span>
          {hasAudio && <Icon name="volumeUp" size={14} color={MV.accent} />}
        </div>
      </div>
    </div>
  );
}

/**
 * Fills a cell that has no picture to draw. The message appears only while reconnecting or
 * limited; the error face shows the reload hint in its place.
 */
function StatusFace({ status, message }: { status: string | null; message: string | null }) {
  let content: ReactNode;
  switch (status) {
    case 'loading':
      content = <Spinner size={28} />;
      break;
    case 'reconnecting':
      content = (
        <>
          <Spinner size={28} />
          <span style={text(12, MV.grey)}>Reconnecting…</span>
          {message && <span style={{ ...text(12, MV.grey), textAlign: 'center' }}>{message}</span>}
        </>
      );
      break;
    case 'limited':
      content = (
        <>
          <Icon name="fourK" size={32} color={MV.dimGrey} />
          {message && <span style={{ ...text(12, MV.grey), textAlign: 'center' }}>{message}</span>}
        </>
      );
      break;
    case 'error':
      content = (
        <>
          <Icon name="error" size={32} color={MV.red} />
          <span style={text(12, MV.grey)}>Hold OK · Reload</span>
        </>
      );
      break;
    // Covers a null status and any other not listed, including `ready` before a texture has
    // arrived.
    default:
      content = <Icon name="videocam" size={32} color={MV.dimGrey} />;
  }
  return <div style={{ position: 'absolute', inset: 0, background: toCss(MV.nearBlack), display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 8, padding: 12 }}>{content}</div>;
}

function EmptyCell({ state, index }: { state: MultiViewPageState; index: number }) {
  const focused = useSelected(state.focus, (f) => f.focusIndex === index);
  // While the seed is still filling cells, an empty slot shows a spinner and has no click handler.
  // A click then bubbles to the page and shows the controls instead of adding a stream.
  const seedLoading = useListenable(state.cells.seedLoading);
  if (seedLoading) {
    return (
      <div data-mv-pending={index} style={{ position: 'absolute', inset: 0, borderRadius: 8, border: focused ? `2px solid ${toCss(MV.nearWhite)}` : `1px solid ${toCss(0x14ffffff)}`, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 10 }}>
        <Spinner size={24} />
        <span style={text(14, MV.grey)}>{state.seed?.loadingText ?? 'Lining up games…'}</span>
      </div>
    );
  }
  return (
    <div
      data-mv-empty={index}
      data-focused={focused ? 'true' : undefined}
      onClick={(e) => {
        // Keeps the click from also triggering the page's `showControls`.
        e.stopPropagation();
        state.addStream();
      }}
      style={{ position: 'absolute', inset: 0, borderRadius: 8, border: focused ? `3px solid ${toCss(MV.nearWhite)}` : `1px solid ${toCss(0x14ffffff)}`, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 6, cursor: 'pointer' }}
    >
      <Icon name="plus" size={32} color={MV.dimGrey} />
      <span style={text(13, MV.dimGrey)}>Add Stream</span>
    </div>
  );
}

function Maximized({ state, index }: { state: MultiViewPageState; index: number }) {
  const count = useSelected(state.cells.list, (l) => l.length);
  // The list can shrink while a cell is full screen, so the index is brought back into range.
  // Index 3 with two cells becomes 1; with no cells it becomes 0, which finds nothing and draws
  // plain black.
  const i = Math.min(Math.max(index, 0), Math.max(0, count - 1));
  const cell = useSelected(state.cells.list, (l) => l[i] ?? null);
  // Full screen has its own visibility flag for its captions, separate from the `controlsVisible`
  // that the tiles, top bar and legend follow.
  const chrome = useListenable(state.maxChromeVisible);
  if (!cell) return <div style={{ position: 'absolute', inset: 0, background: '#000' }} />;
  // The cell's view is read in a separate component for the same reason as in `Cell`: the hook
  // must not come after the return above.
  return <MaximizedCell cell={cell} index={i} chrome={chrome} />;
}

/**
 * A texture alone is enough to draw the picture here, with the index standing in for a missing
 * slot. The status is looked at only when there is no texture.
 */
function MaximizedCell({ cell, index, chrome }: { cell: MvCell; index: number; chrome: boolean }) {
  const services = useAppServices();
  const view = useListenable(cell.view);
  const info = view.info;
  const numbers = services.settingsService.showChannelNumbers;
  const channelLine = numbers ? `${info.number}  ${info.name}` : info.name;
  // The picture takes the largest 16:9 box that fits. On a 1920 by 1200 screen the height would
  // allow 2133 px, so the width stays 1920 and the box is 1080 high, centred.
  return (
    <div style={{ position: 'absolute', inset: 0, background: '#000', display: 'grid', placeItems: 'center' }}>
      {view.textureId !== null ? (
        <div style={{ position: 'relative', width: 'min(100vw, calc(100vh * 16 / 9))', aspectRatio: '16 / 9' }}>
          <MultiViewTileHole key={`max-hole-${index}-${view.textureId}`} slot={view.slot ?? index} z={0} />
        </div>
      ) : view.status === 'loading' ? (
        <Spinner size={36} />
      ) : (
        <Icon name={view.status === 'error' ? 'error' : 'videocam'} size={48} color={view.status === 'error' ? MV.red : MV.dimGrey} />
      )}
      <Chip style={{ position: 'absolute', left: 14, bottom: 10, opacity: chrome ? 1 : 0, transition: FADE }}>
        {info.currentProgram && (
          <div style={text(15, MV.nearWhite, 700)}>
            {info.currentProgram}
            {info.currentProgramTime ? `  ·  ${info.currentProgramTime}` : ''}
          </div>
        )}
        <div style={info.currentProgram ? text(12, MV.grey, 600) : text(13, MV.nearWhite, 600)}>{channelLine}</div>
      </Chip>
      <Chip style={{ position: 'absolute', right: 14, bottom: 10, opacity: chrome ? 1 : 0, transition: FADE }}>
        <span style={text(12, MV.grey)}>◄ ► Switch   ·   OK / BACK Grid</span>
      </Chip>
    </div>
  );
}

function TopBar({ state, scroller }: { state: MultiViewPageState; scroller: React.RefObject<HTMLDivElement | null> }) {
  const visible = useListenable(state.controlsVisible);
  const count = useSelected(state.cells.list, (l) => l.length);
  // Focus is stored as a position in the bar and turned into an id using the current count,
  // because the add button disappears at eight cells. When focus is elsewhere or the position is
  // out of range, the result is an empty string, which matches no button.
  const focusedId = useSelected(state.focus, (f) => (f.inTopBar ? (topBarItemIds(count)[f.topBarFocus] ?? '') : ''));
  const mixing = useSelected(state.cells.audio, (a) => a.mixing);
  // The selected layout icon is found by identity against `knownShapes`, so an equal copy of a
  // shape would leave no icon marked.
  const shape = useListenable(state.cells.shape);
  // This return has to stay below the hooks, which must run in the same order whether or not the
  // bar is visible.
  if (!visible) return null;
  // The layout strip scrolls inside a right-to-left box, which makes an overflowing strip start at
  // its right-hand end. The inner box goes back to left-to-right so that the icons keep their
  // order.
  return (
    <div style={{ position: 'absolute', left: 16, top: 16, right: 16, display: 'flex', alignItems: 'center', gap: 8 }}>
      <span style={text(18, MV.nearWhite, 600)}>Multi-View</span>
      <span data-mv-count style={{ ...text(11, MV.grey), background: 'rgba(255,255,255,0.08)', borderRadius: 6, padding: '2px 6px' }}>
        {count}/{state.maxConnections}
      </span>
      {shape.arrangement === 'pip' && (
        <span data-testid="mv-topbar-hints" style={{ ...text(12, MV.grey), ...oneLine, marginLeft: 8, flexShrink: 1, minWidth: 0 }}>
          {`${LEGEND}   ·   ${MAKE_MAIN}`}
        </span>
      )}
      <div style={{ flex: 1 }} />
      <TopBarButton icon={mixing ? 'volumeUp' : 'volumeOff'} label="mix" active={mixing} focused={focusedId === 'mix'} onPressed={() => state.cells.toggleAudioMixing()} />
      {count < 8 && <TopBarButton icon="plus" label="add" active={false} focused={focusedId === 'add'} onPressed={() => state.addStream()} />}
      <div ref={scroller} style={{ overflowX: 'auto', scrollbarWidth: 'none', flexShrink: 1, minWidth: 0, direction: 'rtl' }}>
        <div style={{ ...panelStyle(12), padding: '4px 8px', display: 'inline-flex', direction: 'ltr' }}>
          {MultiViewShape.knownShapes.map((s) => (
            <LayoutIcon key={s.id} shape={s} selected={s === shape} focused={focusedId === `layout-${s.id}`} onTap={() => state.onLayoutChanged(s)} hole={() => {}} />
          ))}
        </div>
      </div>
    </div>
  );
}

/**
 * Besides drawing the key hints, this publishes their width through `setLegendWidth`. The last
 * tile reads it in `CellView` to keep its caption clear.
 */
function Legend({ state }: { state: MultiViewPageState }) {
  const visible = useListenable(state.controlsVisible);
  const menuOpen = useSelected(state.focus, (f) => f.menuOpen);
  const pickerOpen = useSelected(state.picker.view, (p) => p.open);
  const shape = useListenable(state.cells.shape);
  // Attached to the inner element, so the measured width leaves out the chip's own padding.
  const ref = useRef<HTMLDivElement | null>(null);
  // The menu and picker hide the legend, and pip shows its hints in the top bar. The effect below
  // has no dependency list, so it reports after each render of the legend; a hidden legend reports
  // 0, which gives the caption its room back.
  const shown = visible && !menuOpen && !pickerOpen && shape.arrangement !== 'pip';
  // Measured after the frame is drawn, so the key path never waits on a layout read.
  useEffect(() => afterFrame(() => state.setLegendWidth(shown ? (ref.current?.offsetWidth ?? 0) : 0)));
  // The hidden case returns only after the effect is registered; returning earlier would break the
  // hook order and leave the old width in place.
  if (!shown) return null;
  return (
    <Chip style={{ position: 'absolute', right: 14, bottom: 10, textAlign: 'right' }}>
      <div ref={ref} data-testid="mv-legend">
        <div style={text(12, MV.grey)}>{LEGEND}</div>
        {shape.arrangement === 'oneTwo' && <div style={text(12, MV.grey)}>{MAKE_MAIN}</div>}
      </div>
    </Chip>
  );
}
