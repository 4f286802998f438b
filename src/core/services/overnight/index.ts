// The face of the overnight subsystem: what the rest of the program takes from it.
// Its own files import each other directly; everything outside imports from here.

export { OVERNIGHT_CHANNEL, OvernightChannel } from './overnight_channel.ts';
export { OVERNIGHT_LOG_NAME, OvernightLogReplay, replayedName } from './overnight_log_replay.ts';
export { formatMinutes12, type OvernightLastRun, overnightStatusText, OvernightSyncState } from './overnight_sync_state.ts';
