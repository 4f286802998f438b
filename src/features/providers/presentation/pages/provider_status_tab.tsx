// The Status tab: how each provider's playlist and guide are doing, with the syncs, guide
// refreshes and library scans the user starts here and their progress in place.

import { useEffect, useRef, useState, type MutableRefObject, type ReactNode } from 'react';
import { FocusScope, focusedElement, useFocusManager } from '../../../../core/input/focus_react.tsx';
import type { FocusNode } from '../../../../core/input/focus_tree.ts';
import type { KeyEvent, KeyResult } from '../../../../core/input/keys.ts';
import { ProviderConfig } from '../../../../core/models/provider_config.ts';
import { toCss } from '../../../../core/theme/color.ts';
import { useScreenSize } from '../../../../core/theme/use_theme.tsx';
import { afterFrame } from '../../../../core/utils/after_frame.ts';
import { useListenable } from '../../../../core/widgets/use_observable.ts';
import { SettingsButton, type FocusHandle } from '../../../../core/widgets/setting_row.tsx';
import { liveStatusTabDeps, StatusTabController, type StatusTabState } from '../../data/status_tab_controller.ts';
import {
  channelsCellLabel,
  channelsLabel,
  guideLabel,
  liveGuideLabel,
  relativeAge,
  rowIsMediaServer,
  type ProviderStatusRow,
} from '../../domain/provider_status.ts';
import { CalendarIcon } from '../../../../core/widgets/tv_icons.tsx';
import { SyncIcon } from '../widgets/provider_icons.tsx';
import { OvernightStatusLine, StatusPanel, statusEyebrow } from '../widgets/status_panel.tsx';
import { useAppServices } from '../../../../core/widgets/app_services.tsx';

const css = toCss;
/**
 * Colours stay plain numbers until a style is written, where css() turns them into text.
 * channelsColor and guideText return them in this number form, so their callers must still wrap
 * the result.
 */
const GREEN = 0xff22c55e;
const RED = 0xffef4444;
const GREY = 0xff8b95a5;
const SECONDARY = 0xffaab3c0;
/**
 * Takes the place of the channelsLabel text when a row's login was rejected. It is still passed
 * through channelsCellLabel, together with the phase and error of a sync started here.
 */
export const LOGIN_REJECTED_BASE = 'Login not accepted — Check the username, password and server address';

export interface ProviderStatusTabProps {
  unit: number;
  /**
   * Owned by the parent, which uses it to enter the tab. Here it belongs to "Sync all playlists"
   * and fills the first cell of the key grid.
   */
  firstFocus: FocusHandle;
  /**
   * Called when UP finds no button to land on in the rows above.
   */
  onUpFromTop: () => void;
  /**
   * Handed to syncAllPlaylists alone; syncing one row does not receive it.
   */
  syncTimeoutMs: number;
  /** The tab is the one shown: each time it becomes so, the overnight run is read again. */
  shown?: boolean;
}

/**
 * Gives the short text of the badge beside a provider's name. Media servers are labelled from both
 * type and name, and an unlisted type is shown as it is rather than left blank.
 */
export function typeBadgeText(type: string, name: string): string {
  switch (type) {
    case 'xtream':
      return 'Xtream';
    case 'm3u':
      return 'M3U';
    case 'direct':
      return 'Direct';
    case 'jellyfin':
    case 'emby':
      return ProviderConfig.mediaServerKindLabel(type, name);
    case 'smb':
      return 'SMB';
    case 'stalker':
      return 'Stalker';
    default:
      return type;
  }
}

/**
 * Picks the colour by precedence: the phase of a sync started here comes first, the stored facts
 * after it. A row with a rejected login is therefore grey while it syncs and green once that
 * succeeds. With no phase left, an error from that sync gives red in both layouts, while a
 * rejected login gives red in the table but not on a card.
 */
function channelsColor(state: StatusTabState, row: ProviderStatusRow, card: boolean): number {
  const phase = state.phase.get(row.id);
  if (phase === 'success') return GREEN;
  if (phase === 'error') return RED;
  // The phase "idle" is not the same as having no entry: idle is grey, while a row without an
  // entry falls through to the checks below.
  if (phase === 'syncing' || phase === 'idle') return GREY;
  if (state.phaseError.get(row.id) || (!card && row.loginRejected)) return RED;
  return SECONDARY;
}

