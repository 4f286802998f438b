// Opens a recording in the player: a finished one from its saved position, through the host's
// playback address (a media-origin address, also while the file is still being written); one in
// progress only says that playback waits for its end.

import { debugPrint } from '../../../core/services/diagnostics/index.ts';
import { PlayerExtra } from '../../../core/launch/player_extra.ts';
import { recordingDurationMs, recordingStatusText, type LocalRecording } from '../data/recordings_repository.ts';
import { recordingPlayerLocation } from '../domain/recording_card_texts.ts';

export const PLAYBACK_AFTER_END_TEXT = 'Playback available after recording completes.';
export const COULD_NOT_OPEN_TEXT = 'Could not open recording. Try refreshing.';

export interface RecordingPlaybackDeps {
  readonly getPosition: (id: string) => Promise<number | null>;
  readonly playbackUrl: (recording: LocalRecording) => Promise<string | null>;
  readonly now: () => number;
  /** Pushes the player; resolves when its route has closed. */
  readonly push: (location: string, extra: PlayerExtra) => Promise<unknown>;
  readonly snack: (text: string, durationMs: number) => void;
  /** The screen that asked is still shown. */
  readonly mounted: () => boolean;
}

/** True when the player was opened; `onPlayerClosed` runs once its route has closed. */
export async function launchRecordingPlayback(deps: RecordingPlaybackDeps, recording: LocalRecording, onPlayerClosed?: () => void): Promise<boolean> {
  if (recording.inProgress) {
    if (deps.mounted()) deps.snack(PLAYBACK_AFTER_END_TEXT, 4000);
    return false;
  }
  const durationMs = recordingDurationMs(recording, deps.now());
  const position = (await deps.getPosition(recording.id)) ?? 0;
  debugPrint(`[recording-resume] launch id=${recording.id} getPosition=${position}ms status=${recordingStatusText('completed')}`);
  const url = await deps.playbackUrl(recording);
  if (url === null) {
    if (deps.mounted()) deps.snack(COULD_NOT_OPEN_TEXT, 4000);
    return false;
  }
  if (!deps.mounted()) return false;
  const closed = deps.push(recordingPlayerLocation(recording.id, durationMs, recording.title, position), new PlayerExtra({ streamUrl: url, isCatchup: false, fromGuide: false }));
  if (onPlayerClosed) void closed.then(onPlayerClosed, onPlayerClosed);
  return true;
}
