// The phone's strip of season tabs above the episode list: one tab per season, the selected one
// marked, LEFT and RIGHT between tabs, UP and DOWN handed back to the page. The page owns which
// season is selected; the strip only reports a chosen tab (1-based).

import { forwardRef, useCallback, useEffect, useImperativeHandle, useRef } from 'react';
import { ParentNodeProvider, useFocusManager, useFocusNode, useFocusScope } from '../../../../core/input/focus_react.tsx';
import type { FocusNode } from '../../../../core/input/focus_tree.ts';
import type { KeyEvent, KeyResult } from '../../../../core/input/keys.ts';
import { TvFocusManager } from '../../../../core/input/tv_focus_manager.ts';
import { debugPrint } from '../../../../core/services/diagnostics/index.ts';
import { EASE_OUT_CUBIC_CSS, fontStack } from '../../../../core/theme/styles.ts';
import { afterFrame } from '../../../../core/utils/after_frame.ts';
import { argb } from '../../../../core/widgets/tv_colors.ts';
import { seasonTabLabels } from '../../domain/series_episodes.ts';
import { DetailColors } from './detail_views.tsx';

/**
 * Indexes here are 0-based, while `selected` and `onSelected` count from 1: the third tab is
 * `focusItem(2)` but is reported as `onSelected(3)`.
 */
export interface SeasonSelectorState {
  /** Focuses the tab at a 0-based index (clamped). */
  focusItem(index: number): void;
}

export interface SeasonSelectorProps {
  count: number;
  /** 1-based; 0 selects none. */
  selected: number;
  /**
   * Called for a click as well as for the select key, also when the tab is already the selected
   * one; the strip keeps no selection of its own, so the marked tab changes only once the page
   * passes a new `selected`.
   */
  onSelected: (position: number) => void;
  onUp: () => void;
  onDown: () => void;
  seasonNumbers: readonly number[];
}

/** The key rule of tab `index` of `count`. */
export function seasonTabKey(event: KeyEvent, index: number, count: number, h: { select: () => void; focus: (i: number) => void; up: () => void; down: () => void }): KeyResult {
  // Selection needs a fresh press. A repeat of a held select key fails this test and falls to the
  // default branch, so holding the key does not choose the season again and again.
  if (event.kind === 'down' && TvFocusManager.selectKeys.has(event.key)) {
    h.select();
    return 'handled';
  }
  if (event.kind === 'up') return 'ignored';
  switch (event.key) {
    case 'arrowLeft':
      // LEFT on the first tab is left unhandled so that something outside the strip may use it.
      if (index === 0) return 'ignored';
      h.focus(index - 1);
      return 'handled';
    case 'arrowRight':
      // RIGHT on the last tab is still handled although nothing moves, which keeps the key from
      // going further: with a count of 3, index 2 fails `2 < 2` and focus stays put.
      if (index < count - 1) h.focus(index + 1);
      return 'handled';
    case 'arrowUp':
      h.up();
      return 'handled';
    case 'arrowDown':
      h.down();
      return 'handled';
    default:
      return 'ignored';
  }
}

/**
 * Lines up the point 30 % into the tab with the point 30 % into the strip. For a strip 400 px wide
 * and a tab at 500 px that is 100 px wide, the target is 500 - 120 + 30 = 410. A missing strip, or
 * a host that is no HTML element, means no scroll.
 */
function scrollIntoStrip(strip: HTMLElement | null, tab: unknown): void {
  if (!strip || !(tab instanceof HTMLElement)) return;
  // the tab 30 % in from the strip's left edge
  const target = tab.offsetLeft - strip.clientWidth * 0.3 + tab.offsetWidth * 0.3;
  // The first tabs give a negative target, for example 6 - 120 + 30 = -84, which becomes 0.
  strip.scrollTo({ left: Math.max(0, target), behavior: 'smooth' });
}

/**
 * The key holds only the index, so it is unique within one strip and not across the page; lookups
 * therefore have to name the strip's scope.
 */
const tabKey = (index: number) => `season-tab-${index}`;

interface TabProps {
  index: number;
  count: number;
  label: string;
  selected: boolean;
  /** The tab at an index (inside this strip), by its focus key. */
  tabNode: (index: number) => FocusNode | null;
  onFocused: (index: number) => void;
  props: SeasonSelectorProps;
}

