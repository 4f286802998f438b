// The saved sports multi-views: the list of views, the editor of one (name, screens, what each
// screen shows, removal), the slot chooser and the name entry. UP and DOWN step through each
// sheet's rows, LEFT and RIGHT do nothing, OK runs a row and BACK closes the sheet. Every change
// is stored at once by the settings store (at most 20 views).

import { useEffect, useRef, useState } from 'react';
import { FocusScope } from '../../../../core/input/focus_react.tsx';
import type { FocusNode } from '../../../../core/input/focus_tree.ts';
import type { KeyEvent, KeyResult } from '../../../../core/input/keys.ts';
import { type SettingsService, MultiViewShape, sportsLeagueDisplayName, SportsMultiView, sportsViewSlotLabel, sportsViewSlotTitle, sportsViewSummary } from '../../../../core/services/user_data/index.ts';
import { defaultSportsLeaguesFor, sportsNetworkGroupTitle } from '../../../../core/services/sports/index.ts';
import { clock } from '../../../../base/clock.ts';
import type { DialogPresenter, OverlayRoute } from '../../../../core/widgets/dialog_presenter.ts';
import { GlassTextField, TextController } from '../../../../core/widgets/glass_text_field.tsx';
import { SettingRow, SettingsGroupHeader } from '../../../../core/widgets/setting_row.tsx';
import { showSortFilterSheet, type SortFilterOption } from '../../../../core/widgets/sort_filter_sheet.tsx';
import { GridIcon, type TvIcon } from '../../../../core/widgets/tv_icons.tsx';
import { useChangeCounter } from '../../../../core/widgets/use_observable.ts';
import { SettingsLinks, type SportsStandings } from '../../data/settings_links.ts';
import { BackArrowIcon, ColumnsIcon, DeleteIcon, PipIcon, QuiltIcon, SplitIcon } from './settings_icons.tsx';
import { openSettingsSheet, paddingCss, SettingsSheetFrame, SettingsSheetHeader, settingsSheetListPadding, SheetDivider, SheetNote, useAfterFirstFrame, useStepFocus } from './settings_sheet.tsx';
import { useAppServices } from '../../../../core/widgets/app_services.tsx';

/**
 * With 19 stored views the list still ends in its "Add a view" row; with 20 the row goes. The
 * drawn row, the focus stops and the stops rebuilt after an edit must apply the same test, or
 * focus would be sent to a row that is not there.
 */
const MAX_VIEWS = 20;

/** The name a network id stands for: a custom network's own, else the id (built-in names are ids). */
function networkNames(store: SettingsService): (id: string) => string {
  // The store is asked at the time of the call, so a renamed custom network shows its new name at
  // the next render.
  return (id) => store.customNetworkById(id)?.name ?? id;
}

