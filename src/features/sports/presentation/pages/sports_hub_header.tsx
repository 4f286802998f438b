// The sports hub's header (title, view tabs, day control, refresh and settings) and the strips
// and lines around its rows: the sport strip, the quiet-leagues line and "Browse more sports".
// Every move out of a control goes through `move`, the page's key table.

import { type MutableRefObject, type ReactNode, type Ref } from 'react';
import type { FocusNode } from '../../../../core/input/focus_tree.ts';
import type { DialogPresenter } from '../../../../core/widgets/dialog_presenter.ts';
import { HeaderSearchButton } from '../../../../core/widgets/header_search_button.tsx';
import { RefreshIconButton } from '../../../../core/widgets/refresh_icon_button.tsx';
import { glyph, SettingsIcon } from '../../../../core/widgets/tv_icons.tsx';
import { useFocusNode } from '../../../../core/input/focus_react.tsx';
import type { KeyEvent, KeyResult } from '../../../../core/input/keys.ts';
import { argb, TvColors } from '../../../../core/widgets/tv_colors.ts';
import { HomeSectionHeader } from '../../../live_tv/home/index.ts';
import { DivisionTabs, type DivisionTabsState } from '../widgets/division_tabs.tsx';
import { bodyText, SportsColors } from '../widgets/sports_card_kit.tsx';
import { SportsChipBar, type SportsChipBarState } from '../widgets/sports_chip_bar.tsx';
import { SportsDayDropdown } from '../widgets/sports_day_dropdown.tsx';
import type { SportsView } from './sports_hub_rows.ts';
import { kViewTabLabels, type ChipRow, type QuietLine } from './sports_hub_strips.ts';
import type { SportsKeyPlace } from './sports_keys.ts';

/**
 * Draws the hub's controls from props and keeps no hub state of its own; selections and presses go
 * back through callbacks. `HubHeader` builds the tabs and the button group once and places them in
 * either a phone or a TV layout. Focus travels in two ways: neighbouring buttons get each other's
 * nodes from shared refs, while other moves are sent to `move` with the place being left. The
 * strips below the header wrap the same chip bar with different keys, selection and exits.
 */
export const kSportsSettingsRoute = '/settings?section=sports';

/**
 * Names the control being left and the arrow pressed. It returns nothing, so a control cannot tell
 * from the call whether focus moved.
 */
type Move = (place: SportsKeyPlace, key: 'arrowUp' | 'arrowDown' | 'arrowLeft' | 'arrowRight') => void;

export interface HubHeaderProps {
  view: SportsView;
  unit: number;
  dayLabels: readonly string[];
  dayIndex: number;
  refreshing: boolean;
  presenter: DialogPresenter;
  tabsRef: Ref<DivisionTabsState>;
  /**
   * Passed to the day dropdown, which is drawn only in the TV layout and outside Channels. The
   * page must therefore cope with having no day node.
   */
  reportDay: (node: FocusNode | null) => void;
  refreshNode: MutableRefObject<FocusNode | null>;
  settingsNode: MutableRefObject<FocusNode | null>;
  /** The multi-view button, between refresh and settings; none leaves it out. */
  multiView?: ReactNode;
  /**
   * Consulted only when `multiView` is drawn. While its node is null, refresh and settings point
   * at each other instead.
   */
  multiViewNode?: MutableRefObject<FocusNode | null>;
  onSelectView: (index: number) => void;
  onSelectDay: (index: number) => void;
  onRefresh: () => void;
  onSettings: () => void;
  /** LEFT past the first tab: the shell's sidebar. */
  onSidebar: () => void;
  move: Move;
  /** The "With a channel" filter (not in Channels): its value, toggle and, on TV, its node and keys. */
  watchable?: WatchableFilter;
  /** The phone's form: tabs under the title line, the day strip under the header, no multi-view. */
  phone?: boolean;
}

/**
 * The phone button uses just `on` and `onToggle`; the node, key handler and focus callback serve
 * the TV button.
 */
export interface WatchableFilter {
  on: boolean;
  onToggle: () => void;
  focusNode: MutableRefObject<FocusNode | null>;
  onKey: (event: KeyEvent) => KeyResult;
  onFocusChange: (focused: boolean) => void;
}

const kWatchableLabel = 'With a channel';
const kFilterAccent = 0xff22d3ee;
const LiveTvIcon = glyph(
  <>
    <rect x="3" y="7" width="18" height="13" rx="2" />
    <path d="M8 3l4 4 4-4" />
  </>,
);

