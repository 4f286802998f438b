// The channel search sheet: find live channels by name across every IPTV provider of the
// account, tick any number of them over several searches, and hand them back with the Add row.

import { useEffect, useRef, useState } from 'react';
import { FocusScope } from '../../../../core/input/focus_react.tsx';
import type { FocusNode } from '../../../../core/input/focus_tree.ts';
import type { KeyEvent, KeyResult } from '../../../../core/input/keys.ts';
import type { ChannelData } from '../../../../core/models/channel_data.ts';
import { clock } from '../../../../base/clock.ts';
import type { AppServices } from '../../../../core/widgets/app_services.tsx';
import type { OverlayRoute } from '../../../../core/widgets/dialog_presenter.ts';
import { GlassTextField, TextController } from '../../../../core/widgets/glass_text_field.tsx';
import { SettingRow } from '../../../../core/widgets/setting_row.tsx';
import { useListenable } from '../../../../core/widgets/use_observable.ts';
import { LiveChannelReader, type LiveChannelReaderServices } from '../../../live_tv/live/index.ts';
import { addLabel, addSubLine, channelKey, channelSubLine, ChannelSearchModel } from '../../domain/channel_search_model.ts';
import { openSettingsSheet, paddingCss, SettingsSheetFrame, SettingsSheetHeader, settingsSheetListPadding, SheetDivider, SheetNote, useAfterFirstFrame, useStepFocus } from './settings_sheet.tsx';

/**
 * Typed text goes through a TextController into a search model, and the sheet redraws from the
 * model's view, which holds results, ticks and the searching state. Focus runs down a chain of
 * text box, result rows and Add row; each has its own key handler that names the next stop by
 * hand. The ticks live apart from the results, so the Add row can stand while a later search shows
 * other channels or none. Pressing Add pops the route with the chosen list.
 */
