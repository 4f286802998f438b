// The one D-pad card row of the TV interface. A thin view over TvHorizontalListState: it builds
// only the cards near the viewport (plus the focused one), binds each built card to the state's
// focus node for that card, and gives the state a scroll port.
//
// On a TV the row owns its offset and moves its cards by a transform, glides drawn by the
// compositor: a focus step reads no layout and the page draws no frame of the glide. Elsewhere
// the row is a scrolling element that follows the finger.

import {
  useCallback,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
  type MouseEvent as ReactMouseEvent,
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
  type Ref,
} from 'react';
import { flushSync } from 'react-dom';
import { FocusScope, useFocusManager, useParentFocusNode } from '../input/focus_react.tsx';
import type { FocusNode } from '../input/focus_tree.ts';
import { easeOutCubic } from '../input/scroll_focus.ts';
import { PlatformDetector } from '../platform/platform_detector.ts';
import { EASE_OUT_CUBIC_CSS } from '../theme/styles.ts';
import { ThemeEnvironment } from '../theme/theme_environment.ts';
import { onAnimationFrame } from '../utils/after_frame.ts';
import { clock } from '../../base/clock.ts';
import { inIdlePeriod } from '../utils/idle.ts';
import type { Unsubscribe } from '../../base/observable.ts';
import { ScrollPosition, type Easing } from '../utils/scroll_position.ts';
import { followScroll } from '../widgets/scroll_transform.ts';
import { inPoolOrder } from '../widgets/row_slots.ts';
import { usePooledRowSlots } from '../widgets/use_row_slots.ts';
import { useListenable } from '../widgets/use_observable.ts';
import {
  TvHorizontalListState,
  ZERO_INSETS,
  cardWindow,
  windowCovers,
  type EdgeInsets,
  type RowScrollPort,
  type TvHorizontalListConfig,
} from './tv_horizontal_list_state.ts';

export { TvHorizontalListState } from './tv_horizontal_list_state.ts';
export type { EdgeInsets } from './tv_horizontal_list_state.ts';

/** Cards built on each side of the visible ones, so LEFT/RIGHT always find a mounted card. */
const OVERSCAN = 2;
/** Cards built before the row has been measured when the page's width is not known either. */
const INITIAL_CARDS = 8;
/**
 * Before its first measure a row takes the page's width for its own: it is never wider, and on a
 * TV not much narrower, so it builds about the cards its measure asks for in the commit that
 * mounts it. A first measure that then wants as many cards or a few fewer draws nothing again (a
 * row drawn a second time before its first paint built and laid out its cards twice).
 */
function unmeasuredWidth(): number | null {
  const width = ThemeEnvironment.screen.width;
  return width > 0 ? width : null;
}
/** The glides' curve, with its exact CSS form so the compositor draws it. */
const ROW_EASING: Easing = Object.assign((t: number) => easeOutCubic(t), { css: EASE_OUT_CUBIC_CSS });
/** A pointer that moves this far is dragging the row, and its click is not a card's. */
const DRAG_SLOP_PX = 8;

export interface TvHorizontalListProps {
  itemCount: number;
  itemWidth: number;
  itemBuilder: (index: number, focused: boolean) => ReactNode;
  onSelect?: (index: number) => void;
  /** When given, OK is told apart from a held OK (500 ms), which calls this. */
  onLongPress?: (index: number) => void;
  onUp: (index: number) => void;
  onDown: (index: number) => void;
  onLeftEdge?: () => void;
  onFocused?: (index: number) => void;
  rowHeight: number;
  contentInsets?: EdgeInsets;
  spacing?: number;
  pageKeys?: boolean;
  /** Stable key of the row; card i is "<focusKey>.<i>". Also the default test id. */
  focusKey: string;
  testId?: string;
  /** The row's state, for `focusItem`. */
  ref?: Ref<TvHorizontalListState>;
  /**
   * A card leaving the window hands its elements to the card that enters, which draws its own
   * item into them: a held key then builds no DOM. Only for cards whose views keep no state of
   * the item they drew (or key that state by what it belongs to).
   */
  recycleCards?: boolean;
}

/** The span the built cards must cover: from `offset`, `width` wide (null before a measure). */
interface RowView {
  readonly offset: number;
  readonly width: number | null;
}

/**
 * The TV row's scroll: an offset of its own over the strip of cards, written as the strip's
 * transform. Nothing here reads the page; the view tells it the viewport's width after layout.
 */
class TransformRowScroll implements RowScrollPort {
  readonly position = new ScrollPosition(onAnimationFrame);
  private readonly unfollow: Unsubscribe;

