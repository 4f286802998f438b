// The addon search page's state: typing starts a search 800 ms after the last change once the
// text has two characters, a submit searches at once, and only the newest search's answer is
// shown. The rows of the last answer stay on screen while a newer search runs.

import type { Clock, TimerHandle } from '../../../../base/clock.ts';
import { ValueNotifier, type Listenable } from '../../../../base/observable.ts';
import { typedCatalogName, type AddonCatalogRef, type AddonCatalogService, type AddonSearchRow } from '../../data/addon_catalog_service.ts';
import type { InstalledAddon } from '../../data/addon_manifest.ts';

export const SEARCH_DEBOUNCE_MS = 800;
export const SEARCH_MIN_CHARS = 2;

export interface AddonSearchServices {
  readonly enabledInstalled: () => readonly InstalledAddon[];
  readonly catalog: Pick<AddonCatalogService, 'search' | 'catalogs' | 'categoryLabels'>;
  readonly clock: Clock;
}

export interface AddonSearchSnapshot {
  readonly results: readonly AddonSearchRow[];
  readonly searching: boolean;
  /** The trimmed text of the latest search begun; empty before the first. */
  readonly lastQuery: string;
}

export class AddonSearchState {
  private readonly state = new ValueNotifier<AddonSearchSnapshot>({ results: [], searching: false, lastQuery: '' });
  readonly view: Listenable<AddonSearchSnapshot> = this.state;
  private debounce: TimerHandle | null = null;
  private generation = 0;
  private disposed = false;

  constructor(private readonly services: AddonSearchServices) {}

  /** The initial query of the route, trimmed; the page puts it in the field. */
  static initialText(q: string | null): string {
    return q?.trim() ?? '';
  }

  /** Whether any enabled addon has a catalogue that takes a search. */
  get canSearch(): boolean {
    return this.services.enabledInstalled().some((addon) => addon.manifest.catalogs.some((c) => c.searchable));
  }

  /** After the first frame: searches the route's query when it has one. */
  start(q: string | null): void {
    const text = AddonSearchState.initialText(q);
    if (text !== '') void this.search(text);
  }

  /** The field's text changed: a search 800 ms later for two characters or more, else none. */
  onChanged(text: string): void {
    this.debounce?.cancel();
    this.debounce = null;
    if (text.trim().length < SEARCH_MIN_CHARS) return;
    this.debounce = this.services.clock.setTimeout(() => {
      this.debounce = null;
      void this.search(text);
    }, SEARCH_DEBOUNCE_MS);
  }

  /** Searches at once; a blank text, or the last query again once its search is done, starts nothing. */
  async search(text: string): Promise<void> {
    this.debounce?.cancel();
    this.debounce = null;
    const query = text.trim();
    if (this.disposed || query === '') return;
    const s = this.state.value;
    if (query === s.lastQuery && !s.searching) return;
    const generation = ++this.generation;
    this.state.value = { ...s, lastQuery: query, searching: true };
    let rows: readonly AddonSearchRow[];
    try {
      rows = await this.services.catalog.search(this.services.enabledInstalled(), query);
    } catch {
      // a catalogue that fails counts as finding nothing; the service logs it
      rows = [];
    }
    if (this.disposed || generation !== this.generation) return;
    this.state.value = { ...this.state.value, results: rows, searching: false };
  }

  /** The note under the field, the first that applies. */
  get note(): string | null {
    const s = this.state.value;
    if (!this.canSearch) return 'None of your addons can search. Catalog addons like Cinemeta can.';
    if (s.searching) return 'Searching…';
    if (s.lastQuery !== '' && s.results.length === 0) return 'Nothing found.';
    return null;
  }

  /** A row's label: the browse chip of its catalogue, else its typed name (a search-only catalogue). */
  labelsFor(rows: readonly AddonSearchRow[]): string[] {
    const refs = this.services.catalog.catalogs(this.services.enabledInstalled());
    const labels = this.services.catalog.categoryLabels(refs);
    const byKey = new Map<string, string>();
    refs.forEach((ref, i) => byKey.set(ref.key, labels[i]));
    return rows.map((row) => labelOf(row.ref, byKey));
  }

  dispose(): void {
    this.disposed = true;
    this.debounce?.cancel();
    this.debounce = null;
  }
}

function labelOf(ref: AddonCatalogRef, chips: ReadonlyMap<string, string>): string {
  return chips.get(ref.key) ?? typedCatalogName(ref.catalog.name, ref.catalog.type);
}

/** Where a held arrow on a result card goes: the field above row 0, the same item index on the next row. */
export type SearchMove = { readonly to: 'field' } | { readonly to: 'row'; readonly row: number; readonly item: number } | null;

export function searchCardMove(row: number, item: number, arrow: 'up' | 'down', rowCount: number): SearchMove {
  if (arrow === 'up') return row === 0 ? { to: 'field' } : { to: 'row', row: row - 1, item };
  return row + 1 < rowCount ? { to: 'row', row: row + 1, item } : null;
}
