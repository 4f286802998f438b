// The catch-up page's state and logic: the provider check, the load of categories, channels and
// programmes, playing one from the archive and remembering channels whose provider answered that
// it keeps none. Its managers hold the categories, the channels with the highlight and the
// highlighted channel's programmes, each behind read-only observables; the page's own frame
// (no provider, an error, the first load) and the phone's show sheet are two more. A key that
// moves the highlight tells only the highlight's readers.

import { debugPrint, DiagnosticsLog } from '../../../../core/services/diagnostics/index.ts';
import type { EpgProgramData } from '../../../../core/services/guide/index.ts';
import { switchActiveProvider, noStreamProvider, providerLoadErrorMessage, StreamProviderWatch } from '../../../../core/services/providers/index.ts';
import type { ProviderConfig } from '../../../../core/models/provider_config.ts';
import type { AppServices } from '../../../../core/widgets/app_services.tsx';
import { clock } from '../../../../base/clock.ts';
import { ValueNotifier, type Listenable, type Unsubscribe } from '../../../../base/observable.ts';
import { ChannelData } from '../../../../core/models/channel_data.ts';
import { PlayerExtra } from '../../../../core/launch/player_launch.ts';
import { CATCHUP_UNAVAILABLE_TEXT, CatchupFailures, CatchupTimetableService, formEncode, nativeErrorMeansNoArchive, NO_ARCHIVE_TEXT, resolveCatchup } from '../../../epg/index.ts';
import { CatchupRepository, type CatchupCategory, type CatchupChannel } from '../../data/catchup_repository.ts';
import { CatchupCategories, categoriesWithPrefs } from './catchup_categories.ts';
import { CatchupChannels } from './catchup_channels.ts';
import { CatchupShows, type CatchupDay, type CatchupEntry } from './catchup_shows.ts';

export { NO_ARCHIVE_TEXT };
export type { CatchupDay, CatchupEntry };
const LOAD_FAILED_TEXT = 'Could not load the channel list.';

/** What decides the page's frame: no stream provider, an error in place of the lists, the first load. */
export interface CatchupFrame {
  readonly noProvider: boolean;
  readonly error: string | null;
  readonly loadingChannels: boolean;
}

export interface CatchupPageUi {
  readonly isPhone: boolean;
  canAutoFocus(): boolean;
  afterFrame(callback: () => void): void;
  snack(text: string, options?: { error?: boolean; durationMs?: number }): void;
  focusTabs(): void;
  focusChannelList(index: number): void;
  focusShows(index: number): void;
  push(location: string, extra?: unknown): Promise<unknown>;
  showDayPicker(selectedDay: Date | null, days: readonly CatchupDay[], now: Date): Promise<Date | null>;
  showCategoryDrawer(items: { name: string; id: string | null }[], selectedName: string): Promise<string | null>;
  installLeftEdgeHandler(handler: () => boolean): () => void;
  /** Registers the page's BACK handler with the shared list; the release removes it. */
  pushBackHandler(handler: () => boolean): () => void;
}

/** The program's services the page reads, and its repository for the active provider. */
export type CatchupPageServices = Pick<
  AppServices,
  | 'catalogRepository'
  | 'categoryPrefsService'
  | 'channelPrefsService'
  | 'countryRegionFilterService'
  | 'epgBackgroundSyncService'
  | 'epgCacheService'
  | 'favoritesService'
  | 'iptvService'
  | 'providerStorageService'
  | 'settingsService'
>;

function describe(error: unknown): string {
  return DiagnosticsLog.redact(error instanceof Error ? error.message : String(error));
}

export class CatchupPageState {
  readonly categories: CatchupCategories;
  readonly channels = new CatchupChannels();
  readonly shows: CatchupShows;
  private readonly _frame = new ValueNotifier<CatchupFrame>({ noProvider: false, error: null, loadingChannels: true });
  private readonly _phoneShowsOpen = new ValueNotifier(false);

  private repositoryValue: CatchupRepository | null = null;
  private firstFocusDone = false;
  private drawerOpen = false;
  /** A play is being resolved: a second OK meanwhile is ignored. */
  private playing = false;

