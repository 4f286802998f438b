// The library and addon halves of a search. Each keeps its own query and generation and runs
// only when the query changed, whatever the scope; its section is cleared at once for a new
// query and filled only by the answer to the newest one.

import { debugPrint } from '../../../../../core/services/diagnostics/index.ts';
import { ValueNotifier, type Listenable } from '../../../../../base/observable.ts';
import type { AddonMetaPreview } from '../../../../addons/index.ts';
import { errorTypeName, type LibrarySearchAnswer } from '../../data/library_searcher.ts';
import { addonMetaKey, addonResultOf, flattenAddonSearch } from '../../domain/addon_search_rows.ts';
import type { SearchResultItem } from '../../domain/search_result.ts';
import type { SearchScope } from './search_page_scope.ts';
import type { SearchServices } from './search_services.ts';

/**
 * Runs two searches beside the main one and publishes each result through a notifier the page
 * listens to. A changed query raises the run's generation, empties what is shown and, from two
 * characters on, starts the search without waiting for it. When the answer arrives it is dropped
 * if the page is gone or a newer query has raised the generation. The two runs share no state, so
 * a slow or failing one does not hold up the other.
 */
export interface LibraryShown {
  readonly results: readonly SearchResultItem[];
  /** The query whose titles are shown; none while cleared. */
  readonly query: string | null;
}

export class SearchLibraryRun {
  private readonly _shown = new ValueNotifier<LibraryShown>({ results: [], query: null });
  /**
   * Starts as the empty string, so a first run with an empty query does nothing.
   */
  private lastQuery = '';
  private generation = 0;
  private search: ((query: string) => Promise<LibrarySearchAnswer>) | null = null;

  constructor(
    private readonly scope: SearchScope,
    private readonly services: SearchServices,
  ) {}

  get shown(): Listenable<LibraryShown> {
    return this._shown;
  }

  /** Starts the run and returns at once. */
  run(query: string): void {
    if (query === this.lastQuery) return;
    this.lastQuery = query;
    // Raised before the length check, so cutting "news" down to "n" also invalidates the answer
    // still pending for "news".
    const generation = ++this.generation;
    const shown = this._shown.value;
    // The query is tested too, because a finished search without titles leaves an empty list but a
    // set query. When already cleared, listeners are not told again.
    if (shown.results.length > 0 || shown.query !== null) this._shown.value = { results: [], query: null };
    if (query.length < 2) return;
    this.search ??= this.services.librarySearch();
    const search = this.search;
    void (async () => {
      let answer: LibrarySearchAnswer;
      try {
        answer = await search(query);
      } catch (error) {
        debugPrint(`[Search] library "${query}" failed: ${errorTypeName(error)}`);
        // A failure is published as an empty answer under its query, which keeps "searched,
        // nothing found" distinct from the cleared state.
        answer = { items: [], sources: 0 };
      }
      // If "ne" ran as generation 1 and "new" as 2, a late answer for "ne" finds 1 against 2 and
      // is dropped.
      if (!this.scope.mounted || generation !== this.generation) return;
      debugPrint(`[Search] library "${query}": ${answer.items.length} titles from ${answer.sources} sources`);
      this._shown.value = { results: answer.items, query };
    })();
  }
}

/**
 * Both members are replaced together, so the ids in results and the keys in metas come from the
 * same answer.
 */
export interface AddonsShown {
  readonly results: readonly SearchResultItem[];
  /** Result id (type, ":" and id) → the title's preview. */
  readonly metas: ReadonlyMap<string, AddonMetaPreview>;
}

export class SearchAddonRun {
  private readonly _shown = new ValueNotifier<AddonsShown>({ results: [], metas: new Map() });
  private lastQuery = '';
  private generation = 0;

  constructor(
    private readonly scope: SearchScope,
    private readonly services: SearchServices,
  ) {}

  get shown(): Listenable<AddonsShown> {
    return this._shown;
  }

  run(query: string): void {
    if (query === this.lastQuery) return;
    this.lastQuery = query;
    const generation = ++this.generation;
    if (this._shown.value.results.length > 0) this._shown.value = { results: [], metas: new Map() };
    if (query.length < 2) return;
    const links = this.services.addons;
    const addons = links.enabledInstalled();
    const search = links.search;
    // Ends after the old section was cleared and the query recorded, so the same query does not
    // start again if a searchable addon appears later.
    if (search === null || !addons.some((a) => a.manifest.catalogs.some((c) => c.searchable))) return;
    void (async () => {
      let rows;
      try {
        rows = await search(addons, query);
      } catch (error) {
        debugPrint(`[Search] addons "${query}" failed: ${errorTypeName(error)}`);
        // The section was already emptied above, so a failure leaves it empty.
        return;
      }
      if (!this.scope.mounted || generation !== this.generation) return;
      const pairs = flattenAddonSearch(rows);
      debugPrint(`[Search] addons "${query}": ${pairs.length} titles from ${rows.length} catalogs`);
      this._shown.value = { results: pairs.map(addonResultOf), metas: new Map(pairs.map((p) => [addonMetaKey(p.meta), p.meta])) };
    })();
  }
}
