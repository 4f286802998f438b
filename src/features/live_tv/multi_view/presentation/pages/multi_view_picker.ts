// The channel picker of multi-view: up to three steps (provider, category, channel) along the
// right edge; the chosen channel fills a new cell or replaces a cell's channel. It reads the
// catalogue with the user's hidden and ordered categories, hidden channels and region filter.

import type { ChannelData } from '../../../../../core/models/channel_data.ts';
import type { CatalogCategory } from '../../../../../core/models/catalog_models.ts';
import type { ProviderConfig } from '../../../../../core/models/provider_config.ts';
import { debugPrint, DiagnosticsLog } from '../../../../../core/services/diagnostics/index.ts';
import { ValueNotifier, type Listenable } from '../../../../../base/observable.ts';

/**
 * A run can skip steps. 'provider' appears only with two or more live providers, and 'category' is
 * jumped over by the combined favorites row or when the categories fail to load.
 */
export type PickerStep = 'provider' | 'category' | 'channel';
export type PickerEntryKind = 'allFavorites' | 'provider' | 'all' | 'favorites' | 'category' | 'channel';

export interface PickerEntry {
  readonly kind: PickerEntryKind;
  readonly label: string;
  /** A provider row's provider id, a category row's category id. */
  readonly id: string | null;
  /**
   * Set on 'channel' rows and null on the others; pick() relies on this and ignores a row without
   * one.
   */
  readonly channel: ChannelData | null;
}

export interface PickerView {
  readonly open: boolean;
  /** The cell a pick replaces; -1 adds one. */
  readonly target: number;
  readonly step: PickerStep;
  readonly entries: readonly PickerEntry[];
  /**
   * Index into entries. It goes back to 0 whenever a step swaps the rows, since the old index
   * means nothing in the new list.
   */
  readonly focus: number;
  /**
   * True while a channel list is being fetched; activate() ignores presses for that time.
   */
  readonly loading: boolean;
  /**
   * Marks a channel step that was reached from the combined favorites, so back() returns to the
   * providers and not to a category list.
   */
  readonly allFavorites: boolean;
}

/** What the picker reads, apart from the page. */
export interface PickerSources {
  /** Active providers that are neither media servers nor SMB sources, in stored order. */
  liveProviders(): readonly ProviderConfig[];
  activeProviderId(): string | null;
  favoritesCombined(): boolean;
  categories(providerId: string | null): Promise<readonly CatalogCategory[]>;
  /** Drops hidden categories and applies the user's order. */
  applyCategoryPrefs(rows: readonly { category_id: string; category_name: string | null }[]): readonly { category_id: string; category_name: string | null }[];
  allChannels(providerId: string | null, limit: number): Promise<readonly ChannelData[]>;
  categoryChannels(providerId: string | null, categoryId: string, limit: number): Promise<readonly ChannelData[]>;
  favoriteChannels(providerId: string | null): Promise<readonly ChannelData[]>;
  combinedFavorites(): Promise<readonly ChannelData[]>;
}

export interface PickerHost {
  isShown(): boolean;
  /** The first 200 live channels of the active provider, loaded when the page opened. */
  realChannels(): readonly ChannelData[];
  /** A pick: -1 appends a cell, else the cell's channel is replaced. */
  picked(target: number, channel: ChannelData): void;
  scrollToTop(): void;
}

export const PICKER_CHANNEL_LIMIT = 500;
export const PICKER_ROW_HEIGHT = 48;

/**
 * Base state for every opening. open() spreads it into a new object, so rows, focus and flags of
 * the last run do not carry over.
 */
const CLOSED: PickerView = Object.freeze({ open: false, target: -1, step: 'category', entries: [], focus: 0, loading: false, allFavorites: false });

const channelRow = (channel: ChannelData): PickerEntry => ({ kind: 'channel', label: channel.name, id: null, channel });

/**
 * State machine behind the picker: open() chooses the first step, activate() moves forward or
 * picks, back() moves one step towards the start or closes. The whole state is one immutable
 * PickerView in viewValue, replaced on each change; only providerId is kept beside it.
 */
export class MultiViewPicker {
  private readonly viewValue = new ValueNotifier<PickerView>(CLOSED);
  /** The provider the category and channel steps read; null is the active provider. */
  private providerId: string | null = null;

  constructor(
    private readonly sources: PickerSources,
    private readonly host: PickerHost,
  ) {}

  get view(): Listenable<PickerView> & { readonly value: PickerView } {
    return this.viewValue;
  }

  private set(changes: Partial<PickerView>): void {
    this.viewValue.value = { ...this.viewValue.value, ...changes };
  }

  /**
   * Asked after an await, because the page may have gone or the picker may have been closed while
   * the load ran; the result is then dropped.
   */
  private get stillOpen(): boolean {
    return this.host.isShown() && this.viewValue.value.open;
  }

  /**
   * With fewer than two live providers there is nothing to choose, so the picker starts at the
   * categories of the active one. Those arrive later, and entries stay empty until then.
   */
  open(target: number): void {
    this.providerId = null;
    this.viewValue.value = { ...CLOSED, open: true, target };
    if (this.sources.liveProviders().length < 2) {
      this.set({ step: 'category' });
      void this.loadCategories(null);
    } else {
      this.set({ step: 'provider', entries: this.providerEntries() });
    }
    this.host.scrollToTop();
  }

