// The provider session's side of the provider account changes: an activation binds the account's
// credentials, "sync now" asks the account service through the session, and a removed Stalker
// portal forgets its login and fills.

import { IptvService } from './iptv_service.ts';
import type { ProviderChangeLinks } from './provider_change_links.ts';
import { StalkerSessionManager } from './stalker/stalker_session_manager.ts';
import { StalkerVodSync } from './stalker/stalker_vod_sync.ts';

export function providerSessionLinks(): Partial<ProviderChangeLinks> {
  return {
    bindCredentials: (provider) => IptvService.instance.bindForActivation(provider),
    forceSyncProvider: (id) => IptvService.instance.forceSyncProvider(id),
    stalkerForget: (id) => StalkerSessionManager.instance.forget(id),
    stalkerVodForget: (id) => StalkerVodSync.instance.forget(id),
  };
}
