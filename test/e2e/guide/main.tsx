// A test-only page (never part of the program's build): the program itself, as src/app starts
// it, plus window.__guide, which lets the tests add an Xtream provider the way the provider set-up
// does (store it, log in, activate it, fetch its channels and guide) and read the router.

import { setBridge } from '../../../src/bridge/index.ts';
import { connectPageBridge } from '../../../src/bridge/page/index.ts';
import { ProviderConfig } from '../../../src/core/models/provider_config.ts';
import { AppRouter } from '../../../src/core/navigation/app_router.tsx';
import { pageServices } from '../../../src/main/page_services.ts';
import { EpgSyncState } from '../../../src/core/services/guide/epg_sync_status.ts';
import { clock } from '../../../src/base/clock.ts';
import { PlayerExtra } from '../../../src/core/launch/player_launch.ts';
import { installInPageHost } from '../../../src/host_page/install.ts';
import { main } from '../../../src/main/main.ts';
import { waitFor } from '../../support/wait.ts';
import { coreServices } from '../../../src/core/services/core_services.ts';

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
  waitFor(() => coreServices().guide.epgBackgroundSyncService.currentStatus.state !== EpgSyncState.syncing, { what: 'the guide refresh', limitMs: 60_000 }).catch(() => undefined);

const container = document.getElementById('root')!;

connectPageBridge().then(
  (bridge) => {
    setBridge(bridge);
    installInPageHost(bridge, { use24HourClock: () => coreServices().userData.settings.use24HourClock });
    window.__guide = {
      async addXtream(serverUrl, username, password) {
        const config = new ProviderConfig({ id: 'xt1', name: 'Fake panel', type: 'xtream', serverUrl, username, password, isDefault: true });
        await coreServices().providers.providerStorage.addProvider(config);
        await coreServices().providers.iptv.connectToProvider(config);
        await coreServices().providers.providerStorage.activateProvider(config.id);
        await coreServices().catalog.ingestDriver.ensure('live', config.id);
        await coreServices().guide.epgBackgroundSyncService.forceSync();
        // Home, under the guide, may have started the first refresh already: wait for that one
        // (a refresh that does not end shows as the state the caller reads)
        await untilSynced();
        return coreServices().guide.epgBackgroundSyncService.currentStatus.state;
      },
      async refreshGuide() {
        await coreServices().guide.epgBackgroundSyncService.forceSync();
        await untilSynced();
        return coreServices().guide.epgBackgroundSyncService.currentStatus.state;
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
      programCount: () => coreServices().guide.epgCacheService.getProgramCount(),
      focused: () => pageServices().focusManager.primaryFocus?.key || pageServices().focusManager.primaryFocus?.toString() || 'none',
      now: () => clock().now(),
      logs: () => pageServices().diagnosticsLog.renderedLines(),
    };
    void main(container);
  },
  (error: unknown) => {
    document.body.dataset.guide = `offline: ${String(error)}`;
  },
);
