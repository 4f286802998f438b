// The services the headless overnight pass needs, and nothing more, in a fixed order. A step
// that fails is logged and the next one runs; the pass then meets the consequences in its checks.

import { AuthService } from '../core/services/account/auth_service.ts';
import { installCatalogProviderLinks } from '../core/services/catalog/catalog_provider_links.ts';
import { ensureCatalogIndexes } from '../core/services/catalog/catalog_repair.ts';
import { CatalogRepository, setCatalogActiveProviderSource } from '../core/services/catalog/catalog_repository.ts';
import { installChannelSyncProviderLinks } from '../core/services/catalog/channel_sync_service.ts';
import { installMediaTitleParser } from '../core/services/catalog/media_title_parser_install.ts';
import { debugPrint, DiagnosticsLog } from '../core/services/diagnostics/diagnostics_log.ts';
import { installIptvSessionLink } from '../core/services/providers/connection_accounting_service.ts';
import { IptvService } from '../core/services/providers/iptv_service.ts';
import { PlaylistCacheService } from '../core/services/providers/playlist_cache_service.ts';
import { installProviderSessionLinks } from '../core/services/providers/provider_session_links.ts';
import { ProviderStorageService } from '../core/services/providers/provider_storage_service.ts';
import { CategoryPrefsService } from '../core/services/user_data/category_prefs_service.ts';
import { CountryRegionFilterService } from '../core/services/user_data/country_region_filter_service.ts';
import { SettingsService } from '../core/services/user_data/settings_service.ts';
import { guideAccess } from '../features/providers/data/guide_access.ts';

export type BootstrapStep = () => Promise<unknown>;

function redacted(error: unknown): string {
  return DiagnosticsLog.redact(error instanceof Error ? `${error.name}: ${error.message}` : String(error));
}

function stackOf(error: unknown): string {
  return DiagnosticsLog.redact(error instanceof Error ? (error.stack ?? '') : '');
}

export class AccountClientUnavailableError extends Error {
  constructor() {
    super('the account service client is not available on this engine');
    this.name = 'AccountClientUnavailableError';
  }
}

function defaultSteps(): Map<string, BootstrapStep> {
  return new Map<string, BootstrapStep>([
    // The identity session lives in the host; this engine's sign-in facade follows it once the
    // host serves one.
    ['Firebase', async () => undefined],
    [
      'SettingsService',
      async () => {
        // The region filter reads titles through the parser from its init.
        installMediaTitleParser();
        await SettingsService.instance.init();
      },
    ],
    [
      'IptvService',
      async () => {
        installIptvSessionLink(IptvService.instance);
        await IptvService.instance.init();
      },
    ],
    ['PlaylistCacheService', () => PlaylistCacheService.instance.init()],
    ['ProviderStorageService', () => ProviderStorageService.instance.init()],
    [
      'CatalogRepository',
      async () => {
        setCatalogActiveProviderSource(() => PlaylistCacheService.instance.activeProviderId ?? 'default');
        installCatalogProviderLinks();
        installProviderSessionLinks();
        installChannelSyncProviderLinks();
        await CatalogRepository.instance.init();
        await ensureCatalogIndexes(CatalogRepository.instance);
      },
    ],
    ['EpgCacheService', () => guideAccess().initStore()],
    [
      'SyncServiceApi',
      async () => {
        throw new AccountClientUnavailableError();
      },
    ],
    ['CategoryPrefsService', () => Promise.all(CategoryPrefsService.all.map((s) => s.init()))],
    ['CountryRegionFilterService', () => CountryRegionFilterService.instance.init()],
    [
      'ActivateProvider',
      async () => {
        const active = ProviderStorageService.instance.activeProvider;
        if (active) await ProviderStorageService.instance.activateProvider(active.id);
      },
    ],
  ]);
}

export const OvernightBootstrap = {
  steps: defaultSteps(),

  resetForTesting(): void {
    OvernightBootstrap.steps = defaultSteps();
  },

  /** Never fails. */
  async init(): Promise<void> {
    for (const [name, step] of OvernightBootstrap.steps) {
      debugPrint(`[Overnight INIT] ${name}`);
      try {
        await step();
      } catch (error) {
        debugPrint(`[Overnight INIT] ${name} FAILED: ${redacted(error)}\n${stackOf(error)}`);
      }
    }
    if (AuthService.instance.currentUser === null) debugPrint('[Overnight INIT] not signed in');
  },
};
