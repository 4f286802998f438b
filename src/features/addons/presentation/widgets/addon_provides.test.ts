// What an addon offers, as the store's rows and sheet name it.

import { describe, expect, it } from 'vitest';

import { AddonManifest } from '../../data/addon_manifest.ts';
import { addonProvidesLabel } from './addon_provides.ts';

/**
 * The id and name merely repeat the type, since the label depends on the type alone.
 */
const cat = (type: string) => ({ type, id: type, name: type });

describe('addonProvidesLabel', () => {
  // A tv catalogue shows up as "Live channels" and leaves the wording for the others alone, while
  // an anime one next to movies makes it the general "Catalogs". A meta resource on its own yields
  // no label.
  it.each([
    [{ catalogs: [cat('movie'), cat('series'), cat('tv')], resources: ['catalog', 'stream', 'subtitles'] }, 'Movies and series catalogs · Live channels · Streams · Subtitles'],
    [{ catalogs: [cat('movie'), cat('tv')], resources: ['catalog'] }, 'Movie catalogs · Live channels'],
    [{ catalogs: [cat('series')], resources: ['catalog'] }, 'Series catalogs'],
    [{ catalogs: [cat('movie'), cat('anime')], resources: ['catalog'] }, 'Catalogs'],
    [{ resources: ['stream'] }, 'Streams'],
    [{ resources: ['meta'] }, 'Nothing this app can use yet'],
  ])('%j → %s', (json, label) => {
    // The id and name are added to each case so that fromJson gives a manifest, which the non-null
    // assertion relies on.
    expect(addonProvidesLabel(AddonManifest.fromJson({ id: 'x', name: 'X', ...json })!)).toBe(label);
  });
});
