// Trakt's trending and popular titles per catalogue kind, as the screens reach them: Movies and
// Series sort by them, Home warms them ahead. The service is the browse pages'
// (features/vod/data/popular_titles_service.ts); the page root builds it, and the views' services
// name it by this interface.

import type { CatalogKind } from '../../models/catalog_models.ts';
import type { TraktMediaRef } from './watch_trackers.ts';

export interface PopularTitlesPort {
  /** The merged references of the kind within about half a second; never fails. */
  refsFor(kind: CatalogKind): Promise<TraktMediaRef[]>;
  /** Starts the loads that are due (none already running); returns at once. */
  prewarm(): void;
}
