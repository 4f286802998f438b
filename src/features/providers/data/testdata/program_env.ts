// The program's services brought up in Node as the page brings them up, on a node bridge over a
// temporary data folder whose host channels the test answers. Every singleton starts fresh.

import { mkdtempSync, rmSync } from 'node:fs';
import { signInForTesting } from '../../../../core/services/account/testdata/account_test_session.ts';
import os from 'node:os';
import path from 'node:path';

import { setBridge, type Bridge } from '../../../../bridge/index.ts';
import { createNodeBridge, createNodeHostServices, type NodeHostServices } from '../../../../bridge/node/index.ts';
import { AuthService } from '../../../../core/services/account/auth_service.ts';
import { CatalogFeedSync } from '../../../../core/services/catalog/catalog_feed_sync.ts';
import { CatalogIngestDriver } from '../../../../core/services/catalog/catalog_ingest_driver.ts';
import { CatalogRepository } from '../../../../core/services/catalog/catalog_repository.ts';
import { ChannelSyncService } from '../../../../core/services/catalog/channel_sync_service.ts';
import { MultiProviderWarmup } from '../../../../core/services/catalog/multi_provider_warmup.ts';
import { getDebugPrintHook, setDebugPrintHook } from '../../../../core/services/diagnostics/diagnostics_log.ts';
import { EpgBackgroundSyncService } from '../../../../core/services/guide/epg_background_sync_service.ts';
import { EpgCacheService } from '../../../../core/services/guide/epg_cache_service.ts';
import { applyGuideSettings } from '../../../../core/services/guide/guide_refresh_links.ts';
import { PlaybackActivity } from '../../../../core/services/playback/playback_activity.ts';
import { IptvService } from '../../../../core/services/providers/iptv_service.ts';
import { M3uXtreamShim } from '../../../../core/services/providers/m3u_xtream_shim.ts';
import { PlaylistCacheService } from '../../../../core/services/providers/playlist_cache_service.ts';
import { guideServices, SERVICE_SEAMS } from '../../../../core/services/service_seams.ts';
import { installSeams, resetSeamsForTesting } from '../../../../base/seam.ts';
import { ProviderStorageService } from '../../../../core/services/providers/provider_storage_service.ts';
import { StalkerSessionManager } from '../../../../core/services/providers/stalker/stalker_session_manager.ts';
import { StalkerVodSync } from '../../../../core/services/providers/stalker/stalker_vod_sync.ts';
import { ChannelPrefixService } from '../../../../core/services/user_data/channel_prefix_service.ts';
import { ProfileScope } from '../../../../core/services/user_data/profile_scope.ts';
import { SettingsService } from '../../../../core/services/user_data/settings_service.ts';
import { ValueNotifier } from '../../../../base/observable.ts';
import { replaceGuideAccessForTesting } from '../guide_access.ts';
import { resetLoginStatusForTesting } from '../provider_actions.ts';
import { waitFor } from '../../../../../test/support/wait.ts';

export type HostAnswer = (method: string, args: unknown) => unknown;

export interface ProgramEnv {
  readonly dir: string;
  readonly services: NodeHostServices;
  readonly bridge: Bridge;
  readonly lines: string[];
  /** Calls the program made on each host channel, as [channel, method, args]. */
  readonly hostCalls: Array<[string, string, unknown]>;
  /** Answers a host channel's calls. */
  answer(channel: string, handler: HostAnswer): void;
  signIn(): void;
  /** Waits until no list of the provider is being loaded. */
  ingestsSettled(providerId: string): Promise<void>;
  close(): Promise<void>;
}

function resetAll(): void {
  ProviderStorageService.resetForTesting();
  IptvService.resetForTesting();
  PlaylistCacheService.resetForTesting();
  CatalogRepository.resetForTesting();
  CatalogIngestDriver.resetForTesting();
  CatalogFeedSync.resetForTesting();
  MultiProviderWarmup.resetForTesting();
  ChannelSyncService.resetForTesting();
  EpgBackgroundSyncService.resetForTesting();
  M3uXtreamShim.resetForTesting();
  StalkerSessionManager.resetForTesting();
  StalkerVodSync.resetForTesting();
  SettingsService.resetForTesting();
  ChannelPrefixService.resetForTesting();
  ProfileScope.resetForTesting();
  AuthService.resetForTesting();
  PlaybackActivity.resetForTesting();
  resetSeamsForTesting();
  replaceGuideAccessForTesting(null);
  resetLoginStatusForTesting();
}

export async function openProgramEnv(label: string): Promise<ProgramEnv> {
  const dir = mkdtempSync(path.join(os.tmpdir(), `velmo-${label}-`));
  const services = await createNodeHostServices(dir);
  const bridge = await createNodeBridge({ dataDir: dir, services });
  setBridge(bridge);
  resetAll();
  const previousHook = getDebugPrintHook();
  const lines: string[] = [];
  setDebugPrintHook((m) => void (m ? lines.push(m) : undefined));
  const hostCalls: Array<[string, string, unknown]> = [];
  const answers = new Map<string, HostAnswer>();
  const answer = (channel: string, handler: HostAnswer) => {
    answers.set(channel, handler);
    services.channels.registerMethodHandler(channel, (method, args) => {
      hostCalls.push([channel, method, args]);
      return answers.get(channel)?.(method, args) ?? null;
    });
  };

  // The services' seams as the composition roots fill them.
  installSeams(SERVICE_SEAMS, 'start', undefined);
  await SettingsService.instance.init();
  await IptvService.instance.init();
  await PlaylistCacheService.instance.init();
  await CatalogRepository.instance.init();
  await ProviderStorageService.instance.init();
  await ChannelPrefixService.instance.init();
  await EpgCacheService.instance.init();
  applyGuideSettings(guideServices);

  return {
    dir,
    services,
    bridge,
    lines,
    hostCalls,
    answer,
    signIn() {
      signInForTesting({ user: new ValueNotifier({ uid: 'user-1' }), token: 'id-token' });
    },
    async ingestsSettled(providerId: string) {
      const driver = CatalogIngestDriver.instance;
      await waitFor(() => !(['live', 'vod', 'series'] as const).some((k) => driver.isInFlight(k, providerId)), { what: 'the ingests to settle' });
    },
    async close() {
      // every load the test started (a playlist feeds live, movies and series) ends before the folder goes
      const busy = () => (['live', 'vod', 'series'] as const).some((k) => CatalogIngestDriver.instance.isInFlight(k));
      await waitFor(() => !busy(), { what: 'the loads to end', limitMs: 5000 }).catch(() => undefined);
      MultiProviderWarmup.resetForTesting();
      ChannelSyncService.resetForTesting();
      EpgBackgroundSyncService.resetForTesting();
      await CatalogRepository.instance.close().catch(() => undefined);
      await EpgCacheService.resetForTesting().catch(() => undefined);
      resetAll();
      setDebugPrintHook(previousHook);
      setBridge(null);
      await bridge.close();
      await services.close();
      rmSync(dir, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
    },
  };
}
