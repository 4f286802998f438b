// "More like this" for a share title, from the share's own rows by genre overlap.

import type { CatalogItem } from '../../../core/models/catalog_models.ts';

export interface SmbSimilarCandidate {
  id: string;
  name: string;
  isSeries: boolean;
  poster: string | null;
  genres: string[];
  rating: number;
  added: number;
}

export interface RelatedTitle {
  id: string;
  name: string;
  posterUrl: string | null;
  /**
   * Set to an empty string by pickSmbSimilarTyped.
   */
  groupKey: string;
}

/**
 * Tolerates incomplete rows: an unknown rating or added time becomes 0, which sorts it behind
 * positive values.
 */
export function smbSimilarCandidateFromItem(item: CatalogItem, isSeries: boolean): SmbSimilarCandidate {
  let raw: Record<string, unknown> = {};
  // Reading raw may throw; the title then stays a candidate with no genres, rather than spoiling
  // the whole list.
  try {
    raw = item.raw;
  } catch {
    raw = {};
  }
  const genre = raw['genre'] == null ? '' : String(raw['genre']);
  // parseFloat would accept '7.5abc' as 7.5, so the pattern applied to the rating below demands
  // that the whole text be a number.
  const rating = raw['rating'] == null ? NaN : Number.parseFloat(String(raw['rating']));
  return {
    id: item.itemId,
    name: item.name,
    isSeries,
    poster: item.icon,
    genres: genre.split(',').map((g) => g.trim()).filter((g) => g !== ''),
    rating: Number.isFinite(rating) && /^\s*[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?\s*$/.test(String(raw['rating'])) ? rating : 0,
    added: typeof raw['added'] === 'number' ? Math.trunc(raw['added']) : 0,
  };
}

/**
 * Ranks by shared genres, then rating, then newest, and returns at most 12. Items and types run in
 * parallel, so index i in one belongs to index i in the other.
 */
export function pickSmbSimilarTyped(candidates: readonly SmbSimilarCandidate[], genres: readonly string[], titleId: string, titleIsSeries: boolean): { items: RelatedTitle[]; types: string[] } {
  // Trimmed and lower-cased, so ' Crime ' matches 'crime'.
  const wanted = new Set(genres.map((g) => g.trim()).filter((g) => g !== '').map((g) => g.toLowerCase()));
  const pool = candidates.filter((c) => c.id !== titleId);
  const overlap = (c: SmbSimilarCandidate) => (wanted.size === 0 ? 0 : c.genres.filter((g) => wanted.has(g.trim().toLowerCase())).length);
  const byRating = (a: SmbSimilarCandidate, b: SmbSimilarCandidate) => b.rating - a.rating || b.added - a.added;
  let picked = pool.filter((c) => overlap(c) > 0).sort((a, b) => overlap(b) - overlap(a) || byRating(a, b));
  // With no genre match at all, it falls back to titles of the same kind; matches by genre may mix
  // films and series.
  if (picked.length === 0) picked = pool.filter((c) => c.isSeries === titleIsSeries).sort(byRating);
  const top = picked.slice(0, 12);
  return { items: top.map((c) => ({ id: c.id, name: c.name, posterUrl: c.poster, groupKey: '' })), types: top.map((c) => (c.isSeries ? 'Series' : 'Movie')) };
}

export async function loadSmbSimilar(
  repo: { topByRating(kind: 'vod' | 'series', providerId: string): Promise<CatalogItem[]> },
  providerId: string,
  genres: readonly string[],
  titleId: string,
  isSeries: boolean,
): Promise<{ items: RelatedTitle[]; types: string[] }> {
  // If either query fails, the result is empty, even when the other succeeded.
  try {
    const movies = await repo.topByRating('vod', providerId);
    const shows = await repo.topByRating('series', providerId);
    const candidates = [...movies.map((m) => smbSimilarCandidateFromItem(m, false)), ...shows.map((s) => smbSimilarCandidateFromItem(s, true))];
    return pickSmbSimilarTyped(candidates, genres, titleId, isSeries);
  } catch {
    return { items: [], types: [] };
  }
}
