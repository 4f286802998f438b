// The Movies and Shows grids: category chips ("All" first) and pages of 60 titles, paged by a
// media server's library views or, for a share, from its catalogue rows category by category.
// Both kinds drop an answer that a newer grid or source load overtook.

import type { ValueNotifier } from '../../../../base/observable.ts';
import type { CatalogCategory, CatalogItem } from '../../../../core/models/catalog_models.ts';
import type { ProviderConfig } from '../../../../core/models/provider_config.ts';
import { debugPrint } from '../../../../core/services/diagnostics/index.ts';
import { JellyfinCatalogMapper, MediaServerHttpError, type JellyfinLibraryBrowser } from '../../../../core/services/library/index.ts';
import type { LibraryGridState, LibraryView } from './library_page_model.ts';
import type { LibraryCatalog, LibraryMessage } from './library_page_services.ts';

/**
 * Also the measure of a full page: for a share, fewer rows than asked for means the category has
 * run out.
 */
export const GRID_PAGE_SIZE = 60;

/**
 * What the page lends its grid. The functions are called again after awaits, so they must answer
 * with the page's present state, not with a snapshot.
 */
export interface GridHost {
  readonly catalog: LibraryCatalog;
  readonly grid: ValueNotifier<LibraryGridState>;
  readonly categories: ValueNotifier<readonly CatalogCategory[]>;
  isShown(): boolean;
  loadGeneration(): number;
  source(): ProviderConfig | null;
  browser(): JellyfinLibraryBrowser | null;
  view(): LibraryView;
  copyForError(error: unknown): string;
  message(m: LibraryMessage): void;
  /** Rows of a share that may have local posters to find. */
  resolveLocalPosters(rows: readonly CatalogItem[]): void;
}

/**
 * Every view but 'shows' pages films, so 'overview' reads as 'vod' too.
 */
export function gridKindOf(view: LibraryView): 'series' | 'vod' {
  return view === 'shows' ? 'series' : 'vod';
}

/**
 * Each load takes a new grid generation, while a further page runs under the generation of the
 * load it extends. An answer counts only if its grid generation and the host's load generation are
 * both unchanged when it arrives.
 */
export class LibraryGrid {
  private gridGeneration = 0;
  /**
   * Where the server's next page starts. It is taken from the server's answer (nextStart), not
   * counted from the items shown.
   */
  private gridStart = 0;
  /**
   * Rows already taken from the one selected category of a share; "All" uses the queue and the map
   * below instead.
   */
  private smbCategoryOffset = 0;
  /**
   * Categories of a share that "All" has still to read, the one in progress first. Empty together
   * with an empty offsets map means paging has not begun; empty with offsets recorded means it is
   * finished.
   */
  private smbCategoryQueue: string[] = [];
  private smbCategoryOffsets = new Map<string, number>();

  constructor(private readonly host: GridHost) {}

  private patch(p: Partial<LibraryGridState>): void {
    this.host.grid.value = { ...this.host.grid.value, ...p };
  }

  /**
   * Falls back to "All" ('') when the selected category is gone. It has to run before fetchNext,
   * which reads the selection to decide what to page.
   */
  private keepSelectionIn(categories: readonly CatalogCategory[]): void {
    const selected = this.host.grid.value.selectedCategoryId;
    if (selected !== '' && !categories.some((c) => c.categoryId === selected)) this.patch({ selectedCategoryId: '' });
  }

