// The face of the playback subsystem: what the rest of the program takes from it.
// Its own files import each other directly; everything outside imports from here.

export { BufferService, type BufferServiceDeps } from './buffer_service.ts';
export { type LiveBufferEndReason, LiveBufferSession } from './live_buffer_session.ts';
export { clearNativeVodJournal, drainNativeVodJournal } from './native_vod_journal.ts';
export { PLAYER_PAGE_OWNER, PlaybackActivity } from './playback_activity.ts';
export { buildPlaybackServices, type PlaybackDeps, type PlaybackServices } from './playback_services.ts';