/** Team nicknames by team key, from the standings of the favourite teams' leagues. */
function useTeamNames(open: () => boolean): (league: string, code: string) => string {
  const { settingsService } = useAppServices();
  // Empty until the standings arrive, so rows first show the bare team codes and change to
  // nicknames later.
  const [names, setNames] = useState<ReadonlyMap<string, string>>(new Map());
  useEffect(() => {
    const standings = SettingsLinks.sports.standings;
    if (!standings) return;
    // A favourite key reads `league:code`. The Set makes one request per league: 'nfl:KC' and
    // 'nfl:SF' together ask for 'nfl' once.
    const leagues = [...new Set(settingsService.sportsFavoriteTeams.map((key) => key.split(':')[0]))];
    // The second handler turns a failed request into null, so one league's failure does not reject
    // the whole Promise.all and the other leagues still get their names. The names are set
    // together, after the slowest league has answered.
    void Promise.all(leagues.map((league) => standings(league).then((s: SportsStandings) => ({ league, s }), () => null))).then((answers) => {
      // The answers can come after the sheet has closed; they are dropped then.
      if (!open()) return;
      const map = new Map<string, string>();
      for (const answer of answers) {
        if (!answer) continue;
        for (const group of answer.s.groups) {
          for (const row of group.rows) {
            // Trimmed first, because a trailing space would otherwise be the last one found and
            // leave an empty nickname.
            const name = row.name.trim();
            const at = name.lastIndexOf(' ');
            // Keeps the last word: in "Kansas City Chiefs" the last space is at 11, and slice(12)
            // gives "Chiefs". A name without a space gives -1 and stays whole. The code is
            // upper-cased here and in the lookup below, so its case does not matter, while the
            // league must match exactly.
            map.set(`${answer.league}:${row.abbr.toUpperCase()}`, at < 0 ? name : name.slice(at + 1));
          }
        }
      }
      setNames(map);
    });
    // once per opening of the sheet
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  // Falls back to the code as given when the league failed to load or its standings lack the team.
  return (league, code) => names.get(`${league}:${code.toUpperCase()}`) ?? code;
}

/** Step focus through the stops; LEFT and RIGHT consumed; other keys pass on. */
function stepKey(event: KeyEvent, stops: readonly string[], focused: string | null, focusStop: (id: string) => void): KeyResult {
  // A release must not count, or one press would step twice.
  if (event.kind === 'up') return 'ignored';
  // Consumed before the focus is looked at, so a sideways key never leaves the list, even when no
  // stop has the focus.
  if (event.key === 'arrowLeft' || event.key === 'arrowRight') return 'handled';
  if (event.key !== 'arrowUp' && event.key !== 'arrowDown') return 'ignored';
  if (focused === null) return 'ignored';
  // Position in `stops` decides the neighbour, so the callers must list the stops in the order the
  // rows are drawn.
  const at = stops.indexOf(focused);
  const target = stops[at + (event.key === 'arrowUp' ? -1 : 1)];
  // At the ends the target is undefined (UP from 0 reads index -1) and the focus stays put, with
  // the key still consumed. The test on `at` is needed as well: for an unknown stop it is -1, and
  // DOWN would otherwise jump to stops[0].
  if (at >= 0 && target !== undefined) focusStop(target);
  return 'handled';
}

/**
 * The order here is the order of the choices in the "Screens" chooser, and the names also label
 * the editor's layout row through layoutName.
 */
const SHAPE_NAMES: readonly { shape: MultiViewShape; name: string; icon: TvIcon }[] = [
  { shape: MultiViewShape.grid2, name: 'Side by side', icon: ColumnsIcon },
  { shape: MultiViewShape.stack2, name: 'Stacked', icon: SplitIcon },
  { shape: MultiViewShape.grid4, name: 'Grid 2x2', icon: GridIcon },
  { shape: MultiViewShape.oneTwo3, name: '1 + 2', icon: QuiltIcon },
  { shape: MultiViewShape.pip2, name: 'Picture in picture', icon: PipIcon },
  { shape: MultiViewShape.grid6, name: 'Grid 3x2', icon: GridIcon },
  { shape: MultiViewShape.grid8, name: 'Grid 4x2', icon: GridIcon },
];

export function layoutName(shape: MultiViewShape): string {
  // A shape missing from the table is named by its tile count, so one with 5 tiles would read "5
  // screens".
  return SHAPE_NAMES.find((s) => s.shape === shape)?.name ?? `${shape.tiles} screens`;
}

function useSheetOpen(route: OverlayRoute<unknown>): () => boolean {
  // A ref rather than state: handlers that wait on another sheet belong to an older render, and
  // through the ref they still read the present value.
  const open = useRef(true);
  useEffect(
    () => () => {
      open.current = false;
    },
    [],
  );
  // Evaluated at each call, not at render, so code resuming after an await notices a close that
  // happened in the meantime. Either sign is enough: the body was unmounted or the route was
  // closed.
  return () => open.current && !route.isClosed;
}

function SportsViewsListBody({ unit, route }: { unit: number; route: OverlayRoute<null> }) {
  const { settingsService: store, dialogPresenter } = useAppServices();
  const networkName = networkNames(store);
  // The views are read straight from the store at render and not held in state, so the list
  // depends on this revision to be drawn again after a change.
  useChangeCounter(store.sportsViewsRevision);
  const isOpen = useSheetOpen(route);
  const focus = useStepFocus(isOpen);
  const teamName = useTeamNames(isOpen);
  const views = store.sportsViews;
  // Same order as the rows below: the views, then 'add' while there is room.
  const stops = [...views.map((v) => v.id), ...(views.length < MAX_VIEWS ? ['add'] : [])];
  // The first view takes the focus, or "Add a view" when none is stored.
  useAfterFirstFrame(() => stops[0] !== undefined && focus.focusStop(stops[0]));
  const edit = async (id: string) => {
    await showSportsViewEditor(dialogPresenter, id, unit);
    if (!isOpen()) return;
    // The editor can have removed the view, and its result does not tell, so the store is asked.
    const stillThere = store.sportsViewById(id) !== null;
    // Built anew because `stops` belongs to the render from before the editor opened. If the sole
    // view was removed, this is ['add'] and the focus goes to "Add a view"; a view that still
    // exists gets the focus back on its own row.
    const now = [...store.sportsViews.map((v) => v.id), ...(store.sportsViews.length < MAX_VIEWS ? ['add'] : [])];
    focus.focusStop(stillThere ? id : (now[0] ?? 'add'));
  };
  const add = async () => {
    // The id comes from the clock and is what the store, the focus stops and the row keys go by;
    // the name is just a label that the user can change.
    const id = `view:${clock().now()}`;
    // Stored before the editor opens, because the editor finds its view by id in the store. It
    // starts as a four-screen grid with all four slots empty; with two views stored it is named
    // "View 3". Leaving the editor with BACK keeps it.
    store.addSportsView(new SportsMultiView({ id, name: `View ${store.sportsViews.length + 1}`, layout: 4, slots: ['', '', '', ''], arrangement: 'grid' }));
    // Going through `edit` also puts the focus on the new row once the editor closes.
    await edit(id);
  };
  return (
    <SettingsSheetFrame testId="sports-views-sheet">
      <SettingsSheetHeader title="Sports Multi-View" hint={views.length > 0 ? 'OK · Edit' : 'OK · Add a view'} />
      <SheetNote>A view is a layout plus what each screen shows: a channel from your CHANNELS tab, or the next game of a league. Open one from the Multi-View button on the Sports page.</SheetNote>
      <SheetDivider />
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: paddingCss(settingsSheetListPadding(unit)) }}>
        <FocusScope label="sports-views-list" skipTraversal onKey={(e) => stepKey(e, stops, focus.focusedStop(), focus.focusStop)} style={{ outline: 'none' }}>
          {views.map((view) => (
            <SettingRow key={view.id} label={view.name} sublabel={sportsViewSummary(view, networkName, teamName)} chevron="right" unit={unit} focusNode={focus.handle(view.id)} testId={`sports-view-${view.id}`} focusLabel={`sports-view-${view.id}`} onSelect={() => void edit(view.id)} />
          ))}
          {views.length < MAX_VIEWS ? (
            <SettingRow label="Add a view" sublabel="For example NFL RedZone + 3 NFL games, or NBA TV + 3 NBA games" chevron="right" unit={unit} focusNode={focus.handle('add')} testId="sports-view-add" focusLabel="sports-view-add" onSelect={() => void add()} />
          ) : null}
        </FocusScope>
      </div>
    </SettingsSheetFrame>
  );
}

