// What a release-style file name says about the video it names.

export type MediaFileType = 'movie' | 'episode' | 'unknown';

/**
 * Every field must be given: null marks a single value that was not found, and an empty list marks
 * no episodes or edition tags.
 */
export interface FilenameParseFields {
  type: MediaFileType;
  title: string;
  year: number | null;
  season: number | null;
  episodes: readonly number[];
  resolution: string | null;
  source: string | null;
  videoCodec: string | null;
  audioCodec: string | null;
  releaseGroup: string | null;
  editionTags: readonly string[];
  isSample: boolean;
}

/**
 * A parse result compared by value through equals, since two parses of the same name are separate
 * objects that === tells apart. The readonly fields are enforced by the type checker alone; only
 * the two lists are frozen at run time.
 */
export class FilenameParseResult {
  readonly type: MediaFileType;
  readonly title: string;
  readonly year: number | null;
  readonly season: number | null;
  readonly episodes: readonly number[];
  readonly resolution: string | null;
  readonly source: string | null;
  readonly videoCodec: string | null;
  readonly audioCodec: string | null;
  readonly releaseGroup: string | null;
  readonly editionTags: readonly string[];
  readonly isSample: boolean;

  constructor(fields: FilenameParseFields) {
    this.type = fields.type;
    this.title = fields.title;
    this.year = fields.year;
    this.season = fields.season;
    // Copied before freezing, so the caller's own array stays writable and later changes to it do
    // not reach this result.
    this.episodes = Object.freeze([...fields.episodes]);
    this.resolution = fields.resolution;
    this.source = fields.source;
    this.videoCodec = fields.videoCodec;
    this.audioCodec = fields.audioCodec;
    this.releaseGroup = fields.releaseGroup;
    this.editionTags = Object.freeze([...fields.editionTags]);
    this.isSample = fields.isSample;
  }

  /**
   * A plain object with the same fields is not equal, because of the instanceof test. A field
   * added to the class has to be added here too, or results differing only in it would compare as
   * equal.
   */
  equals(other: unknown): boolean {
    if (!(other instanceof FilenameParseResult)) return false;
    // Order counts: [1, 3] and [3, 1] differ. The length test comes first because every alone
    // would accept a list that is merely the start of the other.
    const sameList = <T>(a: readonly T[], b: readonly T[]) => a.length === b.length && a.every((v, i) => v === b[i]);
    return (
      this.type === other.type &&
      this.title === other.title &&
      this.year === other.year &&
      this.season === other.season &&
      sameList(this.episodes, other.episodes) &&
      this.resolution === other.resolution &&
      this.source === other.source &&
      this.videoCodec === other.videoCodec &&
      this.audioCodec === other.audioCodec &&
      this.releaseGroup === other.releaseGroup &&
      sameList(this.editionTags, other.editionTags) &&
      this.isSample === other.isSample
    );
  }

  /**
   * The title is put in quotes but not escaped, while other strings and list items are written
   * bare. The parser test compares this text character for character, so the order and punctuation
   * of the fields matter.
   */
  toString(): string {
    const v = (x: unknown) => (x === null ? 'null' : String(x));
    const list = (xs: readonly unknown[]) => `[${xs.join(', ')}]`;
    return (
      `FilenameParseResult(type: MediaFileType.${this.type}, title: "${this.title}", year: ${v(this.year)}, season: ${v(this.season)}, ` +
      `episodes: ${list(this.episodes)}, resolution: ${v(this.resolution)}, source: ${v(this.source)}, videoCodec: ${v(this.videoCodec)}, ` +
      `audioCodec: ${v(this.audioCodec)}, releaseGroup: ${v(this.releaseGroup)}, editionTags: ${list(this.editionTags)}, isSample: ${this.isSample})`
    );
  }
}
