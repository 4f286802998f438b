// One row of the search screen's results, whatever found it: the catalogue, the account
// service's remote search, the guide, the media library or an addon catalogue. Records are
// immutable; every change builds a new one.

export type SearchResultType = 'channel' | 'movie' | 'series' | 'program';

export const SEARCH_RESULT_TYPES: readonly SearchResultType[] = ['channel', 'movie', 'series', 'program'];

/** "SearchResultType.movie", as the log lines name a type. */
export function searchResultTypeText(type: SearchResultType): string {
  return `SearchResultType.${type}`;
}

export interface SearchResultFields {
  readonly id: string;
  readonly title: string;
  readonly subtitle?: string | null;
  readonly imageUrl?: string | null;
  readonly type: SearchResultType;
  readonly providerId?: string | null;
  readonly number?: number | null;
  readonly epgChannelId?: string | null;
  readonly providerBadge?: string | null;
  readonly alternates?: readonly SearchResultItem[];
  readonly fromGuide?: boolean;
}

const NO_ALTERNATES: readonly SearchResultItem[] = Object.freeze([]);

export class SearchResultItem {
  /** Provider stream id, series id, library item id, or the addon type, ":" and the addon id. */
  readonly id: string;
  readonly title: string;
  /** A rating, a category, a guide programme with its time, or a caption of kind and source. */
  readonly subtitle: string | null;
  /** Never the empty text. */
  readonly imageUrl: string | null;
  readonly type: SearchResultType;
  /** Absent for the active provider's results searched without an explicit provider. */
  readonly providerId: string | null;
  readonly number: number | null;
  readonly epgChannelId: string | null;
  /** A provider name, or for a merged title the count of copies and " providers". */
  readonly providerBadge: string | null;
  /** The same title at every provider that has it; empty unless merged. */
  readonly alternates: readonly SearchResultItem[];
  /** A channel added because one of its guide programmes matched. */
  readonly fromGuide: boolean;

  constructor(fields: SearchResultFields) {
    this.id = fields.id;
    this.title = fields.title;
    this.subtitle = fields.subtitle ?? null;
    this.imageUrl = fields.imageUrl === '' ? null : (fields.imageUrl ?? null);
    this.type = fields.type;
    this.providerId = fields.providerId ?? null;
    this.number = fields.number ?? null;
    this.epgChannelId = fields.epgChannelId ?? null;
    this.providerBadge = fields.providerBadge ?? null;
    // most results stand alone: they share one empty list rather than each freezing a copy
    const alternates = fields.alternates;
    this.alternates = alternates === undefined || alternates.length === 0 ? NO_ALTERNATES : Object.freeze([...alternates]);
    this.fromGuide = fields.fromGuide ?? false;
  }

  get fields(): { -readonly [K in keyof SearchResultFields]: SearchResultFields[K] } {
    return {
      id: this.id,
      title: this.title,
      subtitle: this.subtitle,
      imageUrl: this.imageUrl,
      type: this.type,
      providerId: this.providerId,
      number: this.number,
      epgChannelId: this.epgChannelId,
      providerBadge: this.providerBadge,
      alternates: this.alternates,
      fromGuide: this.fromGuide,
    };
  }

  copyWith(changes: { subtitle?: string | null; providerBadge?: string | null; alternates?: readonly SearchResultItem[] }): SearchResultItem {
    const next = { ...this.fields };
    if (changes.subtitle !== undefined) next.subtitle = changes.subtitle;
    if (changes.providerBadge !== undefined) next.providerBadge = changes.providerBadge;
    if (changes.alternates !== undefined) next.alternates = changes.alternates;
    return new SearchResultItem(next);
  }
}