function SportsViewEditorBody({ id, unit, route }: { id: string; unit: number; route: OverlayRoute<null> }) {
  const { settingsService: store, dialogPresenter } = useAppServices();
  const networkName = networkNames(store);
  // The editor keeps no copy of the view. It reads the store at each render, and this counter
  // forces that render after a save.
  const [, redraw] = useState(0);
  const isOpen = useSheetOpen(route);
  const focus = useStepFocus(isOpen);
  const teamName = useTeamNames(isOpen);
  useAfterFirstFrame(() => focus.focusStop('name'));
  // Null once the view has been removed, which happens just before the sheet is closed; an empty
  // frame covers a render in between. The early return has to stay below all the hooks, since
  // React needs them called in the same order at each render.
  const view = store.sportsViewById(id);
  if (!view) return <SettingsSheetFrame testId="sports-view-editor">{null}</SettingsSheetFrame>;
  const shape = view.shape;
  // One stop per screen of the present layout: four tiles give slot0 to slot3. Choosing a smaller
  // layout therefore shortens the list at the next render.
  const slotStops = Array.from({ length: shape.tiles }, (_, i) => `slot${i}`);
  const stops = ['name', 'layout', ...slotStops, 'remove'];
  // The store is written first, so the render that follows reads the new view.
  const save = (next: SportsMultiView) => {
    store.updateSportsView(next);
    redraw((n) => n + 1);
  };
  const rename = async () => {
    const text = await showTextEntrySheet(dialogPresenter, view.name);
    // Read again after the wait: `view` dates from the render that opened the sheet, and copying
    // from it could undo a change stored since. The same is done after the layout and slot
    // choosers.
    const current = store.sportsViewById(id);
    // BACK (null) and a blank entry both leave the old name; "  Sunday " is stored as "Sunday".
    if (text !== null && text.trim() !== '' && isOpen() && current) save(current.copyWith({ name: text.trim() }));
    focus.focusStop('name');
  };
  const pickLayout = async () => {
    const options: SortFilterOption<MultiViewShape>[] = SHAPE_NAMES.map((s) => ({ value: s.shape, label: s.name, icon: s.icon }));
    const chosen = await showSortFilterSheet({ context: dialogPresenter, options, selected: shape, title: 'Screens' });
    const current = store.sportsViewById(id);
    // Picking the layout already in use writes nothing.
    if (chosen && isOpen() && current && chosen !== current.shape) save(current.copyWith({ shape: chosen }));
    focus.focusStop('layout');
  };
  const pickSlot = async (index: number) => {
    // A screen with no stored entry is opened as an empty one.
    const chosen = await showSlotChooserSheet(dialogPresenter, view.slots[index] ?? '', sportsViewSlotTitle(view, index), unit);
    const current = store.sportsViewById(id);
    // Compared with null and not tested for truth, because '' is a real choice here: it empties
    // the screen.
    if (chosen !== null && isOpen() && current && chosen !== current.slots[index]) save(current.withSlot(index, chosen));
    focus.focusStop(`slot${index}`);
  };
  const remove = async () => {
    // "Keep it" is preselected, so a second OK pressed by habit does not delete the view. Any
    // outcome other than 'remove' keeps it.
    const choice = await showSortFilterSheet<'keep' | 'remove'>({
      context: dialogPresenter,
      options: [
        { value: 'keep', label: 'Keep it', icon: BackArrowIcon },
        { value: 'remove', label: 'Remove view', icon: DeleteIcon },
      ],
      selected: 'keep',
      title: `Remove "${view.name}"?`,
    });
    if (!isOpen()) return;
    if (choice === 'remove') {
      // Removed before the sheet closes, so the list that was waiting finds the id gone and moves
      // its focus to its first row.
      store.removeSportsView(id);
      route.pop(null);
      return;
    }
    focus.focusStop('remove');
  };
  // `stop` serves as React key, focus handle and test id at once, so it must be one of the entries
  // of `stops` for UP and DOWN to reach the row.
  const row = (stop: string, label: string, value: string | null, sublabel: string | null, onSelect: () => void) => (
    <SettingRow key={stop} label={label} value={value} sublabel={sublabel} chevron="right" unit={unit} focusNode={focus.handle(stop)} testId={`sports-view-edit-${stop}`} focusLabel={`sports-view-edit-${stop}`} onSelect={onSelect} />
  );
  return (
    <SettingsSheetFrame testId="sports-view-editor">
      <SettingsSheetHeader title={view.name} hint="OK · Change     BACK · Done" />
      <SheetDivider />
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: paddingCss(settingsSheetListPadding(unit)) }}>
        <FocusScope label="sports-view-editor-list" skipTraversal onKey={(e) => stepKey(e, stops, focus.focusedStop(), focus.focusStop)} style={{ outline: 'none' }}>
          {row('name', 'Name', view.name, null, () => void rename())}
          {row('layout', 'Screens', layoutName(shape), 'How the view lays out its screens', () => void pickLayout())}
          {slotStops.map((stop, i) => row(stop, sportsViewSlotTitle(view, i), sportsViewSlotLabel(view.slots[i] ?? '', networkName, teamName), null, () => void pickSlot(i)))}
          {row('remove', 'Remove view', null, null, () => void remove())}
        </FocusScope>
      </div>
    </SettingsSheetFrame>
  );
}

