// The catch-up page's state and logic: the provider check, the categories (with the user's
// hidden and ordered categories), the channels of the selected category, the selected channel's
// past programmes by day, playing one from the archive and remembering channels whose provider
// answered that it keeps none.

import { debugPrint, DiagnosticsLog } from '../../../../core/services/diagnostics/diagnostics_log.ts';
import type { EpgProgramData } from '../../../../core/services/guide/epg_program_data.ts';
import { CatalogRepository } from '../../../../core/services/catalog/catalog_repository.ts';
import { switchActiveProvider } from '../../../../core/services/providers/provider_switch.ts';
import { ProviderStorageService } from '../../../../core/services/providers/provider_storage_service.ts';
import { noStreamProvider, providerLoadErrorMessage, StreamProviderWatch } from '../../../../core/services/providers/stream_provider_gate.ts';
import type { ProviderConfig } from '../../../../core/models/provider_config.ts';
import { CategoryPrefsService } from '../../../../core/services/user_data/category_prefs_service.ts';
import { SettingsService } from '../../../../core/services/user_data/settings_service.ts';
import { clock, type TimerHandle } from '../../../../core/utils/clock.ts';
import { ChangeCounter, type Unsubscribe } from '../../../../core/utils/observable.ts';
import { ChannelData } from '../../../../core/models/channel_data.ts';
import { PlayerExtra } from '../../../../core/launch/player_launch.ts';
import { CATCHUP_UNAVAILABLE_TEXT, CatchupFailures, CatchupTimetableService, formEncode, nativeErrorMeansNoArchive, NO_ARCHIVE_TEXT, resolveCatchup } from '../../../epg/index.ts';
import { CatchupRepository, type CatchupCategory, type CatchupChannel } from '../../data/catchup_repository.ts';

export { NO_ARCHIVE_TEXT };
const LOAD_FAILED_TEXT = 'Could not load the channel list.';
const SHOWS_DELAY_MS = 150;

/** A day header (no programme) or one programme of that day. */
export interface CatchupEntry {
  readonly day: Date;
  readonly programme: EpgProgramData | null;
}

export interface CatchupDay {
  readonly count: number;
  readonly day: Date;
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

function describe(error: unknown): string {
  return DiagnosticsLog.redact(error instanceof Error ? error.message : String(error));
}

export class CatchupPageState {
  readonly changes = new ChangeCounter();

  private repositoryValue: CatchupRepository | null = null;
  allCategories: CatchupCategory[] = [];
  categories: CatchupCategory[] = [];
  selectedCategoryId = 'all';
  channels: CatchupChannel[] = [];
  brokenChannelIds = new Set<string>();
  selectedChannelIndex = 0;
  entries: CatchupEntry[] = [];
  loadingChannels = true;
  loadingShows = false;
  error: string | null = null;
  private showsGeneration = 0;
  private showsTimer: TimerHandle | null = null;
  private firstFocusDone = false;
  phoneShowsOpen = false;
  noProvider = false;
  drawerOpen = false;
  /** A play is being resolved: a second OK meanwhile is ignored. */
  private playing = false;

  private disposed = false;
  private readonly stops: Unsubscribe[] = [];
  private providerWatchValue: StreamProviderWatch | null = null;

  constructor(
    readonly ui: CatchupPageUi,
    private readonly makeRepository: () => CatchupRepository = () => CatchupRepository.production(),
  ) {}

  get mounted(): boolean {
    return !this.disposed;
  }

  private rebuild(): void {
    if (!this.disposed) this.changes.bump();
  }

  get repository(): CatchupRepository {
    return (this.repositoryValue ??= this.makeRepository());
  }

  get providerWatch(): StreamProviderWatch {
    return (this.providerWatchValue ??= new StreamProviderWatch(
      () => {
        if (this.mounted) this.onProviderActivated();
      },
      { probe: () => noStreamProvider() },
    ));
  }

  start(): void {
    this.stops.push(this.ui.pushBackHandler(() => this.closeMobileShows()));
    if (SettingsService.instance.categoryDrawer && !this.ui.isPhone) this.stops.push(this.ui.installLeftEdgeHandler(() => this.openCategoryDrawerAtEdge()));
    this.stops.push(
      ProviderStorageService.instance.activations.subscribe(() => this.onProviderActivated()),
      CategoryPrefsService.instance.revision.subscribe(() => this.onCategoryPrefsChanged()),
    );
    void this.load();
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const stop of this.stops) stop();
    this.providerWatchValue?.dispose();
    this.showsTimer?.cancel();
  }

  get now(): Date {
    return new Date(clock().now());
  }

  get currentProviderId(): string {
    return ProviderStorageService.instance.activeProvider?.id ?? '';
  }

  get selectedChannel(): CatchupChannel | null {
    return this.channels[this.selectedChannelIndex] ?? null;
  }

  get selectedCategoryName(): string {
    return this.categories.find((c) => c.id === this.selectedCategoryId)?.name ?? this.categories[0]?.name ?? '';
  }