  constructor(strip: HTMLElement) {
    this.unfollow = followScroll(this.position, strip, (offset) => `translate3d(${-offset}px, 0px, 0px)`);
  }

  get hasPosition(): boolean {
    return this.position.attached && this.position.viewport > 0;
  }

  get offset(): number {
    return this.position.offset;
  }

  get maxExtent(): number {
    return this.position.maxExtent;
  }

  get viewportWidth(): number {
    return this.position.viewport;
  }

  /** While a glide runs, the span from where it is to where it goes, so its path stays built. */
  get span(): RowView {
    const p = this.position;
    if (!this.hasPosition) return { offset: 0, width: null };
    const at = p.offset;
    const to = p.destination;
    return { offset: Math.min(at, to), width: p.viewport + Math.abs(to - at) };
  }

  jumpTo(offset: number): void {
    this.position.jumpTo(offset);
  }

  animateTo(offset: number, durationMs: number): void {
    this.position.animateTo(offset, durationMs, ROW_EASING);
  }

  dispose(): void {
    this.unfollow();
    this.position.dispose();
  }
}

class DomRowScroll implements RowScrollPort {
  private frameId: number | null = null;

  constructor(private readonly element: HTMLElement) {}

  get hasPosition(): boolean {
    return this.element.isConnected && this.element.clientWidth > 0;
  }

  get offset(): number {
    return this.element.scrollLeft;
  }

  get maxExtent(): number {
    return Math.max(0, this.element.scrollWidth - this.element.clientWidth);
  }

  get viewportWidth(): number {
    return this.element.clientWidth;
  }

  jumpTo(offset: number): void {
    this.stop();
    this.element.scrollLeft = offset;
  }

  animateTo(offset: number, durationMs: number): void {
    this.stop();
    const from = this.element.scrollLeft;
    const start = clock().monotonic();
    const step = () => {
      const t = durationMs > 0 ? (clock().monotonic() - start) / durationMs : 1;
      this.element.scrollLeft = from + (offset - from) * easeOutCubic(t);
      this.frameId = t < 1 ? requestAnimationFrame(step) : null;
    };
    this.frameId = requestAnimationFrame(step);
  }

  dispose(): void {
    this.stop();
  }

  private stop(): void {
    if (this.frameId !== null) cancelAnimationFrame(this.frameId);
    this.frameId = null;
  }
}

interface RowCardProps {
  /** None: a parked card, hidden and out of the focus tree, still drawing its last item. */
  node: FocusNode | null;
  index: number;
  left: number;
  top: number;
  width: number;
  height: number;
  focused: boolean;
  testId: string;
  onClick: (index: number) => void;
  children: ReactNode;
}

function RowCard({ node, index, left, top, width, height, focused, testId, onClick, children }: RowCardProps) {
  const parent = useParentFocusNode();
  useLayoutEffect(() => {
    if (node === null || node.isDisposed) return;
    node.attach(parent);
    return () => node.detach();
  }, [node, parent]);
  const ref = useCallback(
    (element: HTMLDivElement | null) => {
      if (node === null) return;
      if (element) {
        node.host = element;
        if (node.hasPrimaryFocus && document.activeElement !== element) element.focus({ preventScroll: true });
      } else if (node.host !== null) {
        node.host = null;
      }
    },
    [node],
  );
  const parked = node === null;
  return (
    <div
      ref={ref}
      tabIndex={parked ? undefined : -1}
      data-testid={parked ? undefined : `${testId}-card-${index}`}
      data-parked={parked ? 'true' : undefined}
      aria-hidden={parked || undefined}
      data-focus-key={node?.key ?? undefined}
      data-focused={focused ? 'true' : undefined}
      // the layer decides focus; a pointer press must not move DOM focus on its own
      onMouseDown={(event) => event.preventDefault()}
      onClick={parked ? undefined : () => onClick(index)}
      style={{ position: 'absolute', left, top, width, height, outline: 'none', visibility: parked ? 'hidden' : undefined }}
    >
      {children}
    </div>
  );
}

