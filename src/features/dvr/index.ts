// What other features use of recording: the recordings on disk and their playback.

export { recordingLinks, type LocalRecording, type RecordingLinks } from './data/recording_links.ts';