function SeasonTab({ index, count, label, selected, tabNode, onFocused, props }: TabProps) {
  // The handlers below read everything through this ref, so they act on the values of the newest
  // render, whichever render created them.
  const latest = useRef({ index, count, props, tabNode, onFocused });
  latest.current = { index, count, props, tabNode, onFocused };
  const binding = useFocusNode({
    focusKey: tabKey(index),
    label: tabKey(index),
    onKey: (event) =>
      seasonTabKey(event, latest.current.index, latest.current.count, {
        select: () => latest.current.props.onSelected(latest.current.index + 1),
        // A tab that cannot be found is skipped silently, yet `seasonTabKey` still reports the key
        // as handled.
        focus: (i) => latest.current.tabNode(i)?.requestFocus(),
        up: () => latest.current.props.onUp(),
        down: () => latest.current.props.onDown(),
      }),
    onFocusChange: (has) => {
      // Only gaining focus is reported. The strip thus still knows the last focused tab after
      // focus has moved on or the tab has gone.
      if (has) latest.current.onFocused(latest.current.index);
    },
  });
  // Focus outranks selection in the look: a focused tab gets the accent fill, and the thin accent
  // border shows only on a selected tab without focus.
  const focused = binding.focused;
  return (
    <div
      ref={binding.ref}
      tabIndex={-1}
      data-testid="season-tab"
      data-season-tab={index}
      data-selected={selected ? 'true' : undefined}
      data-focused={focused ? 'true' : undefined}
      onClick={() => props.onSelected(index + 1)}
      style={{
        flex: 'none',
        padding: '0 12px',
        height: 28,
        display: 'flex',
        alignItems: 'center',
        borderRadius: 8,
        background: focused ? argb(DetailColors.accent) : 'transparent',
        border: !focused && selected ? `1px solid ${argb(DetailColors.accent, 0.4)}` : '1px solid transparent',
        color: argb(focused ? DetailColors.page : selected ? DetailColors.accent : DetailColors.dim),
        fontFamily: fontStack('Inter'),
        fontSize: 12,
        fontWeight: focused || selected ? 600 : 400,
        transition: `background-color 150ms ${EASE_OUT_CUBIC_CSS}, color 150ms ${EASE_OUT_CUBIC_CSS}`,
        outline: 'none',
        cursor: 'pointer',
      }}
    >
      {label}
    </div>
  );
}

export const SeasonSelector = forwardRef<SeasonSelectorState, SeasonSelectorProps>(function SeasonSelector(props, ref) {
  const { count, selected, seasonNumbers } = props;
  const manager = useFocusManager();
  // a scope of its own: its tabs are found by key inside it, and a tab that goes leaves focus here
  const scope = useFocusScope({ label: 'season-selector' });
  const strip = useRef<HTMLDivElement | null>(null);
  // -1 means that no tab has had focus yet; the value is not cleared when focus leaves the strip.
  const lastFocused = useRef(-1);
  const previousCount = useRef(count);
  const tabNode = useCallback((index: number) => manager.findByKey(tabKey(index), scope.node), [manager, scope.node]);
  const onFocused = useCallback((index: number) => {
    lastFocused.current = index;
    // The scroll waits for the frame and looks the tab up again at that moment, so a tab removed
    // in between leads to no scroll.
    afterFrame(() => scrollIntoStrip(strip.current, tabNode(index)?.host));
  }, [tabNode]);

  // a reload with another number of seasons keeps focus in the strip: on the same tab, else the last
  useEffect(() => {
    // The effect also runs on mount and when the manager or scope changes; this check lets only a
    // real change of count through.
    if (previousCount.current === count) return;
    previousCount.current = count;
    const had = lastFocused.current;
    // Without the `hasFocus` test a reload would pull focus into the strip while the user is
    // elsewhere on the page.
    if (had < 0 || count === 0 || !scope.node.hasFocus) return;
    // If tab 4 was focused and 3 seasons remain, the target is 2; if tab 1 was focused it stays 1.
    const target = had < count ? had : count - 1;
    void manager.requestFocusByKey(tabKey(target), { within: scope.node });
  }, [count, manager, scope.node]);

  useImperativeHandle(
    ref,
    () => ({
      focusItem: (index: number) => {
        // With 5 tabs, index 9 becomes 4 and -2 becomes 0. With no tabs the clamp still yields 0,
        // so the next line has to test the count itself.
        const clamped = Math.max(0, Math.min(count - 1, index));
        const node = count > 0 ? tabNode(clamped) : null;
        if (!node) {
          debugPrint(`[season-selector] focusItem(${index}): no tab to focus clamped=${clamped} len=${count} — no-op`);
          return;
        }
        node.requestFocus();
        debugPrint(`[season-selector] focusItem(${index}): requested focus on node ${clamped} (hasFocus=${node.hasFocus})`);
        scrollIntoStrip(strip.current, node.host);
      },
    }),
    [count, tabNode],
  );

  const bindScope = scope.ref;
  // One element serves both as the scroll container and as the scope's host. The callback is
  // memoised because React detaches and reattaches a ref whose function changes, which would pass
  // null in between.
  const bindStrip = useCallback(
    (el: HTMLDivElement | null) => {
      strip.current = el;
      bindScope(el);
    },
    [bindScope],
  );
  const labels = seasonTabLabels(count, seasonNumbers);
  return (
    <div
      ref={bindStrip}
      tabIndex={-1}
      data-view="SeasonSelector"
      data-testid="season-selector"
      style={{ height: 40, borderRadius: 12, background: argb(DetailColors.panel, 0.85), display: 'flex', alignItems: 'center', gap: 6, padding: '0 6px', overflowX: 'auto', scrollbarWidth: 'none', outline: 'none' }}
    >
      <ParentNodeProvider node={scope.node}>
        {labels.map((label, i) => (
          <SeasonTab key={i} index={i} count={count} label={label} selected={selected === i + 1} tabNode={tabNode} onFocused={onFocused} props={props} />
        ))}
      </ParentNodeProvider>
    </div>
  );
});
