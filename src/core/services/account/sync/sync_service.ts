// Keeps the signed-in user's data in step with the account service. It holds the account's
// client, reads the change stamp every 30 s and asks for a device command every 15 s, pulls
// everything after sign-in and after every change seen, and pushes local edits of favourites,
// channel and category preferences, providers, layout preferences and synced settings. Each pull
// and push of person data stays with the profile it started for.
//
// The sections live beside it (favourites, channel preferences, providers, layout and settings,
// device commands); this class holds the engine and is the one entry the rest of the program uses.

import { ApiClient } from '../../../../provider_api/api_client.ts';
import { RecordWatchRequest } from '../../watch_progress/index.ts';
import { UpdateProviderRequest } from '../../../../provider_api/models/provider.ts';
import type { ProviderConfig } from '../../../models/provider_config.ts';
import { clock, type TimerHandle } from '../../../../base/clock.ts';
import { ValueNotifier } from '../../../../base/observable.ts';
import { debugPrint } from '../../diagnostics/index.ts';
import { IptvService, ProviderStorageService } from '../../providers/index.ts';
import { ProfileScope, type ProfileToken, CountryRegionFilterService } from '../../user_data/index.ts';
import { AuthService } from '../auth_service.ts';
import { ProviderLoginGate } from '../provider_login_gate.ts';
import { ChannelPrefsSync } from './channel_prefs_sync.ts';
import { FavoritesSync } from './favorites_sync.ts';
import { channelPrefixPart, LayoutSettingsSync } from './layout_settings_sync.ts';
import { ProviderSync, shouldAutoConnectProvider } from './provider_sync.ts';
import { RemoteCommands } from './remote_commands.ts';
import { errorText, SyncCore } from './sync_core.ts';
import { Seam } from '../../../../base/seam.ts';
import { PlaybackHealthReporter } from '../../../player/playback_health_reporter.ts';
import { playbackHealthDeviceFields } from '../playback_health_device.ts';
import { LiveWatchBeacon } from '../live_watch_beacon.ts';

const CHANGE_POLL_MS = 30_000;

/** The last change stamp seen; stamps are compared only for equality. */
export class SyncChangeTracker {
  lastChangedAt: string | null = null;

  observe(changedAt: string | null): boolean {
    if (changedAt === null || changedAt === this.lastChangedAt) return false;
    this.lastChangedAt = changedAt;
    return true;
  }

  /** This device's own watch write: adopted when nothing else changed since the last poll. */
  adoptOwnWrite(changedAt: string, previousChangedAt: string | null): boolean {
    if (this.lastChangedAt === null || this.lastChangedAt !== previousChangedAt) return false;
    this.lastChangedAt = changedAt;
    return true;
  }
}

/** What the engine needs of the profile service and of the watch-progress store. */
export interface AccountSyncLinks {
  /** The profile id a new client sends ("X-Profile-Id"); none for no account profile. */
  profileHeaderId(): string | null;
  /** The service answered for the default profile although another was asked for. */
  onResolvedToDefault(): void;
  /** Refreshes the account's profile list (a change stamp moved). */
  refreshProfiles(): Promise<unknown>;
  /** Runs the watch-progress store's pull; null while that store has none. */
  pullWatchProgress: (() => Promise<unknown>) | null;
}

export const accountSyncSeam = new Seam<AccountSyncLinks>('AccountSyncLinks', {
  profileHeaderId: () => null,
  onResolvedToDefault: () => undefined,
  refreshProfiles: async () => undefined,
  pullWatchProgress: null,
});

export class SyncService {
  private static current: SyncService | null = null;

  static get instance(): SyncService {
    return (SyncService.current ??= new SyncService());
  }

  static resetForTesting(): void {
    SyncService.current?.dispose();
    SyncService.current = null;
  }

  readonly core = new SyncCore();
  readonly favorites = new FavoritesSync(this.core);
  readonly channels = new ChannelPrefsSync(this.core);
  readonly providerSync = new ProviderSync(this.core);
  readonly layout = new LayoutSettingsSync(this.core);
  readonly commands = new RemoteCommands(this.core);
  readonly changeTracker = new SyncChangeTracker();
  /** True while a full pull connects the IPTV login to a provider. */
  readonly autoConnecting = new ValueNotifier(false);


  private changePoll: TimerHandle | null = null;
  private pulling = false;
  private activationHooked = false;

  constructor() {
    this.core.onStreakCleared = () => void this.pullAll().catch(() => undefined);
    this.layout.installPart(channelPrefixPart());
  }

  get client(): ApiClient | null {
    return this.core.client;
  }

  get isPulling(): boolean {
    return this.pulling;
  }