  async load(resetCategories = false): Promise<void> {
    const source = this.host.source();
    if (!source) return;
    if (source.type !== 'smb') return this.loadServer(resetCategories);
    // A share's grid is owned by the load and grid generation it started under, as a server's.
    const gen = this.host.loadGeneration();
    // Raised before the first await, so an earlier load still in flight loses its claim at once.
    const g = ++this.gridGeneration;
    const owns = () => this.host.isShown() && gen === this.host.loadGeneration() && g === this.gridGeneration;
    // loadingMore is cleared here because an overtaken loadMore leaves the flag alone in its
    // finally block.
    this.patch({ loading: true, loadingMore: false });
    try {
      if (resetCategories) {
        const categories = await this.host.catalog.categories(gridKindOf(this.host.view()), source.id);
        if (!owns()) return;
        this.host.categories.value = categories;
        this.keepSelectionIn(categories);
      }
      // The queue and the map must be emptied together: fetchNext rebuilds the queue from the
      // categories only when both are empty.
      this.smbCategoryOffset = 0;
      this.smbCategoryQueue = [];
      this.smbCategoryOffsets = new Map();
      const rows = await this.fetchNext();
      if (!owns()) return;
      this.patch({ items: rows, loading: false });
      this.host.resolveLocalPosters(rows);
    } catch (error) {
      debugPrint(`[Library] ${source.name}: grid failed: ${error instanceof Error ? error.name : typeof error}`);
      // hasMore goes false as well, so loadMore does nothing until another load succeeds.
      if (owns()) this.patch({ items: [], loading: false, hasMore: false });
    }
  }

  /**
   * The media server's counterpart of load: it tries the browser's kept answers first and awaits
   * the server only when they don't suffice.
   */
  private async loadServer(resetCategories: boolean): Promise<void> {
    const browser = this.host.browser();
    const source = this.host.source();
    if (!browser || !source) return;
    const gen = this.host.loadGeneration();
    const kind = gridKindOf(this.host.view());
    // Raised even when kept answers fill the grid, so a slower load begun earlier cannot overwrite
    // them.
    const g = ++this.gridGeneration;
    if (this.showKept(browser, kind, resetCategories)) return;
    this.patch({ loading: true, error: null, loadingMore: false });
    const stillKind = () => this.host.isShown() && gen === this.host.loadGeneration() && gridKindOf(this.host.view()) === kind;
    try {
      if (resetCategories) {
        let categories: CatalogCategory[];
        try {
          categories = await browser.categories(kind);
        } catch {
          debugPrint(`[Library] ${source.name}: no views; paging All`);
          // Failing categories don't fail the grid: with an empty list the selection falls back to
          // "All", and the titles are still paged.
          categories = [];
        }
        if (!stillKind() || g !== this.gridGeneration) return;
        this.host.categories.value = categories;
        this.keepSelectionIn(categories);
      }
      const cat = this.host.grid.value.selectedCategoryId;
      this.gridStart = 0;
      const rows = await this.fetchNext();
      // The selection is compared as well, so rows fetched for one category never appear under
      // another.
      if (stillKind() && g === this.gridGeneration && this.host.grid.value.selectedCategoryId === cat) this.patch({ items: rows, loading: false });
    } catch (error) {
      if (stillKind() && g === this.gridGeneration) this.patch({ items: [], loading: false, hasMore: false, error: this.host.copyForError(error) });
    }
  }

  /**
   * Shows the grid at once when the browser keeps its categories and first page (the source's
   * load asked for the movies' first page): awaiting kept answers would first draw the empty
   * grid's placeholders, a render and a layout in the same task that no frame ever shows.
   */
  private showKept(browser: JellyfinLibraryBrowser, kind: 'series' | 'vod', resetCategories: boolean): boolean {
    // Null means two things here: categories were not asked for, or the browser keeps none. The
    // next line gives up only in the second case.
    const categories = resetCategories ? browser.keptCategories(kind) : null;
    if (resetCategories && categories === null) return false;
    const held = this.host.grid.value.selectedCategoryId;
    // The selection is worked out without writing it, so a missing page returns false with the
    // grid's state untouched and loadServer goes on as usual.
    const selected = categories !== null && held !== '' && !categories.some((c) => c.categoryId === held) ? '' : held;
    const page = browser.keptPage(kind, GRID_PAGE_SIZE, '', 0, { viewId: selected === '' ? null : JellyfinCatalogMapper.stripId(selected) });
    if (!page) return false;
    if (categories !== null) {
      this.host.categories.value = categories;
      this.keepSelectionIn(categories);
    }
    // The kept page counts as the first one, so loadMore continues behind it.
    this.gridStart = page.nextStart;
    this.patch({ items: [...page.items], loading: false, error: null, loadingMore: false, hasMore: page.hasMore });
    return true;
  }