function ChannelSearchSheetBody({ title, unit, route, search }: { title: string; unit: number; route: OverlayRoute<ChannelData[]>; search: (query: string, limit: number) => Promise<ChannelData[]> }) {
  // Built once per mount, so the ticks outlast each search; a different search prop on a later
  // render would not reach this model.
  const [model] = useState(() => new ChannelSearchModel(search, clock()));
  const [text] = useState(() => new TextController(''));
  const view = useListenable(model.view);
  const box = useRef<FocusNode | null>(null);
  const add = useRef<FocusNode | null>(null);
  const open = useRef(true);
  // The check is a function over a ref, so it answers for the moment it is called, not for the
  // render that made it.
  const rows = useStepFocus(() => open.current && !route.isClosed);
  useEffect(() => {
    const stop = text.subscribe(() => model.textChanged(text.value));
    return () => {
      // The flag drops first, so nothing asked for during the teardown below still finds the sheet
      // open.
      open.current = false;
      stop();
      model.dispose();
    };
  }, [model, text]);
  useAfterFirstFrame(() => box.current?.requestFocus());
  const results = view.results;
  const selected = [...view.selection.values()];
  // Rows are addressed by channel key, not by position, so the index must lie within the current
  // results.
  const focusResult = (i: number) => rows.focusStop(channelKey(results[i]));

  const boxKey = (event: KeyEvent): KeyResult => {
    if (event.kind === 'down' && event.key === 'arrowDown' && results.length > 0) {
      focusResult(0);
      return 'handled';
    }
    return 'ignored';
  };
  const listKey = (event: KeyEvent): KeyResult => {
    // Every kind except 'up' goes on, while the box and the Add row act on 'down' alone.
    if (event.kind === 'up') return 'ignored';
    // Swallowed so that a sideways press cannot carry focus out of the list.
    if (event.key === 'arrowLeft' || event.key === 'arrowRight') return 'handled';
    if (event.key !== 'arrowUp' && event.key !== 'arrowDown') return 'ignored';
    const focused = rows.focusedStop();
    // Gives -1 when no row has focus or when the focused channel is no longer among the results;
    // the key is then left to others.
    const at = focused === null ? -1 : results.findIndex((c) => channelKey(c) === focused);
    if (at < 0) return 'ignored';
    if (event.key === 'arrowUp') {
      // With three results, UP on index 0 goes to the text box and UP on index 2 goes to index 1.
      if (at === 0) box.current?.requestFocus();
      else focusResult(at - 1);
      return 'handled';
    }
    if (at < results.length - 1) focusResult(at + 1);
    else if (selected.length > 0) add.current?.requestFocus();
    return 'handled';
  };
  const addKey = (event: KeyEvent): KeyResult => {
    if (event.kind !== 'down') return 'ignored';
    if (event.key === 'arrowUp') {
      // Ticks survive a search that finds nothing, so the Add row may have no results above it; UP
      // then goes straight to the box.
      if (results.length > 0) focusResult(results.length - 1);
      else box.current?.requestFocus();
      return 'handled';
    }
    return event.key === 'arrowDown' || event.key === 'arrowLeft' || event.key === 'arrowRight' ? 'handled' : 'ignored';
  };

  let area: React.ReactNode;
  // A running search wins over the other two texts, so "No channels match." appears only once a
  // long enough query has finished.
  if (results.length === 0) {
    area = <SheetNote testId="channel-search-message">{view.searching ? 'Searching…' : view.longEnough ? 'No channels match.' : 'Type a channel name — every provider on your account is searched.'}</SheetNote>;
  } else {
    area = (
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: paddingCss(settingsSheetListPadding(unit)) }}>
        <FocusScope label="channel-search-results" skipTraversal onKey={listKey} style={{ outline: 'none' }}>
          {results.map((channel) => {
            // One key serves as React key, tick lookup and focus handle, so a channel that stays
            // in the results keeps its row and its focus.
            const key = channelKey(channel);
            return (
              <SettingRow
                key={key}
                label={channel.name}
                sublabel={channelSubLine(channel)}
                signal={view.selection.has(key)}
                onSelect={() => model.toggle(channel)}
                focusNode={rows.handle(key)}
                focusLabel={`ch-${key}`}
                unit={unit}
                testId={`channel-search-${key}`}
              />
            );
          })}
        </FocusScope>
      </div>
    );
  }
  return (
    <SettingsSheetFrame testId="channel-search-sheet">
      <SettingsSheetHeader title={title} hint="OK · Tick     BACK · Cancel" />
      <div style={{ padding: `0 ${24 * unit}px ${12 * unit}px` }}>
        <GlassTextField label="Search your channels (all providers)" hint="Search your channels (all providers)" controller={text} focusNode={box} onKey={boxKey} textInputAction="done" testId="channel-search-box" />
      </div>
      <SheetDivider />
      <div style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>{area}</div>
      <SheetDivider />
      {selected.length === 0 ? (
        <SheetNote testId="channel-search-footer">Tick the channels to add — from any search or provider — then Add.</SheetNote>
      ) : (
        <div style={{ padding: `${8 * unit}px ${12 * unit}px ${12 * unit}px` }}>
          <SettingRow
            label={addLabel(selected.length)}
            sublabel={addSubLine(selected)}
            chevron="right"
            unit={unit}
            focusNode={add}
            focusLabel="channel-search-add"
            testId="channel-search-add"
            onKey={addKey}
            onSelect={() => {
              const chosen = model.chosen;
              if (chosen) route.pop(chosen);
            }}
          />
        </div>
      )}
    </SettingsSheetFrame>
  );
}

/** The ticked channels in ticking order when confirmed with Add; null when closed any other way. */
export function showChannelSearchSheet(
  services: Pick<AppServices, 'dialogPresenter' | 'catalogRepository'> & LiveChannelReaderServices,
  title: string,
  unit: number,
  search?: (query: string, limit: number) => Promise<ChannelData[]>,
): Promise<ChannelData[] | null> {
  // A search passed in replaces the catalogue. Otherwise each query gets a new reader, so no
  // reader state carries over from one query to the next.
  const reader = search ?? ((query: string, limit: number) => new LiveChannelReader(services.catalogRepository, services).searchAcrossProviders(query, limit));
  return openSettingsSheet<ChannelData[]>(services.dialogPresenter, (route) => <ChannelSearchSheetBody title={title} unit={unit} route={route} search={reader} />);
}
