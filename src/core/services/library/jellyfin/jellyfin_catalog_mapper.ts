// Media-server items carry the prefix "jf:" in the catalogue's key space (watch progress, the
// player's route, every screen); only requests to the server use the bare id. Their rows live in
// memory only and never enter the catalogue database.

import type { CatalogKind } from '../../../models/catalog_models.ts';
import type { JellyfinApiClient } from './jellyfin_api_client.ts';
import type { JfItem } from './jellyfin_models.ts';

const PREFIX = 'jf:';
const ISO = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

export class JellyfinCatalogMapper {
  static prefixId(id: string): string {
    return `${PREFIX}${id}`;
  }

  /** The id without a leading "jf:" (unchanged when it has none). */
  static stripId(id: string): string {
    return id.startsWith(PREFIX) ? id.slice(PREFIX.length) : id;
  }

  /** Whole seconds since the epoch of a server date (no zone: local time); none when not a date. */
  static dateCreatedToEpochSeconds(text: string | null | undefined): number | null {
    if (!text) return null;
    const m = ISO.exec(text.trim());
    if (!m) return null;
    const [y, mo, d, h, mi, s] = [1, 2, 3, 4, 5, 6].map((i) => Number(m[i] ?? '0')) as [number, number, number, number, number, number];
    if (mo < 1 || mo > 12 || d < 1 || d > 31 || h > 23 || mi > 59 || s > 59) return null;
    const ms = Number(`0.${m[7] ?? '0'}`) * 1000;
    const zone = m[8];
    let epochMs: number;
    if (zone === undefined) {
      epochMs = new Date(y, mo - 1, d, h, mi, s).getTime() + ms;
    } else {
      epochMs = Date.UTC(y, mo - 1, d, h, mi, s) + ms;
      if (zone.toUpperCase() !== 'Z') {
        const sign = zone.startsWith('-') ? -1 : 1;
        const digits = zone.slice(1).replace(':', '');
        epochMs -= sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2, 4) || '0')) * 60_000;
      }
    }
    return Number.isFinite(epochMs) ? Math.trunc(epochMs / 1000) : null;
  }

  /** The catalogue row of a server item (keys in the row format's order). */
  static itemToRow(item: JfItem, client: JellyfinApiClient, kind: CatalogKind, categoryId: string): Record<string, unknown> {
    const series = kind === 'series';
    const row: Record<string, unknown> = {};
    row[series ? 'series_id' : 'stream_id'] = JellyfinCatalogMapper.prefixId(item.id);
    row['name'] = item.name;
    row['category_id'] = JellyfinCatalogMapper.prefixId(categoryId);
    const added = JellyfinCatalogMapper.dateCreatedToEpochSeconds(item.dateCreated);
    if (added !== null) row['added'] = added;
    if (item.communityRating !== null) row['rating'] = item.communityRating;
    const tag = item.primaryImageTag;
    if (tag) row[series ? 'cover' : 'stream_icon'] = client.imageUrl(item.id, 400, tag, 'Primary');
    if (item.overview !== null) row['overview'] = item.overview;
    if (item.productionYear !== null) row['year'] = item.productionYear;
    if (item.runTimeTicks !== null) row['runtime_secs'] = Math.trunc(item.runTimeTicks / 10_000_000);
    if (item.genres.length > 0) row['genres'] = [...item.genres];
    if (item.officialRating !== null) row['official_rating'] = item.officialRating;
    if (item.backdropImageTags.length > 0) row['backdrop_tag'] = item.backdropImageTags[0];
    if (item.container !== null) row['container'] = item.container;
    if (item.userData) {
      const ud: Record<string, unknown> = { played: item.userData.played };
      if (item.userData.playedPercentage !== null) ud['played_percentage'] = item.userData.playedPercentage;
      ud['position_ticks'] = item.userData.playbackPositionTicks;
      row['jf_user_data'] = ud;
    }
    if (item.providerIds.size > 0) row['jf_provider_ids'] = Object.fromEntries([...item.providerIds].map(([k, v]) => [k.toLowerCase(), v]));
    row['jf_type'] = item.type;
    return row;
  }

  static kindOf(item: JfItem): CatalogKind {
    return item.type === 'Series' ? 'series' : 'vod';
  }
}
