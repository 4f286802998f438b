// Puts a provider's movie or series entries of one title under one group key and ranks them as
// versions. Pure and synchronous: it runs on the row-writing workers and on the UI thread. The
// key is stored in the catalogue, so its form must not drift: "tmdb:<id>", "b:<base>|<year>" or
// "b:<base>|".

import { MediaTitleParser, catalogTitleLang } from '../../utils/media_title_parser.ts';
import { readInt } from '../../../base/integers.ts';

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

/**
 * A record id: a number truncated, any other value read as a whole decimal integer. Ids past 2^53
 * cannot be told apart as numbers; they are unreadable rather than merged.
 */
export function readRecordId(value: unknown): number | null {
  return readInt(value);
}

/** A record field as text, "" when absent. */
export function titleText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** The record's TMDB id when it has a usable one (it keys the group). */
export function tmdbIdOf(record: RawTitleRecord): number | null {
  const id = readRecordId(record['tmdb_id']);
  return id !== null && id >= 1 ? id : null;
}

const QUALITY_LABELS: ReadonlyMap<number, string> = new Map([
  [2160, '4K'],
  [1080, '1080p'],
  [720, '720p'],
  [480, 'SD'],
]);

function qualityScore(version: GroupedVersionFacts): number {
  if (version.quality === undefined) return -1;
  return version.quality === 0 ? -2 : version.quality;
}

