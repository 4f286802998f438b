// The remote-driven vertical list of the catch-up page (its logic is TvVerticalListState): rows
// of a fixed height in a viewport moved by a transform; only rows in view are built.

import { forwardRef, useEffect, useImperativeHandle, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { FocusScope, useFocusManager, useFocusNode } from '../../../../core/input/focus_react.tsx';
import type { FocusNode } from '../../../../core/input/focus_tree.ts';
import { ReportFocusNode } from '../../../../core/widgets/report_focus_node.tsx';
import { useChangeCounter } from '../../../../core/widgets/use_observable.ts';
import { TvVerticalListState, type TvVerticalListConfig } from '../../domain/tv_vertical_list_state.ts';

export interface TvVerticalListProps extends TvVerticalListConfig {
  readonly itemBuilder: (index: number, focused: boolean) => ReactNode;
  /** Distinguishes the rows' focus keys of lists on one page. */
  readonly listKey: string;
  readonly paddingTop?: number;
}

export interface TvVerticalListHandle {
  focusItem(index: number): void;
  pageBy(direction: number): void;
  readonly focusedIndex: number;
  readonly hasFocus: boolean;
}

/**
 * A row that can take focus. It keeps no state: keys, taps and long presses go to the shared list
 * object under the row's index. Its place is index times itemExtent, so row 3 of 80 px rows starts
 * at 240 px whichever other rows are built.
 */
function Row({ list, index, builder }: { list: TvVerticalListState; index: number; builder: (index: number, focused: boolean) => ReactNode }) {
  const binding = useFocusNode({
    focusKey: list.nodeKey(index),
    label: `TvVList_${index}`,
    onKey: (event) => list.handleKey(index, event),
    // Gaining focus is reported, losing it is not: the row that gains it reports itself.
    onFocusChange: (has) => has && list.onRowFocused(index),
  });
  return (
    <div
      ref={binding.ref}
      tabIndex={-1}
      data-focus-key={list.nodeKey(index)}
      data-focused={binding.focused ? 'true' : undefined}
      style={{ position: 'absolute', left: 0, right: 0, top: index * list.config.itemExtent, height: list.config.itemExtent, outline: 'none' }}
      onClick={() => list.tap(index)}
      onContextMenu={(e) => {
        // Keeps the browser's own context menu from opening over the long press.
        e.preventDefault();
        list.longPress(index);
      }}
    >
      {builder(index, binding.focused)}
    </div>
  );
}

/**
 * Input and drawing meet in one TvVerticalListState: rows and the imperative handle call into it,
 * and its scroll and change notifications come back through apply, which moves the inner layer and
 * picks the rows to build.
 */
export const TvVerticalList = forwardRef<TvVerticalListHandle, TvVerticalListProps>(function TvVerticalList(props, handle) {
  const { itemBuilder, listKey, paddingTop = 0, ...config } = props;
  const manager = useFocusManager();
  // Created once per mount, so focus and scroll state survive renders; later props reach it
  // through list.update, while listKey and manager are taken at creation.
  const [list] = useState(() => new TvVerticalListState(config, listKey, manager));
  useChangeCounter(list.changes);
  const viewport = useRef<HTMLDivElement | null>(null);
  const inner = useRef<HTMLDivElement | null>(null);
  // A first guess of rows 0 to 20, replaced by the measured range in the layout effect below
  // before the browser paints.
  const [range, setRange] = useState<[number, number]>([0, 20]);

  // Has no dependency list on purpose of correctness: config is a new object on each render, and
  // the list must hold the current one before it handles the next key.
  useLayoutEffect(() => {
    list.update(config);
  });
  const [reportScope] = useState(() => (node: FocusNode | null) => {
    list.scope = node;
  });
  useEffect(() => () => list.dispose(), [list]);

  useLayoutEffect(() => {
    const el = viewport.current;
    if (!el) return;
    // The height is read at once and again on each resize; where ResizeObserver does not exist,
    // the first reading stands.
    const read = () => list.setViewport(el.clientHeight);
    read();
    const observer = typeof ResizeObserver !== 'undefined' ? new ResizeObserver(read) : null;
    observer?.observe(el);
    return () => observer?.disconnect();
  }, [list]);

  useLayoutEffect(() => {
    // Computes the rows in view plus two spare ones on either side, clamped to the list. With rows
    // of 100 px, an offset of 450 and a viewport of 800, first is 4 - 2 = 2 and last is 13 + 2 =
    // 15. Before the scroll is attached the offset counts as 0, and an unmeasured viewport counts
    // as 1000 px.
    const apply = () => {
      const o = list.scroll.attached ? list.scroll.offset : 0;
      // Written straight to the element, so scrolling within the same range needs no React render.
      if (inner.current) inner.current.style.transform = `translate3d(0,${-o}px,0)`;
      const e = list.config.itemExtent;
      const h = list.scroll.viewport || 1000;
      const first = Math.max(0, Math.floor(o / e) - 2);
      const last = Math.min(list.config.itemCount - 1, Math.ceil((o + h) / e) + 2);
      // Handing back the old array lets React skip the render when the range has not changed.
      setRange((old) => (old[0] === first && old[1] === last ? old : [first, last]));
    };
    apply();
    const stops = [list.scroll.listen(apply), list.changes.subscribe(apply)];
    return () => stops.forEach((s) => s());
  }, [list]);

  useImperativeHandle(
    handle,
    () => ({
      focusItem: (i) => list.focusItem(i),
      pageBy: (d) => list.pageBy(d),
      get focusedIndex() {
        return list.focusedIndex;
      },
      get hasFocus() {
        return list.hasFocus;
      },
    }),
    [list],
  );

  const rows: ReactNode[] = [];
  const [first, last] = range;
  // The range may come from a longer list than the one being rendered, so it is cut to the current
  // itemCount; an empty list builds nothing.
  for (let i = first; i <= Math.min(last, config.itemCount - 1); i++) {
    rows.push(
      list.isStop(i) ? (
        <Row key={i} list={list} index={i} builder={itemBuilder} />
      ) : (
        <div key={i} style={{ position: 'absolute', left: 0, right: 0, top: i * config.itemExtent, height: config.itemExtent }}>
          {itemBuilder(i, false)}
        </div>
      ),
    );
  }
  return (
    <FocusScope focusKey={listKey} label={listKey} style={{ position: 'relative', width: '100%', height: '100%', outline: 'none' }}>
      <ReportFocusNode onNode={reportScope} />
      <div ref={viewport} style={{ position: 'absolute', inset: `${paddingTop}px 0 0 0`, overflow: 'hidden' }}>
        <div ref={inner} style={{ position: 'absolute', left: 0, right: 0, top: 0, height: config.itemCount * config.itemExtent, willChange: 'transform' }}>
          {rows}
        </div>
      </div>
    </FocusScope>
  );
});
