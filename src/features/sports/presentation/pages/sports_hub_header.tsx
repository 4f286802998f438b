// The sports hub's header (title, view tabs, day control, refresh and settings) and the strips
// and lines around its rows: the sport strip, the quiet-leagues line and "Browse more sports".
// Every move out of a control goes through `move`, the page's key table.

import { type MutableRefObject, type ReactNode, type Ref } from 'react';
import type { FocusNode } from '../../../../core/input/focus_tree.ts';
import type { DialogPresenter } from '../../../../core/widgets/dialog_presenter.ts';
import { HeaderSearchButton } from '../../../../core/widgets/header_search_button.tsx';
import { RefreshIconButton } from '../../../../core/widgets/refresh_icon_button.tsx';
import { SettingsIcon } from '../../../../core/widgets/tv_icons.tsx';
import { HomeSectionHeader } from '../../../live_tv/home/index.ts';
import { DivisionTabs, type DivisionTabsState } from '../widgets/division_tabs.tsx';
import { bodyText, SportsColors } from '../widgets/sports_card_kit.tsx';
import { SportsChipBar, type SportsChipBarState } from '../widgets/sports_chip_bar.tsx';
import { SportsDayDropdown } from '../widgets/sports_day_dropdown.tsx';
import type { SportsView } from './sports_hub_rows.ts';
import { kViewTabLabels, type ChipRow, type QuietLine } from './sports_hub_strips.ts';
import type { SportsKeyPlace } from './sports_keys.ts';

export const kSportsSettingsRoute = '/settings?section=sports';

type Move = (place: SportsKeyPlace, key: 'arrowUp' | 'arrowDown' | 'arrowLeft' | 'arrowRight') => void;

export interface HubHeaderProps {
  view: SportsView;
  unit: number;
  dayLabels: readonly string[];
  dayIndex: number;
  refreshing: boolean;
  presenter: DialogPresenter;
  tabsRef: Ref<DivisionTabsState>;
  reportDay: (node: FocusNode | null) => void;
  refreshNode: MutableRefObject<FocusNode | null>;
  settingsNode: MutableRefObject<FocusNode | null>;
  /** The multi-view button, between refresh and settings; none leaves it out. */
  multiView?: ReactNode;
  multiViewNode?: MutableRefObject<FocusNode | null>;
  onSelectView: (index: number) => void;
  onSelectDay: (index: number) => void;
  onRefresh: () => void;
  onSettings: () => void;
  /** LEFT past the first tab: the shell's sidebar. */
  onSidebar: () => void;
  move: Move;
}

export function HubHeader(p: HubHeaderProps) {
  const channels = p.view === 'channels';
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 16 }}>
      <span style={bodyText(22, SportsColors.text, 700)}>Sports Hub</span>
      <div style={{ width: 280 * p.unit, flex: 'none' }}>
        <DivisionTabs
          ref={p.tabsRef}
          testId="sports-view-tabs"
          labels={kViewTabLabels}
          selectedIndex={['scores', 'myTeams', 'channels'].indexOf(p.view)}
          onSelect={p.onSelectView}
          fontSize={13}
          onLeftEdge={p.onSidebar}
          onRightEdge={() => p.move('tabs', 'arrowRight')}
          onDown={() => p.move('tabs', 'arrowDown')}
        />
      </div>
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
      <RefreshIconButton
        focusKey="sports-refresh"
        tooltip="Refresh scores"
        busy={p.refreshing}
        focusNode={p.refreshNode}
        rightNode={(p.multiView ? p.multiViewNode?.current : null) ?? p.settingsNode.current}
        onLeftEdge={() => p.move('refresh', 'arrowLeft')}
        onDown={() => p.move('refresh', 'arrowDown')}
        onRefresh={p.onRefresh}
      />
      {p.multiView ?? null}
      <HeaderSearchButton
        focusKey="sports-settings"
        tooltip="Sports settings"
        icon={SettingsIcon}
        focusNode={p.settingsNode}
        leftNode={(p.multiView ? p.multiViewNode?.current : null) ?? p.refreshNode.current}
        onDown={() => p.move('settings', 'arrowDown')}
        onPressed={p.onSettings}
      />
    </div>
  );
}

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