function rankVersions(a: GroupedVersionFacts, b: GroupedVersionFacts): number {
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

/** What grouping needs of one record; a full version or the catalogue pass's lighter facts. */
export interface GroupedVersionFacts {
  readonly streamId: number;
  readonly quality?: number;
  readonly year?: number;
}

/** One group key with its versions, best first after grouping. */
export interface KeyedVersions<V> {
  /** "tmdb:<id>", "b:<base>|<year>" or "b:<base>|". */
  readonly key: string;
  readonly base: string;
  /** The first year any of its records carries. */
  readonly year: number | undefined;
  readonly tmdbId: number | null;
  readonly versions: readonly V[];
  /** The versions in order without building the list (most groups hold one). */
  forEachVersion(visit: (version: V) => void): void;
}

class KeyState<V extends GroupedVersionFacts> implements KeyedVersions<V> {
  /** Every version once there are two or more; null while `one` is the only one. */
  private all: V[] | null = null;
  merged = false;
  /** The next group of the same base without a TMDB id. */
  nextOfBase: KeyState<V> | null = null;

  constructor(
    readonly base: string,
    public year: number | undefined,
    readonly tmdbId: number | null,
    private one: V,
  ) {}

  get key(): string {
    if (this.tmdbId !== null) return `tmdb:${this.tmdbId}`;
    return this.year === undefined ? `b:${this.base}|` : `b:${this.base}|${this.year}`;
  }

  get versions(): readonly V[] {
    return this.all ?? [this.one];
  }

  forEachVersion(visit: (version: V) => void): void {
    if (this.all === null) visit(this.one);
    else for (const version of this.all) visit(version);
  }

  add(version: V): void {
    if (this.all === null) this.all = [this.one, version];
    else this.all.push(version);
  }

  takeAll(from: KeyState<V>): void {
    from.forEachVersion((version) => this.add(version));
  }

  rank(): void {
    if (this.all === null) return;
    this.all.sort(rankVersions);
    this.one = this.all[0]!;
  }
}

/** Filled by a grouping visit: the record's base. */
export interface GroupingVisitOut {
  base: string;
}

/**
 * Groups records by key in first-appearance order, then moves every year-less group whose base
 * has exactly one dated group into it. `visit` gives a record's version (and sets its base in
 * `out`), or null to leave the record out. Groups come back in the order their keys first
 * appeared.
 */
export function groupRecordsByKey<V extends GroupedVersionFacts>(
  records: readonly RawTitleRecord[],
  visit: (record: RawTitleRecord, out: GroupingVisitOut) => V | null,
): KeyedVersions<V>[] {
  // Looked up by base and by TMDB id rather than by a built key text; a base's groups without
  // a TMDB id are chained from the first of them.
  const byBase = new Map<string, KeyState<V>>();
  const byTmdb = new Map<number, KeyState<V>>();
  const order: KeyState<V>[] = [];
  const yearless: KeyState<V>[] = [];
  const out: GroupingVisitOut = { base: '' };

  for (const record of records) {
    const version = visit(record, out);
    if (version === null) continue;
    const base = out.base;
    if (base === '') continue;
    const tmdbId = tmdbIdOf(record);
    const year = version.year;
    if (tmdbId !== null) {
      const state = byTmdb.get(tmdbId);
      if (state === undefined) {
        const created = new KeyState<V>(base, year, tmdbId, version);
        byTmdb.set(tmdbId, created);
        order.push(created);
      } else {
        state.add(version);
        if (state.year === undefined) state.year = year;
      }
      continue;
    }
    let state = byBase.get(base) ?? null;
    let last: KeyState<V> | null = null;
    while (state !== null && state.year !== year) {
      last = state;
      state = state.nextOfBase;
    }
    if (state !== null) {
      state.add(version);
      continue;
    }
    const created = new KeyState<V>(base, year, null, version);
    if (last === null) byBase.set(base, created);
    else last.nextOfBase = created;
    order.push(created);
    if (year === undefined) yearless.push(created);
  }

  // A year-less entry joins its title's only dated group; with two or more years it stays apart.
  for (const state of yearless) {
    let target: KeyState<V> | null = null;
    let dated = 0;
    for (let g: KeyState<V> | null = byBase.get(state.base)!; g !== null; g = g.nextOfBase) {
      if (g.year === undefined) continue;
      dated++;
      target = g;
    }
    if (dated !== 1) continue;
    target!.takeAll(state);
    state.merged = true;
  }

  const groups: KeyState<V>[] = [];
  for (const state of order) {
    if (state.merged) continue;
    state.rank();
    groups.push(state);
  }
  return groups;
}

/** What grouping read of a record: its facts, base and the version without a label. */
interface ReadTitle extends GroupedVersionFacts {
  readonly base: string;
  readonly plain: TitleVersion;
  full?: TitleVersion;
}

/** A keyed group as the title group it stands for, with its versions as given (the first is the default). */
function titleGroupOf<V extends GroupedVersionFacts>(state: KeyedVersions<V>, versions: readonly TitleVersion[]): TitleGroup {
  return {
    base: state.base,
    ...(state.year !== undefined && { year: state.year }),
    ...(state.tmdbId !== null && { tmdbId: state.tmdbId }),
    defaultVersion: versions[0],
    versions,
  };
}

/** Records read by `groupForRow`, null for one without a usable stream id. */
export type TitleReads = Map<RawTitleRecord, ReadTitle | null>;

/** What grouping keys read of a record: its stream id, name, base, quality and year. */
export interface RecordKeyFacts {
  readonly streamId: number;
  readonly name: string;
  readonly base: string;
  readonly quality: number | null;
  readonly year: number | null;
}

/**
 * The key facts of a record, null without a usable stream id: the cam flag and base as
 * `versionFromRaw` and `normalizeBase` read them, the lead tags read once.
 */
export function readRecordKeyFacts(record: RawTitleRecord): RecordKeyFacts | null {
  const streamId = readRecordId(record['stream_id'] === undefined ? record['series_id'] : record['stream_id']);
  if (streamId === null) return null;
  const name = titleText(record['name']);
  const { isCam, base } = MediaTitleParser._camAndBase(name);
  const quality = isCam ? 0 : MediaTitleParser.detectQuality(name);
  const year = MediaTitleParser.detectYear(name);
  return { streamId, name, base, quality, year };
}

function readTitle(record: RawTitleRecord): ReadTitle | null {
  const facts = readRecordKeyFacts(record);
  if (facts === null) return null;
  const { streamId, name, base, quality, year } = facts;
  const extension = record['container_extension'];
  const plain: TitleVersion = {
    streamId,
    name,
    ...(quality !== null && { quality }),
    ...(year !== null && { year }),
    containerExtension: extension === undefined || extension === null ? 'mp4' : String(extension),
    raw: record,
  };
  return { streamId, base, plain, ...(quality !== null && { quality }), ...(year !== null && { year }) };
}

function fullVersionOf(title: ReadTitle): TitleVersion {
  return (title.full ??= TitleGrouper.versionFromRaw(title.plain.raw)!);
}

export class TitleGrouper {
  private constructor() {}

  /** The version of one raw record, or null when it has no usable stream id. */
  static versionFromRaw(record: RawTitleRecord): TitleVersion | null {
    const streamId = readRecordId(record['stream_id'] === undefined ? record['series_id'] : record['stream_id']);
    if (streamId === null) return null;
    const name = titleText(record['name']);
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
    const keyed = groupRecordsByKey(records, (record, out) => {
      const version = TitleGrouper.versionFromRaw(record);
      if (version === null) return null;
      out.base = MediaTitleParser.normalizeBase(titleText(record['name']));
      baseOut?.set(version.streamId, out.base);
      return version;
    });
    return keyed.map((state) => titleGroupOf(state, state.versions));
  }

  /**
   * `group` for a row that shows one card per title: the same groups, defaults and versions,
   * but a group of one version gets it without a label (labels are for the version picker,
   * which only titles of two or more open), so a title's tags are read only when it has
   * versions. `read` keeps what was read of each record for the next list of the same records.
   */
  static groupForRow(records: readonly RawTitleRecord[], read: TitleReads = new Map()): TitleGroup[] {
    const keyed = groupRecordsByKey<ReadTitle>(records, (record, out) => {
      let title = read.get(record);
      if (title === undefined) {
        title = readTitle(record);
        read.set(record, title);
      }
      if (title === null) return null;
      out.base = title.base;
      return title;
    });
    return keyed.map((state) => titleGroupOf(state, state.versions.length === 1 ? [state.versions[0].plain] : state.versions.map(fullVersionOf)));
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
