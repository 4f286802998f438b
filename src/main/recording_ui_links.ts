// The recording dialogs as the guide, the live screen and the player open them, on the page's
// dialog presenter with the app's clock format. They come with the screens' chunk.

import type { GuideRecordingDialogs } from '../features/epg/presentation/widgets/guide_ui_links.ts';
import { showConnectionLimitDialog, showRecordDurationDialog, showRecordNowDialog, showScheduleConfirmDialog, showScheduleConflictDialog } from '../features/dvr/presentation/widgets/recording_dialogs.tsx';
import { formatClock } from '../core/formatting/clock_format.ts';
import { coreServices } from '../core/services/core_services.ts';
import { pageAppServices } from './app_services.ts';
import type { LiveRecordingDialogs, PlayerRecordingDialogs } from './recording_links.ts';

const presenter = () => pageAppServices().dialogPresenter;
const clockText = (ms: number) => formatClock(ms, { use24Hour: coreServices().userData.settings.use24HourClock });

export function guideRecordingDialogs(): GuideRecordingDialogs {
  return {
    showRecordNowDialog: async (channelName, endMs, title) => (await showRecordNowDialog(presenter(), clockText, { channelName, endMs, title })) === true,
    showRecordDurationDialog: (channelName) => showRecordDurationDialog(presenter(), clockText, { channelName }),
    showScheduleConfirmDialog: async (mode, channelName, endMs, startMs, title) => (await showScheduleConfirmDialog(presenter(), clockText, { mode, channelName, startMs, endMs, title })) === true,
    showScheduleConflictDialog: async (channelName, maxConnections, overlapping, title) => (await showScheduleConflictDialog(presenter(), { channelName, maxConnections, overlapping, title })) === true,
  };
}

export function recordingDialogs(): LiveRecordingDialogs & PlayerRecordingDialogs {
  return {
    showRecordDurationDialog: (a) =>
      showRecordDurationDialog(presenter(), clockText, { channelName: a.channelName, currentProgramTitle: a.currentProgramTitle, currentProgramEnd: a.currentProgramEnd?.getTime() ?? null }),
    showConnectionLimitDialog: async (max) => (await showConnectionLimitDialog(presenter(), max)) === true,
  };
}