function SlotChooserBody({ current, title, unit, route }: { current: string; title: string; unit: number; route: OverlayRoute<string> }) {
  const { settingsService: store } = useAppServices();
  const networkName = networkNames(store);
  const isOpen = useSheetOpen(route);
  const focus = useStepFocus(isOpen);
  const teamName = useTeamNames(isOpen);
  // The slot texts have a prefix for their kind: 'team:nfl:KC' for a team, 'game:nfl' for a
  // league, 'net:' plus an id for a channel, and '' for an empty screen. The chosen text is
  // returned as it stands and stored in the view.
  const teams = store.sportsFavoriteTeams.map((key) => `team:${key}`);
  // The region's defaults apply when no league list is stored (null or undefined); a stored empty
  // list stays empty.
  const leagues = (store.sportsLeagues ?? defaultSportsLeaguesFor(store.sportsRegion)).map((id) => `game:${id}`);
  const channels = store.sportsNetworks.visible.map((id) => `net:${id}`);
  const stops = ['', ...teams, 'game:any', ...leagues, ...channels];
  // The current choice may no longer be offered, for example a channel hidden since; the focus
  // then starts on the empty choice at the top.
  useAfterFirstFrame(() => focus.focusStop(stops.includes(current) ? current : ''));
  // OK closes the sheet with the choice as its result. Nothing is stored here; that is left to the
  // caller.
  const choiceRow = (choice: string, sublabel: string | null) => (
    <SettingRow
      key={choice === '' ? 'empty' : choice}
      label={sportsViewSlotLabel(choice, networkName, teamName)}
      sublabel={sublabel}
      value={choice === current ? 'Current' : null}
      unit={unit}
      focusNode={focus.handle(choice)}
      testId={`slot-choice-${choice}`}
      focusLabel={`slot-choice-${choice}`}
      onSelect={() => route.pop(choice)}
    />
  );
  // Drops the five characters of 'team:' and keeps the part before the next colon: 'team:nfl:KC'
  // gives 'nfl'.
  const leagueOf = (slot: string) => slot.slice(5).split(':')[0];
  return (
    <SettingsSheetFrame testId="slot-chooser-sheet">
      <SettingsSheetHeader title={title} hint="OK · Choose     BACK · Cancel" />
      <SheetDivider />
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: paddingCss(settingsSheetListPadding(unit)) }}>
        <FocusScope label="slot-chooser-list" skipTraversal onKey={(e) => stepKey(e, stops, focus.focusedStop(), focus.focusStop)} style={{ outline: 'none' }}>
          {choiceRow('', null)}
          {teams.length > 0 ? <SettingsGroupHeader title="My teams" unit={unit} /> : null}
          {teams.map((slot) => choiceRow(slot, `Their game today; if they are not playing, the next ${sportsLeagueDisplayName(leagueOf(slot))} game`))}
          <SettingsGroupHeader title="Games" unit={unit} />
          {choiceRow('game:any', 'Live games first, then the next one up')}
          {leagues.map((slot) => choiceRow(slot, null))}
          <SettingsGroupHeader title="Channels" unit={unit} />
          {channels.length === 0 ? (
            <SheetNote>No channels are visible on the CHANNELS tab — turn some on under Sports › Channels.</SheetNote>
          ) : (
            channels.map((slot) => {
              // Drops the four characters of 'net:' to get back the network id.
              const id = slot.slice(4);
              // A custom network shows its own group; any other id gets the group title known for
              // it.
              return choiceRow(slot, store.customNetworkById(id)?.group ?? sportsNetworkGroupTitle(id));
            })
          )}
        </FocusScope>
      </div>
    </SettingsSheetFrame>
  );
}

