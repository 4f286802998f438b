// What the play-link resolver needs of the Stalker session manager, and the small pieces both
// share. The manager implements the view; the resolver never imports the manager, so the
// manager can call it without an import cycle.

import type { CatalogKind } from '../../../models/catalog_models.ts';
import type { ProviderConfig } from '../../../models/provider_config.ts';
import type { StalkerClient } from './stalker_client.ts';
import type { StalkerVodFile } from './stalker_vod_models.ts';
import { parseDecimalInt } from '../../../../base/integers.ts';

/** The two catalogue reads the manager needs (stored live and item records). */
export interface StalkerCatalogReader {
  liveJsonField(itemId: string, key: string, providerId: string): Promise<string | null>;
  itemBlob(kind: CatalogKind, itemId: string, providerId: string): Promise<Record<string, unknown> | null>;
}

export interface EpisodeOwner {
  readonly seasonId: string;
  readonly seriesId: string;
}

/** A row in the Xtream shape the lists use. */
export type XtreamRow = Record<string, unknown>;

/** An id as the Xtream shape carries it: a number when it is a plain decimal integer. */
export function intOrText(id: string): number | string {
  // Ids past 2^53 would lose digits as numbers; they stay text.
  return parseDecimalInt(id) ?? id;
}

/** The key of a remembered movie or episode per provider. */
export function stalkerMemoKey(id: string, isEpisode: boolean): string {
  return isEpisode ? `e:${id}` : `m:${id}`;
}

/** The link's host only: the whole link carries the portal's play token. */
export function linkHost(link: string): string {
  try {
    return new URL(link).host;
  } catch {
    return '?';
  }
}

/** The session manager's state and calls the play-link resolver uses. */
export interface StalkerVodSession {
  /** Portal cmds learnt from the lists, per provider and memo key. */
  readonly rememberedCmds: Map<string, Map<string, string>>;
  /** The file picked for a title, per provider and memo key. */
  readonly pickedFiles: Map<string, Map<string, StalkerVodFile>>;
  readonly episodeOwners: Map<string, Map<string, EpisodeOwner>>;
  readonly inlineFiles: Map<string, Map<string, StalkerVodFile[]>>;
  readonly catalog: StalkerCatalogReader;
  _stalkerConfig(providerId: string): ProviderConfig | null;
  _connected(config: ProviderConfig): Promise<StalkerClient>;
  seriesInfo(providerId: string, seriesId: string): Promise<Record<string, unknown>>;
}
