// Stalker movies and series as the Xtream-shaped rows the catalogue stores. The session manager
// reads these rows back for movie and series information, so their keys are a contract.

import type { StalkerVodItem } from './stalker_vod_models.ts';

/** Anything that turns a portal picture path into an absolute URL (the portal's client). */
export interface StalkerImageResolver {
  imageUrl(path: string | null | undefined): string;
}

export type XtreamRow = Record<string, unknown>;

/** An id as the Xtream shape carries it: a number when it is a plain decimal integer. */
export function intOrText(id: string): number | string {
  if (!/^[+-]?\d+$/.test(id)) return id;
  const n = Number.parseInt(id, 10);
  // Ids past 2^53 would lose digits as numbers; they stay text.
  return Number.isSafeInteger(n) ? n : id;
}

const ISO_LOCAL =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:T(\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?\s?(Z|[+-]\d\d(?::?\d\d)?)?)?$/i;

export class StalkerVodSync {
  private constructor() {}

  /**
   * Seconds since the epoch of a portal date-time ("2024-03-05 21:10:00", local time unless it
   * names a zone); 0 for none or an unreadable text.
   */
  static _epoch(text: string | null): number {
    if (text === null) return 0;
    const m = ISO_LOCAL.exec(text.replace(' ', 'T'));
    if (!m) return 0;
    const year = Number.parseInt(m[1]!, 10);
    const month = Number.parseInt(m[2]!, 10) - 1;
    const day = Number.parseInt(m[3]!, 10);
    const hour = m[4] ? Number.parseInt(m[4], 10) : 0;
    const minute = m[5] ? Number.parseInt(m[5], 10) : 0;
    const second = m[6] ? Number.parseInt(m[6], 10) : 0;
    const ms = m[7] ? Number.parseInt(m[7].slice(0, 3).padEnd(3, '0'), 10) : 0;
    let time: number;
    const zone = m[8];
    if (zone) {
      let offsetMin = 0;
      if (zone.toUpperCase() !== 'Z') {
        const sign = zone.startsWith('-') ? -1 : 1;
        const digits = zone.slice(1).replace(':', '');
        offsetMin = sign * (Number.parseInt(digits.slice(0, 2), 10) * 60 + (Number.parseInt(digits.slice(2) || '0', 10)));
      }
      const utc = new Date(0);
      utc.setUTCFullYear(year, month, day);
      utc.setUTCHours(hour, minute, second, ms);
      time = utc.getTime() - offsetMin * 60_000;
    } else {
      const local = new Date(2000, 0, 1);
      local.setFullYear(year, month, day);
      local.setHours(hour, minute, second, ms);
      time = local.getTime();
    }
    if (!Number.isFinite(time)) return 0;
    return Math.trunc(time / 1000);
  }

  static movieRow(item: StalkerVodItem, client: StalkerImageResolver): XtreamRow {
    const row: XtreamRow = {
      stream_id: intOrText(item.id),
      name: item.name,
      category_id: item.categoryId,
      stream_icon: client.imageUrl(item.screenshot),
      added: String(StalkerVodSync._epoch(item.added)),
      rating: item.rating ?? '0',
      year: item.year ?? '',
      plot: item.description ?? '',
      genre: item.genres ?? '',
      director: item.director ?? '',
      cast: item.actors ?? '',
      duration_secs: item.minutes === null ? null : item.minutes * 60,
      container_extension: 'm3u8',
      stream_type: 'movie',
    };
    if (item.cmd !== null) row['stalker_cmd'] = item.cmd;
    return row;
  }

  static seriesRow(item: StalkerVodItem, client: StalkerImageResolver): XtreamRow {
    const row: XtreamRow = {
      series_id: intOrText(item.id),
      name: item.name,
      category_id: item.categoryId,
      cover: client.imageUrl(item.screenshot),
      last_modified: String(StalkerVodSync._epoch(item.added)),
      rating: item.rating ?? '0',
      year: item.year ?? '',
      plot: item.description ?? '',
      genre: item.genres ?? '',
      director: item.director ?? '',
      cast: item.actors ?? '',
      episode_count: item.hasFiles,
    };
    if (item.cmd !== null) row['stalker_cmd'] = item.cmd;
    return row;
  }
}