/**
 * The keyboard's done key closes the sheet with the text cut to 60 characters. It is neither
 * trimmed nor checked for being blank here; `rename` does both.
 */
function TextEntryBody({ initial, route }: { initial: string; route: OverlayRoute<{ text: string; controller: TextController }> }) {
  // Made once by the initialiser: a new controller at each render would lose what has been typed.
  const [controller] = useState(() => new TextController(initial));
  const field = useRef<FocusNode | null>(null);
  useAfterFirstFrame(() => field.current?.requestFocus());
  return (
    <SettingsSheetFrame fitContent testId="text-entry-sheet">
      <SettingsSheetHeader title="View name" hint="Keyboard OK · Save     BACK · Cancel" />
      <div style={{ padding: '0 24px 24px' }}>
        <GlassTextField
          label="View name"
          controller={controller}
          focusNode={field}
          autofocus
          textInputAction="done"
          testId="text-entry-box"
          onNext={() => route.pop({ text: controller.value.slice(0, 60), controller })}
        />
      </div>
    </SettingsSheetFrame>
  );
}

/** A view name; null for BACK. Completes a second after the sheet closed. */
export async function showTextEntrySheet(presenter: DialogPresenter, initial: string): Promise<string | null> {
  const result = await openSettingsSheet<{ text: string; controller: TextController }>(presenter, (route) => <TextEntryBody initial={initial} route={route} />);
  // The wait applies to BACK as well, so a caller saves the name and moves its focus a second
  // after the sheet has gone.
  await clock().delay(1000);
  return result ? result.text : null;
}

export async function showSportsViewsSheet(presenter: DialogPresenter, unit: number): Promise<void> {
  await openSettingsSheet<null>(presenter, (route) => <SportsViewsListBody unit={unit} route={route} />);
}

/**
 * Resolves when the editor closes, by BACK or by removal, without telling which.
 */
export async function showSportsViewEditor(presenter: DialogPresenter, id: string, unit: number): Promise<void> {
  await openSettingsSheet<null>(presenter, (route) => <SportsViewEditorBody id={id} unit={unit} route={route} />);
}

/** The chosen slot text; null for BACK. */
export function showSlotChooserSheet(presenter: DialogPresenter, current: string, title: string, unit: number): Promise<string | null> {
  // An empty string and null differ: '' means the user chose an empty screen, null that nothing
  // was chosen.
  return openSettingsSheet<string>(presenter, (route) => <SlotChooserBody current={current} title={title} unit={unit} route={route} />);
}
