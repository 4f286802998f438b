// The face of the diagnostics subsystem: what the rest of the program takes from it.
// Its own files import each other directly; everything outside imports from here.

export { debugPrint, DiagnosticsLog, getDebugPrintHook, setDebugPrintHook } from './diagnostics_log.ts';
export { describeThrown, emitErrorLine, frameworkErrorLine, FRAMEWORK_ERROR_TAG, uncaughtErrorLine } from './error_hooks.ts';
export { NativeEventBridge, SCHEDULER_CHANNEL } from './native_event_bridge.ts';
export {
  channelDiagnosticsHost,
  DIAGNOSTICS_HOST_CHANNEL,
  DiagnosticsPersistence,
  DiagnosticsPersistenceStart,
  PendingDiagnostics,
  type DiagnosticsHost,
  type LifecycleState,
} from './diagnostics_persistence.ts';
export { formatMemorySnapshot, formatRendererLine, Milestones } from './milestones.ts';
export {
  composeNote,
  ExitInfoService,
  exitInfoSection,
  exitInfoStartupLines,
  exitNoteSuffix,
  matchPreviousRun,
  type ExitInfoSnapshot,
  type ExitMatch,
} from './exit_info.ts';
export {
  DIAGNOSTICS_BYTE_BUDGET,
  deviceDiagnosticsHeader,
  fitDiagnostics,
  sendDiagnosticsNow,
  uploadPendingIfAny,
  type DiagnosticsHeader,
  type DiagnosticsUpload,
} from './diagnostics_upload.ts';
export {
  localDayKey,
  reviewBlockedContext,
  ReviewPromptService,
  ReviewRouteObserver,
  SharedPrefsReviewStore,
  type OwnReviewDialogOutcome,
  type ReviewMoment,
  type ReviewPlaybackKind,
} from './review_prompt.ts';
export { evaluate as evaluateUpdate, UpdateService, type UpdateCheckResult, type UpdateInfo } from './update_service.ts';
export {
  channelInstallerHost,
  downloadResultMessage,
  notEnoughStorageMessage,
  snackBarFlowScreen,
  UPDATE_INSTALLER_CHANNEL,
  UpdateDownloader,
  UpdateFlow,
  type UpdateDownloadResult,
  type UpdateInstallerHost,
} from './update_download.ts';
export { isCalmMoment, UpdatePromptService, UpdatePromptWiring, type UpdatePromptChoice } from './update_prompt.ts';
