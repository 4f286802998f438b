// What Home uses of the recording subsystem: the recordings found on disk and their playback.
// Recording installs itself here when it starts; until then there are no recordings to find
// (the scan reports itself unavailable) and none can be played.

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

let links: RecordingLinks = NONE;

export function recordingLinks(): RecordingLinks {
  return links;
}

export function installRecordingLinks(next: RecordingLinks | null): void {
  links = next ?? NONE;
}
