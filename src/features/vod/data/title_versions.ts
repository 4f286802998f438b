// The versions of a title (4K, 1080p, a cam copy, another language) as the detail pages offer
// them: read from the catalogue group of the page's own provider, labelled for the picker, and
// the header a page can show from its catalogue row before the provider answers.

import type { CatalogItem, CatalogKind } from '../../../core/models/catalog_models.ts';
import { type CatalogRepository, TitleGrouper, type TitleVersion } from '../../../core/services/catalog/index.ts';
import { MediaTitleParser } from '../../../core/utils/media_title_parser.ts';

export interface VodHeaderPreview {
  readonly title: string;
  readonly posterUrl: string | null;
  /** 0 when the record has none. */
  readonly rating: number;
}

/** A decimal read from a text or a number; 0 when it is neither. */
export function ratingNumber(value: unknown): number {
  const t = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : '';
  if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/u.test(t)) return 0;
  const n = Number(t);
  return Number.isFinite(n) ? n : 0;
}

export function headerPreviewFromCatalogItem(item: CatalogItem): VodHeaderPreview {
  const icon = item.icon ?? '';
  return { title: MediaTitleParser.cleanTitle(item.name), posterUrl: icon === '' ? null : icon, rating: ratingNumber(item.raw['rating']) };
}

const QUALITY_TAGS: ReadonlyMap<number, string> = new Map([
  [2160, '4K'],
  [1080, '1080p'],
  [720, '720p'],
  [480, 'SD'],
]);

/** The version's label (else name, else "Version"), with its quality tag when the label lacks it. */
export function versionRowLabel(version: TitleVersion): string {
  const label = (version.label ?? '').trim();
  const name = version.name.trim();
  const base = label !== '' ? label : name !== '' ? name : 'Version';
  const tag = version.quality === undefined ? undefined : QUALITY_TAGS.get(version.quality);
  return tag !== undefined && !base.includes(tag) ? `${base} · ${tag}` : base;
}

export type VersionsStore = Pick<CatalogRepository, 'itemById' | 'versionsByGroupKey'>;

/**
 * Every version of the title's group in the provider's catalogue, or none when there is nothing
 * to offer; never fails.
 */
export async function resolveVersionsFromDb(store: VersionsStore, kind: CatalogKind, itemId: string, providerId: string | null): Promise<TitleVersion[] | null> {
  try {
    const row = await store.itemById(kind, itemId, { providerId });
    if (row === null || row.groupKey === null) return null;
    const rows = await store.versionsByGroupKey(kind, row.groupKey, providerId);
    const versions = rows.map((r) => TitleGrouper.versionFromRaw(r.raw)).filter((v): v is TitleVersion => v !== null);
    return versions.length === 0 ? null : versions;
  } catch {
    return null;
  }
}