  /**
   * The next page of the shown grid. Its paging state is replaced only when the page is still
   * the shown grid's (same load and grid generation); an overtaken page answers nothing.
   */
  private async fetchNext(): Promise<CatalogItem[]> {
    const source = this.host.source();
    if (!source) return [];
    const kind = gridKindOf(this.host.view());
    const selected = this.host.grid.value.selectedCategoryId;
    const gen = this.host.loadGeneration();
    const g = this.gridGeneration;
    const current = () => gen === this.host.loadGeneration() && g === this.gridGeneration;
    if (source.type === 'smb') {
      if (selected !== '') {
        const rows = await this.host.catalog.itemsByCategory(kind, selected, GRID_PAGE_SIZE, this.smbCategoryOffset, source.id);
        if (!current()) return [];
        this.smbCategoryOffset += rows.length;
        // 60 rows promise another page and 23 end the category. A category of exactly 60 costs one
        // more fetch, which answers nothing and clears hasMore.
        this.patch({ hasMore: rows.length >= GRID_PAGE_SIZE });
        return rows;
      }
      const first = this.smbCategoryQueue.length === 0 && this.smbCategoryOffsets.size === 0;
      const queue = first ? this.host.categories.value.map((c) => c.categoryId) : [...this.smbCategoryQueue];
      // Queue and offsets are changed as copies and stored only after the last fetch, so a page
      // that fails or is overtaken midway leaves the paging where it was.
      const offsets = new Map(this.smbCategoryOffsets);
      const out: CatalogItem[] = [];
      // Fills one page across categories. With 40 and 50 titles, the first page takes 40, drops
      // that category, then takes 20 of the second; the next page starts there at offset 20, gets
      // 30, and the empty queue ends the grid.
      while (out.length < GRID_PAGE_SIZE && queue.length > 0) {
        const id = queue[0];
        const offset = offsets.get(id) ?? 0;
        const want = GRID_PAGE_SIZE - out.length;
        const rows = await this.host.catalog.itemsByCategory(kind, id, want, offset, source.id);
        if (!current()) return [];
        out.push(...rows);
        offsets.set(id, offset + rows.length);
        if (rows.length < want) queue.shift();
      }
      this.smbCategoryQueue = queue;
      this.smbCategoryOffsets = offsets;
      this.patch({ hasMore: queue.length > 0 });
      return out;
    }
    const browser = this.host.browser();
    if (!browser) throw new Error('no browser');
    const viewId = selected === '' ? null : JellyfinCatalogMapper.stripId(selected);
    const result = await browser.page(kind, GRID_PAGE_SIZE, '', this.gridStart, { viewId });
    if (!current()) return [];
    this.gridStart = result.nextStart;
    this.patch({ hasMore: result.hasMore });
    return [...result.items];
  }

  /**
   * Appends the next page. The loadingMore flag is set before anything is awaited, so repeated
   * calls while a page is on its way return at once.
   */
  async loadMore(): Promise<void> {
    const state = this.host.grid.value;
    if (state.loadingMore || !state.hasMore) return;
    const source = this.host.source();
    if (!source) return;
    this.patch({ loadingMore: true });
    const gen = this.host.loadGeneration();
    const g = this.gridGeneration;
    const stale = () => gen !== this.host.loadGeneration() || g !== this.gridGeneration;
    try {
      const rows = await this.fetchNext();
      if (!this.host.isShown() || stale()) return;
      // The items are read again after the await, not taken from the state captured at the start.
      this.patch({ items: [...this.host.grid.value.items, ...rows] });
      if (source.type === 'smb') this.host.resolveLocalPosters(rows);
    } catch (error) {
      if (this.host.isShown() && !stale()) {
        // A failed page ends paging until the next load, so scrolling doesn't repeat the failing
        // request. The titles already shown stay.
        this.patch({ hasMore: false });
        if (source.type !== 'smb') {
          const notFound = error instanceof MediaServerHttpError && error.response?.status === 404;
          this.host.message({ text: notFound ? `Couldn't load more from ${source.name}` : this.host.copyForError(error), durationMs: 3000 });
        }
      }
    } finally {
      // When a newer load has taken over, the flag belongs to it, and that load has already
      // cleared it.
      if (!stale()) this.patch({ loadingMore: false });
    }
  }
}
