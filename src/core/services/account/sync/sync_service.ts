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
import { ProviderStorageService } from '../../providers/index.ts';
import { CountryRegionFilterService, type ProfileToken } from '../../user_data/index.ts';
import { AuthService } from '../auth_service.ts';

import { ProviderLoginGate } from '../provider_login_gate.ts';
import { ChannelPrefsSync, type ChannelPrefsSyncDeps } from './channel_prefs_sync.ts';
import { FavoritesSync, type FavoritesSyncDeps } from './favorites_sync.ts';
import { channelPrefixPart, LayoutSettingsSync, type LayoutSettingsSyncDeps } from './layout_settings_sync.ts';
import { ProviderSync, type ProviderSyncDeps, shouldAutoConnectProvider } from './provider_sync.ts';
import { RemoteCommands, type RemoteCommandsDeps } from './remote_commands.ts';
import { errorText, SyncCore, type SyncCoreDeps } from './sync_core.ts';
import { Seam } from '../../../../base/seam.ts';
import { PlaybackHealthReporter } from '../../../player/playback_health_reporter.ts';
import { playbackHealthDeviceFields } from '../playback_health_device.ts';
import { LiveWatchBeacon } from '../live_watch_beacon.ts';

/**
 * Sets how late a change made on another device can be noticed, apart from the time the request
 * itself takes.
 */
const CHANGE_POLL_MS = 30_000;

/** The last change stamp seen; stamps are compared only for equality. */
export class SyncChangeTracker {
  /**
   * Null before the first poll and again after dispose, so the first stamp read after sign-in
   * counts as a change and starts a full pull.
   */
  lastChangedAt: string | null = null;

  /**
   * Records the stamp before the caller pulls, so one stamp is reported once, whatever becomes of
   * the pull. Null never replaces the held stamp.
   */
  observe(changedAt: string | null): boolean {
    if (changedAt === null || changedAt === this.lastChangedAt) return false;
    this.lastChangedAt = changedAt;
    return true;
  }

