// The Live TV page's loads and their state: the main load (categories, then the first window,
// or the syncing pane for a provider not ingested yet), a category switch, and what happens when
// loading fails (one wait for credentials, the first load's 20 s bound, Retry) and the playlist
// refresh. The view reads the state as observables: loading, no provider, syncing, the failure
// and a running refresh.

import { debugPrint } from '../../../../../core/services/diagnostics/index.ts';
import { ProviderForceSync, isProviderNotConnectedError, StreamProviderWatch } from '../../../../../core/services/providers/index.ts';
import type { AppServices } from '../../../../../core/widgets/app_services.tsx';
import { clock, type TimerHandle } from '../../../../../base/clock.ts';
import { ValueNotifier, type Listenable, type Unsubscribe } from '../../../../../base/observable.ts';
import { CatalogLoadFailure, TimeoutError } from '../../../../../core/services/catalog/index.ts';
import type { LiveCategories } from './live_categories.ts';
import type { LiveChannelWindow } from './live_channel_window.ts';
import type { LiveNowPlaying } from './live_now_playing.ts';
import { CREDENTIAL_WAIT_MS, describe, FIRST_LOAD_BOUND_MS, type LivePageScope } from './live_page_scope.ts';

export type LiveLoaderServices = Pick<AppServices, 'catalogRepository' | 'catalogIngestDriver' | 'iptvService' | 'playlistCacheService' | 'providerStorageService'>;

export interface LoaderDeps {
  /** The page's first focus after a load (once). */
  initialFocus(kind: 'ledger' | 'rail'): void;
  /** The all-favourites view was chosen: it reads its own rows. */
  showAllFavorites(): void;
}

export class LiveLoader {
  private readonly _loading = new ValueNotifier(true);
  private readonly _noProvider = new ValueNotifier(false);
  private readonly _syncing = new ValueNotifier(false);
  private readonly _failure = new ValueNotifier<CatalogLoadFailure | null>(null);
  private readonly _refreshing = new ValueNotifier(false);
  private retried = false;
  private credentialTimer: TimerHandle | null = null;
  private credentialSub: Unsubscribe | null = null;
  private firstLoadArmed = false;
  private firstLoadTimer: TimerHandle | null = null;
  private providerWatch: StreamProviderWatch | null = null;
  /** Raised by every main load; an older load's result is dropped. */
  private seq = 0;

  constructor(
    private readonly scope: LivePageScope,
    private readonly services: LiveLoaderServices,
    private readonly categories: LiveCategories,
    private readonly window: LiveChannelWindow,
    private readonly nowPlaying: LiveNowPlaying,
    private readonly deps: LoaderDeps,
  ) {}

  get loading(): Listenable<boolean> {
    return this._loading;
  }

  /** No stream provider is set up (the add-provider card). */
  get noProvider(): Listenable<boolean> {
    return this._noProvider;
  }

  /** The provider's channels are being ingested for the first time (the syncing pane). */
  get syncing(): Listenable<boolean> {
    return this._syncing;
  }

  get failure(): Listenable<CatalogLoadFailure | null> {
    return this._failure;
  }

  /** A playlist refresh runs (the refresh button spins). */
  get refreshing(): Listenable<boolean> {
    return this._refreshing;
  }

  /** Whether the one retry after a missing-credentials failure was used. */
  get credentialRetried(): boolean {
    return this.retried;
  }

  start(): void {
    this.providerWatch = new StreamProviderWatch(
      () => {
        if (this.scope.mounted) void this.load();
      },
      { store: this.services.providerStorageService },
    );
    this.providerWatch.check();
    void this.load();
  }

  dispose(): void {
    this.providerWatch?.dispose();
    this.cancelCredentialWait();
    this.firstLoadTimer?.cancel();
  }

