// The face of the recording subsystem: what the rest of the program takes from it.
// Its own files import each other directly; everything outside imports from here.

export { buildRecordingServices, type RecordingDeps, type RecordingServices } from './recording_services.ts';
export { smbConfigArgs, smbConnectionResultFrom, StorageService, STORAGE_CHANNEL, type SmbConfig, type SmbConnectionResult } from './storage_service.ts';
