// The catalogue's own picks for the home rows: two windows of a kind merged and ranked by rating
// and recency, and the empty selection.

import type { TitleVersion } from '../../../../core/services/catalog/index.ts';
import { rawText } from '../../../../core/models/catalog_models.ts';
import type { RawRecord } from './home_content.ts';
import { roundHalfAway } from '../../../../core/services/trackers/index.ts';

export interface HomeVodSelection {
  readonly popularMovies: readonly RawRecord[];
  readonly seriesRow: readonly RawRecord[];
  readonly recentMovies: readonly RawRecord[];
  /** The default version's stream id to all versions, for titles with more than one. */
  readonly versions: ReadonlyMap<string, readonly TitleVersion[]>;
}

const DECIMAL = /^\s*[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?\s*$/u;
const INTEGER = /^\s*[+-]?\d+\s*$/u;

function decimalOf(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (typeof value === 'string' && DECIMAL.test(value)) {
    const n = Number(value);
    return Number.isFinite(n) ? n : 0;
  }
  return 0;
}

function integerOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : null;
  if (typeof value === 'string' && INTEGER.test(value)) return Number(value);
  return null;
}

/**
 * The records of both lists (first occurrence of an id wins, records without a poster are
 * skipped), by rating tenths, then added time, then the order they were met in.
 */
export function rankHomeFallback(first: readonly RawRecord[], second: readonly RawRecord[], posterKey: 'stream_icon' | 'cover'): RawRecord[] {
  const taken = new Set<string>();
  const ranked: { record: RawRecord; tenths: number; added: number; position: number }[] = [];
  for (const record of [...first, ...second]) {
    if ((rawText(record[posterKey]) ?? '') === '') continue;
    const id = rawText(record.series_id) ?? rawText(record.stream_id) ?? '';
    if (id !== '') {
      if (taken.has(id)) continue;
      taken.add(id);
    }
    ranked.push({
      record,
      tenths: roundHalfAway(decimalOf(record.rating) * 10),
      added: integerOf(record.added) ?? integerOf(record.last_modified) ?? 0,
      position: ranked.length,
    });
  }
  ranked.sort((a, b) => b.tenths - a.tenths || b.added - a.added || a.position - b.position);
  return ranked.map((r) => r.record);
}

/** The selection of two lists; the page uses it with two empty lists for the empty rows. */
export function selectHomeVod(lists: { movies: readonly RawRecord[]; series: readonly RawRecord[] }): HomeVodSelection {
  return {
    popularMovies: lists.movies.slice(0, 10),
    seriesRow: lists.series.slice(0, 10),
    recentMovies: [],
    versions: new Map(),
  };
}