  /** This device's own watch write: adopted when nothing else changed since the last poll. */
  adoptOwnWrite(changedAt: string, previousChangedAt: string | null): boolean {
    // With s1 held, a write that moved the stamp from s1 to s2 is adopted. Had the write started
    // from s3, someone else changed data in between; the held stamp then stays, and the next poll
    // pulls. With nothing held yet it also refuses, so the first pull is not lost.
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

/**
 * With these defaults the engine works without a profile service: no profile header is sent and
 * watch progress is not pulled.
 */
export const accountSyncSeam = new Seam<AccountSyncLinks>('AccountSyncLinks', {
  profileHeaderId: () => null,
  onResolvedToDefault: () => undefined,
  refreshProfiles: async () => undefined,
  pullWatchProgress: null,
});

/**
 * The engine's collaborators, each read when it is used, never at construction: building the
 * engine builds none of the stores and services it reaches.
 */
export interface SyncServiceDeps extends SyncCoreDeps, FavoritesSyncDeps, ChannelPrefsSyncDeps, ProviderSyncDeps, LayoutSettingsSyncDeps, RemoteCommandsDeps {
  readonly auth: () => AuthService;
  readonly providerStore: () => ProviderStorageService;
  readonly loginGate: () => ProviderLoginGate;
  readonly contentFilters: () => CountryRegionFilterService;
  readonly liveWatchBeacon: () => LiveWatchBeacon;
  readonly playbackHealth: () => PlaybackHealthReporter;
}

/**
 * The sections are built once and share one core, so they outlive a sign-out. init gives them a
 * client and starts the polls; dispose stops the polls and clears what belongs to the old account.
 * init may be called again, with or without a dispose before it.
 */
export class SyncService {

  readonly core: SyncCore;
  readonly favorites: FavoritesSync;
  readonly channels: ChannelPrefsSync;
  readonly providerSync: ProviderSync;
  readonly layout: LayoutSettingsSync;
  readonly commands: RemoteCommands;
  readonly changeTracker = new SyncChangeTracker();
  /** True while a full pull connects the IPTV login to a provider. */
  readonly autoConnecting = new ValueNotifier(false);

  private changePoll: TimerHandle | null = null;
  /**
   * Allows one full pull at a time and also silences the activation handler while that pull runs.
   */
  private pulling = false;
  /**
   * The activation subscription is never removed, so this stays true after dispose and keeps a
   * later init from subscribing twice.
   */
  private activationHooked = false;
  private readonly deps: SyncServiceDeps;

  constructor(deps: SyncServiceDeps) {
    this.deps = deps;
    this.core = new SyncCore(deps);
    this.favorites = new FavoritesSync(this.core, deps);
    this.channels = new ChannelPrefsSync(this.core, deps);
    this.providerSync = new ProviderSync(this.core, deps);
    this.layout = new LayoutSettingsSync(this.core, deps);
    this.commands = new RemoteCommands(this.core, deps);
    // Pushes getting through again after a run of failures is a reason to catch up with the
    // account. Nobody waits for this pull, so its error is swallowed here to avoid an unhandled
    // rejection.
    this.core.onStreakCleared = () => void this.pullAll().catch(() => undefined);
    this.layout.installPart(channelPrefixPart(deps.channelPrefix));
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
    // Reads the seam when the callback fires, so links installed after init are the ones used.
    client.onProfileResolvedToDefault = () => accountSyncSeam.current.onResolvedToDefault();
    client.onServerScope = (level) => this.deps.profileScope().learnServerScope(level);
    client.onOwnWrite = (previous, changedAt) => {
      // A late answer to a replaced client must not move the stamp held for the current one. Note
      // the order: the callback gets the previous stamp first, while adoptOwnWrite takes the new
      // one first.
      if (this.core.client === client) this.changeTracker.adoptOwnWrite(changedAt, previous);
    };
    this.core.client = client;
    this.layout.hook();
    // Looks the client up for each beacon. After sign-out the beacon is dropped silently, unlike
    // the senders below, which throw.
    this.deps.liveWatchBeacon().sender = async (providerId, streamId, title) => {
      await this.core.client?.recordWatch(new RecordWatchRequest(providerId, streamId, 'live', title ?? '', 0, 0));
    };
    const reporter = this.deps.playbackHealth();
    reporter.sender = async (reports) => {
      const current = this.core.client;
      // Throwing tells the reporter that nothing was sent; a plain return would look like success.
      if (!current) throw new Error('signed out');
      // Uses the client taken above, because the device fields are awaited first and a sign-out
      // meanwhile could clear the core's client.
      await current.postPlaybackHealth(await playbackHealthDeviceFields(this.deps.device()), reports);
    };
    reporter.providerTypeSource = () => this.deps.providerStore().activeProvider?.type ?? null;
    this.deps.contentFilters().onPush = async (providerId, filters) => {
      const current = this.core.client;
      if (!current) throw new Error('signed out');
      await current.updateProvider(providerId, new UpdateProviderRequest({ contentFilters: filters }));
      debugPrint(`[SYNC] pushed content filters for ${providerId}`);
    };
    // A repeated init would otherwise leave the old interval running beside the new one.
    this.changePoll?.cancel();
    this.changePoll = clock().setInterval(() => void this.checkForChanges(), CHANGE_POLL_MS);
    this.commands.start();
    // Activations with no client present are ignored by the handler, so the subscription can stay
    // in place across sign-outs.
    if (!this.activationHooked) {
      this.activationHooked = true;
      this.deps.providerStore().activations.subscribe(() => this.onProviderActivated());
    }
  }

  /** A client for one background pass, without any poll. */
  async initApiOnly(): Promise<void> {
    // Sets up none of the profile header, callbacks or senders that init installs. Without a token
    // the client is left as it was.
    if (await this.deps.auth().idTokenWithRetry()) this.core.client = new ApiClient(true);
  }

  /**
   * Clearing the client is what makes later polls, pulls and activations return early; a request
   * already under way is not cancelled here.
   */
  dispose(): void {
    this.changePoll?.cancel();
    this.changePoll = null;
    this.commands.stop();
    this.layout.cancelLayoutTimer();
    this.channels.cancelTimers();
    this.core.client = null;
    // The next account's stamp must count as new even if it happened to equal the old one.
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
    if (!client || this.deps.auth().currentUser === null) return;
    try {
      const started = clock().monotonic();
      client.setAuthToken(await this.deps.auth().hasIdToken());
      const tokenMs = clock().monotonic() - started;
      const changedAt = await client.getSyncStatus();
      const total = clock().monotonic() - started;
      // Splits the time into its two parts: 50 ms in all with 10 ms for the token is logged as a
      // request of 40 ms. Polls of up to 16 ms are not logged.
      if (total > 16) debugPrint(`[SYNC DATA] poll took ${Math.round(total)} ms (token ${Math.round(tokenMs)} ms, request ${Math.round(total - tokenMs)} ms)`);
      if (this.changeTracker.observe(changedAt)) {
        debugPrint(`[SYNC] data changed (${changedAt}), pulling...`);
        // Runs beside the pull and may fail without stopping it.
        void accountSyncSeam.current.refreshProfiles().catch(() => undefined);
        await this.pullAll();
      }
      // Runs on each poll that gets this far, changed stamp or not, so settings edits that are
      // still unsent get another chance about every 30 s.
      await this.layout.pushProfileSettings();
    } catch (error) {
      debugPrint(`[SYNC] check failed: ${errorText(error)}`);
    }
  }

  async pullAll(): Promise<void> {
    // A call made while a pull is running returns at once; it neither waits for that pull nor
    // queues another.
    if (!this.core.client || this.deps.auth().currentUser === null || this.pulling) return;
    this.pulling = true;
    try {
      await this.pullAllInner();
    } finally {
      // Released even when a section throws, or no later pull could start.
      this.pulling = false;
    }
  }

  private async pullAllInner(): Promise<void> {
    const client = this.core.client;
    if (!client) return;
    try {
      // A failed refresh ends the pull before any section runs, and it is logged, not thrown.
      client.setAuthToken(await this.deps.auth().refreshIdToken());
    } catch (error) {
      debugPrint(`[SYNC] token refresh failed: ${errorText(error)}`);
      return;
    }
    debugPrint('[SYNC] pullAll starting...');
    // Started without waiting, so a slow or failing login does not hold up the pull.
    void this.deps.loginGate().runDeferred().catch(() => undefined);
    // Taken before the first section runs, so a profile switch during any of the following waits
    // is noticed before activation.
    const token = this.deps.profileScope().token();
    // Waiting provider pushes go out before the list is read. The other way round, the list would
    // lack them, and a provider deleted here could come back from the account.
    await this.providerSync.retryUnsyncedProviderPushes();
    await this.providerSync.pullProviders();
    await this.layout.pullLayoutPrefs();
    await this.layout.pullProfileSettings();
    // Read only now, because the provider pull above can change which provider is active.
    const active = this.deps.providerStore().activeProvider;
    if (active) {
      const iptv = this.deps.iptv();
      // Stays the active provider unless auto-connect reaches another one; the data pulled below
      // belongs to the provider chosen here.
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
    // The active provider comes first and is tried without further checks. Others must be IPTV and
    // have a server address: with A active, B usable and C without an address, the list is A, B.
    const candidates = [active, ...this.deps.providerStore().providers.filter((p) => p !== active && p.id !== active.id && !p.isNonIptv && p.serverUrl !== '')];
    this.autoConnecting.value = true;
    try {
      for (const candidate of candidates) {
        debugPrint(`[SYNC] auto-connecting to provider: ${candidate.name} (${candidate.type})`);
        // Each candidate has its own try, so one that cannot be reached leads on to the next
        // instead of ending the pull.
        try {
          // The types m3u and stalker connect by address alone; the others need the user name and
          // password as well.
          if (candidate.type === 'm3u' || candidate.type === 'stalker') await this.deps.iptv().switchProviderM3u(candidate.serverUrl);
          else await this.deps.iptv().switchProvider(candidate.serverUrl, candidate.username, candidate.password);
          debugPrint(`[SYNC] auto-connect OK (${candidate.id})`);
          return candidate;
        } catch (error) {
          debugPrint(`[SYNC] auto-connect failed for ${candidate.name}: ${errorText(error)}`);
        }
      }
      // When no candidate connects, the active provider is returned, so its synced data is still
      // pulled without a login.
      return active;
    } finally {
      this.autoConnecting.value = false;
    }
  }

  async activateAndPullAfterPull(providerId: string, token: ProfileToken): Promise<void> {
    // Activating now would apply the old profile's choice to the new one. This is the last check
    // here; the pulls below start together right after activation.
    if (!this.deps.profileScope().isCurrent(token)) {
      debugPrint('[SYNC] pullAll: profile switched mid-pull — skipping activation and store pulls');
      return;
    }
    try {
      await this.deps.providerStore().activateProvider(providerId);
    } catch (error) {
      // Only logged: the account data of this provider can be pulled even if it could not be
      // activated.
      debugPrint(`[SYNC] provider activation failed: ${errorText(error)}`);
    }
    // The pulls run side by side, so none may rely on another having finished. If one rejects, the
    // full pull rejects, but the others still run on.
    await Promise.all([
      this.favorites.pullFavoritesAll(),
      this.channels.pullCategoryPrefs(providerId),
      this.channels.pullChannelPrefs(providerId),
      this.channels.pullCustomCategories(),
      this.pullWatchProgress(),
    ]);
  }

  private onProviderActivated(): void {
    // During a full pull this handler does nothing, because that pull fetches the same data itself
    // after activating a provider.
    if (this.pulling || !this.core.client) return;
    const id = this.deps.providerStore().lastActivatedId;
    if (id === null) return;
    debugPrint(`[SYNC] provider activated → pulling per-provider data (${id})`);
    // Once the combined favourites pull has been seen to work, favourites are not fetched per
    // provider. A failure here is logged, since no caller waits for the result.
    void Promise.all([
      this.favorites.combinedFavoritesSeen ? Promise.resolve() : this.favorites.pullFavorites(id),
      this.channels.pullCategoryPrefs(id),
      this.channels.pullChannelPrefs(id),
    ]).catch((error: unknown) => debugPrint(`[SYNC] activation pull failed: ${errorText(error)}`));
  }

  async pullWatchProgress(): Promise<void> {
    // Looked up at each call, so the watch-progress store may install its pull after the engine
    // was built.
    const pull = accountSyncSeam.current.pullWatchProgress;
    if (!pull) {
      debugPrint('[SYNC] pullWatchProgress: watch progress sync is not available yet');
      return;
    }
    // Errors end here, so a watch-progress failure cannot reject the group of pulls it runs in.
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

  /**
   * Hands back no promise, unlike the settings flush below, so a caller cannot wait for the layout
   * push to finish.
   */
  flushLayoutPushFor(profileId: string): void {
    this.layout.flushLayoutPushFor(profileId);
  }

  flushProfileSettingsFor(profileId: string): Promise<void> {
    return this.layout.flushProfileSettingsFor(profileId);
  }
}
