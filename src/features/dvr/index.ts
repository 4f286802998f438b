// What other features use of recording: the recordings on disk and their playback, the storage
// target and the retention sweep, and the schedule's store.

export { RecordingRetentionUnavailableError, recordingLinks, recordingSettingsLinks, type LocalRecording, type RecordingLinks, type RecordingSettingsLinks, type TargetInfo } from './data/recording_links.ts';
export { buildScheduleStore, type ScheduleStore } from './data/schedule_store.ts';
export { RecordingsRetentionService, retentionVictims } from './data/recordings_retention.ts';
export {
  OFFER_DONE_KEY_PREFIX,
  PENDING_KEY_PREFIX,
  RecordingDestinationSync,
  accountPortOver,
  offerPrompt,
  storagePortOver,
  type DestinationOffer,
} from './storage/recording_destination_sync.ts';
export { ScheduledRecordingsCache } from './data/scheduled_recordings_cache.ts';
export { ScheduledRecordingsRepository, recordingFolderHasData } from './data/scheduled_recordings_repository.ts';
export { RECORDINGS_DB_NAME, SchedulingDatabase } from './data/scheduling_database.ts';
export { FAILED_BY_RESTART, PARTIAL_BY_RESTART, ScheduleFormatError, statusFromString, statusToString, type ScheduledRecording, type ScheduledRecordingStatus } from './data/scheduled_recording.ts';
export {
  RecordingDeleteError,
  RecordingsRepository,
  humanFileSize,
  isChannelBeingRecorded,
  recordingDurationMs,
  recordingStatusOf,
  recordingStatusText,
  withoutFailedEmptyFolders,
  type LocalRecording as StoredRecording,
  type RecordingStatus,
} from './data/recordings_repository.ts';
export {
  SCHEDULER_CHANNEL,
  ScheduleError,
  ScheduleRecordingService,
  buildScheduleUrlHintFor,
  recordingProviderUnknown,
  resolveScheduleUrlHint,
  scheduleUrlUnavailable,
  type ScheduleChange,
} from './services/schedule_recording_service.ts';
export {
  RECORD_DURATION_OPTIONS,
  canOfferCurrentProgram,
  channelRecordingTitle,
  failureReasonLabel,
  parseRecordingResultDetail,
  partialLabel,
  partialResultLine,
  planChannelRecording,
  recordDurationKey,
  recordDurationLabel,
  type PlanProgramme,
  type RecordChannelPlan,
  type RecordDurationOption,
  type RecordingResultDetail,
} from './domain/recording_plans.ts';
export { recordingFailed, recordingStarted, startRecordingNow, type RecordNowDeps, type StartRecordingNowResult } from './services/record_now.ts';
