// The favourite teams sheet: league tabs over the teams of the selected league, from its
// standings; OK follows or unfollows a team. Every change goes to the settings store at once.

import { useEffect, useRef, useState } from 'react';
import { FocusScope } from '../../../../core/input/focus_react.tsx';
import type { KeyEvent, KeyResult } from '../../../../core/input/keys.ts';
import { sportsLeagueCatalog } from '../../../../core/services/user_data/index.ts';
import { useSettingsTextUnit } from '../../../../core/theme/use_theme.tsx';
import type { DialogPresenter, OverlayRoute } from '../../../../core/widgets/dialog_presenter.ts';
import { SettingRow } from '../../../../core/widgets/setting_row.tsx';
import { useChangeCounter, useListenable } from '../../../../core/widgets/use_observable.ts';
import { DivisionTabs, type DivisionTabsState } from '../../../sports/index.ts';
import type { SportsStandings } from '../../data/settings_links.ts';
import { favoriteLeagues, favoriteTeamsHint, FavoriteTeamsModel } from '../../domain/favorite_teams_model.ts';
import { openSettingsSheet, paddingCss, SettingsSheetFrame, SettingsSheetHeader, settingsSheetListPadding, SheetDivider, SheetNote, useAfterFirstFrame, useStepFocus } from './settings_sheet.tsx';
import { useAppServices } from '../../../../core/widgets/app_services.tsx';

/**
 * Shows one league's teams at a time and writes each follow or unfollow to the settings store. The
 * sheet body takes its tabs from favoriteLeagues, asks FavoriteTeamsModel to load the selected
 * league through the standings function, and draws the list, a loading note or a failure note by
 * the model's state for that league. Focus passes between tabs and list by explicit calls: DOWN on
 * the tabs goes to the first team, UP on the first team goes back to the selected tab. leagueLabel
 * falls back to the id in capitals when the catalogue has no entry, so "abc" would read "ABC".
 */
function leagueLabel(id: string): string {
  return sportsLeagueCatalog().find((l) => l.id === id)?.name ?? id.toUpperCase();
}

