// What the catalogue's live refreshes ask of the guide: a nudge when a refresh brought channels
// the guide does not cover yet, and whether a guide refresh runs now (the warm-up waits for it).
// The composition root fills them from the guide subsystem, which the catalogue does not import.

import { Seam } from '../../../base/seam.ts';

export interface CatalogGuideLinks {
  /** Starts the provider's guide sync when the refresh brought uncovered guide channels. */
  nudgeGuideIfChannelsGained(providerId: string): void;
  guideSyncBusy(): boolean;
}

export const catalogGuideSeam = new Seam<CatalogGuideLinks>('CatalogGuideLinks', {
  nudgeGuideIfChannelsGained: () => undefined,
  guideSyncBusy: () => false,
});

export function catalogGuideLinks(): CatalogGuideLinks {
  return catalogGuideSeam.current;
}