/** Moves focus in the button grid; the arrows a move does not use are not handled. */
export function buttonGridMove(rows: readonly (readonly (FocusNode | null)[])[], event: KeyEvent, onUpFromTop: () => void): KeyResult {
  // A key release must not move the focus a second time after its press.
  if (event.kind === 'up') return 'ignored';
  // A cell is null when its button is not mounted, and a mounted button may refuse focus. Both are
  // skipped, so a move passes over them to the next usable button.
  const focusable = (n: FocusNode | null): n is FocusNode => !!n && n.focusable;
  // Row and column of the focused button. They stay -1 when the focus is outside the grid.
  let r = -1;
  let c = -1;
  rows.forEach((row, i) => {
    // forEach cannot be stopped early, so this keeps the first match and skips the remaining rows.
    if (r >= 0) return;
    const j = row.findIndex((n) => n?.hasPrimaryFocus);
    if (j >= 0) [r, c] = [i, j];
  });
  // Without a starting cell there is nothing to move from, so the key is left for other handlers.
  if (r < 0) return 'ignored';
  switch (event.key) {
    // Goes to the nearest row above that has a usable button, and there to the first usable one;
    // the column is not kept. With two buttons per row, UP from row 2, column 1 lands on row 1,
    // column 0.
    case 'arrowUp': {
      for (let i = r - 1; i >= 0; i--) {
        const n = rows[i].find(focusable);
        if (n) {
          n.requestFocus();
          return 'handled';
        }
      }
      // Reached from the top row, and also when no row above has a usable button.
      onUpFromTop();
      return 'handled';
    }
    // Mirrors UP, but the key counts as handled even when nothing lies below, so DOWN on the last
    // row leaves the focus where it is.
    case 'arrowDown': {
      for (let i = r + 1; i < rows.length; i++) {
        const n = rows[i].find(focusable);
        if (n) {
          n.requestFocus();
          break;
        }
      }
      return 'handled';
    }
    // RIGHT at the end of a row is swallowed too: n is undefined, no focus is requested and the
    // key is still handled.
    case 'arrowRight': {
      const n = rows[r].slice(c + 1).find(focusable);
      n?.requestFocus();
      return 'handled';
    }
    case 'arrowLeft': {
      // Reversed so that the closest button on the left is found first: from column 2 it tries 1,
      // then 0. The reversal works on a copy, so the row keeps its order.
      const n = [...rows[r].slice(0, c)].reverse().find(focusable);
      // Unlike the other arrows, LEFT at the start of a row is given back, so a handler outside
      // the grid can use it.
      if (!n) return 'ignored';
      n.requestFocus();
      return 'handled';
    }
    default:
      return 'ignored';
  }
}

/**
 * Returns the same ref object for the same id on each render. The button fills that object and
 * grid() reads it, so a fresh object per render would leave the grid looking at an empty one.
 */
function handleFor(map: Map<string, MutableRefObject<FocusNode | null>>, id: string): MutableRefObject<FocusNode | null> {
  let h = map.get(id);
  // The new handle is stored and assigned in one step. Handles of providers that are gone stay in
  // the map, but grid() looks up only the rows it currently shows.
  if (!h) map.set(id, (h = { current: null }));
  return h;
}

