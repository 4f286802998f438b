// The views of other subsystems that the guide opens: the live TV screen's channel actions
// sheet and its customisation flows, the player's video view for the inline preview, and the
// recording subsystem's dialogs. The composition root
// fills each from its subsystem. Until the live TV sheet is installed the guide offers its own
// short list (favourite, multi-view, and recording when available) and no customisation flows;
// without the recording dialogs the record actions say recording is unavailable.

import type { GuideChannelAction, GuideChannelMenuRequest } from '../pages/guide_page_scope.ts';
import type { EpgGridChannel } from '../../data/epg_grid_channel.ts';
import type { RecordDurationOption } from '../../data/guide_links.ts';
import type { ReactElement } from 'react';
import { Seam } from '../../../../base/seam.ts';

export interface GuideChannelActionsUi {
  showChannelActionsMenu(request: GuideChannelMenuRequest): Promise<GuideChannelAction | null>;
  runFlow(action: 'rename' | 'setNumber' | 'assignGuide' | 'resetOverrides', row: EpgGridChannel): Promise<void>;
}

export interface GuideRecordingDialogs {
  showRecordNowDialog(channelName: string, endMs: number, title: string): Promise<boolean>;
  showRecordDurationDialog(channelName: string): Promise<RecordDurationOption | null>;
  showScheduleConfirmDialog(mode: 'schedule' | 'cancel', channelName: string, endMs: number, startMs: number, title: string): Promise<boolean>;
  showScheduleConflictDialog(channelName: string, maxConnections: number, overlapping: number, title: string): Promise<boolean>;
}

/** Loads the player's video view for the inline preview (with the player's chunk). */
export type GuideVideoLoader = () => Promise<(title: string, url: string) => ReactElement>;

export interface GuideUiLinks {
  channelActions: GuideChannelActionsUi | null;
  recordingDialogs: GuideRecordingDialogs | null;
  /** None while no player is filled: the preview shows no picture. */
  previewVideo: GuideVideoLoader | null;
}

export const guideUiSeam = new Seam<GuideUiLinks>('GuideUiLinks', { channelActions: null, recordingDialogs: null, previewVideo: null });

export function guidePreviewVideo(): GuideVideoLoader | null {
  return guideUiSeam.current.previewVideo;
}

export function guideChannelActions(): GuideChannelActionsUi | null {
  return guideUiSeam.current.channelActions;
}

export function guideRecordingDialogs(): GuideRecordingDialogs | null {
  return guideUiSeam.current.recordingDialogs;
}
