// What the content visibility panel shows: the active provider's live categories, how many of
// each category's channels are hidden, and the channels of one category when it is opened.
//
// A large provider holds hundreds of thousands of channels, so the panel never reads them all:
// the hidden counts come from the catalogue rows of the hidden channels alone (worked out again
// whenever the hidden set changes), and a category's channels are read, in pages of 5 000, only
// when it is opened. A channel whose catalogue id is not a decimal integer has no stream id: it
// is listed without the eye and counts in no badge (it can be neither hidden nor shown here).

import { debugPrint, DiagnosticsLog } from '../../../core/services/diagnostics/index.ts';
import { ValueNotifier } from '../../../base/observable.ts';
import { parseDecimalInt } from '../../../base/integers.ts';
import type { LiveChannelRow } from '../../../core/models/catalog_models.ts';

export const CHANNEL_PAGE = 5000;
const ID_LOOKUP_SLICE = 500;

export type CategoryRecord = Readonly<Record<string, unknown>>;

export interface ChannelRecord {
  /** The catalogue id as a stream id; null when it is not a decimal integer. */
  readonly streamId: number | null;
  readonly num: number | null;
  readonly name: string;
  readonly categoryId: string | null;
}

export type ContentLoad =
  | { readonly kind: 'noProvider' }
  | { readonly kind: 'loading' }
  | { readonly kind: 'failed' }
  | { readonly kind: 'noCategories' }
  | { readonly kind: 'ready'; readonly categories: readonly CategoryRecord[] };

/** The catalogue reads the panel makes. */
export interface ContentCatalog {
  readonly isOpen: boolean;
  hasLiveRows(providerId: string): Promise<boolean>;
  liveChannelsByCategory(categoryId: string, limit: number, offset: number, providerId: string): Promise<LiveChannelRow[]>;
  liveChannelsByIds(itemIds: readonly string[], providerId: string): Promise<LiveChannelRow[]>;
}

export interface ContentVisibilitySources {
  isLoggedIn(): boolean;
  /** The active provider's live categories (cached, else fetched); fails when the fetch fails. */
  liveCategories(): Promise<unknown[]>;
  /** The active provider's id for catalogue reads. */
  providerId(): string;
  hiddenChannelIds(): ReadonlySet<number>;
  readonly catalog: ContentCatalog;
}

/** A category id is compared as text; an absent one is the empty text. */
export function categoryIdOf(record: CategoryRecord): string {
  const id = record['category_id'];
  return id === undefined || id === null ? '' : String(id);
}

export function cleanCategories(list: readonly unknown[]): CategoryRecord[] {
  const out: CategoryRecord[] = [];
  for (const entry of list) {
    if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) continue;
    const record: Record<string, unknown> = entry instanceof Map ? Object.fromEntries([...entry.entries()].map(([k, v]) => [String(k), v])) : { ...(entry as Record<string, unknown>) };
    if (Object.keys(record).length > 0) out.push(record);
  }
  return out;
}

export function channelRecord(row: LiveChannelRow): ChannelRecord {
  return { streamId: parseDecimalInt(row.itemId), num: row.num, name: row.name, categoryId: row.categoryId };
}

/** Channel number order, an absent number counting as 0; the catalogue's order among equals. */
export function sortByNumber(channels: readonly ChannelRecord[]): ChannelRecord[] {
  return [...channels].sort((a, b) => (a.num ?? 0) - (b.num ?? 0));
}

export class ContentVisibilityModel {
  readonly load = new ValueNotifier<ContentLoad>({ kind: 'loading' });
  /** Hidden channels per category id (categories without any are absent). */
  readonly hiddenCounts = new ValueNotifier<ReadonlyMap<string, number>>(new Map());
  private countsGeneration = 0;
  private open = true;

  constructor(private readonly sources: ContentVisibilitySources) {}

  /** Loads the categories, then the hidden counts. */
  async start(): Promise<void> {
    if (!this.sources.isLoggedIn()) {
      this.load.value = { kind: 'noProvider' };
      return;
    }
    this.load.value = { kind: 'loading' };
    let categories: CategoryRecord[];
    try {
      categories = cleanCategories(await this.sources.liveCategories());
    } catch (error) {
      debugPrint(`[ContentSettings] Error loading data: ${DiagnosticsLog.redact(String(error))}`);
      if (this.open) this.load.value = { kind: 'failed' };
      return;
    }
    if (!this.open) return;
    this.load.value = categories.length === 0 ? { kind: 'noCategories' } : { kind: 'ready', categories };
    await this.refreshHiddenCounts();
  }

  /** Works the hidden counts out again (after the hidden set changed); a newer call wins. */
  async refreshHiddenCounts(): Promise<void> {
    const generation = ++this.countsGeneration;
    const hidden = [...this.sources.hiddenChannelIds()];
    const counts = new Map<string, number>();
    const { catalog } = this.sources;
    try {
      if (hidden.length > 0 && catalog.isOpen) {
        const providerId = this.sources.providerId();
        for (let i = 0; i < hidden.length; i += ID_LOOKUP_SLICE) {
          const rows = await catalog.liveChannelsByIds(hidden.slice(i, i + ID_LOOKUP_SLICE).map(String), providerId);
          for (const row of rows) {
            if (parseDecimalInt(row.itemId) === null) continue;
            const id = row.categoryId ?? '';
            counts.set(id, (counts.get(id) ?? 0) + 1);
          }
        }
      }
    } catch (error) {
      debugPrint(`[ContentSettings] Error loading data: ${DiagnosticsLog.redact(String(error))}`);
    }
    if (this.open && generation === this.countsGeneration) this.hiddenCounts.value = counts;
  }

  /** The channels of a category, in number order; empty without the catalogue or its rows. */
  async channelsOf(categoryId: string): Promise<ChannelRecord[]> {
    const { catalog } = this.sources;
    const providerId = this.sources.providerId();
    if (!catalog.isOpen || !(await catalog.hasLiveRows(providerId))) return [];
    const out: ChannelRecord[] = [];
    for (let offset = 0; ; offset += CHANNEL_PAGE) {
      const page = await catalog.liveChannelsByCategory(categoryId, CHANNEL_PAGE, offset, providerId);
      for (const row of page) out.push(channelRecord(row));
      if (page.length < CHANNEL_PAGE) break;
    }
    return sortByNumber(out);
  }

  dispose(): void {
    this.open = false;
  }
}

/** The panel's message while it has no category list to show. */
export function contentLoadMessage(load: ContentLoad): string | null {
  switch (load.kind) {
    case 'noProvider':
      return 'Connect a provider to manage categories.';
    case 'loading':
      return 'Loading categories...';
    case 'failed':
      return 'Categories could not be loaded. Open this section again to retry.';
    case 'noCategories':
      return 'This provider has no live categories.';
    case 'ready':
      return null;
  }
}
