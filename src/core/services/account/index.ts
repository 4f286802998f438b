// The face of the account subsystem: what the rest of the program takes from it.
// Its own files import each other directly; everything outside imports from here.

export { accountFills, accountHears, startAccountLinks } from './account_links.ts';
export { type AccountDeps, type AccountServices, buildAccountServices } from './account_services.ts';
export { type AccountSessionDeps, followAccountSession } from './account_session.ts';
export { AuthError, AuthService, type DeviceSignInCode, signOutSeam } from './auth_service.ts';
export { type DeviceInfo, type DeviceList, DeviceService } from './device_service.ts';
export { EventsService } from './events_service.ts';
export { connectHostIdentity } from './host_identity.ts';
export { LiveWatchBeacon } from './live_watch_beacon.ts';
export { buildMediaIndexItems, MediaIndexPushService, type MediaIndexTaskMessage, type MediaIndexTaskResult } from './media_index_push_service.ts';
export { PairService } from './pair_service.ts';
export { type ProfileTracker, type ProfileTrackerLinks, ProfileService, profileTrackersSeam } from './profile_service.ts';
export { ProfileSettingsSync } from './profile_settings_sync.ts';
export { ProviderLoginGate } from './provider_login_gate.ts';
export { type CastDeviceLoader, CastDeviceSheetModel, castDisplayName, CastNotices, castPlatformIcon, type CastPlatformIcon, castStatusLine, type CastTarget, runCastStream } from './send_to_device.ts';
export { remoteCommandSeam, type RemoteCommandLinks } from './sync/remote_commands.ts';
export { accountSyncSeam, SyncService } from './sync/sync_service.ts';
export { type AccountSyncDeps, type AccountSyncServices, buildAccountSyncServices } from './sync/sync_services.ts';