  /** The main load. */
  async load(): Promise<void> {
    const seq = ++this.seq;
    const watch = this.providerWatch;
    const noProvider = watch ? watch.check() : false;
    if (noProvider) {
      debugPrint('[LiveTV] _loadChannels: no stream provider — empty state');
      this._noProvider.value = true;
      this._loading.value = false;
      this._failure.value = null;
      this._syncing.value = false;
      this.window.reset();
      return;
    }
    this._noProvider.value = false;
    this._loading.value = true;
    this._failure.value = null;
    this.armFirstLoadBound();
    const current = () => this.scope.mounted && seq === this.seq;
    try {
      const services = this.services;
      const repo = services.catalogRepository;
      // On a slow box each answer of the host waits for the page's frames, so a read asked only
      // once the one before it is in delays the first page by that much: whether the catalogue
      // holds the provider's channels is asked beside the categories, and the first window read
      // beside that question (shown only once it is answered).
      const askedFor = services.playlistCacheService.activeProviderId;
      const early = repo.writeConn === null ? null : repo.hasRows('live', { providerId: askedFor });
      early?.catch(() => undefined);
      const categories = await services.iptvService.getCachedLiveCategories();
      if (!current()) return;
      this.categories.take(categories);
      this.categories.rebuild({ initial: true });
      const providerId = services.playlistCacheService.activeProviderId;
      const holds = repo.writeConn === null ? null : early !== null && askedFor === providerId ? early : repo.hasRows('live', { providerId });
      const first = holds !== null && !this.categories.isCustomSelected ? this.window.readFirstPage() : null;
      first?.catch(() => undefined);
      const hasRows = holds !== null && (await holds);
      if (!current()) return;
      if (hasRows) {
        this._syncing.value = false;
        if (first !== null && (await first)) this.window.showFirstPage();
        if (!current()) return;
        this.retried = false;
        this.firstLoadTimer?.cancel();
        this.firstLoadTimer = null;
        this._loading.value = false;
        void this.nowPlaying.load();
        this.deps.initialFocus('ledger');
        return;
      }
      // the window read meanwhile is dropped
      await first?.catch(() => undefined);
      if (!current()) return;
      void services.catalogIngestDriver
        .ensure('live', providerId)
        .then(() => {
          if (this.scope.mounted) this.ingestFailed();
        })
        .catch(() => undefined);
      this._syncing.value = true;
      this.window.reset();
      this._loading.value = false;
      this.deps.initialFocus('rail');
    } catch (error) {
      if (seq === this.seq) this.failed(error);
    }
  }

  /** Shows the selected category: its first window (the custom and all-favourites views read their own rows). */
  showSelectedCategory(): void {
    if (this.categories.isAllFavSelected) {
      this.deps.showAllFavorites();
      return;
    }
    if (this.categories.isCustom(this.categories.selectedName)) return;
    this._loading.value = true;
    this.window.loadFirstPage().then(
      () => {
        if (!this.scope.mounted) return;
        this._loading.value = false;
        void this.nowPlaying.load();
      },
      (error: unknown) => {
        debugPrint(`[LiveTV] category switch failed: ${describe(error)}`);
        if (this.scope.mounted) {
          this._loading.value = false;
          this.window.reset();
        }
      },
    );
  }

  /** The selected category left the rail: the list follows the selection. */
  get canFollowSelection(): boolean {
    return !this._noProvider.value && !this._syncing.value && this._failure.value === null;
  }

  /** The catalogue changed: a first ingest that landed ends the syncing pane. */
  catalogChanged(): void {
    if (!this.scope.mounted || this.services.catalogRepository.lastChangedKind !== 'live' || !this._syncing.value) return;
    this._syncing.value = false;
    void this.load();
  }

  /** Another provider became active. */
  providerActivated(): void {
    this.cancelCredentialWait();
    this.retried = false;
    void this.load();
  }

