// How search reaches the addons: the enabled addons with a cached manifest that needs no
// configuration, in the user's order, and the search of their catalogues. The addon client
// fills these through the composition root; while no addon is installed nothing is asked.

import { Seam } from '../../../../base/seam.ts';
import type { AddonSearchRow, InstalledAddon } from '../../../addons/index.ts';

export interface AddonSearchLinks {
  enabledInstalled: () => readonly InstalledAddon[];
  search: ((addons: readonly InstalledAddon[], query: string) => Promise<readonly AddonSearchRow[]>) | null;
  /** Whether an addon title's poster carries the watched mark. */
  posterWatched: (type: string, id: string) => boolean;
}

export const addonSearchSeam = new Seam<AddonSearchLinks>('AddonSearchLinks', {
  enabledInstalled: () => [],
  search: null,
  posterWatched: () => false,
});
