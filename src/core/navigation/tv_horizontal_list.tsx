// The one D-pad card row of the TV interface. A thin view over TvHorizontalListState: it builds
// only the cards near the viewport (plus the focused one), binds each built card to the state's
// focus node for that card, and gives the state a scroll port over its scrolling element.

import {
  useCallback,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
  type ReactNode,
  type Ref,
} from 'react';
import { flushSync } from 'react-dom';
import { FocusScope, useFocusManager, useParentFocusNode } from '../input/focus_react.tsx';
import type { FocusNode } from '../input/focus_tree.ts';
import { easeOutCubic } from '../input/scroll_focus.ts';
import { clock } from '../utils/clock.ts';
import { useListenable } from '../widgets/use_observable.ts';
import {
  TvHorizontalListState,
  ZERO_INSETS,
  cardWindow,
  type EdgeInsets,
  type RowScrollPort,
  type TvHorizontalListConfig,
} from './tv_horizontal_list_state.ts';

export { TvHorizontalListState } from './tv_horizontal_list_state.ts';
export type { EdgeInsets } from './tv_horizontal_list_state.ts';

/** Cards built on each side of the visible ones, so LEFT/RIGHT always find a mounted card. */
const OVERSCAN = 2;
/** Cards built before the row has been measured (first render, server render). */
const INITIAL_CARDS = 8;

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
}

interface RowView {
  readonly offset: number;
  readonly width: number | null;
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
  node: FocusNode;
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
    if (node.isDisposed) return;
    node.attach(parent);
    return () => node.detach();
  }, [node, parent]);
  const ref = useCallback(
    (element: HTMLDivElement | null) => {
      if (element) {
        node.host = element;
        if (node.hasPrimaryFocus && document.activeElement !== element) element.focus({ preventScroll: true });
      } else if (node.host !== null) {
        node.host = null;
      }
    },
    [node],
  );
  return (
    <div
      ref={ref}
      tabIndex={-1}
      data-testid={`${testId}-card-${index}`}
      data-focus-key={node.key ?? undefined}
      data-focused={focused ? 'true' : undefined}
      // the layer decides focus; a pointer press must not move DOM focus on its own
      onMouseDown={(event) => event.preventDefault()}
      onClick={() => onClick(index)}
      style={{ position: 'absolute', left, top, width, height, outline: 'none' }}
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
  const scroller = useRef<HTMLDivElement | null>(null);
  // The scroll position and width as last measured. The row is drawn again only when they move
  // the window of built cards: a scroll within it, or a first measure that finds the cards built
  // before layout, changes nothing on screen.
  const view = useRef<RowView>({ offset: 0, width: null });
  const windowOf = (v: RowView) =>
    cardWindow({ itemCount, itemWidth, spacing, leftInset: contentInsets.left, viewportWidth: v.width, offset: v.offset, overscan: OVERSCAN, initialCount: INITIAL_CARDS });
  const latestWindowOf = useRef(windowOf);
  latestWindowOf.current = windowOf;
  const [, redraw] = useReducer((n: number) => n + 1, 0);

  useLayoutEffect(() => {
    const element = scroller.current;
    if (!element || state.isDisposed) return;
    state.attachScroll(new DomRowScroll(element));
    const measure = (drawNow: boolean) => {
      const was = view.current;
      const next = { offset: element.scrollLeft, width: element.clientWidth > 0 ? element.clientWidth : null };
      if (was.offset === next.offset && was.width === next.width) return;
      view.current = next;
      const before = latestWindowOf.current(was);
      const after = latestWindowOf.current(next);
      if (before.first === after.first && before.last === after.last) return;
      if (drawNow) flushSync(redraw);
      else redraw();
    };
    const onScroll = () => measure(false);
    // The row is measured in the observer's first call, which comes after the frame's layout and
    // before its paint: reading the size here would force a layout of the whole page in every
    // commit that mounts a row. That first measure is drawn at once, so the first frame painted
    // already has the cards of the measured window.
    let first = true;
    const observer =
      typeof ResizeObserver === 'function'
        ? new ResizeObserver(() => {
            measure(first);
            first = false;
          })
        : null;
    if (observer) observer.observe(element);
    else measure(false);
    element.addEventListener('scroll', onScroll, { passive: true });
    return () => {
      observer?.disconnect();
      element.removeEventListener('scroll', onScroll);
      state.attachScroll(null);
    };
  }, [state]);

  const { first, last } = windowOf(view.current);
  const built: number[] = [];
  for (let i = first; i <= last; i++) built.push(i);
  if (focusedIndex >= 0 && focusedIndex < itemCount && (focusedIndex < first || focusedIndex > last)) {
    built.push(focusedIndex);
  }

  const onCardClick = (index: number) => {
    const node = state.nodes[index];
    if (!node || (!node.hasPrimaryFocus && !node.requestFocus())) return;
    props.onSelect?.(index);
  };

  const stride = itemWidth + spacing;
  // the box is rowHeight + 8 tall; the content insets plus 4 above and below come out of it
  const boxHeight = rowHeight + 8;
  const top = contentInsets.top + 4;
  const cardHeight = Math.max(0, boxHeight - top - contentInsets.bottom - 4);
  const contentWidth = contentInsets.left + itemCount * stride + contentInsets.right;
  // room above and below for a focused card that grows over its neighbours
  const bleed = Math.ceil(rowHeight * 0.06) + 8;
  const nodes = state.nodes;

  return (
    <FocusScope focusKey={focusKey} style={{ height: boxHeight, position: 'relative' }}>
      <div
        ref={scroller}
        data-testid={testId}
        data-item-count={itemCount}
        style={{
          overflowX: 'auto',
          overflowY: 'hidden',
          scrollbarWidth: 'none',
          margin: `${-bleed}px 0`,
          padding: `${bleed}px 0`,
          height: boxHeight,
        }}
      >
        <div style={{ position: 'relative', width: contentWidth, height: boxHeight }}>
          {built.map((i) => {
            const node = nodes[i];
            if (!node) return null;
            const focused = i === focusedIndex;
            return (
              <RowCard
                key={i}
                node={node}
                index={i}
                left={contentInsets.left + i * stride}
                top={top}
                width={itemWidth}
                height={cardHeight}
                focused={focused}
                testId={testId}
                onClick={onCardClick}
              >
                {itemBuilder(i, focused)}
              </RowCard>
            );
          })}
        </div>
      </div>
    </FocusScope>
  );
}
