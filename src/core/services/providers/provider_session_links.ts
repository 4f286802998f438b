// The provider session's side of the provider account changes: an activation binds the account's
// credentials, "sync now" asks the account service through the session, and a removed Stalker
// portal forgets its login and fills.

import { debugPrint, DiagnosticsLog } from '../diagnostics/index.ts';
import { IptvService } from './iptv_service.ts';
import type { ProviderChangeLinks } from './provider_change_links.ts';
import type { ProviderChangeHearer } from './provider_changes.ts';
import { StalkerSessionManager } from './stalker/stalker_session_manager.ts';
import { StalkerVodSync } from './stalker/stalker_vod_sync.ts';

export function providerSessionLinks(): Partial<ProviderChangeLinks> {
  return {
    bindCredentials: (provider) => IptvService.instance.bindForActivation(provider),
    forceSyncProvider: (id) => IptvService.instance.forceSyncProvider(id),
  };
}

/** What the provider session hears of the store: a provider being removed forgets its Stalker login and its movie fills. */
export const providerSessionHears: {
  readonly stalkerForget: ProviderChangeHearer<'providerRemoving'>;
  readonly stalkerVodForget: ProviderChangeHearer<'providerRemoving'>;
} = {
  stalkerForget: ({ id }) => {
    try {
      StalkerSessionManager.instance.forget(id);
    } catch (error) {
      debugPrint(`[Providers] Stalker session forget failed for ${id}: ${DiagnosticsLog.redact(error instanceof Error ? error.message : String(error))}`);
    }
  },
  stalkerVodForget: ({ id }) => StalkerVodSync.instance.forget(id),
};
