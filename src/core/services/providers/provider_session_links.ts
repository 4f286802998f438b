// The provider session's side of the provider account changes: an activation binds the account's
// credentials, "sync now" asks the account service through the session, and a removed Stalker
// portal forgets its login and fills.

import { debugPrint, DiagnosticsLog } from '../diagnostics/index.ts';
import type { IptvService } from './iptv_service.ts';
import type { ProviderChangeLinks } from './provider_change_links.ts';
import type { ProviderChangeHearer } from './provider_changes.ts';
import type { StalkerSessionManager } from './stalker/stalker_session_manager.ts';
import type { StalkerVodSync } from './stalker/stalker_vod_sync.ts';

/** The session's services the links and hearers reach, each read when one runs. */
export interface ProviderSessionServices {
  readonly iptv: () => Pick<IptvService, 'bindForActivation' | 'forceSyncProvider'>;
  readonly stalkerSessions: () => Pick<StalkerSessionManager, 'forget'>;
  readonly stalkerVodSync: () => Pick<StalkerVodSync, 'forget'>;
}

export function providerSessionLinks(services: Pick<ProviderSessionServices, 'iptv'>): Partial<ProviderChangeLinks> {
  return {
    bindCredentials: (provider) => services.iptv().bindForActivation(provider),
    forceSyncProvider: (id) => services.iptv().forceSyncProvider(id),
  };
}

/** What the provider session hears of the store: a provider being removed forgets its Stalker login and its movie fills. */
export function providerSessionHears(services: Omit<ProviderSessionServices, 'iptv'>): {
  readonly stalkerForget: ProviderChangeHearer<'providerRemoving'>;
  readonly stalkerVodForget: ProviderChangeHearer<'providerRemoving'>;
} {
  return {
    stalkerForget: ({ id }) => {
      try {
        services.stalkerSessions().forget(id);
      } catch (error) {
        debugPrint(`[Providers] Stalker session forget failed for ${id}: ${DiagnosticsLog.redact(error instanceof Error ? error.message : String(error))}`);
      }
    },
    stalkerVodForget: ({ id }) => services.stalkerVodSync().forget(id),
  };
}