  // ---- loading ------------------------------------------------------------------------------

  async load(): Promise<void> {
    if (this.providerWatch.check()) {
      debugPrint('[Catchup] no stream provider — empty state');
      if (!this.mounted) return;
      this.noProvider = true;
      this.loadingChannels = false;
      this.error = null;
      this.allCategories = [];
      this.categories = [];
      this.channels = [];
      this.entries = [];
      this.rebuild();
      return;
    }
    if (this.noProvider || this.error !== null) {
      this.noProvider = false;
      this.error = null;
      this.loadingChannels = true;
      this.rebuild();
    }
    try {
      const all = await this.repository.categories();
      if (!this.mounted) return;
      const fallback = all.some((c) => c.id === 'favorites') ? 'favorites' : 'all';
      const visible = this.withPrefs(all);
      const remembered = CategoryPrefsService.instance.lastBrowsedCategory('catchup');
      const useRemembered = remembered !== null && remembered !== fallback && visible.some((c) => c.id === remembered);
      this.allCategories = all;
      this.categories = visible;
      this.selectedCategoryId = useRemembered ? remembered : fallback;
      this.rebuild();
      await this.loadChannels();
      if (!this.mounted) return;
      if (useRemembered && this.selectedCategoryId === remembered && this.channels.length === 0 && this.error === null) {
        debugPrint(`[Catchup] remembered category "${remembered}" is empty — "${fallback}"`);
        this.selectedCategoryId = fallback;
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
      this.loadingChannels = false;
      this.error = providerLoadErrorMessage(error, LOAD_FAILED_TEXT);
      this.rebuild();
    }
  }

  /** All and Favorites first, then the provider categories not hidden, in the user's order. */
  withPrefs(categories: readonly CatchupCategory[]): CatchupCategory[] {
    const prefs = CategoryPrefsService.instance;
    const fixed = categories.filter((c) => !c.id.startsWith('cat:'));
    let provider = categories.filter((c) => c.id.startsWith('cat:') && !prefs.isHidden(c.id.slice(4)));
    const order = prefs.customOrder;
    if (order.length > 0) {
      const byId = new Map(provider.map((c) => [c.id.slice(4), c]));
      const first: CatchupCategory[] = [];
      for (const id of order) {
        const c = byId.get(id);
        if (c) {
          first.push(c);
          byId.delete(id);
        }
      }
      provider = [...first, ...provider.filter((c) => byId.has(c.id.slice(4)))];
    }
    return [...fixed, ...provider];
  }

  onCategorySelected(name: string): void {
    const category = this.categories.find((c) => c.name === name) ?? this.categories[0];
    if (!category || category.id === this.selectedCategoryId) return;
    this.selectedCategoryId = category.id;
    CategoryPrefsService.instance.setLastBrowsedCategory('catchup', category.id);
    this.rebuild();
    void this.loadChannels();
  }

  onCategoryPrefsChanged(): void {
    if (!this.mounted) return;
    this.categories = this.withPrefs(this.allCategories);
    const gone = !this.categories.some((c) => c.id === this.selectedCategoryId);
    if (gone) this.selectedCategoryId = this.categories[0]?.id ?? 'all';
    this.rebuild();
    if (gone) void this.loadChannels();
  }

  async loadChannels(): Promise<void> {
    this.loadingChannels = true;
    this.rebuild();
    try {
      const repository = this.repository;
      const channels = await repository.channels(this.selectedCategoryId);
      const broken = await CatchupFailures.brokenChannels(repository.providerId);
      if (!this.mounted) return;
      this.channels = channels;
      this.brokenChannelIds = broken;
      this.selectedChannelIndex = 0;
      this.entries = [];
      this.loadingChannels = false;
      this.error = null;
      this.rebuild();
      this.loadShows({ immediate: true });
    } catch (error) {
      debugPrint(`[Catchup] channels failed: ${describe(error)}`);
      if (!this.mounted) return;
      this.loadingChannels = false;
      this.error = providerLoadErrorMessage(error, LOAD_FAILED_TEXT);
      this.rebuild();
    }
  }

  loadShows(options: { immediate?: boolean } = {}): void {
    this.showsTimer?.cancel();
    this.showsTimer = null;
    if (this.channels.length === 0) return;
    const generation = ++this.showsGeneration;
    const run = () => void this.runShowsLoad(generation);
    if (options.immediate) run();
    else this.showsTimer = clock().setTimeout(run, SHOWS_DELAY_MS);
  }

  private async runShowsLoad(generation: number): Promise<void> {
    const channel = this.selectedChannel;
    if (!channel) return;
    if (!this.mounted) return;
    this.loadingShows = true;
    this.rebuild();
    let sections: Awaited<ReturnType<CatchupRepository['programmesByDay']>> = [];
    try {
      sections = await this.repository.programmesByDay(channel, this.now);
    } catch (error) {
      debugPrint(`[Catchup] shows for ${channel.id} failed: ${describe(error)}`);
    }
    if (!this.mounted || generation !== this.showsGeneration) return;
    const entries: CatchupEntry[] = [];
    for (const s of sections) {
      entries.push({ day: s.day, programme: null });
      for (const p of s.programmes) entries.push({ day: s.day, programme: p });
    }
    this.entries = entries;
    this.loadingShows = false;
    this.rebuild();
  }

  onChannelFocused(index: number): void {
    if (index === this.selectedChannelIndex) return;
    this.selectedChannelIndex = index;
    this.rebuild();
    this.loadShows();
  }

  onChannelSelected(index: number): void {
    if (!this.ui.isPhone) {
      this.focusShows();
      return;
    }
    if (index !== this.selectedChannelIndex) {
      this.selectedChannelIndex = index;
      this.loadShows({ immediate: true });
    }
    this.phoneShowsOpen = true;
    this.rebuild();
  }

  closeMobileShows(): boolean {
    if (!this.phoneShowsOpen) return false;
    this.phoneShowsOpen = false;
    this.rebuild();
    return true;
  }

  get hasProgrammes(): boolean {
    return this.entries.some((e) => e.programme !== null);
  }

  focusShows(): void {
    if (this.hasProgrammes) this.ui.focusShows(0);
  }

  get days(): CatchupDay[] {
    return this.entries
      .filter((e) => e.programme === null)
      .map((header) => ({ day: header.day, count: this.entries.filter((e) => e.programme !== null && e.day.getTime() === header.day.getTime()).length }));
  }

  async jumpToDay(index: number): Promise<void> {
    const days = this.days;
    if (days.length < 2) return;
    const selected = this.entries[index]?.day ?? null;
    const picked = await this.ui.showDayPicker(selected, days, this.now);
    if (!picked || !this.mounted) return;
    const header = this.entries.findIndex((e) => e.programme === null && e.day.getTime() === picked.getTime());
    if (header >= 0) this.ui.focusShows(header + 1);
  }

  /** Whether a programme row can be played (only an explicit "no archive" flag excludes it). */
  isPlayable(entry: CatchupEntry | undefined): boolean {
    return entry !== undefined && entry.programme !== null && entry.programme.hasArchive !== false;
  }

  async play(index: number): Promise<void> {
    const entry = this.entries[index];
    if (!entry || !this.isPlayable(entry) || this.playing) return;
    const channel = this.selectedChannel;
    const provider = ProviderStorageService.instance.activeProvider;
    if (!channel || !provider) return;
    this.playing = true;
    try {
      await this.playResolved(provider, channel, entry.programme!);
    } finally {
      this.playing = false;
    }
  }

  async playResolved(provider: ProviderConfig, channel: CatchupChannel, programme: EpgProgramData): Promise<void> {
    const offset = await CatchupTimetableService.panelClockOffset(provider.id);
    const resolution = await resolveCatchup(provider, channel.id, programme.startDateTime, programme.endDateTime, offset, async (streamId) => {
      const source = await CatalogRepository.instance.liveCatchupSource(streamId, provider.id);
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
        await CatchupFailures.record(providerId, channelId);
        if (!this.mounted) return;
        this.brokenChannelIds = new Set([...this.brokenChannelIds, channelId]);
        this.rebuild();
        this.ui.snack(NO_ARCHIVE_TEXT, { durationMs: 4000 });
      } else if (code === null && this.brokenChannelIds.has(channelId)) {
        await CatchupFailures.clear(providerId, channelId);
        if (!this.mounted) return;
        const next = new Set(this.brokenChannelIds);
        next.delete(channelId);
        this.brokenChannelIds = next;
        this.rebuild();
      }
    } catch (error) {
      debugPrint(`[Catchup] failure memory for ${channelId} failed: ${describe(error)}`);
    }
  }

  pickProvider(providerId: string): Promise<void> {
    return switchActiveProvider(providerId, (sentence) => this.mounted && this.ui.snack(sentence, { error: true }));
  }

  onProviderActivated(): void {
    if (!this.mounted) return;
    this.repositoryValue = null;
    this.channels = [];
    this.entries = [];
    this.categories = [];
    this.loadingChannels = true;
    this.rebuild();
    void this.load();
  }

  openCategoryDrawerAtEdge(): boolean {
    if (!this.mounted || this.drawerOpen || this.categories.length === 0) return false;
    void this.openCategoryDrawer();
    return true;
  }

  async openCategoryDrawer(): Promise<void> {
    if (this.drawerOpen || !this.mounted || this.categories.length === 0) return;
    this.drawerOpen = true;
    let chosen: string | null = null;
    try {
      chosen = await this.ui.showCategoryDrawer(
        this.categories.map((c) => ({ name: c.name, id: c.id.startsWith('cat:') ? c.id.slice(4) : null })),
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
    const n = this.channels.length;
    if (n === 0) return '';
    const days = Math.max(...this.channels.map((c) => c.archiveDays));
    return `${n} ${n === 1 ? 'channel' : 'channels'} · up to ${days} ${days === 1 ? 'day' : 'days'} back`;
  }
}
