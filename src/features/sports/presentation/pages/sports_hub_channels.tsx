// The sports hub's Channels view: the add-provider card without a provider, a line while the
// networks load or when none can be shown, else one row of "on now" cards per network group. OK
// on a card previews the network, holding OK offers its other channels.

import type { MutableRefObject } from 'react';
import type { FocusNode } from '../../../../core/input/focus_tree.ts';
import { TvHorizontalList, type TvHorizontalListState } from '../../../../core/navigation/tv_horizontal_list.tsx';
import { OnNowCard } from '../../../../core/widgets/on_now_card.tsx';
import { useListenable } from '../../../../core/widgets/use_observable.ts';
import { HomeSectionHeader } from '../../../live_tv/home/index.ts';
import { AddProviderCard } from '../../../providers/index.ts';
import { bodyText, SportsColors, sportsCardScale } from '../widgets/sports_card_kit.tsx';
import { channelsContent, kAddProviderBody, kAddProviderTitle, networkProgress, networkRows, type NetworkRow } from './sports_hub_networks.ts';
import type { SportsPageState } from './sports_page_state.ts';

/**
 * Turns the loaded networks into one of three screens and leaves focus travel and playback to
 * others. `useNetworkRows` subscribes to the networks and to the layout settings and builds the
 * rows; `channelsContent` then weighs those rows against the provider and loading flags and picks
 * the screen. Each drawn row hands its list handle to the page through `reportRow` and passes UP
 * and DOWN back with the row itself, so the page decides where focus goes. OK and hold OK go
 * straight to `state.networks` with the network at that index.
 */
export interface ChannelsViewProps {
  state: SportsPageState;
  unit: number;
  noProvider: boolean;
  now: () => number;
  addProviderNode: MutableRefObject<FocusNode | null>;
  /**
   * React calls this with the handle when the row mounts and with null when it goes. The ref
   * callback is a new function on each render, so a render can also bring null followed by the
   * handle again; the receiver must accept repeated calls for one index.
   */
  reportRow: (index: number, list: TvHorizontalListState | null) => void;
  onUp: (row: NetworkRow) => void;
  onDown: (row: NetworkRow) => void;
}

/** The rows the view shows now: the loaded networks the layout shows. */
export function useNetworkRows(state: SportsPageState): NetworkRow[] {
  const networks = useListenable(state.networks.state);
  // The result is ignored on purpose: the call subscribes to the revision, because the next line
  // reads `visible` without subscribing. Without it a layout change would not redraw the rows.
  useListenable(state.settings.sportsNetworks.revision);
  return networkRows(networks.networks, state.settings.sportsNetworks.visible);
}

export function ChannelsView({ state, unit, noProvider, now, addProviderNode, reportRow, onUp, onDown }: ChannelsViewProps) {
  const snapshot = useListenable(state.networks.state);
  const rows = useNetworkRows(state);
  // Every hook runs above this line, before the early returns below, so the hook order stays the
  // same whichever screen is picked.
  const content = channelsContent(noProvider, snapshot.networks, snapshot.loading, rows);
  if (content.kind === 'addProvider') return <AddProviderCard title={kAddProviderTitle} message={kAddProviderBody} focusNode={addProviderNode} />;
  if (content.kind === 'message') {
    return (
      <div data-testid="sports-message" style={{ ...bodyText(15, SportsColors.secondary), textAlign: 'center', marginTop: 48 }}>
        {content.text}
      </div>
    );
  }
  const { u } = sportsCardScale(unit);
  const cardW = 322 * u;
  // The height mixes two scales, the card's `u` and the page's `unit`: with both at 1 it is 192 +
  // 24 = 216.
  const rowH = 192 * u + 24 * unit;
  const numbers = state.settings.showChannelNumbers;
  return (
    <div data-testid="sports-channels" style={{ paddingBottom: 60 * unit }}>
      {content.rows.map((row, index) => (
        <div key={row.key} data-testid={`sports-netsection-${index}`} style={{ marginTop: 20 }}>
          <HomeSectionHeader title={row.title} unit={unit} />
          <TvHorizontalList
            ref={(list) => reportRow(index, list)}
            focusKey={`sports-netrow-${index}`}
            itemCount={row.networks.length}
            itemWidth={cardW}
            rowHeight={rowH}
            spacing={16}
            pageKeys={false}
            contentInsets={{ left: 24 * unit, right: 24 * unit, top: 0, bottom: 0 }}
            itemBuilder={(i, focused) => {
              // The subtitle falls back to the best channel's name when no current programme is
              // known, and progress is measured against `now()` at the moment the card is built.
              const network = row.networks[i];
              return (
                <OnNowCard
                  name={network.network}
                  focused={focused}
                  unit={u}
                  number={numbers ? network.best.number : null}
                  logoUrl={network.logoUrl}
                  subtitle={network.now?.title ?? network.best.name}
                  progress={networkProgress(network, now())}
                />
              );
            }}
            onSelect={(i) => void state.networks.watch(row.networks[i])}
            onLongPress={(i) => void state.networks.choose(row.networks[i])}
            onFocused={(i) => state.onNetworkFocused(row.networks[i], false)}
            onUp={() => onUp(row)}
            onDown={() => onDown(row)}
          />
        </div>
      ))}
    </div>
  );
}
