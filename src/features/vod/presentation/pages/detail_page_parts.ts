// What the movie and the series page share: the view's half of a page, the reading of the
// provider's loose records, the trailer (the catalogue row's, the provider's, at most one look-up)
// and the "More like this" row with its late facts.

import type { CatalogKind } from '../../../../core/models/catalog_models.ts';
import { DiagnosticsLog, debugPrint } from '../../../../core/services/diagnostics/index.ts';
import type { TrailerQuery, TrailerResolver } from '../../../../core/services/metadata/index.ts';
import { ValueNotifier, type Listenable } from '../../../../base/observable.ts';
import { youtubeTrailerId, youtubeWatchUri } from '../../../../core/utils/youtube_trailer.ts';
import { loadMoreLikeThisSmart, type MoreLikeThisLate, type MoreLikeThisSources, type RelatedTitle } from '../../data/more_like_this.ts';

/** What only the page's view can do. */
export interface DetailPageUi {
  readonly isPhone: boolean;
  afterFrame(callback: () => void): void;
  push(location: string, extra?: unknown): Promise<unknown>;
  /** Gives the Play button focus when the page may move focus on its own. */
  focusPlay(): void;
  castStream(title: string, streamId: string, streamType: 'vod' | 'series', options: Record<string, unknown>): Promise<void>;
}

export function isMap(value: unknown): value is Readonly<Record<string, unknown>> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** A record's text field; panels send numbers where text is meant. */
export function text(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  return null;
}

/** A failure for the log, redacted: provider errors carry addresses with credentials. */
export function describeFailure(error: unknown): string {
  return DiagnosticsLog.redact(error instanceof Error ? error.message : String(error));
}

export interface DetailTrailer {
  readonly id: string | null;
  /** Named by the catalogue row, so the page may place its button early. */
  readonly fromCatalog: boolean;
}

/** The page's trailer: a later source never replaces a found one, and the look-up runs once. */
export class DetailTrailerSlot {
  private readonly _value = new ValueNotifier<DetailTrailer>({ id: null, fromCatalog: false });
  private lookupStarted = false;

  get value(): Listenable<DetailTrailer> {
    return this._value;
  }

  /** The catalogue row's trailer, when it names a valid one. */
  fromCatalogRow(raw: Readonly<Record<string, unknown>>): void {
    let id: string | null;
    try {
      id = youtubeTrailerId(raw['youtube_trailer']);
    } catch {
      id = null;
    }
    if (id !== null) this._value.value = { id, fromCatalog: true };
  }

  /** The provider record's trailer; one it does not name leaves the known one. */
  fromRecord(value: unknown): void {
    const id = youtubeTrailerId(value) ?? this._value.value.id;
    if (id !== this._value.value.id) this._value.value = { id, fromCatalog: this._value.value.fromCatalog };
  }

  /** At most once per page; the query gets the watch address of the trailer known so far. */
  async lookUp(resolver: Pick<TrailerResolver, 'resolve'>, query: (knownUri: string | null) => TrailerQuery, live: () => boolean, tag: string): Promise<void> {
    if (this.lookupStarted) return;
    this.lookupStarted = true;
    const known = this._value.value.id;
    try {
      const result = await resolver.resolve(query(known === null ? null : youtubeWatchUri(known)));
      if (live() && result.id !== null && this._value.value.id === null) this._value.value = { id: result.id, fromCatalog: false };
    } catch (error) {
      debugPrint(`[${tag}] trailer look-up failed: ${describeFailure(error)}`);
    }
  }
}

export interface DetailRelated {
  readonly titles: readonly RelatedTitle[];
  readonly heading: string;
}

/**
 * The "More like this" row. Its search may wait for the facts the provider's record brings (the
 * genres and TMDB id); `complete` hands them over once, when the record is in or has failed.
 */
export class RelatedRow {
  private readonly _value = new ValueNotifier<DetailRelated>({ titles: [], heading: 'More like this' });
  private resolveLate: ((late: MoreLikeThisLate) => void) | null = null;
  private readonly late: Promise<MoreLikeThisLate>;
  private done = false;

  constructor() {
    this.late = new Promise((resolve) => (this.resolveLate = resolve));
  }

  get value(): Listenable<DetailRelated> {
    return this._value;
  }

  complete(late: MoreLikeThisLate): void {
    if (this.done) return;
    this.done = true;
    this.resolveLate?.(late);
  }

  async load(sources: MoreLikeThisSources, kind: CatalogKind, id: string, providerId: string | null, live: () => boolean): Promise<void> {
    const result = await loadMoreLikeThisSmart(sources, kind, id, () => this.late, providerId);
    if (!live() || result.titles.length === 0) return;
    this._value.value = { titles: result.titles, heading: result.heading };
  }
}