  private disposed = false;
  private readonly stops: Unsubscribe[] = [];
  private providerWatchValue: StreamProviderWatch | null = null;

  constructor(
    readonly ui: CatchupPageUi,
    private readonly services: CatchupPageServices,
    private readonly makeRepository: () => CatchupRepository = () => CatchupRepository.production(services),
  ) {
    this.categories = new CatchupCategories(services.categoryPrefsService);
    this.shows = new CatchupShows(this, () => this.channels.selectedChannel);
  }

  get mounted(): boolean {
    return !this.disposed;
  }

  get frame(): Listenable<CatchupFrame> {
    return this._frame;
  }

  /** On a phone: the shows of the highlighted channel stand over the channel list. */
  get phoneShowsOpen(): Listenable<boolean> {
    return this._phoneShowsOpen;
  }

  private setFrame(changes: Partial<CatchupFrame>): void {
    if (!this.disposed) this._frame.value = { ...this._frame.value, ...changes };
  }

  get selectedCategoryId(): string {
    return this.categories.selectedId;
  }

  get selectedChannelIndex(): number {
    return this.channels.selectedIndex;
  }

  get brokenChannelIds(): ReadonlySet<string> {
    return this.channels.broken;
  }

  get entries(): readonly CatchupEntry[] {
    return this.shows.entries;
  }

  get repository(): CatchupRepository {
    return (this.repositoryValue ??= this.makeRepository());
  }

  /** The channels whose provider answered that it keeps no archive. */
  private get failures(): CatchupFailures {
    return new CatchupFailures(this.services.epgCacheService);
  }

  get providerWatch(): StreamProviderWatch {
    return (this.providerWatchValue ??= new StreamProviderWatch(
      () => {
        if (this.mounted) this.onProviderActivated();
      },
      { store: this.services.providerStorageService, probe: () => noStreamProvider(this.services.providerStorageService.providers) },
    ));
  }