export function HubHeader(p: HubHeaderProps) {
  const channels = p.view === 'channels';
  // The position in this array is the tab index, so its order must match `kViewTabLabels` and the
  // index `onSelectView` receives: 'myTeams' selects tab 1. On the phone there is no left exit,
  // and the right edge focuses refresh directly instead of asking `move`.
  const tabs = (
    <DivisionTabs
      ref={p.tabsRef}
      testId="sports-view-tabs"
      labels={kViewTabLabels}
      selectedIndex={['scores', 'myTeams', 'channels'].indexOf(p.view)}
      onSelect={p.onSelectView}
      fontSize={13}
      onLeftEdge={p.phone ? undefined : p.onSidebar}
      onRightEdge={() => (p.phone ? p.refreshNode.current?.requestFocus() : p.move('tabs', 'arrowRight'))}
      onDown={() => p.move('tabs', 'arrowDown')}
    />
  );
  // Channels hides the filter even when `watchable` is passed, as does a missing `watchable` in
  // the other views.
  const filter = channels || !p.watchable ? null : p.phone ? <PhoneFilterButton value={p.watchable.on} onToggle={p.watchable.onToggle} /> : <TvFilterButton filter={p.watchable} />;
  // Dropping multi-view here, and not just in the markup, also keeps the phone's refresh and
  // settings buttons from naming it as a neighbour below.
  const multiView = p.phone ? undefined : p.multiView;
  // LEFT and RIGHT follow the drawn order: refresh, multi-view, settings. The neighbours are read
  // from the refs while rendering, so the buttons receive the nodes as they stood at that render.
  // Changing the order of the buttons means changing `rightNode` and `leftNode` with it.
  const buttons = (
    <>
      {filter}
      <RefreshIconButton
        focusKey="sports-refresh"
        tooltip="Refresh scores"
        busy={p.refreshing}
        focusNode={p.refreshNode}
        rightNode={(multiView ? p.multiViewNode?.current : null) ?? p.settingsNode.current}
        onLeftEdge={() => p.move('refresh', 'arrowLeft')}
        onDown={() => p.move('refresh', 'arrowDown')}
        onRefresh={p.onRefresh}
      />
      {multiView ?? null}
      <HeaderSearchButton
        focusKey="sports-settings"
        tooltip="Sports settings"
        icon={SettingsIcon}
        focusNode={p.settingsNode}
        leftNode={(multiView ? p.multiViewNode?.current : null) ?? p.refreshNode.current}
        onDown={() => p.move('settings', 'arrowDown')}
        onPressed={p.onSettings}
      />
    </>
  );
  // The phone header has no day control, so the day props go unused here; `DayStrip` carries the
  // days instead. The tabs move to a line of their own, and the empty flexible box pushes the
  // buttons to the right edge.
  if (p.phone) {
    return (
      <div data-testid="sports-header" data-layout="phone">
        <div style={{ display: 'flex', alignItems: 'center', gap: 4 }}>
          <span style={bodyText(22, SportsColors.text, 700)}>Sports Hub</span>
          <div style={{ flex: 1 }} />
          {buttons}
        </div>
        <div style={{ marginTop: 8 * p.unit }}>{tabs}</div>
      </div>
    );
  }
  // The tabs have a fixed width that may not shrink (`flex: 'none'`), so the flexible gap takes up
  // the change when the day dropdown disappears in Channels.
  return (
    <div data-testid="sports-header" data-layout="tv" style={{ display: 'flex', alignItems: 'center', gap: 16 }}>
      <span style={bodyText(22, SportsColors.text, 700)}>Sports Hub</span>
      <div style={{ width: 280 * p.unit, flex: 'none' }}>{tabs}</div>
      <div style={{ flex: 1 }} />
      {channels ? null : (
        <SportsDayDropdown
          labels={p.dayLabels}
          selectedIndex={p.dayIndex}
          onSelect={p.onSelectDay}
          reportNode={p.reportDay}
          presenter={p.presenter}
          onLeft={() => p.move('day', 'arrowLeft')}
          onRight={() => p.move('day', 'arrowRight')}
          onDown={() => p.move('day', 'arrowDown')}
        />
      )}
      {buttons}
    </div>
  );
}

/** The TV form of the watchable filter: a rounded icon box, filled with the accent while on. */
function TvFilterButton({ filter }: { filter: WatchableFilter }) {
  const binding = useFocusNode({
    focusKey: 'sports-watchable',
    label: 'sports-watchable',
    onKey: filter.onKey,
    onFocusChange: filter.onFocusChange,
  });
  // Assigned during render, not in an effect, so the shared ref holds this button's node as soon
  // as the button has rendered.
  filter.focusNode.current = binding.node;
  const focused = binding.focused;
  const on = filter.on;
  const accent = argb(kFilterAccent);
  // On and focus are shown separately. On gives the full accent with focus and a 0.2 tint without;
  // off gives the panel colour with focus and nothing without.
  const fill = on ? (focused ? accent : argb(kFilterAccent, 0.2)) : focused ? argb(TvColors.panelFocused) : 'transparent';
  // On and focused needs the dark icon, because the box behind it is then filled with the accent
  // and an accent icon would vanish.
  const icon = on ? (focused ? argb(0xff0b1220) : accent) : focused ? accent : argb(TvColors.textGrey);
  return (
    <div
      ref={binding.ref}
      tabIndex={-1}
      role="button"
      title={kWatchableLabel}
      aria-label={kWatchableLabel}
      aria-pressed={on}
      data-testid="sports-watchable"
      data-focus-key="sports-watchable"
      data-focused={focused ? 'true' : undefined}
      data-on={on ? 'true' : 'false'}
      style={{
        padding: 8,
        borderRadius: 8,
        display: 'inline-flex',
        boxSizing: 'border-box',
        background: fill,
        border: `1.5px solid ${focused ? accent : 'transparent'}`,
        transition: 'background-color 100ms, border-color 100ms',
        cursor: 'pointer',
        outline: 'none',
      }}
      onClick={() => {
        // A click first brings focus to the button, and if the node refuses focus the filter stays
        // as it is. When the button already has focus, the request is skipped and the click
        // toggles at once.
        if (!binding.node.hasPrimaryFocus && !binding.node.requestFocus()) return;
        filter.onToggle();
      }}
    >
      <LiveTvIcon color={icon} size={24} />
    </div>
  );
}

