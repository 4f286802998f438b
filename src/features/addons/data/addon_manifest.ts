// An addon's manifest: what it is, which resources it answers for which types and ids, its
// catalogues with their extra arguments, and its hints. Read leniently; only a manifest without
// an id (or a catalogue without type and id) is unreadable.

import { asObject, jsonFlag, jsonInt, jsonText, jsonTexts, type JsonObject } from './addon_json.ts';

export interface AddonExtra {
  readonly name: string;
  readonly isRequired: boolean;
  readonly options: readonly string[];
  /**
   * At least 1: a missing, unreadable or smaller value is read as 1.
   */
  readonly optionsLimit: number;
}

export interface AddonResource {
  readonly name: string;
  /**
   * Null takes over the manifest's types; an empty list is a rule of its own and matches no type.
   */
  readonly types: readonly string[] | null;
  /**
   * Null takes over the manifest's prefixes; an empty list accepts any id.
   */
  readonly idPrefixes: readonly string[] | null;
}

export type AddonProvides = 'catalogs' | 'live' | 'streams' | 'subtitles';

/** Live content types. */
export function isLiveType(type: string): boolean {
  return type === 'tv' || type === 'channel';
}

export class AddonCatalog {
  constructor(
    readonly type: string,
    readonly id: string,
    readonly name: string,
    readonly extras: readonly AddonExtra[],
  ) {}

  static fromJson(value: unknown): AddonCatalog | null {
    const json = asObject(value);
    if (!json) return null;
    const type = jsonText(json['type']);
    const id = jsonText(json['id']);
    if (type === null || id === null) return null;
    return new AddonCatalog(type, id, jsonText(json['name']) ?? id, readExtras(json));
  }

  get pageable(): boolean {
    return this.extras.some((e) => e.name === 'skip');
  }

  get searchable(): boolean {
    return this.extras.some((e) => e.name === 'search');
  }

  /**
   * Whether the catalogue can be opened without input from the user: each required extra must have
   * an option to start from, and a required search rules it out. Without extras it is browsable.
   */
  get browsable(): boolean {
    return this.extras.every((e) => !e.isRequired || (e.name !== 'search' && e.options.length > 0));
  }

  get filterExtra(): AddonExtra | null {
    // A genre extra without options is passed over, so a later one that has options can still be
    // found.
    return this.extras.find((e) => e.name === 'genre' && e.options.length > 0) ?? null;
  }

  /** Each required extra with options (but "search"), in order, with its first option. */
  get requiredDefaults(): Map<string, string> {
    const out = new Map<string, string>();
    for (const e of this.extras) if (e.isRequired && e.name !== 'search' && e.options.length > 0) out.set(e.name, e.options[0]);
    return out;
  }
}

/**
 * Merges two ways of declaring extras: the 'extra' list of objects, then the older lists of bare
 * names. Entries of the first form keep their place and options; the older lists add missing names
 * and can turn an extra into a required one.
 */
function readExtras(json: JsonObject): AddonExtra[] {
  const extras: AddonExtra[] = [];
  if (Array.isArray(json['extra'])) {
    for (const item of json['extra']) {
      const e = asObject(item);
      const name = e ? jsonText(e['name']) : null;
      if (!e || name === null) continue;
      const limit = jsonInt(e['optionsLimit']);
      extras.push({ name, isRequired: jsonFlag(e['isRequired']), options: jsonTexts(e['options']), optionsLimit: limit !== null && limit >= 1 ? limit : 1 });
    }
  }
  const required = jsonTexts(json['extraRequired']);
  const supported = jsonTexts(json['extraSupported']);
  const requiredSet = new Set(required);
  // The set drops repeated names and keeps first appearance: supported [search, genre] with
  // required [search] gives search, genre.
  for (const name of new Set([...supported, ...required])) {
    if (!extras.some((e) => e.name === name)) extras.push({ name, isRequired: requiredSet.has(name), options: [], optionsLimit: 1 });
  }
  // Needed for entries of the new form that the old list requires, as the loop above skips names
  // already present. It can set the mark but does not remove one.
  return extras.map((e) => (!e.isRequired && requiredSet.has(e.name) ? { ...e, isRequired: true } : e));
}

