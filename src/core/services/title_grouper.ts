// Puts a provider's movie or series entries of one title under one group key and ranks them as
// versions. Pure and synchronous: it runs on the row-writing workers and on the UI thread. The
// key is stored in the catalogue, so its form must not drift: "tmdb:<id>", "b:<base>|<year>" or
// "b:<base>|".

import { MediaTitleParser, catalogTitleLang } from '../utils/media_title_parser.ts';

export type RawTitleRecord = Readonly<Record<string, unknown>>;

export interface TitleVersion {
  readonly streamId: number;
  readonly name: string;
  /** 2160, 1080, 720 or 480; 0 for a cam copy; absent when none was found. */
  readonly quality?: number;
  readonly year?: number;
  readonly label?: string;
  readonly containerExtension: string;
  readonly raw: RawTitleRecord;
}

export interface TitleGroup {
  readonly base: string;
  readonly year?: number;
  readonly tmdbId?: number;
  readonly defaultVersion: TitleVersion;
  readonly versions: readonly TitleVersion[];
}

const DECIMAL_RE = /^[+-]?\d+$/;

/** A record id: a number truncated, any other value read as a whole decimal integer. */
export function readRecordId(value: unknown): number | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return null;
    const id = Math.trunc(value);
    return Number.isSafeInteger(id) ? id : null;
  }
  if (typeof value === 'bigint') {
    return value >= BigInt(Number.MIN_SAFE_INTEGER) && value <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(value) : null;
  }
  const text = String(value);
  if (!DECIMAL_RE.test(text)) return null;
  const id = Number(text);
  // Ids past 2^53 cannot be told apart as numbers; treat them as unreadable rather than merge them.
  return Number.isSafeInteger(id) ? id : null;
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function tmdbIdOf(record: RawTitleRecord): number | null {
  const id = readRecordId(record['tmdb_id']);
  return id !== null && id >= 1 ? id : null;
}

const QUALITY_LABELS: ReadonlyMap<number, string> = new Map([
  [2160, '4K'],
  [1080, '1080p'],
  [720, '720p'],
  [480, 'SD'],
]);

function qualityScore(version: TitleVersion): number {
  if (version.quality === undefined) return -1;
  return version.quality === 0 ? -2 : version.quality;
}

function rankVersions(a: TitleVersion, b: TitleVersion): number {
  const quality = qualityScore(b) - qualityScore(a);
  if (quality !== 0) return quality;
  const aYear = a.year === undefined ? 1 : 0;
  const bYear = b.year === undefined ? 1 : 0;
  if (aYear !== bYear) return aYear - bYear;
  return a.streamId < b.streamId ? -1 : a.streamId > b.streamId ? 1 : 0;
}

function languageTier(version: TitleVersion): number {
  const code = catalogTitleLang(version.name);
  if (code === 'EN') return 0;
  return code === null ? 1 : 2;
}

function pickerOrder(a: TitleVersion, b: TitleVersion, tiers: ReadonlyMap<TitleVersion, number>): number {
  const aCam = a.quality === 0 ? 1 : 0;
  const bCam = b.quality === 0 ? 1 : 0;
  if (aCam !== bCam) return aCam - bCam;
  const tier = tiers.get(a)! - tiers.get(b)!;
  if (tier !== 0) return tier;
  return rankVersions(a, b);
}

export class TitleGrouper {
  private constructor() {}

