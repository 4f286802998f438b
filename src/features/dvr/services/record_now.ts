// "Until I stop it": the one choice that starts the host recorder directly, into a folder named
// for the channel and now, with its sidecar. It never throws: a failure is a result whose
// message the caller shows.

import type { Clock } from '../../../base/clock.ts';
import { RecorderStartError, recordingFolderPath } from '../../../core/services/recording/index.ts';

export interface StartRecordingNowResult {
  readonly ok: boolean;
  readonly message: string | null;
}

export const recordingStarted = (): StartRecordingNowResult => ({ ok: true, message: null });
export const recordingFailed = (message: string): StartRecordingNowResult => ({ ok: false, message });

export interface RecordNowDeps {
  readonly clock: () => Clock;
  readonly resolveRecordingsDir: () => Promise<string>;
  readonly start: (channelName: string, outputPath: string, title: string | null, url: string) => Promise<void>;
  readonly writeSidecar: (channelId: string, channelName: string, folderPath: string, startMs: number, title: string | null) => Promise<void>;
}

export async function startRecordingNow(deps: RecordNowDeps, a: { channelId: string; channelName: string; streamUrl: string; title: string | null }): Promise<StartRecordingNowResult> {
  const now = deps.clock().now();
  let folder: string;
  try {
    folder = recordingFolderPath(await deps.resolveRecordingsDir(), a.channelId, now);
    await deps.start(a.channelName, folder, a.title, a.streamUrl);
  } catch (error) {
    return recordingFailed(error instanceof RecorderStartError ? error.message : String(error));
  }
  try {
    await deps.writeSidecar(a.channelId, a.channelName, folder, now, a.title);
  } catch {
    // the recording runs on without its sidecar
  }
  return recordingStarted();
}
