// The recording dialogs as the guide, the live screen and the player open them, on the page's
// dialog presenter with the app's clock format. They come with the screens' chunk.

import type { GuideRecordingDialogs } from '../features/epg/presentation/widgets/guide_ui_links.ts';
import { showConnectionLimitDialog, showRecordDurationDialog, showRecordNowDialog, showScheduleConfirmDialog, showScheduleConflictDialog } from '../features/dvr/presentation/widgets/recording_dialogs.tsx';
import { formatClock } from '../core/formatting/clock_format.ts';
import { coreServices } from '../core/services/core_services.ts';
import { pageAppServices } from './app_services.ts';
import { recordingsPageServices, type LiveRecordingDialogs, type PlayerRecordingDialogs } from './recording_links.ts';
import type { AppNavigator } from '../core/navigation/navigator_view.tsx';
import type { RecordingLinks } from '../features/dvr/data/recording_links.ts';
import { recordingDurationMs } from '../features/dvr/data/recordings_repository.ts';
import { launchRecordingPlayback } from '../features/dvr/services/recording_playback.ts';
import { pageServices } from './page_services.ts';

/**
 * Looked up as a dialog opens, so the link objects can be made before the presenter exists.
 */
const presenter = () => pageAppServices().dialogPresenter;
const clockText = (ms: number) => formatClock(ms, { use24Hour: coreServices().userData.settings.use24HourClock });

/**
 * The yes-or-no dialogs are compared with `true`, so one that closes without an answer counts as a
 * no.
 */
export function guideRecordingDialogs(): GuideRecordingDialogs {
  return {
    showRecordNowDialog: async (channelName, endMs, title) => (await showRecordNowDialog(presenter(), clockText, { channelName, endMs, title })) === true,
    showRecordDurationDialog: (channelName) => showRecordDurationDialog(presenter(), clockText, { channelName }),
    // The parameters come with the end before the start. Both are plain numbers, so a swap would
    // pass the type check; naming them in the object puts each in its place.
    showScheduleConfirmDialog: async (mode, channelName, endMs, startMs, title) => (await showScheduleConfirmDialog(presenter(), clockText, { mode, channelName, startMs, endMs, title })) === true,
    showScheduleConflictDialog: async (channelName, maxConnections, overlapping, title) => (await showScheduleConflictDialog(presenter(), { channelName, maxConnections, overlapping, title })) === true,
  };
}

/**
 * One object serves both the live screen and the player, whose duration dialogs have the same
 * shape.
 */
export function recordingDialogs(): LiveRecordingDialogs & PlayerRecordingDialogs {
  return {
    // Turns the programme's end from a `Date` into epoch milliseconds, and a missing end into
    // `null`, not `undefined`.
    showRecordDurationDialog: (a) =>
      showRecordDurationDialog(presenter(), clockText, { channelName: a.channelName, currentProgramTitle: a.currentProgramTitle, currentProgramEnd: a.currentProgramEnd?.getTime() ?? null }),
    showConnectionLimitDialog: async (max) => (await showConnectionLimitDialog(presenter(), max)) === true,
  };
}

/** Home's continue-watching row: the recordings on disk, keyed by id, and their playback. */
export function homeRecordingLinks(router: AppNavigator): RecordingLinks {
  const repo = () => pageServices().recordingsRepository;
  // Borrows the recordings page's playback members, so Home reads positions and URLs from the same
  // repository.
  const { playback } = recordingsPageServices();
  return {
    scan: async () => {
      // Taken once, before the scan, so the durations in one list are all measured against the
      // same moment.
      const now = playback.now();
      // `path` carries the recording's id, which `launchPlayback` looks up again. Part seconds are
      // cut off: 90999 ms gives 90.
      return (await repo().scan()).map((r) => ({ path: r.id, title: r.title, durationSec: Math.trunc(recordingDurationMs(r, now) / 1000), isRecording: r.inProgress }));
    },
    launchPlayback: async (recording, onPlayerClosed) => {
      // Scans anew, because the recording may have gone since the row was drawn; the answer is
      // then `false` and no playback starts.
      const found = (await repo().scan()).find((r) => r.id === recording.path);
      if (!found) return false;
      // Playback gets its navigation and messages from the page, not from a widget, so `mounted`
      // is answered with a constant `true`.
      return launchRecordingPlayback(
        { ...playback, push: (location, extra) => router.push(location, { extra }), snack: (text, durationMs) => void pageAppServices().snackBarMessenger.show(text, { durationMs }), mounted: () => true },
        found,
        onPlayerClosed,
      );
    },
  };
}