  start(): void {
    this.stops.push(this.ui.pushBackHandler(() => this.closeMobileShows()));
    if (this.services.settingsService.categoryDrawer && !this.ui.isPhone) this.stops.push(this.ui.installLeftEdgeHandler(() => this.openCategoryDrawerAtEdge()));
    this.stops.push(
      this.services.providerStorageService.activations.subscribe(() => this.onProviderActivated()),
      this.services.categoryPrefsService.revision.subscribe(() => this.onCategoryPrefsChanged()),
    );
    void this.load();
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const stop of this.stops) stop();
    this.providerWatchValue?.dispose();
    this.shows.dispose();
  }

  get now(): Date {
    return new Date(clock().now());
  }

  get currentProviderId(): string {
    return this.services.providerStorageService.activeProvider?.id ?? '';
  }

  get selectedChannel(): CatchupChannel | null {
    return this.channels.selectedChannel;
  }

  get selectedCategoryName(): string {
    return this.categories.selectedName;
  }

  // ---- loading ------------------------------------------------------------------------------

  async load(): Promise<void> {
    if (this.providerWatch.check()) {
      debugPrint('[Catchup] no stream provider — empty state');
      if (!this.mounted) return;
      this.categories.set([], this.categories.selectedId);
      this.channels.clear();
      this.shows.clear();
      this.setFrame({ noProvider: true, loadingChannels: false, error: null });
      return;
    }
    const frame = this._frame.value;
    if (frame.noProvider || frame.error !== null) this.setFrame({ noProvider: false, error: null, loadingChannels: true });
    try {
      const all = await this.repository.categories();
      if (!this.mounted) return;
      const fallback = all.some((c) => c.id === 'favorites') ? 'favorites' : 'all';
      const visible = this.withPrefs(all);
      const remembered = this.services.categoryPrefsService.lastBrowsedCategory('catchup');
      const useRemembered = remembered !== null && remembered !== fallback && visible.some((c) => c.id === remembered);
      this.categories.set(all, useRemembered ? remembered : fallback);
      await this.loadChannels();
      if (!this.mounted) return;
      if (useRemembered && this.categories.selectedId === remembered && this.channels.list.length === 0 && this._frame.value.error === null) {
        debugPrint(`[Catchup] remembered category "${remembered}" is empty — "${fallback}"`);
        this.categories.select(fallback);
        await this.loadChannels();
        if (!this.mounted) return;
      }
      if (!this.firstFocusDone && !this.ui.isPhone) {
        this.firstFocusDone = true;
        this.ui.afterFrame(() => {
          if (this.mounted && this.ui.canAutoFocus()) this.ui.focusTabs();
        });
      }
    } catch (error) {
      debugPrint(`[Catchup] categories failed: ${describe(error)}`);
      if (!this.mounted) return;
      this.setFrame({ loadingChannels: false, error: providerLoadErrorMessage(error, LOAD_FAILED_TEXT, this.services.providerStorageService) });
    }
  }

  /** All and Favorites first, then the provider categories not hidden, in the user's order. */
  withPrefs(categories: readonly CatchupCategory[]): CatchupCategory[] {
    return categoriesWithPrefs(categories, this.services.categoryPrefsService);
  }

  onCategorySelected(name: string): void {
    const list = this.categories.list;
    const category = list.find((c) => c.name === name) ?? list[0];
    if (!category || category.id === this.categories.selectedId) return;
    this.categories.select(category.id);
    this.services.categoryPrefsService.setLastBrowsedCategory('catchup', category.id);
    void this.loadChannels();
  }

  onCategoryPrefsChanged(): void {
    if (!this.mounted) return;
    if (this.categories.prefsChanged()) void this.loadChannels();
  }

  async loadChannels(): Promise<void> {
    this.setFrame({ loadingChannels: true });
    try {
      const repository = this.repository;
      const channels = await repository.channels(this.categories.selectedId);
      const broken = await this.failures.brokenChannels(repository.providerId);
      if (!this.mounted) return;
      this.shows.clear();
      this.channels.set(channels, broken);
      this.setFrame({ loadingChannels: false, error: null });
      this.loadShows({ immediate: true });
    } catch (error) {
      debugPrint(`[Catchup] channels failed: ${describe(error)}`);
      if (!this.mounted) return;
      this.setFrame({ loadingChannels: false, error: providerLoadErrorMessage(error, LOAD_FAILED_TEXT, this.services.providerStorageService) });
    }
  }

  loadShows(options: { immediate?: boolean } = {}): void {
    this.shows.load(options);
  }

  onChannelFocused(index: number): void {
    if (!this.channels.select(index)) return;
    this.loadShows();
  }

  onChannelSelected(index: number): void {
    if (!this.ui.isPhone) {
      this.focusShows();
      return;
    }
    if (this.channels.select(index)) this.loadShows({ immediate: true });
    this._phoneShowsOpen.value = true;
  }

  closeMobileShows(): boolean {
    if (!this._phoneShowsOpen.value) return false;
    this._phoneShowsOpen.value = false;
    return true;
  }

  get hasProgrammes(): boolean {
    return this.shows.hasProgrammes;
  }

  focusShows(): void {
    if (this.hasProgrammes) this.ui.focusShows(0);
  }

  get days(): CatchupDay[] {
    return this.shows.days;
  }

  async jumpToDay(index: number): Promise<void> {
    const days = this.days;
    if (days.length < 2) return;
    const entries = this.shows.entries;
    const selected = entries[index]?.day ?? null;
    const picked = await this.ui.showDayPicker(selected, days, this.now);
    if (!picked || !this.mounted) return;
    const header = this.shows.entries.findIndex((e) => e.programme === null && e.day.getTime() === picked.getTime());
    if (header >= 0) this.ui.focusShows(header + 1);
  }

  /** Whether a programme row can be played (only an explicit "no archive" flag excludes it). */
  isPlayable(entry: CatchupEntry | undefined): boolean {
    return entry !== undefined && entry.programme !== null && entry.programme.hasArchive !== false;
  }

  async play(index: number): Promise<void> {
    const entry = this.shows.entries[index];
    if (!entry || !this.isPlayable(entry) || this.playing) return;
    const channel = this.selectedChannel;
    const provider = this.services.providerStorageService.activeProvider;
    if (!channel || !provider) return;
    this.playing = true;
    try {
      await this.playResolved(provider, channel, entry.programme!);
    } finally {
      this.playing = false;
    }
  }

  async playResolved(provider: ProviderConfig, channel: CatchupChannel, programme: EpgProgramData): Promise<void> {
    const offset = await CatchupTimetableService.panelClockOffset(this.services.epgCacheService, provider.id);
    const resolution = await resolveCatchup(provider, channel.id, programme.startDateTime, programme.endDateTime, offset, async (streamId) => {
      const source = await this.services.catalogRepository.liveCatchupSource(streamId, provider.id);
      return source ? { streamUrl: source.streamUrl, catchupType: source.catchupType, catchupSource: source.catchupSource } : null;
    });
    if (!this.mounted) return;
    if (resolution.kind !== 'url') {
      debugPrint(
        resolution.kind === 'none'
          ? `[Catchup] no catch-up URL for ${channel.id} (${provider.type})`
          : `[Catchup] catch-up URL for ${channel.id} refused: ${resolution.reason}`,
      );
      this.ui.snack(CATCHUP_UNAVAILABLE_TEXT, { durationMs: 4000 });
      return;
    }
    const seconds = programme.endTime - programme.startTime;
    const result = await this.ui.push(
      `/player/${encodeURIComponent(channel.id)}?dur=${seconds}&title=${formEncode(programme.title)}`,
      new PlayerExtra({
        channel: new ChannelData({ id: channel.id, number: channel.number, name: channel.name, logoUrl: channel.logoUrl, progress: 0, favorite: false, category: 'All' }),
        streamUrl: resolution.url,
        isCatchup: true,
        fromGuide: false,
      }),
    );
    if (this.mounted) await this.afterCatchupPlay(provider.id, channel.id, result);
  }

  async afterCatchupPlay(providerId: string, channelId: string, result: unknown): Promise<void> {
    let code: string | null = null;
    let message: string | null = null;
    let everReady = false;
    if (typeof result === 'object' && result !== null && !Array.isArray(result)) {
      const map = result as Record<string, unknown>;
      code = typeof map['nativeError'] === 'string' ? map['nativeError'] : null;
      message = typeof map['message'] === 'string' ? map['message'] : null;
      everReady = map['everReady'] === true;
    }
    try {
      if (nativeErrorMeansNoArchive(code, message, everReady)) {
        await this.failures.record(providerId, channelId);
        if (!this.mounted) return;
        this.channels.markBroken(channelId, true);
        this.ui.snack(NO_ARCHIVE_TEXT, { durationMs: 4000 });
      } else if (code === null && this.channels.broken.has(channelId)) {
        await this.failures.clear(providerId, channelId);
        if (!this.mounted) return;
        this.channels.markBroken(channelId, false);
      }
    } catch (error) {
      debugPrint(`[Catchup] failure memory for ${channelId} failed: ${describe(error)}`);
    }
  }

  pickProvider(providerId: string): Promise<void> {
    return switchActiveProvider(this.services, providerId, (sentence) => this.mounted && this.ui.snack(sentence, { error: true }));
  }

  onProviderActivated(): void {
    if (!this.mounted) return;
    this.repositoryValue = null;
    this.channels.clear();
    this.shows.clear();
    this.categories.clear();
    this.setFrame({ loadingChannels: true });
    void this.load();
  }

  openCategoryDrawerAtEdge(): boolean {
    if (!this.mounted || this.drawerOpen || this.categories.list.length === 0) return false;
    void this.openCategoryDrawer();
    return true;
  }

  async openCategoryDrawer(): Promise<void> {
    if (this.drawerOpen || !this.mounted || this.categories.list.length === 0) return;
    this.drawerOpen = true;
    let chosen: string | null = null;
    try {
      chosen = await this.ui.showCategoryDrawer(
        this.categories.list.map((c) => ({ name: c.name, id: c.id.startsWith('cat:') ? c.id.slice(4) : null })),
        this.selectedCategoryName,
      );
    } finally {
      this.drawerOpen = false;
    }
    if (!this.mounted || chosen === null) return;
    this.onCategorySelected(chosen);
    this.ui.afterFrame(() => this.ui.focusChannelList(this.selectedChannelIndex));
  }

  /** "12 channels · up to 7 days back"; empty without channels. */
  get reachLine(): string {
    return this.channels.reachLine;
  }
}