export function TvHorizontalList(props: TvHorizontalListProps) {
  const {
    itemCount,
    itemWidth,
    itemBuilder,
    rowHeight,
    contentInsets = ZERO_INSETS,
    spacing = 16,
    pageKeys = false,
    focusKey,
    testId = focusKey,
    ref,
    recycleCards = false,
  } = props;
  const manager = useFocusManager();
  const config: TvHorizontalListConfig = {
    itemWidth,
    spacing,
    contentInsets,
    pageKeys,
    onSelect: props.onSelect ?? null,
    onLongPress: props.onLongPress ?? null,
    onUp: props.onUp,
    onDown: props.onDown,
    onLeftEdge: props.onLeftEdge ?? null,
    onFocused: props.onFocused ?? null,
  };
  const make = () => new TvHorizontalListState({ itemCount, config, focusKey, manager });
  const [state, setState] = useState(make);
  // A fresh state after a remount takes the props of that render.
  const makeLatest = useRef(make);
  makeLatest.current = make;
  state.config = config;
  state.syncItemCount(itemCount);

  useImperativeHandle(ref, () => state, [state]);

  useEffect(() => {
    // a remount of the same view (development double effects) gets a fresh state
    if (state.isDisposed) {
      setState(makeLatest.current());
      return;
    }
    return () => state.dispose();
  }, [state]);

  const focusedIndex = useListenable(state.focusedIndex);
  // a row keeps the way it scrolls for as long as it is mounted
  const [byTransform] = useState(() => PlatformDetector.isTV);
  const scroller = useRef<HTMLDivElement | null>(null);
  const strip = useRef<HTMLDivElement | null>(null);
  const transformPort = useRef<TransformRowScroll | null>(null);
  // The span last built for: the scroll position and width as last measured, or on a TV the
  // span a glide covers. The row is drawn again only when that moves the window of built cards:
  // a scroll within it, or a first measure that finds the cards built before layout, changes
  // nothing on screen.
  const view = useRef<RowView>({ offset: 0, width: null });
  const windowOf = (v: RowView) =>
    cardWindow({ itemCount, itemWidth, spacing, leftInset: contentInsets.left, viewportWidth: v.width ?? unmeasuredWidth(), offset: v.offset, overscan: OVERSCAN, initialCount: INITIAL_CARDS });
  const latestWindowOf = useRef(windowOf);
  latestWindowOf.current = windowOf;
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const stride = itemWidth + spacing;
  const contentWidth = contentInsets.left + itemCount * stride + contentInsets.right;
  const latestContentWidth = useRef(contentWidth);
  latestContentWidth.current = contentWidth;
  // the last touch on a TV row: a drag of the row, not a press on a card, once it moves
  const drag = useRef<{ x: number; from: number; moved: boolean } | null>(null);

  useLayoutEffect(() => {
    const element = scroller.current;
    const content = strip.current;
    if (!element || !content || state.isDisposed) return;
    const stops: (() => void)[] = [];
    let trim: (() => void) | null = null;
    stops.push(() => trim?.());
    const show = (next: RowView, drawNow: boolean) => {
      const was = view.current;
      if (was.offset === next.offset && was.width === next.width) return;
      view.current = next;
      const before = latestWindowOf.current(was);
      const after = latestWindowOf.current(next);
      if (before.first === after.first && before.last === after.last) return;
      // The first measure wants a few cards fewer than were built from the page's width: the
      // frame is painted with them, and the row drops them when the page is idle.
      if (was.width === null && windowCovers(before, after, OVERSCAN)) {
        trim ??= inIdlePeriod(() => {
          trim = null;
          redraw();
        });
        return;
      }
      if (drawNow) flushSync(redraw);
      else redraw();
    };
    let measure: (width: number | null, drawNow: boolean) => void;
    if (byTransform) {
      const port = new TransformRowScroll(content);
      transformPort.current = port;
      state.attachScroll(port);
      stops.push(port.position.listenMotion(() => show(port.span, false)));
      measure = (width, drawNow) => {
        port.position.attach(width ?? element.clientWidth, latestContentWidth.current);
        show(port.span, drawNow);
      };
      const onWheel = (event: WheelEvent) => {
        const dx = event.deltaX !== 0 ? event.deltaX : event.shiftKey ? event.deltaY : 0;
        if (dx !== 0) port.jumpTo(port.offset + dx);
      };
      element.addEventListener('wheel', onWheel, { passive: true });
      stops.push(() => {
        element.removeEventListener('wheel', onWheel);
        transformPort.current = null;
      });
    } else {
      state.attachScroll(new DomRowScroll(element));
      measure = (_width, drawNow) => show({ offset: element.scrollLeft, width: element.clientWidth > 0 ? element.clientWidth : null }, drawNow);
      const onScroll = () => measure(null, false);
      element.addEventListener('scroll', onScroll, { passive: true });
      stops.push(() => element.removeEventListener('scroll', onScroll));
    }
    // The row is measured in the observer's first call, which comes after the frame's layout and
    // before its paint: reading the size here would force a layout of the whole page in every
    // commit that mounts a row. That first measure is drawn at once, so the first frame painted
    // already has the cards of the measured window.
    let first = true;
    const observer =
      typeof ResizeObserver === 'function'
        ? new ResizeObserver((entries) => {
            const box = entries[entries.length - 1]?.contentRect;
            measure(box ? box.width : null, first);
            first = false;
          })
        : null;
    if (observer) observer.observe(element);
    else measure(null, false);
    return () => {
      observer?.disconnect();
      for (const stop of stops) stop();
      state.attachScroll(null);
    };
  }, [state, byTransform]);

  // more or fewer cards: the offset stays within the new extent
  useLayoutEffect(() => {
    const position = transformPort.current?.position;
    if (position?.attached) position.attach(position.viewport, contentWidth);
  }, [contentWidth]);

  const { first, last } = windowOf(view.current);
  const built: number[] = [];
  for (let i = first; i <= last; i++) built.push(i);
  if (focusedIndex >= 0 && focusedIndex < itemCount && (focusedIndex < first || focusedIndex > last)) {
    built.push(focusedIndex);
  }
  // the pool never shrinks: a slot no card needs now is parked, mounted and hidden, so a glide
  // that builds a few cards more for a moment leaves nothing to unmount and build again
  const pool = usePooledRowSlots(recycleCards ? built : null);
  // what each slot drew last, for it to keep drawing (hidden) while parked
  const drawnInSlot = useRef(new Map<number, { index: number; left: number; children: ReactNode }>());

  const onCardClick = (index: number) => {
    const node = state.nodeAt(index);
    if (!node || (!node.hasPrimaryFocus && !node.requestFocus())) return;
    props.onSelect?.(index);
  };

  // the box is rowHeight + 8 tall; the content insets plus 4 above and below come out of it
  const boxHeight = rowHeight + 8;
  const top = contentInsets.top + 4;
  const cardHeight = Math.max(0, boxHeight - top - contentInsets.bottom - 4);
  // room above and below for a focused card that grows over its neighbours
  const bleed = Math.ceil(rowHeight * 0.06) + 8;

  const touch = byTransform
    ? {
        onPointerDown: (event: ReactPointerEvent) => {
          const port = transformPort.current;
          // a mouse wheels the row, as it does a scrolling one; a finger or a pen drags it
          drag.current = port?.hasPosition && event.pointerType !== 'mouse' ? { x: event.clientX, from: port.offset, moved: false } : null;
        },
        onPointerMove: (event: ReactPointerEvent) => {
          const d = drag.current;
          if (!d || event.buttons === 0) return;
          const dx = event.clientX - d.x;
          if (!d.moved && Math.abs(dx) < DRAG_SLOP_PX) return;
          d.moved = true;
          transformPort.current?.jumpTo(d.from - dx);
        },
        onClickCapture: (event: ReactMouseEvent) => {
          if (!drag.current?.moved) return;
          drag.current = null;
          event.stopPropagation();
        },
      }
    : {};

  return (
    <FocusScope focusKey={focusKey} style={{ height: boxHeight, position: 'relative' }}>
      <div
        ref={scroller}
        data-testid={testId}
        data-item-count={itemCount}
        {...touch}
        style={{
          ...(byTransform ? { overflow: 'clip', touchAction: 'pan-y' } : { overflowX: 'auto', overflowY: 'hidden', scrollbarWidth: 'none' }),
          margin: `${-bleed}px 0`,
          padding: `${bleed}px 0`,
          height: boxHeight,
        }}
      >
        <div ref={strip} style={{ position: 'relative', width: contentWidth, height: boxHeight, willChange: byTransform ? 'transform' : undefined }}>
          {inPoolOrder(built, (i) => i, pool).map(({ row: i, slot }) => {
            if (i === null) {
              const last = drawnInSlot.current.get(slot);
              return (
                <RowCard key={`slot.${slot}`} node={null} index={last?.index ?? -1} left={last?.left ?? 0} top={top} width={itemWidth} height={cardHeight} focused={false} testId={testId} onClick={onCardClick}>
                  {last?.children ?? null}
                </RowCard>
              );
            }
            const node = state.nodeAt(i);
            if (!node) return null;
            const focused = i === focusedIndex;
            const left = contentInsets.left + i * stride;
            const children = itemBuilder(i, focused);
            if (slot !== undefined) drawnInSlot.current.set(slot, { index: i, left, children });
            return (
              <RowCard key={slot === undefined ? i : `slot.${slot}`} node={node} index={i} left={left} top={top} width={itemWidth} height={cardHeight} focused={focused} testId={testId} onClick={onCardClick}>
                {children}
              </RowCard>
            );
          })}
        </div>
      </div>
    </FocusScope>
  );
}
