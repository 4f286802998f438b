// Lets provider account changes reach the provider sessions: "sync now" asks the account
// service through the IPTV session, and a removed Stalker portal forgets its login and fills.

import { IptvService } from './iptv_service.ts';
import { installProviderChangeLinks } from './provider_change_links.ts';
import { StalkerSessionManager } from './stalker/stalker_session_manager.ts';
import { StalkerVodSync } from './stalker/stalker_vod_sync.ts';

export function installProviderSessionLinks(): void {
  installProviderChangeLinks({
    forceSyncProvider: (id) => IptvService.instance.forceSyncProvider(id),
    stalkerForget: (id) => StalkerSessionManager.instance.forget(id),
    stalkerVodForget: (id) => StalkerVodSync.instance.forget(id),
  });
}
