// What the portal's one paged VOD call ("vod"/"get_ordered_list") lists: movies, series, seasons
// and episodes as items, and the playable files of a title. Built only by StalkerParser.

export interface StalkerVodItem {
  readonly id: string;
  readonly name: string;
  readonly categoryId: string;
  readonly isSeries: boolean;
  readonly isEpisode: boolean;
  readonly cmd: string | null;
  readonly screenshot: string | null;
  readonly description: string | null;
  readonly year: string | null;
  readonly seasonNumber: number | null;
  readonly added: string | null;
  readonly rating: string | null;
  readonly genres: string | null;
  readonly director: string | null;
  readonly actors: string | null;
  /** Running time in minutes. */
  readonly minutes: number | null;
  readonly hasFiles: number | null;
  /** The files some portals list with an episode of a series. */
  readonly seriesFiles: ReadonlyArray<Record<string, unknown>>;
}

const MIN_LINES = 240;
const MAX_LINES = 4320;

export class StalkerVodFile {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly cmd: string | null,
    readonly url: string | null,
    readonly quality: string | null,
  ) {}

  /** Picture lines named by a quality or file name ("1080p", "4K", "UHD"); 0 when none. */
  static fromText(text: string | null): number {
    if (text === null) return 0;
    const lower = text.toLowerCase();
    if (lower.includes('2160')) return 2160;
    if (/\b4k\b|uhd/.test(lower)) return 2160;
    let best = 0;
    for (const m of lower.matchAll(/(\d{3,4})\s*p?\b/g)) {
      const n = Number.parseInt(m[1], 10);
      if (n >= MIN_LINES && n <= MAX_LINES && n > best) best = n;
    }
    return best;
  }

  get resolution(): number {
    return Math.max(StalkerVodFile.fromText(this.quality), StalkerVodFile.fromText(this.name));
  }
}

export class StalkerPage {
  constructor(
    readonly items: readonly StalkerVodItem[],
    readonly totalItems: number,
    readonly maxPageItems: number,
    readonly page: number,
  ) {}

  get pageCount(): number {
    return this.maxPageItems > 0 ? Math.ceil(this.totalItems / this.maxPageItems) : 1;
  }
}