/** The phone form: a 44 × 44 touch target around a 40 × 40 box; a tap toggles. */
function PhoneFilterButton({ value, onToggle }: { value: boolean; onToggle: () => void }) {
  const accent = argb(kFilterAccent);
  // A native button with no focus node, so taps reach `onToggle` without the focus step of the TV
  // form. The 2 px padding on each side leaves 44 − 4 = 40 for the box, so changing one size means
  // changing the others.
  return (
    <button
      type="button"
      title={kWatchableLabel}
      aria-label={kWatchableLabel}
      aria-pressed={value}
      data-testid="sports-watchable"
      data-on={value ? 'true' : 'false'}
      onClick={onToggle}
      style={{ width: 44, height: 44, padding: 2, border: 'none', background: 'transparent', cursor: 'pointer' }}
    >
      <span
        style={{
          width: 40,
          height: 40,
          borderRadius: 10,
          boxSizing: 'border-box',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          background: value ? argb(kFilterAccent, 0.2) : 'transparent',
          border: `1.5px solid ${value ? accent : 'transparent'}`,
          transition: 'background-color 150ms, border-color 150ms',
        }}
      >
        <LiveTvIcon color={value ? accent : argb(TvColors.textGrey)} size={22} />
      </span>
    </button>
  );
}

/** The phone's day strip under the header: the five days as compact chips. */
export function DayStrip({ labels, dayIndex, unit, barRef, onSelect, onDown }: { labels: readonly string[]; dayIndex: number; unit: number; barRef: Ref<SportsChipBarState>; onSelect: (i: number) => void; onDown: () => void }) {
  // This bar is always compact and receives an exit for DOWN but none for UP.
  return (
    <div style={{ marginTop: 12 }}>
      <SportsChipBar ref={barRef} listKey="day-strip" labels={labels} selectedIndex={dayIndex} onSelect={onSelect} unit={unit} compact onDown={onDown} />
    </div>
  );
}

/**
 * The labels, accents and selected index all come from one `ChipRow`, so `onSelect` reports an
 * index into that same row. Both vertical exits go through `move` under the place 'strip'.
 */
export function SportStrip({ chips, unit, compact, barRef, onSelect, move }: { chips: ChipRow; unit: number; compact: boolean; barRef: Ref<SportsChipBarState>; onSelect: (i: number) => void; move: Move }) {
  return (
    <div style={{ marginTop: 16 }}>
      <SportsChipBar
        ref={barRef}
        listKey="sport-strip"
        labels={chips.labels}
        accentColors={chips.accents}
        selectedIndex={chips.selectedIndex}
        onSelect={onSelect}
        unit={unit}
        compact={compact}
        onUp={() => move('strip', 'arrowUp')}
        onDown={() => move('strip', 'arrowDown')}
      />
    </div>
  );
}

/**
 * Lead and rest share one block, so the two-line clamp counts them together and a long list of
 * leagues is cut with an ellipsis.
 */
export function QuietLineView({ line, unit }: { line: QuietLine; unit: number }) {
  return (
    <div
      data-testid="quiet-leagues"
      style={{ ...bodyText(18 * unit, SportsColors.muted), marginTop: 20, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}
    >
      <span style={bodyText(18 * unit, SportsColors.secondary, 600)}>{line.lead}</span>
      {line.rest}
    </div>
  );
}

/**
 * `selectedIndex` is fixed at -1, which matches no chip, so the row's own `selectedIndex` is
 * ignored and a chip here acts as a plain choice. UP is the one vertical exit passed on.
 */
export function BrowseMore({ chips, unit, barRef, onSelect, move }: { chips: ChipRow; unit: number; barRef: Ref<SportsChipBarState>; onSelect: (i: number) => void; move: Move }) {
  return (
    <div data-testid="sports-browse-more" style={{ marginTop: 24 }}>
      <HomeSectionHeader title="Browse more sports" unit={unit} />
      <SportsChipBar
        ref={barRef}
        listKey="browse-more"
        labels={chips.labels}
        accentColors={chips.accents}
        selectedIndex={-1}
        onSelect={onSelect}
        unit={unit}
        onUp={() => move('browse', 'arrowUp')}
      />
    </div>
  );
}
