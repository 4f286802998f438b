// A test-only page (never part of the program's build): the program itself, as src/app starts
// it, plus window.__guide, which lets the tests add an Xtream provider the way the provider set-up
// does (store it, log in, activate it, fetch its channels and guide) and read the router.

import { setBridge } from '../../../src/bridge/index.ts';
import { connectPageBridge } from '../../../src/bridge/page/index.ts';
import { FocusManager } from '../../../src/core/input/focus_tree.ts';
import { ProviderConfig } from '../../../src/core/models/provider_config.ts';
import { AppRouter } from '../../../src/core/navigation/app_router.tsx';
import { CatalogIngestDriver } from '../../../src/core/services/catalog/catalog_ingest_driver.ts';
import { pageServices } from '../../../src/main/page_services.ts';
import { EpgBackgroundSyncService } from '../../../src/core/services/guide/epg_background_sync_service.ts';
import { EpgSyncState } from '../../../src/core/services/guide/epg_sync_status.ts';
import { EpgCacheService } from '../../../src/core/services/guide/epg_cache_service.ts';
import { IptvService } from '../../../src/core/services/providers/iptv_service.ts';
import { ProviderStorageService } from '../../../src/core/services/providers/provider_storage_service.ts';
import { SettingsService } from '../../../src/core/services/user_data/settings_service.ts';
import { clock } from '../../../src/base/clock.ts';
import { PlayerExtra } from '../../../src/core/launch/player_launch.ts';
import { installInPageHost } from '../../../src/host_page/install.ts';
import { main } from '../../../src/main/main.ts';
import { waitFor } from '../../support/wait.ts';

export interface TopEntry {
  location: string;
  isCatchup: boolean | null;
  streamUrl: string | null;
  channelId: string | null;
}

export interface GuideApi {
  addXtream(serverUrl: string, username: string, password: string): Promise<string>;
  /** Refreshes the guide from the provider; answers the refresh's end state. */
  refreshGuide(): Promise<string>;
  go(location: string): void;
  top(): TopEntry;
  pop(): void;
  programCount(): Promise<number>;
  focused(): string;
  now(): number;
  logs(): string[];
}

declare global {
  interface Window {
    __guide?: GuideApi;
  }
}

/** Until the guide refresh under way has ended, for at most a minute. */
const untilSynced = () =>
  waitFor(() => EpgBackgroundSyncService.instance.currentStatus.state !== EpgSyncState.syncing, { what: 'the guide refresh', limitMs: 60_000 }).catch(() => undefined);

const container = document.getElementById('root')!;

connectPageBridge().then(
  (bridge) => {
    setBridge(bridge);
    installInPageHost(bridge, { use24HourClock: () => SettingsService.instance.use24HourClock });
    window.__guide = {
      async addXtream(serverUrl, username, password) {
        const config = new ProviderConfig({ id: 'xt1', name: 'Fake panel', type: 'xtream', serverUrl, username, password, isDefault: true });
        await ProviderStorageService.instance.addProvider(config);
        await IptvService.instance.connectToProvider(config);
        await ProviderStorageService.instance.activateProvider(config.id);
        await CatalogIngestDriver.instance.ensure('live', config.id);
        await EpgBackgroundSyncService.instance.forceSync();
        // Home, under the guide, may have started the first refresh already: wait for that one
        // (a refresh that does not end shows as the state the caller reads)
        await untilSynced();
        return EpgBackgroundSyncService.instance.currentStatus.state;
      },
      async refreshGuide() {
        await EpgBackgroundSyncService.instance.forceSync();
        await untilSynced();
        return EpgBackgroundSyncService.instance.currentStatus.state;
      },
      go: (location) => AppRouter.router.go(location),
      top() {
        const entries = AppRouter.router.entries;
        const top = entries[entries.length - 1];
        const page = [...entries].reverse().find((e) => e.kind === 'page');
        const extra = page ? AppRouter.router.extraOf(page.id) : undefined;
        const launch = extra instanceof PlayerExtra ? extra : null;
        return {
          location: top && top.kind === 'page' ? top.location : page && page.kind === 'page' ? page.location : '',
          isCatchup: launch ? launch.isCatchup : null,
          streamUrl: launch ? launch.streamUrl : null,
          channelId: launch?.channel?.id ?? null,
        };
      },
      pop: () => void AppRouter.router.pop(),
      programCount: () => EpgCacheService.instance.getProgramCount(),
      focused: () => FocusManager.instance.primaryFocus?.key || FocusManager.instance.primaryFocus?.toString() || 'none',
      now: () => clock().now(),
      logs: () => pageServices().diagnosticsLog.renderedLines(),
    };
    void main(container);
  },
  (error: unknown) => {
    document.body.dataset.guide = `offline: ${String(error)}`;
  },
);
