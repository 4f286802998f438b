// What other features use of recording: the recordings on disk and their playback, the storage
// target and the retention sweep.

export { recordingLinks, recordingSettingsLinks, type LocalRecording, type RecordingLinks, type RecordingSettingsLinks, type TargetInfo } from './data/recording_links.ts';
