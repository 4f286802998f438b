// The account service's canonical map of one provider's movies or series: which entries are
// versions of one title, with the title's display name, year and preferred entry. Parsed on a
// worker thread (src/workers/canonical_map_parse_task.ts) and handed back packed in columns,
// which cross the thread boundary far cheaper than one object per entry.

import { readInt } from '../../base/integers.ts';

export interface MapVariant {
  /** The canonical title the entry belongs to. */
  readonly canonicalId: string;
  /** 0 when absent. */
  readonly quality: number;
  /** "" when absent. */
  readonly label: string;
}

export interface MapCanonical {
  /** "" when absent. */
  readonly title: string;
  readonly year?: number;
  /** The stream id of the preferred version; 0 when absent. */
  readonly representative: number;
}

/** The parse failed: a list or an object was required where the body had something else. */
export class CanonicalMapFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CanonicalMapFormatError';
  }
}

/** A number truncated, or text holding a whole decimal integer; anything else is absent. */
export function mapInt(value: unknown): number | null {
  return typeof value === 'bigint' ? null : readInt(value);
}

/** Any value as text; absent gives "". */
function idText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' ? value : fallback;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The list under a key: absent (or null) is none, anything but a list fails the parse. */
function optionalList(owner: Record<string, unknown>, key: string): readonly unknown[] {
  const value = owner[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new CanonicalMapFormatError(`"${key}" is not a list`);
  return value;
}

function element(value: unknown, key: string): Record<string, unknown> {
  if (!isObject(value)) throw new CanonicalMapFormatError(`an element of "${key}" is not an object`);
  return value;
}

/** The parsed map in columns, as the worker task hands it back. */
export interface PackedCanonicalMap {
  readonly etag: string;
  readonly variantIds: number[];
  readonly variantCanonicalIds: string[];
  readonly variantQualities: number[];
  readonly variantLabels: string[];
  readonly canonicalIds: string[];
  readonly canonicalTitles: string[];
  /** null where the canonical has no year. */
  readonly canonicalYears: (number | null)[];
  readonly canonicalRepresentatives: number[];
}

export class CanonicalMap {
  readonly etag: string;
  readonly variants: ReadonlyMap<number, MapVariant>;
  readonly canonicals: ReadonlyMap<string, MapCanonical>;

  constructor(etag: string, variants: ReadonlyMap<number, MapVariant>, canonicals: ReadonlyMap<string, MapCanonical>) {
    this.etag = etag;
    this.variants = variants;
    this.canonicals = canonicals;
  }

  /**
   * Reads the body of a 200 answer. Numbers may come as text; a later entry with the same key
   * replaces an earlier one. Throws CanonicalMapFormatError where a list or object is required
   * and something else is found ("canonicals", "variants", their elements, "lang").
   */
  static fromJson(json: unknown): CanonicalMap {
    if (!isObject(json)) throw new CanonicalMapFormatError('the body is not an object');

    const canonicals = new Map<string, MapCanonical>();
    for (const raw of optionalList(json, 'canonicals')) {
      const c = element(raw, 'canonicals');
      const year = mapInt(c['y']);
      canonicals.set(idText(c['c']), {
        title: textOr(c['t'], ''),
        ...(year !== null && { year }),
        representative: mapInt(c['r']) ?? 0,
      });
    }

    const variants = new Map<number, MapVariant>();
    for (const raw of optionalList(json, 'variants')) {
      const v = element(raw, 'variants');
      // Read for its shape only: a "lang" that is not a list is a malformed map.
      optionalList(v, 'lang');
      const streamId = mapInt(v['s']);
      if (streamId === null) continue;
      variants.set(streamId, {
        canonicalId: idText(v['c']),
        quality: mapInt(v['q']) ?? 0,
        label: textOr(v['l'], ''),
      });
    }

    return new CanonicalMap(textOr(json['etag'], ''), variants, canonicals);
  }

  pack(): PackedCanonicalMap {
    const packed: PackedCanonicalMap = {
      etag: this.etag,
      variantIds: [],
      variantCanonicalIds: [],
      variantQualities: [],
      variantLabels: [],
      canonicalIds: [],
      canonicalTitles: [],
      canonicalYears: [],
      canonicalRepresentatives: [],
    };
    for (const [id, v] of this.variants) {
      packed.variantIds.push(id);
      packed.variantCanonicalIds.push(v.canonicalId);
      packed.variantQualities.push(v.quality);
      packed.variantLabels.push(v.label);
    }
    for (const [id, c] of this.canonicals) {
      packed.canonicalIds.push(id);
      packed.canonicalTitles.push(c.title);
      packed.canonicalYears.push(c.year ?? null);
      packed.canonicalRepresentatives.push(c.representative);
    }
    return packed;
  }

  /** Rebuilds a map from the worker's answer; an answer of another shape throws. */
  static unpack(value: unknown): CanonicalMap {
    if (!isObject(value)) throw new CanonicalMapFormatError('the parse answered no map');
    const p = value as unknown as PackedCanonicalMap;
    const columns = [p.variantIds, p.variantCanonicalIds, p.variantQualities, p.variantLabels];
    const canonicalColumns = [p.canonicalIds, p.canonicalTitles, p.canonicalYears, p.canonicalRepresentatives];
    if (typeof p.etag !== 'string' || ![...columns, ...canonicalColumns].every(Array.isArray)) {
      throw new CanonicalMapFormatError('the parse answered no map');
    }
    if (columns.some((c) => c.length !== p.variantIds.length) || canonicalColumns.some((c) => c.length !== p.canonicalIds.length)) {
      throw new CanonicalMapFormatError('the parse answered columns of different lengths');
    }
    const variants = new Map<number, MapVariant>();
    for (let i = 0; i < p.variantIds.length; i++) {
      variants.set(p.variantIds[i], { canonicalId: p.variantCanonicalIds[i], quality: p.variantQualities[i], label: p.variantLabels[i] });
    }
    const canonicals = new Map<string, MapCanonical>();
    for (let i = 0; i < p.canonicalIds.length; i++) {
      const year = p.canonicalYears[i];
      canonicals.set(p.canonicalIds[i], {
        title: p.canonicalTitles[i],
        ...(typeof year === 'number' && { year }),
        representative: p.canonicalRepresentatives[i],
      });
    }
    return new CanonicalMap(p.etag, variants, canonicals);
  }
}
