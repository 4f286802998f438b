// What continue watching uses of the addon client: the titles it remembers for addon entries and
// the fetcher that looks their metadata up. The composition root fills them from the addon
// client; until then nothing is remembered and nothing is fetched.

import { ChangeCounter, type Listenable } from '../../../base/observable.ts';
import { Seam } from '../../../base/seam.ts';

export interface AddonWatchRow {
  readonly type: string;
  readonly id: string;
  readonly name: string;
  readonly poster: string | null;
  readonly year: number | null;
}

export interface AddonWatchLinks {
  lookup(type: string, id: string): AddonWatchRow | null;
  /** Fetches and remembers the title's metadata once per type and id. */
  request(type: string, id: string): void;
  /** Fires when metadata for an addon continue-watching entry arrives. */
  readonly changes: Listenable<number>;
}

const NONE: AddonWatchLinks = {
  lookup: () => null,
  request: () => {},
  changes: new ChangeCounter(),
};

export const addonWatchSeam = new Seam<AddonWatchLinks>('AddonWatchLinks', NONE);

export function addonWatchLinks(): AddonWatchLinks {
  return addonWatchSeam.current;
}
