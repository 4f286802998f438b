// A real catalogue file for the browse pages' readers: movies and series rows written as the
// ingest writes them (name key, group key, rating, year), and the meta row a finished ingest
// leaves.

import { openCatalogFixture, type CatalogFixture, type SeedRow } from '../../../../test/fixtures/catalog_rows.ts';
import type { CatalogKind } from '../../../core/models/catalog_models.ts';
import { MediaTitleParser } from '../../../core/utils/media_title_parser.ts';

export interface TitleRow {
  id: string;
  name: string;
  category: string;
  num?: number;
  rating?: number | null;
  added?: number | null;
  groupKey?: string | null;
  provider?: string;
  icon?: string | null;
  /** Fields of the provider's record beside the ones derived from the row. */
  extra?: Record<string, unknown>;
}

export interface VodCatalog {
  fx: CatalogFixture;
  seed(kind: CatalogKind, rows: readonly TitleRow[]): Promise<void>;
  markIngested(kind: CatalogKind, provider?: string): Promise<void>;
  close(): Promise<void>;
}

/** The record a provider sends for a row, as the pages read it. */
export function recordOf(kind: CatalogKind, row: TitleRow): Record<string, unknown> {
  const icon = row.icon === undefined ? `http://img.test/${row.id}.jpg` : row.icon;
  const base: Record<string, unknown> =
    kind === 'series'
      ? { name: row.name, series_id: Number(row.id), cover: icon, category_id: row.category }
      : { name: row.name, stream_id: Number(row.id), stream_icon: icon, category_id: row.category, container_extension: 'mp4' };
  if (row.rating !== undefined && row.rating !== null) base.rating = String(row.rating);
  return { ...base, ...row.extra };
}

export async function openVodCatalog(active = 'p1'): Promise<VodCatalog> {
  const fx = await openCatalogFixture(active);
  return {
    fx,
    seed: (kind, rows) =>
      fx.seed(
        kind,
        rows.map(
          (r, i): SeedRow => ({
            id: r.id,
            name: r.name,
            provider: r.provider,
            category: r.category,
            num: r.num ?? i + 1,
            rating: r.rating ?? null,
            added: r.added ?? null,
            year: MediaTitleParser.detectYear(r.name),
            groupKey: r.groupKey ?? null,
            nameKey: MediaTitleParser.normalizeBase(r.name),
            icon: r.icon === undefined ? `http://img.test/${r.id}.jpg` : r.icon,
            data: recordOf(kind, r),
          }),
        ),
      ),
    async markIngested(kind, provider = active) {
      await fx.repo._conn.execute('INSERT OR REPLACE INTO catalog_meta (provider_id, kind, item_count, ingested_at) VALUES (?, ?, 1, ?)', [provider, kind, Date.now()]);
    },
    close: () => fx.close(),
  };
}

/** `count` rows of one category named "<prefix> <n>", numbered in order. */
export function titles(count: number, category: string, prefix = 'Title', firstId = 1): TitleRow[] {
  return Array.from({ length: count }, (_, i) => ({ id: String(firstId + i), name: `${prefix} ${i + 1}`, category }));
}