function FavoriteTeamsSheetBody({ unit, route, standings }: { unit: number; route: OverlayRoute<null>; standings: (league: string) => Promise<SportsStandings> }) {
  const { settingsService: store } = useAppServices();
  const t = useSettingsTextUnit();
  // The league list and the follow marks are read from the store during render, so these two
  // counters are what redraws the sheet when either changes.
  useChangeCounter(store.sportsLeaguesRevision);
  useChangeCounter(store.favoriteTeamsRevision);
  // The initialiser runs when the state is created, not on later renders, so the model keeps its
  // loaded leagues while tabs change. A different standings function passed later is not picked
  // up.
  const [model] = useState(() => new FavoriteTeamsModel(standings));
  useListenable(model.states);
  const [selectedIndex, setSelectedIndex] = useState(0);
  const [, redraw] = useState(0);
  const tabs = useRef<DivisionTabsState | null>(null);
  const list = useRef<HTMLDivElement | null>(null);
  const open = useRef(true);
  // The check reads the ref and the route at the time it is called, so a focus step that comes
  // late sees a closed sheet as closed.
  const rows = useStepFocus(() => open.current && !route.isClosed);
  useEffect(
    () => () => {
      open.current = false;
      model.dispose();
    },
    [model],
  );
  const leagues = favoriteLeagues(store);
  // The list can shrink while a later tab is selected. With selectedIndex 3 and two leagues left,
  // index becomes 0; league is undefined only when no league is left at all.
  const index = selectedIndex < leagues.length ? selectedIndex : 0;
  const league = leagues[index];
  useEffect(() => {
    // The dependency is the league id, a string, so a redraw with the same league does not ask
    // again, while a change of tab does.
    if (league !== undefined) model.ensureLoaded(league);
  }, [league, model]);
  useAfterFirstFrame(() => {
    if (leagues.length > 0) tabs.current?.focusItem(0);
  });
  const teams = league === undefined ? [] : model.teamsOf(league);
  // The league id is part of the key because two leagues can use the same abbreviation; without it
  // their rows would share a React key and a focus handle.
  const rowKey = (abbr: string) => `${league}:${abbr}`;
  const focusTeam = (i: number) => rows.focusStop(rowKey(teams[i].abbr));
  const listKey = (event: KeyEvent): KeyResult => {
    if (event.kind === 'up') return 'ignored';
    // The list is a single column, so sideways keys are consumed without a move.
    if (event.key === 'arrowLeft' || event.key === 'arrowRight') return 'handled';
    if (event.key !== 'arrowUp' && event.key !== 'arrowDown') return 'ignored';
    const focused = rows.focusedStop();
    // The position is looked up again from the focused key on each press, so it stays right if the
    // teams change. It is -1 when no team row has the focus, and the key is then left to other
    // handlers.
    const at = teams.findIndex((team) => rowKey(team.abbr) === focused);
    if (at < 0) return 'ignored';
    // On the last team DOWN moves nothing but still counts as handled, so the focus stays in the
    // list. UP on the first team leaves for the tab of the league shown.
    if (event.key === 'arrowDown') {
      if (at < teams.length - 1) focusTeam(at + 1);
    } else if (at > 0) focusTeam(at - 1);
    else tabs.current?.focusItem(index);
    return 'handled';
  };
  const state = league === undefined ? 'loading' : model.stateOf(league);
  return (
    <SettingsSheetFrame testId="favorite-teams-sheet">
      <SettingsSheetHeader title="Favorite teams" hint={favoriteTeamsHint(store.sportsFavoriteTeams.length)} />
      {leagues.length === 0 ? (
        <SheetNote testId="favorite-teams-note">Turn on a league under Sports rows first.</SheetNote>
      ) : (
        <>
          <div style={{ padding: `0 ${24 * unit}px ${10 * unit}px` }}>
            <DivisionTabs
              ref={tabs}
              labels={leagues.map(leagueLabel)}
              selectedIndex={index}
              selectOnFocus
              fontSize={25 * t}
              onSelect={(i) => {
                // Selecting the tab already shown must not scroll its list back to the top.
                if (i === index) return;
                setSelectedIndex(i);
                list.current?.scrollTo?.({ top: 0 });
              }}
              onDown={() => {
                // Without teams there is no row to focus, so DOWN leaves the focus where it is.
                if (teams.length > 0) focusTeam(0);
              }}
              testId="favorite-teams-tabs"
            />
          </div>
          <SheetDivider />
          {state === 'failed' ? (
            <SheetNote testId="favorite-teams-note">Teams unavailable right now</SheetNote>
          ) : state === 'ok' ? (
            <div ref={list} style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: paddingCss(settingsSheetListPadding(unit)) }}>
              <FocusScope label="favorite-teams-list" skipTraversal onKey={listKey} style={{ outline: 'none' }}>
                {teams.map((team) => (
                  <SettingRow
                    key={rowKey(team.abbr)}
                    label={team.name}
                    sublabel={team.abbr}
                    signal={store.isFavoriteTeam(league, team.abbr)}
                    onSelect={() => {
                      // The new value is the opposite of what the store holds at the moment of the
                      // press, not of what was last drawn, so two quick presses follow and then
                      // unfollow.
                      store.setFavoriteTeam(league, team.abbr, !store.isFavoriteTeam(league, team.abbr));
                      redraw((n) => n + 1);
                    }}
                    focusNode={rows.handle(rowKey(team.abbr))}
                    focusLabel={`fav-team-${rowKey(team.abbr)}`}
                    unit={unit}
                    testId={`fav-team-${league}-${team.abbr}`}
                  />
                ))}
              </FocusScope>
            </div>
          ) : (
            <SheetNote testId="favorite-teams-note">Loading teams…</SheetNote>
          )}
        </>
      )}
    </SettingsSheetFrame>
  );
}

/**
 * No result is passed back, since the rows have already written every change by the time the sheet
 * closes.
 */
export async function showFavoriteTeamsSheet(presenter: DialogPresenter, unit: number, standings: (league: string) => Promise<SportsStandings>): Promise<void> {
  await openSettingsSheet<null>(presenter, (route) => <FavoriteTeamsSheetBody unit={unit} route={route} standings={standings} />);
}
