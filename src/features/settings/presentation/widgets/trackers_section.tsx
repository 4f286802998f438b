// The Watch tracking section: one row per tracker (Trakt, SIMKL), connecting it with a
// device code, reconnecting a SIMKL sign-in that expired or is read-only, and disconnecting.

import { useEffect, useRef, useState } from 'react';
import { isReconnectAware, WatchTrackers, type WatchTracker } from '../../../../core/services/trackers/index.ts';
import { SettingRow, SettingsGroupHeader, SettingsSection } from '../../../../core/widgets/setting_row.tsx';
import { useListenable } from '../../../../core/widgets/use_observable.ts';
import { confirmSettingsAction } from './settings_dialog.tsx';
import type { SettingsSectionContext } from './settings_section_context.ts';
import { showTrackerConnectDialog } from './tracker_connect_dialog.tsx';
import { useAppServices } from '../../../../core/widgets/app_services.tsx';

export type TrackerCondition = 'reconnectExpired' | 'reconnectReadOnly' | 'connected' | 'notConnected';

/**
 * Being signed out is tested first, so a tracker without a sign-in offers "Connect" whatever its
 * reconnect flags say.
 */
export function trackerCondition(tracker: WatchTracker): TrackerCondition {
  if (!tracker.isAuthenticated) return 'notConnected';
  // Trackers without reconnect support skip this line. Unless the token is known to be rejected
  // (exactly true), the need to reconnect is put down to read-only access, so undefined gives
  // 'reconnectReadOnly'.
  if (isReconnectAware(tracker) && tracker.needsReconnect) return tracker.isTokenRejected === true ? 'reconnectExpired' : 'reconnectReadOnly';
  return 'connected';
}

/**
 * The Record type makes the compiler ask for a text here whenever a condition is added.
 */
const TEXTS: Readonly<Record<TrackerCondition, { sublabel: string; value: string }>> = {
  reconnectExpired: { sublabel: 'Reconnect needed — SIMKL sign-in expired', value: 'Reconnect' },
  reconnectReadOnly: { sublabel: 'Reconnect needed — SIMKL access is read-only', value: 'Reconnect' },
  connected: { sublabel: 'Connected · syncing', value: 'Disconnect' },
  notConnected: { sublabel: 'Not connected · sync your watched history', value: 'Connect' },
};

function TrackerRow({ tracker, unit }: { tracker: WatchTracker; unit: number }) {
  // The tracker changes in place, so its `changes` signal has to force the render that reads the
  // condition again.
  const [, redraw] = useState(0);
  const { snackBarMessenger, dialogPresenter } = useAppServices();
  const shown = useRef(true);
  useEffect(() => {
    // Set again here because the cleanup clears it, and the effect runs anew if the row is given
    // another tracker.
    shown.current = true;
    const stop = tracker.changes.subscribe(() => redraw((n) => n + 1));
    return () => {
      shown.current = false;
      stop();
    };
  }, [tracker]);
  const condition = trackerCondition(tracker);
  // Also part of the row's focus key and test id, and the row's React key in the section, so two
  // trackers must not share a display name.
  const name = tracker.displayName;
  const connect = async () => {
    const result = await showTrackerConnectDialog(dialogPresenter, tracker);
    // Cancel gives false and BACK gives null; neither shows a message. If the row has gone
    // meanwhile, the connection stands and just the message is left out.
    if (result === true && shown.current) snackBarMessenger.show(`Connected to ${name}`);
  };
  const disconnect = async () => {
    const ok = await confirmSettingsAction(dialogPresenter, { title: `Disconnect ${name}?`, text: `To reconnect ${name} later you will need to pair it with your phone again.`, action: 'Disconnect', testId: 'tracker-disconnect-dialog' });
    if (!ok) return;
    // Awaited before the message, so a sign-out that fails does not report "Disconnected".
    await tracker.signOut();
    if (shown.current) snackBarMessenger.show(`Disconnected from ${name}`);
  };
  // Only 'connected' leads to the disconnect question; both reconnect conditions open the same
  // code dialog as a first connection.
  return (
    <SettingRow
      label={name}
      sublabel={TEXTS[condition].sublabel}
      value={TEXTS[condition].value}
      unit={unit}
      focusKey={`tracker-${name}`}
      testId={`tracker-${name}`}
      onSelect={() => void (condition === 'connected' ? disconnect() : connect())}
    />
  );
}

export function TrackersSection({ context }: { context: SettingsSectionContext }) {
  // `WatchTrackers.all` is read at render, so the section listens here to be drawn again when the
  // installed trackers change.
  useListenable(WatchTrackers.installed);
  return (
    <SettingsSection testId="settings-section-trackers">
      <SettingsGroupHeader title="Trackers" unit={context.unit} />
      {WatchTrackers.all.map((tracker) => (
        <TrackerRow key={tracker.displayName} tracker={tracker} unit={context.unit} />
      ))}
    </SettingsSection>
  );
}
