// What Home uses of the recording subsystem: the recordings found on disk and their playback.
// The composition root fills them from recording; until then there are no recordings to find
// (the scan reports itself unavailable) and none can be played.

import { Seam } from '../../../base/seam.ts';

export interface LocalRecording {
  /** Also the item key under which a recording's watch progress is stored. */
  readonly path: string;
  readonly title: string;
  readonly durationSec: number;
  readonly isRecording: boolean;
}

export interface RecordingLinks {
  scan(): Promise<LocalRecording[]>;
  /** Plays the recording; false when it could not be opened (the subsystem tells the user why). */
  launchPlayback(recording: LocalRecording, onPlayerClosed: () => void): Promise<boolean>;
}

export class RecordingsUnavailableError extends Error {
  constructor() {
    super('recordings are not available in this version');
    this.name = 'RecordingsUnavailableError';
  }
}

const NONE: RecordingLinks = {
  scan: () => Promise.reject(new RecordingsUnavailableError()),
  launchPlayback: () => Promise.resolve(false),
};

export const recordingSeam = new Seam<RecordingLinks>('RecordingLinks', NONE);

export function recordingLinks(): RecordingLinks {
  return recordingSeam.current;
}

/** Where recordings go: "none" (internal storage), "usb", "saf" (a chosen folder) or "smb". */
export interface TargetInfo {
  readonly type: string;
}

/** What the settings screen uses of recording: the storage target and the retention sweep. */
export interface RecordingSettingsLinks {
  /** The target of a role (recordings when none is given); an empty reply is type "none". */
  getCurrentTarget(role?: string): Promise<TargetInfo>;
  /** Every target the host reports when it changes; returns the unsubscribe. */
  listenTargetChanges(listener: (target: TargetInfo) => void): () => void;
  /** Deletes what the quota and age rules pick; the number deleted (0 while one runs). */
  sweep(): Promise<number>;
}

/** The retention sweep is not built yet: nothing is deleted by age or quota. */
export class RecordingRetentionUnavailableError extends Error {
  constructor() {
    super('recording retention is not available in this version');
    this.name = 'RecordingRetentionUnavailableError';
  }
}

export const recordingSettingsSeam = new Seam<{ settings: RecordingSettingsLinks | null }>('RecordingSettingsLinks', { settings: null });

/** Null until recording fills its part: no storage row, target or sweep meanwhile. */
export function recordingSettingsLinks(): RecordingSettingsLinks | null {
  return recordingSettingsSeam.current.settings;
}
