// The face of the recording subsystem: what the rest of the program takes from it.
// Its own files import each other directly; everything outside imports from here.

export { buildRecordingServices, type RecordingDeps, type RecordingServices } from './recording_services.ts';
export { PENDING_GRACE_MS, RECORDER_CHANNEL, RecorderService, RecorderStartError, type ActiveRecording, type RecorderStatus } from './recorder_service.ts';
export { RECORDINGS_DIR_KEY, RecordingsDirBridge, legacyInternalRecordingsDir, resolveRecordingsDir } from './recordings_dir.ts';
export { RecordingFormatError, channelOfRecording, encodeChannelId, parseRecordingFilename, recordingFolderPath, recordingId, recordingIdOfPath } from './recording_id.ts';
export { HostReplyError } from './replies.ts';
export {
  KEEP_EXISTING_PASSWORD,
  NO_TARGET,
  STORAGE_CHANNEL,
  StorageService,
  isSaf,
  isSmb,
  isUsb,
  smbConfigArgs,
  smbConnectionResultFrom,
  type ExternalRecordingEntry,
  type SafPickerResult,
  type PickerListing,
  type SetTargetResult,
  type SmbConfig,
  type SmbConnectionResult,
  type StorageRole,
  type StorageVolumeInfo,
  type TargetInfo,
  type TestWriteResult,
  type UserChangeHook,
} from './storage_service.ts';