  // -------------------------------------------------------------------------------------------
  // Start and stop

  init(client: ApiClient): void {
    const links = accountSyncSeam.current;
    client.setProfileId(links.profileHeaderId());
    client.onProfileResolvedToDefault = () => accountSyncSeam.current.onResolvedToDefault();
    client.onServerScope = (level) => ProfileScope.instance.learnServerScope(level);
    client.onOwnWrite = (previous, changedAt) => {
      if (this.core.client === client) this.changeTracker.adoptOwnWrite(changedAt, previous);
    };
    this.core.client = client;
    this.layout.hook();
    LiveWatchBeacon.instance.sender = async (providerId, streamId, title) => {
      await this.core.client?.recordWatch(new RecordWatchRequest(providerId, streamId, 'live', title ?? '', 0, 0));
    };
    const reporter = PlaybackHealthReporter.instance;
    reporter.sender = async (reports) => {
      const current = this.core.client;
      if (!current) throw new Error('signed out');
      await current.postPlaybackHealth(await playbackHealthDeviceFields(), reports);
    };
    reporter.providerTypeSource = () => ProviderStorageService.instance.activeProvider?.type ?? null;
    CountryRegionFilterService.instance.onPush = async (providerId, filters) => {
      const current = this.core.client;
      if (!current) throw new Error('signed out');
      await current.updateProvider(providerId, new UpdateProviderRequest({ contentFilters: filters }));
      debugPrint(`[SYNC] pushed content filters for ${providerId}`);
    };
    this.changePoll?.cancel();
    this.changePoll = clock().setInterval(() => void this.checkForChanges(), CHANGE_POLL_MS);
    this.commands.start();
    if (!this.activationHooked) {
      this.activationHooked = true;
      ProviderStorageService.instance.activations.subscribe(() => this.onProviderActivated());
    }
  }

  /** A client for one background pass, without any poll. */
  async initApiOnly(): Promise<void> {
    if (await AuthService.instance.idTokenWithRetry()) this.core.client = new ApiClient(true);
  }

  dispose(): void {
    this.changePoll?.cancel();
    this.changePoll = null;
    this.commands.stop();
    this.layout.cancelLayoutTimer();
    this.channels.cancelTimers();
    this.core.client = null;
    this.changeTracker.lastChangedAt = null;
    this.core.pushFailureStreak = 0;
    this.pulling = false;
    this.providerSync.resetBookkeeping();
  }

  recordPushResult(ok: boolean): void {
    this.core.recordPushResult(ok);
  }

  // -------------------------------------------------------------------------------------------
  // The change poll and the full pull

  async checkForChanges(): Promise<void> {
    const client = this.core.client;
    if (!client || AuthService.instance.currentUser === null) return;
    try {
      const started = clock().monotonic();
      client.setAuthToken(await AuthService.instance.hasIdToken());
      const tokenMs = clock().monotonic() - started;
      const changedAt = await client.getSyncStatus();
      const total = clock().monotonic() - started;
      if (total > 16) debugPrint(`[SYNC DATA] poll took ${Math.round(total)} ms (token ${Math.round(tokenMs)} ms, request ${Math.round(total - tokenMs)} ms)`);
      if (this.changeTracker.observe(changedAt)) {
        debugPrint(`[SYNC] data changed (${changedAt}), pulling...`);
        void accountSyncSeam.current.refreshProfiles().catch(() => undefined);
        await this.pullAll();
      }
      await this.layout.pushProfileSettings();
    } catch (error) {
      debugPrint(`[SYNC] check failed: ${errorText(error)}`);
    }
  }

  async pullAll(): Promise<void> {
    if (!this.core.client || AuthService.instance.currentUser === null || this.pulling) return;
    this.pulling = true;
    try {
      await this.pullAllInner();
    } finally {
      this.pulling = false;
    }
  }

  private async pullAllInner(): Promise<void> {
    const client = this.core.client;
    if (!client) return;
    try {
      client.setAuthToken(await AuthService.instance.refreshIdToken());
    } catch (error) {
      debugPrint(`[SYNC] token refresh failed: ${errorText(error)}`);
      return;
    }
    debugPrint('[SYNC] pullAll starting...');
    void ProviderLoginGate.instance.runDeferred().catch(() => undefined);
    const token = ProfileScope.instance.token();
    await this.providerSync.retryUnsyncedProviderPushes();
    await this.providerSync.pullProviders();
    await this.layout.pullLayoutPrefs();
    await this.layout.pullProfileSettings();
    const active = ProviderStorageService.instance.activeProvider;
    if (active) {
      const iptv = IptvService.instance;
      let chosen = active;
      if (shouldAutoConnectProvider(active, iptv.sessionToken !== null, iptv.sessionIsM3u, iptv.serverUrl)) {
        chosen = await this.autoConnect(active);
      } else {
        if (active.isNonIptv) debugPrint(`[SYNC] skip auto-connect: active provider ${active.name} is non-IPTV (${active.type})`);
        await this.providerSync.ensureAccountDetails(active);
      }
      await this.activateAndPullAfterPull(chosen.id, token);
    }
    debugPrint('[SYNC] pullAll complete');
  }