  /** The version of one raw record, or null when it has no usable stream id. */
  static versionFromRaw(record: RawTitleRecord): TitleVersion | null {
    const streamId = readRecordId(record['stream_id'] === undefined ? record['series_id'] : record['stream_id']);
    if (streamId === null) return null;
    const name = text(record['name']);
    const tags = MediaTitleParser.titleTags(name);

    const found = tags.isCam ? 0 : MediaTitleParser.detectQuality(name);
    let qualityLabel: string | null = tags.isCam ? 'Cam' : found === null ? null : (QUALITY_LABELS.get(found) ?? null);
    if (!tags.isCam) {
      const range = MediaTitleParser.detectDynamicRange(name);
      if (range !== null) qualityLabel = qualityLabel === null ? range : `${qualityLabel} ${range}`;
    }
    const second =
      tags.networkLabel ??
      tags.languageLabel ??
      MediaTitleParser.detectCountryRegion(MediaTitleParser.withoutBracketTags(name)) ??
      null;
    const label = [qualityLabel, second, tags.subDubLabel ?? null].filter((part): part is string => part !== null && part !== '').join(' · ');
    const year = MediaTitleParser.detectYear(name);
    const extension = record['container_extension'];

    return {
      streamId,
      name,
      ...(found !== null && { quality: found }),
      ...(year !== null && { year }),
      ...(label !== '' && { label }),
      containerExtension: extension === undefined || extension === null ? 'mp4' : String(extension),
      raw: record,
    };
  }

  /**
   * Groups records by key in first-appearance order. `baseOut` receives every versioned
   * record's stream id and base, empty bases included.
   */
  static group(records: readonly RawTitleRecord[], baseOut?: Map<number, string>): TitleGroup[] {
    const versions = new Map<string, TitleVersion[]>();
    const tmdbIds = new Map<string, number | null>();
    const years = new Map<string, number>();
    const bases = new Map<string, string>();
    const yearsByBase = new Map<string, Set<number>>();

    for (const record of records) {
      const version = TitleGrouper.versionFromRaw(record);
      if (version === null) continue;
      const base = MediaTitleParser.normalizeBase(text(record['name']));
      baseOut?.set(version.streamId, base);
      if (base === '') continue;
      const tmdbId = tmdbIdOf(record);
      const key = tmdbId !== null ? `tmdb:${tmdbId}` : `b:${base}|${version.year ?? ''}`;
      let list = versions.get(key);
      if (list === undefined) versions.set(key, (list = []));
      list.push(version);
      tmdbIds.set(key, tmdbId);
      if (!years.has(key) && version.year !== undefined) years.set(key, version.year);
      if (!bases.has(key)) bases.set(key, base);
      if (tmdbId === null && version.year !== undefined) {
        let seen = yearsByBase.get(base);
        if (seen === undefined) yearsByBase.set(base, (seen = new Set()));
        seen.add(version.year);
      }
    }

    // A year-less entry joins its title's only dated group; with two or more years it stays apart.
    for (const key of [...versions.keys()]) {
      if (!key.startsWith('b:') || !key.endsWith('|')) continue;
      const base = bases.get(key)!;
      const seen = yearsByBase.get(base);
      if (seen === undefined || seen.size !== 1) continue;
      const [year] = seen;
      const target = `b:${base}|${year}`;
      versions.get(target)!.push(...versions.get(key)!);
      versions.delete(key);
      tmdbIds.delete(key);
      years.delete(key);
      bases.delete(key);
    }

    const groups: TitleGroup[] = [];
    for (const [key, list] of versions) {
      const sorted = [...list].sort(rankVersions);
      const year = years.get(key);
      const tmdbId = tmdbIds.get(key) ?? null;
      groups.push({
        base: bases.get(key)!,
        ...(year !== undefined && { year }),
        ...(tmdbId !== null && { tmdbId }),
        defaultVersion: sorted[0]!,
        versions: sorted,
      });
    }
    return groups;
  }

  /** Non-cam before cam, English before unmarked before other languages, then by rank. */
  static sortForVersionPicker(versions: readonly TitleVersion[]): TitleVersion[] {
    const tiers = new Map<TitleVersion, number>();
    for (const version of versions) tiers.set(version, languageTier(version));
    return [...versions].sort((a, b) => pickerOrder(a, b, tiers));
  }

  static pickDefault(versions: readonly TitleVersion[]): TitleVersion | null {
    return TitleGrouper.sortForVersionPicker(versions)[0] ?? null;
  }
}
