// The library half of a search: every active media server and share at once, 30 titles per
// source and kind, 200 in all, each source within 8 s. A share's titles are in the catalogue
// under its id; a media server is asked through its library browser.

import type { CatalogItem, CatalogKind } from '../../../../core/models/catalog_models.ts';
import type { ProviderConfig } from '../../../../core/models/provider_config.ts';
import type { CatalogRepository } from '../../../../core/services/catalog/index.ts';
import { debugPrint } from '../../../../core/services/diagnostics/index.ts';
import { clock, type Clock } from '../../../../base/clock.ts';
import { SearchResultItem } from '../domain/search_result.ts';
import { librarySearchCaption } from '../domain/search_texts.ts';
import { librarySearchSeam, type LibrarySearchLinks } from './library_search_links.ts';

export interface LibrarySearchAnswer {
  readonly items: readonly SearchResultItem[];
  /** Sources that answered, an empty answer included. */
  readonly sources: number;
}

export class LibrarySearchTimeout extends Error {
  constructor(ms: number) {
    super(`no answer within ${ms} ms`);
    this.name = 'TimeoutError';
  }
}

/** The name of an error's type, never its text (which may carry an address). */
export function errorTypeName(error: unknown): string {
  if (error instanceof Error) return error.name !== 'Error' ? error.name : error.constructor.name || 'Error';
  return typeof error;
}

export interface LibrarySearcherDeps {
  readonly links?: LibrarySearchLinks;
  /** Where the shares' titles are searched. */
  readonly repo: Pick<CatalogRepository, 'searchGrouped'>;
  readonly clock?: Clock;
}

export class LibrarySearcher {
  readonly perSource = 30;
  readonly maxResults = 200;
  readonly timeoutMs = 8000;
  private readonly links: LibrarySearchLinks;
  private readonly repo: Pick<CatalogRepository, 'searchGrouped'>;
  private readonly clock: Clock;

  constructor(deps: LibrarySearcherDeps) {
    this.links = deps.links ?? librarySearchSeam.current;
    this.repo = deps.repo;
    this.clock = deps.clock ?? clock();
  }

  get sources(): readonly ProviderConfig[] {
    return this.links.sources();
  }

  async search(query: string): Promise<LibrarySearchAnswer> {
    const q = query.trim();
    const sources = q.length < 2 ? [] : this.sources;
    if (sources.length === 0) return { items: [], sources: 0 };
    const answers = await Promise.all(
      sources.map(async (source) => {
        try {
          return await this.withinTime(this._searchSource(source, q));
        } catch (error) {
          debugPrint(`[Search] library ${source.name}: "${q}" skipped (${errorTypeName(error)})`);
          return null;
        }
      }),
    );
    const items: SearchResultItem[] = [];
    const seen = new Set<string>();
    let answered = 0;
    for (const answer of answers) {
      if (answer === null) continue;
      answered++;
      for (const item of answer) {
        if (items.length >= this.maxResults) break;
        const key = `${item.providerId ?? ''}|${item.id}`;
        if (seen.has(key)) continue;
        seen.add(key);
        items.push(item);
      }
    }
    return { items, sources: answered };
  }

  async _searchSource(source: ProviderConfig, query: string): Promise<SearchResultItem[]> {
    if (source.type === 'smb') {
      const [movies, series] = await Promise.all([
        this._repoSearch('vod', query, this.perSource, source.id),
        this._repoSearch('series', query, this.perSource, source.id),
      ]);
      return [...movies.map((i) => this.result(i, source, false)), ...series.map((i) => this.result(i, source, true))];
    }
    const serverSearch = this.links.serverSearch;
    if (serverSearch === null) return [];
    const items = await serverSearch(source, query, this.perSource);
    return items.map((i) => this.result(i, source, i.raw['jf_type'] === 'Series'));
  }

  _repoSearch(kind: CatalogKind, query: string, limit: number, providerId: string): Promise<CatalogItem[]> {
    return this.repo.searchGrouped(kind, query, limit, providerId);
  }

  private result(item: CatalogItem, source: ProviderConfig, isSeries: boolean): SearchResultItem {
    return new SearchResultItem({
      id: item.itemId,
      title: item.name,
      subtitle: librarySearchCaption(isSeries, source.name),
      imageUrl: item.icon,
      type: isSeries ? 'series' : 'movie',
      providerId: source.id,
    });
  }

  private withinTime<T>(work: Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const timer = this.clock.setTimeout(() => reject(new LibrarySearchTimeout(this.timeoutMs)), this.timeoutMs);
      work.then(
        (value) => {
          timer.cancel();
          resolve(value);
        },
        (error: unknown) => {
          timer.cancel();
          reject(error instanceof Error ? error : new Error(String(error)));
        },
      );
    });
  }
}
