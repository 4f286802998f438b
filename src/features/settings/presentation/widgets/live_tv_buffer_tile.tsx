// The Playback section's row of the live-TV buffer: its state, and the way to its page.

import { useEffect, useState } from 'react';
import type { AppNavigator } from '../../../../core/navigation/navigator_view.tsx';
import { RoutePaths } from '../../../../core/navigation/route_paths.ts';
import { SettingRow } from '../../../../core/widgets/setting_row.tsx';
import type { LiveTvBufferSettings } from '../../../live_tv/player/index.ts';

/** "Off", or "On — " and the length ("On — 60 min"). */
export function liveTvBufferSubLabel(settings: Pick<LiveTvBufferSettings, 'enabled' | 'bufferMinutes'>): string {
  // The length is left out while the buffer is off, so disabled with 60 minutes stored still reads
  // "Off".
  return settings.enabled ? `On — ${settings.bufferMinutes} min` : 'Off';
}

export function LiveTvBufferTile({ settings, unit, router }: { settings: LiveTvBufferSettings; unit: number; router: AppNavigator }) {
  // The values live in the settings object, not in React state; the counter only forces a render
  // that reads them again.
  const [, redraw] = useState(0);
  // What listen returns becomes the effect's cleanup.
  useEffect(() => settings.changes.listen(() => redraw((n) => n + 1)), [settings]);
  return (
    <SettingRow
      label="Live TV Buffer"
      sublabel={liveTvBufferSubLabel(settings)}
      value="Configure"
      chevron="right"
      unit={unit}
      testId="live-tv-buffer-row"
      focusKey="live-tv-buffer-row"
      onSelect={() => {
        // The page receives this same settings object, and the row is drawn once more when the
        // push settles, so the sublabel is read afresh.
        void router.push(RoutePaths.settingsLiveTvBuffer.path, { extra: settings }).then(() => redraw((n) => n + 1));
      }}
    />
  );
}