  private async autoConnect(active: ProviderConfig): Promise<ProviderConfig> {
    const candidates = [active, ...ProviderStorageService.instance.providers.filter((p) => p !== active && p.id !== active.id && !p.isNonIptv && p.serverUrl !== '')];
    this.autoConnecting.value = true;
    try {
      for (const candidate of candidates) {
        debugPrint(`[SYNC] auto-connecting to provider: ${candidate.name} (${candidate.type})`);
        try {
          if (candidate.type === 'm3u' || candidate.type === 'stalker') await IptvService.instance.switchProviderM3u(candidate.serverUrl);
          else await IptvService.instance.switchProvider(candidate.serverUrl, candidate.username, candidate.password);
          debugPrint(`[SYNC] auto-connect OK (${candidate.id})`);
          return candidate;
        } catch (error) {
          debugPrint(`[SYNC] auto-connect failed for ${candidate.name}: ${errorText(error)}`);
        }
      }
      return active;
    } finally {
      this.autoConnecting.value = false;
    }
  }

  async activateAndPullAfterPull(providerId: string, token: ProfileToken): Promise<void> {
    if (!ProfileScope.instance.isCurrent(token)) {
      debugPrint('[SYNC] pullAll: profile switched mid-pull — skipping activation and store pulls');
      return;
    }
    try {
      await ProviderStorageService.instance.activateProvider(providerId);
    } catch (error) {
      debugPrint(`[SYNC] provider activation failed: ${errorText(error)}`);
    }
    await Promise.all([
      this.favorites.pullFavoritesAll(),
      this.channels.pullCategoryPrefs(providerId),
      this.channels.pullChannelPrefs(providerId),
      this.channels.pullCustomCategories(),
      this.pullWatchProgress(),
    ]);
  }

  private onProviderActivated(): void {
    if (this.pulling || !this.core.client) return;
    const id = ProviderStorageService.instance.lastActivatedId;
    if (id === null) return;
    debugPrint(`[SYNC] provider activated → pulling per-provider data (${id})`);
    void Promise.all([
      this.favorites.combinedFavoritesSeen ? Promise.resolve() : this.favorites.pullFavorites(id),
      this.channels.pullCategoryPrefs(id),
      this.channels.pullChannelPrefs(id),
    ]).catch((error: unknown) => debugPrint(`[SYNC] activation pull failed: ${errorText(error)}`));
  }

  async pullWatchProgress(): Promise<void> {
    const pull = accountSyncSeam.current.pullWatchProgress;
    if (!pull) {
      debugPrint('[SYNC] pullWatchProgress: watch progress sync is not available yet');
      return;
    }
    try {
      await pull();
      debugPrint('[SYNC] pulled watch progress');
    } catch (error) {
      debugPrint(`[SYNC] pullWatchProgress failed: ${errorText(error)}`);
    }
  }

  // -------------------------------------------------------------------------------------------
  // The sections, for the stores and the profile service

  pullFavoritesAll(options?: { fallbackToActive?: boolean }): Promise<boolean> {
    return this.favorites.pullFavoritesAll(options);
  }

  pullFavorites(providerId: string): Promise<void> {
    return this.favorites.pullFavorites(providerId);
  }

  pullChannelPrefs(providerId: string): Promise<void> {
    return this.channels.pullChannelPrefs(providerId);
  }

  pullCategoryPrefs(providerId: string): Promise<void> {
    return this.channels.pullCategoryPrefs(providerId);
  }

  pullCustomCategories(): Promise<void> {
    return this.channels.pullCustomCategories();
  }

  pullLayoutPrefs(): Promise<void> {
    return this.layout.pullLayoutPrefs();
  }

  pullProfileSettings(): Promise<void> {
    return this.layout.pullProfileSettings();
  }

  pushProfileSettings(options?: { asProfileId?: string }): Promise<void> {
    return this.layout.pushProfileSettings(options);
  }

  flushLayoutPushFor(profileId: string): void {
    this.layout.flushLayoutPushFor(profileId);
  }

  flushProfileSettingsFor(profileId: string): Promise<void> {
    return this.layout.flushProfileSettingsFor(profileId);
  }
}
