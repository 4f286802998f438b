// A provider series' episodes as the series page and the next-episode resolver read them from
// the provider's series information, and the small rules of the season and episode views: the
// season tab order, the row highlighted first, the episode code and the runtime label.

import { bucketAndSortEpisodesBySeason } from '../../../base/text_helpers.ts';
import { EpisodeItem, type SeasonMap } from './episode_item.ts';

type Json = Readonly<Record<string, unknown>>;

function isMap(value: unknown): value is Json {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function text(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'bigint') return String(value);
  return null;
}

/** A whole-text integer (an optional sign and digits), else null. */
export function strictInt(value: unknown): number | null {
  if (typeof value === 'number') return Number.isInteger(value) ? value : null;
  const t = text(value)?.trim() ?? '';
  return /^[+-]?\d+$/u.test(t) ? Number(t) : null;
}

const CLOCK = /^(?:(\d+):)?(\d{1,2}):(\d{2})$/u;

/** "42m" from a clock text ("42:10", "01:02:03"); none for 0 minutes; any other text unchanged. */
export function episodeDurationLabel(value: string | null | undefined): string | null {
  const t = (value ?? '').trim();
  if (t === '') return null;
  const m = CLOCK.exec(t);
  if (!m) return t;
  const minutes = Number(m[1] ?? '0') * 60 + Number(m[2]);
  return minutes === 0 ? null : `${minutes}m`;
}

/** One episode record of a season bucket as an `EpisodeItem`. */
export function episodeItemFromRecord(record: Json, season: number): EpisodeItem {
  const info = isMap(record['info']) ? record['info'] : null;
  const episodeNum = strictInt(record['episode_num']) ?? 0;
  const durationSecs = strictInt(record['duration_secs']) ?? (info ? strictInt(info['duration_secs']) : null) ?? 0;
  const nonEmpty = (v: unknown) => {
    const t = text(v);
    return t === null || t === '' ? null : t;
  };
  const durationLabel = durationSecs >= 1 ? `${Math.trunc(durationSecs / 60)}m` : episodeDurationLabel(text(record['duration']) ?? (info ? text(info['duration']) : null));
  return new EpisodeItem({
    id: text(record['id']) ?? '',
    season,
    episodeNum,
    title: text(record['title']) ?? `Episode ${episodeNum}`,
    containerExtension: text(record['container_extension']) ?? 'mp4',
    durationSecs,
    durationLabel,
    imageUrl: info ? (nonEmpty(info['movie_image']) ?? nonEmpty(info['cover_big'])) : null,
    plot: info ? text(info['plot']) : null,
    releaseDate: info ? (text(info['releasedate']) ?? text(info['release_date'])) : null,
  });
}

export interface SeriesEpisodes {
  readonly bySeason: SeasonMap;
  /** Ascending. */
  readonly seasons: readonly number[];
}

/** The "episodes" member of a series-info answer as seasons of episodes; throws on a malformed member. */
export function xtreamEpisodeItemsFromSeriesInfo(episodes: unknown): SeriesEpisodes {
  const buckets = bucketAndSortEpisodesBySeason(isMap(episodes) ? episodes : {});
  const bySeason = new Map<number, EpisodeItem[]>();
  for (const [season, records] of buckets) bySeason.set(season, records.map((r) => episodeItemFromRecord(r, season)));
  return { bySeason, seasons: [...bySeason.keys()].sort((a, b) => a - b) };
}

export function clampSeasonIndex(index: number, count: number): number {
  return count < 1 ? 0 : Math.min(count - 1, Math.max(0, index));
}

/** The seasons in chip order: the numbered ones as given, then the specials (0) last. */
export function seasonTabOrder(seasons: readonly number[]): number[] {
  const out = seasons.filter((s) => s !== 0);
  if (seasons.includes(0)) out.push(0);
  return out;
}

/** The row highlighted first: the target episode, else the first started unwatched one, else the first unwatched. */
export function preselectEpisodeIndex(
  episodes: readonly EpisodeItem[],
  resumeOf: (e: EpisodeItem) => number,
  isWatched: (e: EpisodeItem) => boolean,
  target: string | null = null,
): number {
  if (episodes.length === 0) return 0;
  if (target !== null) {
    const at = episodes.findIndex((e) => e.id === target);
    if (at >= 0) return at;
  }
  const started = episodes.findIndex((e) => !isWatched(e) && resumeOf(e) >= 1);
  if (started >= 0) return started;
  const unwatched = episodes.findIndex((e) => !isWatched(e));
  return unwatched >= 0 ? unwatched : 0;
}

/** "S01E05 – PILOT". */
export function episodeEyebrow(e: EpisodeItem): string {
  const p = (n: number) => String(n).padStart(2, '0');
  const title = e.title.trim();
  return `S${p(e.season)}E${p(e.episodeNum)}${title === '' ? '' : ` – ${title}`}`.toUpperCase();
}

/** The season strip's labels: "S3" when "Season N" for every tab would not fit 90 characters. */
export function seasonTabLabels(count: number, seasonNumbers: readonly number[]): string[] {
  const numberOf = (i: number) => seasonNumbers[i] ?? i + 1;
  const largest = seasonNumbers.length === 0 ? count : Math.max(...seasonNumbers);
  const short = count * `Season ${largest}`.length > 90;
  return Array.from({ length: count }, (_, i) => (short ? `S${numberOf(i)}` : `Season ${numberOf(i)}`));
}