  failed(error: unknown): void {
    if (!this.scope.mounted) return;
    if (!isProviderNotConnectedError(error) || this.retried) {
      this.showFailure(error);
      return;
    }
    this.retried = true;
    const iptv = this.services.iptvService;
    if (iptv.credentialsBound) {
      debugPrint('[LiveTV] retry after credentials bound');
      void this.load();
      return;
    }
    debugPrint('[LiveTV] provider not connected — waiting for credentials');
    this.cancelCredentialWait();
    this.credentialTimer = clock().setTimeout(() => {
      this.cancelCredentialWait();
      this.showFailure(error);
    }, CREDENTIAL_WAIT_MS);
    this.credentialSub = iptv.loginEvents.listen(() => {
      if (!this.scope.mounted || !iptv.credentialsBound) return;
      this.cancelCredentialWait();
      debugPrint('[LiveTV] retry after credentials bound');
      void this.load();
    });
  }

  private showFailure(error: unknown): void {
    if (!this.scope.mounted) return;
    const failure = CatalogLoadFailure.from(error, this.activeProviderName());
    debugPrint(`[LiveTV] load failed: ${failure.reason}`);
    this.firstLoadTimer?.cancel();
    this.firstLoadTimer = null;
    this._loading.value = false;
    this._failure.value = failure;
  }

  private cancelCredentialWait(): void {
    this.credentialTimer?.cancel();
    this.credentialTimer = null;
    this.credentialSub?.();
    this.credentialSub = null;
  }

  /** An ingest ended: when it failed while the syncing pane waits for it, the failure shows. */
  ingestFailed(): void {
    if (!this.scope.mounted || !this._syncing.value || this._failure.value !== null || this.credentialTimer !== null) return;
    const providerId = this.services.playlistCacheService.activeProviderId;
    const driver = this.services.catalogIngestDriver;
    if (driver.isInFlight('live', providerId)) return;
    const failure = driver.lastFailure('live', providerId);
    if (failure !== null && failure !== undefined) this.failed(failure);
  }

  private armFirstLoadBound(): void {
    if (this.firstLoadArmed) return;
    this.firstLoadArmed = true;
    this.firstLoadTimer = clock().setTimeout(() => this.firstLoadBound(), FIRST_LOAD_BOUND_MS);
  }

  private firstLoadBound(): void {
    this.firstLoadTimer = null;
    if (!this.scope.mounted || this._failure.value !== null || this._noProvider.value) return;
    if (!this._loading.value && !this._syncing.value) return;
    if (this.credentialTimer !== null) return;
    if (this.services.catalogIngestDriver.isKnownEmpty('live', this.services.playlistCacheService.activeProviderId)) return;
    if (this.services.catalogRepository.heavyWriteBusy.value) {
      this.firstLoadTimer = clock().setTimeout(() => this.firstLoadBound(), FIRST_LOAD_BOUND_MS);
      return;
    }
    this.showFailure(new TimeoutError('live load', FIRST_LOAD_BOUND_MS));
  }

  retry(): void {
    debugPrint('[LiveTV] retry pressed');
    this.cancelCredentialWait();
    this.retried = false;
    void this.load();
  }

  async forcePlaylistRefresh(): Promise<void> {
    const provider = this.services.providerStorageService.activeProvider;
    if (this._refreshing.value || provider === null) return;
    this._refreshing.value = true;
    const ui = this.scope.ui;
    ui.showSnackBar('Refreshing playlist…', { durationMs: 2000 });
    const isSmb = provider.type === 'smb';
    try {
      await ProviderForceSync.run(isSmb, provider.isMediaServer, provider.id);
      if (!this.scope.mounted) return;
      if (ProviderForceSync.nonIptvFailed(isSmb)) {
        ui.showSnackBar(`Refresh failed for ${provider.name}`, { error: true });
        this._refreshing.value = false;
        return;
      }
      await ProviderForceSync.refreshLocalCatalogIfActive(provider.id, this.services.playlistCacheService);
      await this.load();
      if (this.scope.mounted) ui.showSnackBar(`${provider.name} playlist refreshed`);
    } catch (error) {
      if (!this.scope.mounted) return;
      ui.showSnackBar(`Refresh failed: ${describe(error)}`, { error: true });
    }
    if (this.scope.mounted) this._refreshing.value = false;
  }

  private activeProviderName(): string {
    const name = this.services.providerStorageService.activeProvider?.name.trim() ?? '';
    return name === '' ? 'your provider' : name;
  }
}
