// Browsing a media server: one browser per media-server account, keeping answers for five
// minutes and running at most two requests at once, with server items handed out as in-memory
// catalogue rows ("jf:" ids). Libraries are paged from the server; nothing loads one whole.

import { CatalogCategory, CatalogItem, type CatalogKind } from '../../../models/catalog_models.ts';
import type { ProviderConfig } from '../../../models/provider_config.ts';
import { clock } from '../../../../base/clock.ts';
import { Seam } from '../../../../base/seam.ts';
import { debugPrint } from '../../diagnostics/index.ts';
import { describeFailure, type JellyfinApiClient } from './jellyfin_api_client.ts';
import { JellyfinCatalogMapper } from './jellyfin_catalog_mapper.ts';
import { JellyfinCatalogSource } from './jellyfin_catalog_source.ts';
import type { JfItem, JfItemsPage, JfView } from './jellyfin_models.ts';

export const CACHE_MS = 300_000;
/** Answers kept at most: a grid scrolled through a whole library keeps only its recent pages. */
export const CACHE_MAX_ENTRIES = 64;
const GATE = 2;

export class LibraryPageResult {
  constructor(
    readonly items: readonly CatalogItem[],
    readonly total: number,
    readonly nextStart: number,
    readonly mayHaveMore: boolean,
  ) {}

  get hasMore(): boolean {
    if (this.items.length === 0) return false;
    return this.mayHaveMore || this.nextStart < this.total;
  }
}

function text(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  return typeof value === 'string' ? value : String(value);
}

export class JellyfinLibraryBrowser {
  private readonly cache = new Map<string, { at: number; value: unknown }>();
  private inFlight = 0;
  private readonly waiters: Array<() => void> = [];

  constructor(
    readonly client: JellyfinApiClient,
    readonly userId: string,
    readonly name: string,
  ) {}

  static itemFromRow(row: Record<string, unknown>, kind: CatalogKind): CatalogItem {
    const series = kind === 'series';
    return new CatalogItem({
      itemId: text(row[series ? 'series_id' : 'stream_id']) ?? '',
      name: text(row['name']) ?? '',
      categoryId: text(row['category_id']),
      icon: text(row[series ? 'cover' : 'stream_icon']),
      data: JSON.stringify(row),
    });
  }

  private async cached<T>(key: string, fetch: () => Promise<T>): Promise<T> {
    const hit = this.cache.get(key);
    const now = clock().now();
    if (hit && now - hit.at < CACHE_MS) return hit.value as T;
    const value = await fetch();
    this.cache.delete(key);
    this.cache.set(key, { at: clock().now(), value });
    // Answers past their five minutes go, and beyond the bound the oldest, so a long browse
    // does not keep every page of a large library.
    for (const [k, v] of this.cache) if (now - v.at >= CACHE_MS) this.cache.delete(k);
    while (this.cache.size > CACHE_MAX_ENTRIES) this.cache.delete(this.cache.keys().next().value!);
    return value;
  }

  /** A fresh kept answer, or null: a caller that holds one need not wait a turn for it. */
  private peek<T>(key: string): T | null {
    const hit = this.cache.get(key);
    return hit && clock().now() - hit.at < CACHE_MS ? (hit.value as T) : null;
  }

  private async gated<T>(run: () => Promise<T>): Promise<T> {
    while (this.inFlight >= GATE) await new Promise<void>((resolve) => this.waiters.push(resolve));
    this.inFlight++;
    try {
      return await run();
    } finally {
      this.inFlight--;
      this.waiters.shift()?.();
    }
  }

  private async logged<T>(what: string, run: () => Promise<T>): Promise<T> {
    try {
      return await run();
    } catch (error) {
      debugPrint(`[Library] ${this.name}: ${what} failed: ${describeFailure(error)}`);
      throw error;
    }
  }

  private rowItem(item: JfItem, categoryId: string): CatalogItem {
    const kind = JellyfinCatalogMapper.kindOf(item);
    return JellyfinLibraryBrowser.itemFromRow(JellyfinCatalogMapper.itemToRow(item, this.client, kind, categoryId), kind);
  }

  private static pageKey(kind: CatalogKind, limit: number, search: string, start: number, viewId: string | null): string {
    return `page:${kind}:${viewId ?? ''}:${start}:${limit}:${search.trim()}`;
  }

  /** The page `page` would answer from what it keeps, or null when it would have to ask. */
  keptPage(kind: CatalogKind, limit: number, search: string, start: number, options: { viewId?: string | null } = {}): LibraryPageResult | null {
    return this.peek(JellyfinLibraryBrowser.pageKey(kind, limit, search, start, options.viewId ?? null));
  }

  page(kind: CatalogKind, limit: number, search: string, start: number, options: { viewId?: string | null } = {}): Promise<LibraryPageResult> {
    const term = search.trim();
    const viewId = options.viewId ?? null;
    const key = JellyfinLibraryBrowser.pageKey(kind, limit, search, start, viewId);
    return this.cached(key, () =>
      this.gated(async () => {
        const began = clock().monotonic();
        let page: JfItemsPage;
        try {
          page = await this.client.getItems(this.userId, term !== '' ? ['Movie', 'Series'] : [kind === 'series' ? 'Series' : 'Movie'], limit, [], {
            parentId: term !== '' ? null : viewId,
            sortBy: term !== '' ? null : 'SortName',
            sortOrder: term !== '' ? null : 'Ascending',
            searchTerm: term !== '' ? term : null,
            startIndex: start,
          });
        } catch (error) {
          debugPrint(`[Library] ${this.name}: ${kind} page ${start} failed: ${describeFailure(error)}`);
          throw error;
        }
        const categoryId = term !== '' ? '' : (viewId ?? '');
        const items = page.items.map((i) => this.rowItem(i, categoryId));
        const nextStart = start + items.length;
        debugPrint(`[Library] ${this.name}: ${kind} page ${start}/${page.totalRecordCount} in ${Math.round(clock().monotonic() - began)} ms`);
        return new LibraryPageResult(items, page.totalKnown ? page.totalRecordCount : nextStart, nextStart, !page.totalKnown && items.length === limit);
      }),
    );
  }