  /**
   * Rows and target stay in the view; only the flags change. loading is cleared here because a
   * load that succeeds after closing returns early and would not clear it.
   */
  close(): void {
    if (this.viewValue.value.open) this.viewValue.value = { ...this.viewValue.value, open: false, loading: false };
  }

  setFocus(row: number): void {
    this.set({ focus: row });
  }

  providerEntries(): PickerEntry[] {
    const rows: PickerEntry[] = [];
    if (this.sources.favoritesCombined()) rows.push({ kind: 'allFavorites', label: 'All favorites', id: null, channel: null });
    for (const p of this.sources.liveProviders()) rows.push({ kind: 'provider', label: p.name, id: p.id, channel: null });
    return rows;
  }

  private isActiveProvider(id: string | null): boolean {
    return id === null || id === this.sources.activeProviderId();
  }

  /**
   * The two fixed rows are added after the user's preferences are applied, so they can be neither
   * hidden nor reordered. Three categories with one hidden give four rows. A null or empty name
   * shows as 'Unknown'.
   */
  categoryEntries(categories: readonly CatalogCategory[]): PickerEntry[] {
    const pairs = this.sources.applyCategoryPrefs(categories.map((c) => ({ category_id: c.categoryId, category_name: c.name })));
    return [
      { kind: 'all', label: 'All Channels', id: null, channel: null },
      { kind: 'favorites', label: 'Favorites', id: null, channel: null },
      ...pairs.map((p): PickerEntry => ({ kind: 'category', label: p.category_name || 'Unknown', id: p.category_id, channel: null })),
    ];
  }

  async loadCategories(providerId: string | null): Promise<void> {
    // The active provider is stored as null, whichever way it was named. With 'a' active, a press
    // on row 'a' stores null and a press on row 'b' stores 'b'; the later channel reads and back()
    // use that stored value.
    const id = this.isActiveProvider(providerId) ? null : providerId;
    this.providerId = id;
    try {
      const categories = await this.sources.categories(id);
      if (!this.stillOpen) return;
      this.set({ step: 'category', entries: this.categoryEntries(categories), focus: 0 });
      this.host.scrollToTop();
    } catch {
      if (!this.stillOpen) return;
      // Without categories the picker falls through to the channels the page already holds. Back
      // from here calls loadCategories() again, which amounts to a retry.
      this.set({ step: 'channel', entries: this.host.realChannels().map(channelRow), focus: 0 });
    }
  }

  async activate(index: number): Promise<void> {
    const view = this.viewValue.value;
    const row = view.entries[index];
    // An index outside the rows gives undefined and does nothing. The loading check keeps a second
    // press from starting another fetch over the first.
    if (!row || view.loading) return;
    switch (row.kind) {
      case 'provider':
        this.set({ allFavorites: false });
        await this.loadCategories(row.id);
        return;
      case 'allFavorites': {
        this.set({ loading: true });
        try {
          const channels = await this.sources.combinedFavorites();
          if (!this.stillOpen) return;
          this.set({ step: 'channel', allFavorites: true, entries: channels.map(channelRow), focus: 0, loading: false });
          this.host.scrollToTop();
        } catch (error) {
          debugPrint(`[multiview] All favorites load failed: ${DiagnosticsLog.redact(String(error))}`);
          // Step and rows are left as they were, so the same row can be pressed again.
          this.set({ loading: false });
        }
        return;
      }
      case 'all':
      case 'favorites':
      case 'category': {
        this.set({ loading: true });
        try {
          const provider = this.providerId;
          // Only the category and all-channels reads carry the limit of 500; favorites are asked
          // for without one.
          const channels =
            row.kind === 'favorites'
              ? await this.sources.favoriteChannels(provider)
              : row.kind === 'category'
                ? await this.sources.categoryChannels(provider, row.id ?? '', PICKER_CHANNEL_LIMIT)
                : await this.sources.allChannels(provider, PICKER_CHANNEL_LIMIT);
          if (!this.stillOpen) return;
          this.set({ step: 'channel', entries: channels.map(channelRow), focus: 0, loading: false });
          this.host.scrollToTop();
        } catch (error) {
          debugPrint(`[multiview] picker load failed: ${DiagnosticsLog.redact(String(error))}`);
          this.set({ loading: false });
        }
        return;
      }
      case 'channel':
        this.pick(index);
        return;
    }
  }

  pick(index: number): void {
    // Taken before close() replaces the view, so target and channel come from the same state. The
    // picker is already closed when the host hears of the pick.
    const view = this.viewValue.value;
    const channel = view.entries[index]?.channel;
    if (!channel) return;
    this.close();
    this.host.picked(view.target, channel);
  }

  /**
   * With two providers, back goes from channel to category to provider and then closes. With one,
   * it closes from the category step. The combined favorites go straight to the provider step, as
   * their rows belong to no single provider.
   */
  back(): void {
    const view = this.viewValue.value;
    if (view.step === 'channel' && !view.allFavorites) {
      // The category rows were overwritten by the channels, so they are read again; the channel
      // rows stay up until the answer comes.
      void this.loadCategories(this.providerId);
      return;
    }
    if ((view.step === 'category' || (view.step === 'channel' && view.allFavorites)) && this.sources.liveProviders().length >= 2) {
      this.set({ step: 'provider', allFavorites: false, entries: this.providerEntries(), focus: 0 });
      this.host.scrollToTop();
      return;
    }
    this.close();
  }
}