export function ProviderStatusTab({ unit, firstFocus, onUpFromTop, syncTimeoutMs, shown = true }: ProviderStatusTabProps) {
  const services = useAppServices();
  const manager = useFocusManager();
  // The initialiser runs for the first render, so later renders keep this controller and the state
  // it holds. The small function adapts the controller's (text, ms) call to the snack bar's
  // options.
  const [controller] = useState(() => new StatusTabController(liveStatusTabDeps(services, (text, ms) => services.snackBarMessenger.show(text, { durationMs: ms }))));
  // The controller runs for as long as the tab is mounted, which includes the time it is hidden.
  useEffect(() => {
    controller.start();
    return () => controller.dispose();
  }, [controller]);
  // Tells the effect's first run from later ones, so that mounting does not trigger a reload.
  const firstShow = useRef(true);
  useEffect(() => {
    if (firstShow.current) {
      firstShow.current = false;
      return;
    }
    // After the first run, a change of shown from false to true reloads the overnight result, and
    // a change from true to false does nothing.
    if (shown) void controller.reloadOvernight();
  }, [shown, controller]);
  const state = useListenable(controller.state);
  const width = useScreenSize().width;
  // Below 600 the rows become cards, the headings go and the buttons expand; at exactly 600 the
  // table is used.
  const narrow = width < 600;
  // On narrow screens the button scale has a floor of 11/13, about 0.85: a unit of 0.6 becomes
  // 0.85, and a unit of 1 stays 1. The text around the buttons keeps the plain unit.
  const buttonUnit = narrow ? Math.max(unit, 11 / 13) : unit;
  const guideFocus = useRef<FocusNode | null>(null);
  const librariesFocus = useRef<FocusNode | null>(null);
  // Refs rather than state: buttons register their nodes here without causing a render, and the
  // map stays the same object throughout.
  const syncNodes = useRef(new Map<string, MutableRefObject<FocusNode | null>>()).current;
  const guideNodes = useRef(new Map<string, MutableRefObject<FocusNode | null>>()).current;
  const scrollRef = useRef<HTMLDivElement | null>(null);
  // Taken once per render, so the ages shown together are measured against the same moment. They
  // move on with the next render, not with a timer.
  const now = new Date();
  const overnightOn = services.settingsService.overnightSync;

  const playlists = state.rows.filter((r) => r.kind === 'playlist');
  const libraries = state.rows.filter((r) => r.kind === 'library');
  // Media servers are listed under Libraries but get no Sync button. This narrower list decides
  // whether "Sync all libraries" exists and which library rows enter the key grid.
  const scannable = libraries.filter((r) => !rowIsMediaServer(r));
  const guideBusy = state.epgStatus?.state === 'syncing';

  // Read when a key arrives: the buttons have registered their nodes by then.
  const grid = (): (FocusNode | null)[][] => {
    // The rows must follow the order on screen, since the arrow keys know positions only from this
    // array. A button added to the layout needs a cell here, or the arrows cannot reach it.
    const rows: (FocusNode | null)[][] = [[firstFocus.current, guideFocus.current]];
    for (const r of playlists) rows.push([handleFor(syncNodes, r.id).current, handleFor(guideNodes, r.id).current]);
    // Added under the same condition that draws the "Sync all libraries" button.
    if (scannable.length > 0) rows.push([librariesFocus.current]);
    for (const r of scannable) rows.push([handleFor(syncNodes, r.id).current]);
    return rows;
  };

  const onGridKey = (event: KeyEvent): KeyResult => {
    const result = buttonGridMove(grid(), event, onUpFromTop);
    // Waits a frame so the focus change has taken effect before the element is looked up and
    // scrolled to the middle. A handled key that moved nothing just centres the current button
    // again. The optional calls cover having no focused element or no scrollIntoView.
    if (result === 'handled') afterFrame(() => focusedElement(manager)?.scrollIntoView?.({ block: 'center', behavior: 'smooth' }));
    return result;
  };

  // Progress of a running guide refresh replaces the stored guide text. null means this row has
  // none; only then are the stored label and its error colour used.
  const guideText = (row: ProviderStatusRow): { text: string; color: number } => {
    const live = liveGuideLabel(state.epgStatus, row.id);
    if (live !== null) return { text: live, color: GREY };
    return { text: guideLabel(row, now), color: row.guideError ? RED : SECONDARY };
  };

  // Builds a row's buttons for both layouts: Sync and Guide for a playlist, Sync alone for a
  // library that can be scanned, and an empty list for a media server.
  const buttons = (row: ProviderStatusRow): ReactNode[] => {
    const out: ReactNode[] = [];
    const busy = state.rowBusy.has(row.id);
    if (!rowIsMediaServer(row)) {
      // A sync of the whole group takes the press action from that group's row buttons. The groups
      // are independent: syncing all playlists leaves the library buttons usable.
      const blocked = row.kind === 'library' ? state.syncingLibraries : state.syncingPlaylists;
      out.push(
        <SettingsButton
          key="sync"
          label="Sync"
          icon={SyncIcon}
          unit={buttonUnit}
          focusNode={handleFor(syncNodes, row.id)}
          loading={busy}
          onPressed={blocked ? null : () => void (row.kind === 'library' ? controller.syncOneLibrary(row) : controller.syncOnePlaylist(row))}
          testId={`statusRowSync-${row.id}`}
          focusLabel={`status_rowSync_${row.id}`}
          expand={narrow}
        />,
      );
    }
    if (row.kind === 'playlist') {
      // The same live label that guideText shows also drives the spinner, so the text and the
      // button agree on whether this row's guide is being refreshed.
      const live = liveGuideLabel(state.epgStatus, row.id);
      out.push(
        <SettingsButton
          key="guide"
          label="Guide"
          icon={CalendarIcon}
          unit={buttonUnit}
          focusNode={handleFor(guideNodes, row.id)}
          loading={live !== null}
          onPressed={() => controller.refreshOneGuide(row)}
          testId={`statusRowGuide-${row.id}`}
          focusLabel={`status_rowGuide_${row.id}`}
          expand={narrow}
        />,
      );
    }
    return out;
  };

  const channelsText = (row: ProviderStatusRow) => {
    const base = row.loginRejected ? LOGIN_REJECTED_BASE : channelsLabel(row, now);
    return channelsCellLabel(base, state.phaseError.get(row.id), state.phase.get(row.id));
  };

  // Shared by the table and the cards. The name may shrink and is cut after two lines, while the
  // dot and the badge keep their size.
  const nameCell = (row: ProviderStatusRow) => (
    <div style={{ display: 'flex', alignItems: 'center', gap: 8 * unit, minWidth: 0 }}>
      {row.isDefault ? <span title="Default" style={{ width: 8 * unit, height: 8 * unit, borderRadius: '50%', background: css(GREEN), flex: 'none' }} /> : null}
      <span style={{ color: css(0xfff2f6f9), fontWeight: 600, fontSize: 17 * unit, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden', minWidth: 0 }}>{row.name}</span>
      <span style={{ flex: 'none', fontSize: 12 * unit, color: css(GREY), border: `1px solid ${css(0x26ffffff)}`, borderRadius: 4, padding: '1px 6px' }}>{typeBadgeText(row.type, row.name)}</span>
    </div>
  );

  // The widths here (5, 6, 7 and 340 units) are repeated in headings; change them together or the
  // columns no longer line up.
  const tableRow = (row: ProviderStatusRow) => {
    const guide = guideText(row);
    return (
      <div key={row.id} data-testid={`statusRow-${row.id}`} style={{ display: 'flex', alignItems: 'center', gap: 12 * unit, padding: `${10 * unit}px 0`, borderTop: `1px solid ${css(0x0dffffff)}` }}>
        <div style={{ flex: 5, minWidth: 0 }}>{nameCell(row)}</div>
        <div data-testid={`statusChannels-${row.id}`} style={{ flex: 6, minWidth: 0, fontSize: 15 * unit, color: css(channelsColor(state, row, false)) }}>
          {channelsText(row)}
        </div>
        <div data-testid={`statusGuide-${row.id}`} style={{ flex: 7, minWidth: 0, fontSize: 15 * unit, color: css(guide.color) }}>
          {row.kind === 'playlist' ? guide.text : ''}
        </div>
        <div style={{ width: 340 * unit, flex: 'none', display: 'flex', justifyContent: 'flex-end', gap: 8 * unit }}>{buttons(row)}</div>
      </div>
    );
  };

  const card = (row: ProviderStatusRow) => {
    const guide = guideText(row);
    // Built before the markup so that a row without buttons gets no empty button strip.
    const b = buttons(row);
    return (
      <div key={row.id} data-testid={`statusCard-${row.id}`} style={{ display: 'flex', flexDirection: 'column', gap: 6 * unit, padding: `${10 * unit}px 0`, borderTop: `1px solid ${css(0x0dffffff)}` }}>
        <div data-testid={`statusCardName-${row.id}`}>{nameCell(row)}</div>
        <div data-testid={`statusChannels-${row.id}`} style={{ fontSize: 15 * unit, color: css(channelsColor(state, row, true)) }}>
          {row.kind === 'library' ? 'Last scan' : 'Channels'}: {channelsText(row)}
        </div>
        {row.kind === 'playlist' ? <div style={{ fontSize: 15 * unit, color: css(guide.color) }}>Guide: {guide.text}</div> : null}
        {b.length > 0 ? <div style={{ display: 'flex', gap: 8 * unit }}>{b}</div> : null}
      </div>
    );
  };

  // The last, empty cell holds the place of the button column. Without it the three headings would
  // spread wider than the cells below them.
  const headings = (labels: [string, string, string]) => (
    <div style={{ display: 'flex', gap: 12 * unit, padding: `${8 * unit}px 0` }}>
      <div style={{ flex: 5 }}>{statusEyebrow(labels[0], unit)}</div>
      <div style={{ flex: 6 }}>{statusEyebrow(labels[1], unit)}</div>
      <div style={{ flex: 7 }}>{statusEyebrow(labels[2], unit)}</div>
      <div style={{ width: 340 * unit, flex: 'none' }} />
    </div>
  );

  const defaultRow = playlists.find((r) => r.isDefault);
  // The controller's own line comes first, then the age of the default playlist's copy on this
  // device, and a dash when no playlist is the default. The two fallbacks are drawn in grey.
  const deviceText = state.deviceLine ?? (defaultRow ? `catalogs refreshed ${relativeAge(defaultRow.deviceSyncedAt, now)}` : '—');
  const deviceLine = (
    <div data-testid="status-device-line" style={{ display: 'flex', flexDirection: narrow ? 'column' : 'row', gap: narrow ? 2 : 12 * unit, padding: `${12 * unit}px 0 ${4 * unit}px`, borderTop: `1px solid ${css(0x0dffffff)}` }}>
      <div style={{ flex: 5, fontSize: 15 * unit, color: css(0xfff2f6f9), fontWeight: 600 }}>This device</div>
      <div data-testid="status-device-text" style={{ flex: 13, fontSize: 15 * unit, color: css(state.deviceLine ? 0xfff2f6f9 : GREY) }}>
        {deviceText}
      </div>
    </div>
  );

  // One key handler covers both panels, so the arrows treat them as a single grid: DOWN from the
  // last playlist row goes on to "Sync all libraries" when that button is there.
  return (
    <FocusScope skipTraversal onKey={onGridKey} style={{ height: '100%', outline: 'none' }}>
      <div ref={scrollRef} data-testid="status-tab" style={{ height: '100%', overflowY: 'auto', padding: `0 ${22 * unit}px ${40 * unit}px`, boxSizing: 'border-box', display: 'flex', flexDirection: 'column', gap: 16 * unit }}>
        <StatusPanel
          title="Playlists"
          unit={unit}
          stacked={narrow}
          testId="status-playlists"
          actions={[
            <SettingsButton
              key="all"
              label="Sync all playlists"
              icon={SyncIcon}
              unit={buttonUnit}
              focusNode={firstFocus}
              loading={state.syncingPlaylists}
              onPressed={playlists.length === 0 ? null : () => void controller.syncAllPlaylists(syncTimeoutMs)}
              testId="status-sync-all"
              focusLabel="status_first"
              expand={narrow}
            />,
            <SettingsButton
              key="guide"
              label="Refresh all guides"
              icon={CalendarIcon}
              unit={buttonUnit}
              focusNode={guideFocus}
              loading={guideBusy}
              onPressed={playlists.length === 0 ? null : () => controller.refreshGuide()}
              testId="status-refresh-guides"
              focusLabel="status_refreshGuide"
              expand={narrow}
            />,
          ]}
        >
          <OvernightStatusLine lastRun={state.overnightLastRun} enabled={overnightOn} permission={state.overnightPermission} unit={unit} />
          {!narrow ? headings(['Provider', 'Channels', 'Guide']) : null}
          {playlists.map((r) => (narrow ? card(r) : tableRow(r)))}
          {deviceLine}
        </StatusPanel>
        {libraries.length > 0 ? (
          <StatusPanel
            title="Libraries"
            unit={unit}
            stacked={narrow}
            testId="status-libraries"
            actions={
              scannable.length > 0
                ? [
                    <SettingsButton
                      key="libs"
                      label="Sync all libraries"
                      icon={SyncIcon}
                      unit={buttonUnit}
                      focusNode={librariesFocus}
                      loading={state.syncingLibraries}
                      onPressed={() => void controller.syncAllLibraries()}
                      testId="status-sync-libraries"
                      focusLabel="status_syncLibraries"
                      expand={narrow}
                    />,
                  ]
                : []
            }
          >
            {!narrow ? headings(['Library', 'Last scan', '']) : null}
            {libraries.map((r) => (narrow ? card(r) : tableRow(r)))}
          </StatusPanel>
        ) : null}
      </div>
    </FocusScope>
  );
}
