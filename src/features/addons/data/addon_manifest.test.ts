// Reading manifests and catalogues, and what an addon serves and provides.

import { describe, expect, it } from 'vitest';

import { AddonCatalog, AddonManifest } from './addon_manifest.ts';

/**
 * Supplies the one required member, so a case lists just what it is about. Throwing on null makes
 * a broken fixture fail at its source.
 */
const manifest = (json: Record<string, unknown>): AddonManifest => {
  const m = AddonManifest.fromJson({ id: 'org.x', ...json });
  if (!m) throw new Error('unreadable');
  return m;
};
const catalog = (json: Record<string, unknown>): AddonCatalog => {
  const c = AddonCatalog.fromJson({ type: 'movie', id: 'top', ...json });
  if (!c) throw new Error('unreadable');
  return c;
};

describe('reading a manifest', () => {
  it('names it by its id without a name, and reads nothing without an id', () => {
    expect(manifest({}).name).toBe('org.x');
    expect(AddonManifest.fromJson({ name: 'X' })).toBeNull();
    // Text is trimmed before it is judged, so an id of spaces counts as missing.
    expect(AddonManifest.fromJson({ id: '   ' })).toBeNull();
    expect(AddonManifest.fromJson([{ id: 'x' }])).toBeNull();
  });

  it('counts a wrongly typed member as missing and skips broken items', () => {
    // Each member is wrong in its own way. The plain string 'tt' for idPrefixes is no list and
    // reads as null, which means no restriction, and the text 'true' is not the flag true.
    const m = manifest({ name: 7, version: ['1'], logo: '  ', types: ['movie', 3, ' series ', ''], idPrefixes: 'tt', catalogs: [{ type: 'movie' }, 'x', { type: 'movie', id: 'top' }], resources: [5, { types: ['movie'] }, 'stream'], behaviorHints: { adult: 'true', p2p: true } });
    expect([m.name, m.version, m.logo, m.types, m.idPrefixes, m.catalogs.map((c) => c.id), m.resources.map((r) => r.name), m.adult, m.p2p]).toEqual(['org.x', '', null, ['movie', 'series'], null, ['top'], ['stream'], false, true]);
    expect(manifest({ behaviorHints: 'yes' }).configurationRequired).toBe(false);
  });
});

describe('serving', () => {
  // The plain names take the manifest's types and prefixes, while 'stream' brings its own of both.
  // The empty lists differ: no prefixes lets 'subtitles' take any id, no types leaves 'library'
  // serving nothing.
  const m = manifest({ types: ['movie', 'series'], resources: ['catalog', 'meta', { name: 'stream', types: ['movie'], idPrefixes: ['tt'] }, { name: 'subtitles', types: ['series'], idPrefixes: [] }, { name: 'library', types: [] }], idPrefixes: ['kitsu:'] });
  // A resource's own prefixes replace the manifest's: 'kitsu:1' fails for 'stream', which lists
  // just 'tt'. Names and prefixes are case-sensitive, so 'TT123' and 'Meta' find no match.
  it.each([
    ['stream', 'movie', 'tt123', true],
    ['stream', 'series', 'tt123', false],
    ['stream', 'movie', 'kitsu:1', false],
    ['stream', 'movie', 'TT123', false],
    ['meta', 'series', 'kitsu:9', true],
    ['meta', 'series', 'tt9', false],
    ['meta', 'channel', 'kitsu:9', false],
    ['subtitles', 'series', 'anything', true],
    ['library', 'movie', 'kitsu:1', false],
    ['Meta', 'movie', 'kitsu:1', false],
  ])('%s for %s %s: %s', (resource, type, id, expected) => expect(m.serves(resource, type, id)).toBe(expected));

  it('serves nothing from plain-text resources when the manifest lists no types', () => {
    expect(manifest({ resources: ['stream', 'meta'] }).serves('stream', 'movie', 'tt1')).toBe(false);
  });

  // A catalogue that needs a search counts for films but not for live channels, and a required
  // genre without options counts for neither. The result has a fixed order, whatever order the
  // resources come in.
  it.each([
    [{ catalogs: [{ type: 'tv', id: 'l', extra: [{ name: 'search', isRequired: true }] }] }, []],
    [{ catalogs: [{ type: 'tv', id: 'l' }, { type: 'movie', id: 's', extraRequired: ['search'] }], resources: ['subtitles', 'stream'] }, ['catalogs', 'live', 'streams', 'subtitles']],
    [{ catalogs: [{ type: 'movie', id: 'g', extra: [{ name: 'genre', isRequired: true }] }] }, []],
  ])('provides %j → %j', (json, expected) => expect(manifest(json).provides).toEqual(expected));
});

describe('catalogue extras', () => {
  it('merges the old lists, required ones marked, in supported-then-required order', () => {
    // 'search' is in both lists but appears once. Being required, it makes the catalogue
    // searchable and at the same time not browsable.
    const c = catalog({ extraSupported: ['search', 'genre'], extraRequired: ['search'] });
    expect(c.extras.map((e) => [e.name, e.isRequired])).toEqual([['search', true], ['genre', false]]);
    expect([c.searchable, c.browsable, c.pageable]).toEqual([true, false, false]);
  });

  it('keeps the new form first and lets the old required list mark it', () => {
    // Repeated names within the new form are kept, and the old required list marks both. 'year'
    // exists just in the old list, so it is added without options, and that alone makes the
    // catalogue not browsable.
    const c = catalog({ extra: [{ name: 'genre', options: ['Drama', 'Comedy'] }, { name: 'skip' }, { name: 'genre', options: ['X'] }, { nope: 1 }], extraRequired: ['genre', 'year'] });
    expect(c.extras.map((e) => [e.name, e.isRequired, e.options])).toEqual([['genre', true, ['Drama', 'Comedy']], ['skip', false, []], ['genre', true, ['X']], ['year', true, []]]);
    expect(c.browsable).toBe(false);
    expect(c.filterExtra?.options).toEqual(['Drama', 'Comedy']);
  });

  it('browses a required genre with options from its first option', () => {
    const c = catalog({ extra: [{ name: 'genre', isRequired: true, options: ['Drama', 'Comedy'] }, { name: 'skip' }] });
    // The optional 'skip' needs no default, so requiredDefaults holds the genre alone.
    expect([c.browsable, c.pageable, [...c.requiredDefaults]]).toEqual([true, true, [['genre', 'Drama']]]);
    expect(catalog({ extra: [{ name: 'genre', isRequired: true }] }).browsable).toBe(false);
  });

  // Anything below 1 or unreadable becomes 1, decimal text is accepted, and 2.7 is cut to 2, not
  // rounded to 3.
  it.each([[0, 1], [-3, 1], ['abc', 1], ['5', 5], [2.7, 2], [undefined, 1]])('optionsLimit %j reads as %d', (limit, expected) => {
    expect(catalog({ extra: [{ name: 'genre', optionsLimit: limit }] }).extras[0].optionsLimit).toBe(expected);
  });

  it('names a catalogue by its id and needs type and id', () => {
    expect(catalog({}).name).toBe('top');
    expect(AddonCatalog.fromJson({ id: 'top' })).toBeNull();
    expect(AddonCatalog.fromJson({ type: 'movie', id: 3 })).toBeNull();
  });
});