function readResource(value: unknown): AddonResource | null {
  const name = jsonText(value);
  // A bare name sets no limits of its own; the nulls make serves fall back to the manifest's types
  // and prefixes.
  if (name !== null) return { name, types: null, idPrefixes: null };
  const json = asObject(value);
  const objectName = json ? jsonText(json['name']) : null;
  if (!json || objectName === null) return null;
  // A member that is not a list becomes null and so inherits, while a list that is present but
  // empty stays empty. serves treats the two differently.
  return {
    name: objectName,
    types: Array.isArray(json['types']) ? jsonTexts(json['types']) : null,
    idPrefixes: Array.isArray(json['idPrefixes']) ? jsonTexts(json['idPrefixes']) : null,
  };
}

/**
 * Reads item by item and drops those the reader turns down, so one broken catalogue does not cost
 * the others. Anything but a list gives an empty one.
 */
function listOf<T>(value: unknown, read: (item: unknown) => T | null): T[] {
  if (!Array.isArray(value)) return [];
  const out: T[] = [];
  for (const item of value) {
    const read1 = read(item);
    if (read1 !== null) out.push(read1);
  }
  return out;
}

export class AddonManifest {
  constructor(
    readonly name: string,
    readonly version: string,
    readonly description: string,
    readonly logo: string | null,
    readonly types: readonly string[],
    readonly idPrefixes: readonly string[] | null,
    readonly catalogs: readonly AddonCatalog[],
    readonly resources: readonly AddonResource[],
    readonly configurable: boolean,
    readonly configurationRequired: boolean,
    readonly adult: boolean,
    readonly p2p: boolean,
    readonly addonCatalogs: readonly AddonCatalog[],
  ) {}

  static fromJson(value: unknown): AddonManifest | null {
    const json = asObject(value);
    const id = json ? jsonText(json['id']) : null;
    // The id decides whether the manifest is readable and stands in for a missing name, but it is
    // not kept on the instance.
    if (!json || id === null) return null;
    // With an empty object in place of missing or malformed hints, each flag below reads as false.
    const hints = asObject(json['behaviorHints']) ?? {};
    return new AddonManifest(
      jsonText(json['name']) ?? id,
      jsonText(json['version']) ?? '',
      jsonText(json['description']) ?? '',
      jsonText(json['logo']),
      jsonTexts(json['types']),
      Array.isArray(json['idPrefixes']) ? jsonTexts(json['idPrefixes']) : null,
      listOf(json['catalogs'], (c) => AddonCatalog.fromJson(c)),
      listOf(json['resources'], readResource),
      jsonFlag(hints['configurable']),
      jsonFlag(hints['configurationRequired']),
      jsonFlag(hints['adult']),
      jsonFlag(hints['p2p']),
      listOf(json['addonCatalogs'], (c) => AddonCatalog.fromJson(c)),
    );
  }

  /** Whether some resource of this name answers this type and id. */
  serves(resource: string, type: string, id: string): boolean {
    // One matching entry is enough, so a resource listed twice with different types answers for
    // both.
    return this.resources.some((r) => {
      if (r.name !== resource) return false;
      // The resource's own types replace the manifest's and are not added to them. An empty list
      // on whichever side applies matches nothing.
      if (!(r.types ?? this.types).includes(type)) return false;
      const prefixes = r.idPrefixes ?? this.idPrefixes;
      // Unlike types, an absent or empty prefix list sets no limit. With ['kitsu:'] the id
      // 'kitsu:9' passes and 'tt9' does not.
      return prefixes === null || prefixes.length === 0 || prefixes.some((p) => id.startsWith(p));
    });
  }

  /**
   * Looks at the name alone. It can be true where serves is false for each type and id, for
   * example when the manifest lists no types.
   */
  hasResource(resource: string): boolean {
    return this.resources.some((r) => r.name === resource);
  }

  get provides(): AddonProvides[] {
    const out: AddonProvides[] = [];
    // A catalogue that can just be searched still counts here, but a live one has to be browsable
    // to count as 'live'.
    if (this.catalogs.some((c) => !isLiveType(c.type) && (c.browsable || c.searchable))) out.push('catalogs');
    if (this.catalogs.some((c) => isLiveType(c.type) && c.browsable)) out.push('live');
    if (this.hasResource('stream')) out.push('streams');
    if (this.hasResource('subtitles')) out.push('subtitles');
    return out;
  }
}

/** An addon as the request services see it: its manifest URL and parsed manifest. */
export interface InstalledAddon {
  readonly url: string;
  readonly manifest: AddonManifest;
}