  views(): Promise<JfView[]> {
    return this.cached('views', () =>
      this.gated(() => this.logged('views', async () => (await this.client.getViews(this.userId)).filter((v) => v.collectionType === 'movies' || v.collectionType === 'tvshows'))),
    );
  }

  async categories(kind: CatalogKind): Promise<CatalogCategory[]> {
    return JellyfinLibraryBrowser.categoriesOf(await this.views(), kind);
  }

  /** What `categories` would answer from the kept views, or null when they would be asked for. */
  keptCategories(kind: CatalogKind): CatalogCategory[] | null {
    const views = this.peek<JfView[]>('views');
    return views === null ? null : JellyfinLibraryBrowser.categoriesOf(views, kind);
  }

  private static categoriesOf(views: readonly JfView[], kind: CatalogKind): CatalogCategory[] {
    const wanted = kind === 'vod' ? 'movies' : 'tvshows';
    return views
      .filter((v) => v.collectionType === wanted)
      .map((v) => {
        const id = JellyfinCatalogMapper.prefixId(v.id);
        return new CatalogCategory(id, v.name, JSON.stringify({ category_id: id, category_name: v.name }));
      });
  }

  recentlyAdded(): Promise<CatalogItem[]> {
    return this.cached('recent:20', () =>
      this.gated(() =>
        this.logged('recently added', async () => {
          const page = await this.client.getItems(this.userId, ['Movie', 'Series'], 20, [], { sortBy: 'DateCreated', sortOrder: 'Descending', startIndex: 0 });
          return page.items.map((i) => this.rowItem(i, ''));
        }),
      ),
    );
  }

  nextUp(): Promise<JfItemsPage> {
    return this.gated(() => this.logged('next up', () => this.client.getNextUp(this.userId)));
  }

  resumeItems(): Promise<JfItemsPage> {
    return this.gated(() => this.logged('resume', () => this.client.getResumeItems(this.userId)));
  }

  item(itemId: string): Promise<JfItem> {
    return this.gated(() => this.logged(`item ${itemId}`, () => this.client.getItem(this.userId, JellyfinCatalogMapper.stripId(itemId))));
  }
}

interface Entry {
  key: string;
  future: Promise<JellyfinLibraryBrowser>;
  browser: JellyfinLibraryBrowser | null;
}

export interface ProviderListSource {
  readonly providers: readonly ProviderConfig[];
  readonly revision: { subscribe(listener: () => void): unknown };
}

/** The provider store, whose changes retire a browser (the store is not imported here). */
export const libraryProvidersSeam = new Seam<{ store(): ProviderListSource | null }>('LibraryProviderLinks', { store: () => null });

/** The browsers of the media-server accounts, replaced when an account's id, address or token changes. */
export class JellyfinLibraryBrowsers {
  private readonly entries = new Map<string, Entry>();
  /** The provider store's listener, once the first browser is asked for while there is a store. */
  private stopListening: (() => void) | null = null;
  private listening = false;

  /** An account's key: its id, address and token themselves (never a hash of them). */
  static keyOf(config: ProviderConfig): string {
    return JSON.stringify([config.id, config.serverUrl, config.password]);
  }

  forSource(config: ProviderConfig): Promise<JellyfinLibraryBrowser> {
    const store = libraryProvidersSeam.current.store();
    if (!this.listening && store) {
      this.listening = true;
      const off = store.revision.subscribe(() => this.reconcile());
      if (typeof off === 'function') this.stopListening = off as () => void;
    }
    const key = JellyfinLibraryBrowsers.keyOf(config);
    const existing = this.entries.get(config.id);
    if (existing && existing.key === key) return existing.future;
    if (existing) this._drop(config.id);
    const entry: Entry = { key, future: null as unknown as Promise<JellyfinLibraryBrowser>, browser: null };
    entry.future = (async () => {
      let client: JellyfinApiClient;
      try {
        client = await JellyfinCatalogSource.clientForConfig(config);
      } catch (error) {
        if (this.entries.get(config.id) === entry) this.entries.delete(config.id);
        throw error;
      }
      const browser = new JellyfinLibraryBrowser(client, config.username, config.name);
      if (this.entries.get(config.id) === entry) entry.browser = browser;
      else client.close();
      return browser;
    })();
    this.entries.set(config.id, entry);
    return entry.future;
  }

  _drop(providerId: string): void {
    const entry = this.entries.get(providerId);
    if (!entry) return;
    this.entries.delete(providerId);
    entry.browser?.client.close();
  }

  reconcile(): void {
    const accounts = new Map((libraryProvidersSeam.current.store()?.providers ?? []).map((p) => [p.id, p]));
    for (const [id, entry] of [...this.entries]) {
      const account = accounts.get(id);
      if (!account || JellyfinLibraryBrowsers.keyOf(account) !== entry.key) this._drop(id);
    }
  }

  /** Closes every browser's client and stops hearing the provider store. */
  dispose(): void {
    for (const id of [...this.entries.keys()]) this._drop(id);
    this.stopListening?.();
    this.stopListening = null;
    this.listening = false;
  }
}
