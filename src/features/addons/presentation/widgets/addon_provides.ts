// What an addon offers, in one line for the store's rows and sheet.

import type { AddonManifest } from '../../data/addon_manifest.ts';

export function addonProvidesLabel(manifest: AddonManifest): string {
  const labels: string[] = [];
  // The labels keep the order of manifest.provides, and a value without a case adds nothing.
  for (const what of manifest.provides) {
    switch (what) {
      case 'catalogs': {
        // Channels have their own label under "live". The set counts a repeated type once, so two
        // movie catalogues still read "Movie catalogs"; movie with anime has size 2 and reads
        // "Catalogs".
        const types = new Set(manifest.catalogs.filter((c) => c.type !== 'tv').map((c) => c.type));
        const movies = types.has('movie');
        const series = types.has('series');
        labels.push(movies && series ? 'Movies and series catalogs' : movies && types.size === 1 ? 'Movie catalogs' : series && types.size === 1 ? 'Series catalogs' : 'Catalogs');
        break;
      }
      case 'live':
        labels.push('Live channels');
        break;
      case 'streams':
        labels.push('Streams');
        break;
      case 'subtitles':
        labels.push('Subtitles');
        break;
    }
  }
  return labels.length > 0 ? labels.join(' · ') : 'Nothing this app can use yet';
}
