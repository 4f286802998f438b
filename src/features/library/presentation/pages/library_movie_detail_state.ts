// What a library movie's page loads: the movie found on the source it was opened from first,
// then on the others, strictly one after another; its header facts and artwork from the media
// server or the share's catalogue row; its resume point (the later of the server's and the local
// one, none once the movie was finished or marked here); and "More like this".

import { ValueNotifier, type Listenable } from '../../../../base/observable.ts';
import type { CatalogItem } from '../../../../core/models/catalog_models.ts';
import type { ProviderConfig } from '../../../../core/models/provider_config.ts';
import { debugPrint } from '../../../../core/services/diagnostics/index.ts';
import { JellyfinCatalogMapper, MediaServerHttpError, mergedResumeMs, type JellyfinApiClient, type JfItem } from '../../../../core/services/library/index.ts';
import { firstYoutubeTrailerId } from '../../../../core/utils/youtube_trailer.ts';
import type { CastMember } from '../../../vod/index.ts';
import type { RelatedTitle } from '../../data/smb_similar_resolver.ts';
import { fillSmbLocalArt, fillSmbSimilar } from './library_smb_detail_extras.ts';
import type { LibraryWatchProgress } from './library_page_services.ts';
import { describeItemFailure, orderedLibrarySources } from './library_show_detail_state.ts';

/**
 * What the state asks of the running program, passed in by the page through libraryMovieServices.
 */
export interface MovieDetailServices {
  providers(): readonly ProviderConfig[];
  /**
   * Whoever calls this has to close the client: startLoad closes one that failed or came back
   * after unmount, and dispose closes the one that was kept.
   */
  clientFor(source: ProviderConfig): Promise<JellyfinApiClient>;
  /**
   * Null means the source has no such row, and the search goes on to the next share; a throw is
   * treated the same way.
   */
  movieRow(itemId: string, sourceId: string): Promise<CatalogItem | null>;
  localArt(itemId: string, raw: Record<string, unknown>, fanart: boolean): Promise<string | null>;
  smbSimilar(sourceId: string, genres: readonly string[], itemId: string): Promise<{ items: RelatedTitle[]; types: string[] }>;
  readonly watchProgress: LibraryWatchProgress;
}

/**
 * One shape for media server items and share rows, so the page draws both alike. Missing text is
 * '', missing numbers are 0, missing artwork, ids and trailer are null.
 */
export interface MovieHeader {
  readonly title: string;
  readonly year: string;
  readonly runtimeText: string;
  readonly runtimeSecs: number;
  readonly rating: number;
  readonly genres: readonly string[];
  readonly overview: string;
  readonly cast: readonly CastMember[];
  readonly posterUrl: string | null;
  readonly backdropUrl: string | null;
  readonly tmdbId: number | null;
  readonly trailerId: string | null;
}

/**
 * Shown until a source answers, and the base the share header is spread over. The object is shared
 * by each state, so it must not be edited in place.
 */
const EMPTY: MovieHeader = { title: '', year: '', runtimeText: '', runtimeSecs: 0, rating: 0, genres: [], overview: '', cast: [], posterUrl: null, backdropUrl: null, tmdbId: null, trailerId: null };

/** 2820 s is "47m", 7500 s "2h 5m". */
export function runtimeText(seconds: number): string {
  // Both parts are cut, not rounded: 59 s gives "0m" and 3600 s gives "1h 0m".
  const hours = Math.trunc(seconds / 3600);
  const minutes = Math.trunc((seconds % 3600) / 60);
  return hours < 1 ? `${minutes}m` : `${hours}h ${minutes}m`;
}

/**
 * Catalogue rows are untyped, so a missing or null field becomes '' while other values are turned
 * into text: 1999 becomes "1999" and 0 becomes "0".
 */
function textOf(v: unknown): string {
  return v === undefined || v === null ? '' : typeof v === 'string' ? v : String(v);
}

function numberOf(v: unknown): number {
  const t = textOf(v).trim();
  // Only plain decimals pass: " 7.5 " gives 7.5, while "7,5", "N/A", "1e3" and '' give 0. Testing
  // first keeps NaN out of the header.
  return /^[+-]?(\d+\.?\d*|\.\d+)$/.test(t) ? Number(t) : 0;
}

/**
 * Lives from start to dispose. The notifiers are written here and shown outside as read-only
 * Listenables; the page redraws from those and the action row reads the plain fields.
 */
export class LibraryMovieDetailState {
  private readonly _loading = new ValueNotifier(true);
  private readonly _error = new ValueNotifier<string | null>(null);
  private readonly _header = new ValueNotifier<MovieHeader>(EMPTY);
  private readonly _resumeMs = new ValueNotifier<number | null>(null);
  private readonly _related = new ValueNotifier<{ items: readonly RelatedTitle[]; types: readonly string[] }>({ items: [], types: [] });

  readonly loading: Listenable<boolean> = this._loading;
  readonly error: Listenable<string | null> = this._error;
  readonly header: Listenable<MovieHeader> = this._header;
  /** Where Play resumes; null: from the start. */
  readonly resumeMs: Listenable<number | null> = this._resumeMs;
  readonly related: Listenable<{ items: readonly RelatedTitle[]; types: readonly string[] }> = this._related;

  /**
   * These four are filled once the movie is found: source, client and item for a media server,
   * source and raw for a share. The fields of the other kind stay null.
   */
  source: ProviderConfig | null = null;
  client: JellyfinApiClient | null = null;
  item: JfItem | null = null;
  raw: Record<string, unknown> | null = null;
  /**
   * Kept from the load so that a later watch-progress change can be merged again without asking
   * the server. Null for a share's movie and for an item without user data.
   */
  private serverPositionTicks: number | null = null;
  /**
   * True between start and dispose; answers that arrive while it is false must not reach the
   * notifiers.
   */
  private mounted = false;
  private stop: (() => void) | null = null;

  constructor(
    readonly id: string,
    readonly src: string | null,
    private readonly services: MovieDetailServices,
  ) {}

  start(): void {
    // A repeated start while mounted would add a second subscription and a second load.
    if (this.mounted) return;
    this.mounted = true;
    // Subscribed before the load begins, so progress that changes during the load already moves
    // the resume point, then with the local position alone.
    this.stop = this.services.watchProgress.changes.subscribe(() => this.refreshResumePoint());
    // The load is not awaited, so this catch is what keeps a failure outside its own handling from
    // becoming an unhandled rejection.
    void this.startLoad().catch((error: unknown) => debugPrint(`[Library] movie ${this.id} failed: ${describeItemFailure(error)}`));
  }

  dispose(): void {
    // Falls first, so that answers still on their way are dropped. A client that startLoad has not
    // stored yet is not reachable from here and is closed there.
    this.mounted = false;
    this.stop?.();
    this.stop = null;
    this.client?.close();
    this.client = null;
  }

  get isShown(): boolean {
    return this.mounted;
  }

  get isWatched(): boolean {
    // 0.9 is the threshold for finished: progress 0.92 counts as watched, 0.89 does not, and a
    // movie without an entry counts as 0.
    return (this.services.watchProgress.getEntry(this.id)?.progress ?? 0) >= 0.9;
  }

  /**
   * The id's prefix picks the route: "jf:" ids are asked of media servers only, all others are
   * looked up in the catalogue rows of the shares only. The first hit ends the search.
   */
  async startLoad(): Promise<void> {
    const ordered = orderedLibrarySources(this.services.providers(), this.src);
    if (this.id.startsWith('jf:')) {
      const candidates = ordered.filter((s) => s.isMediaServer);
      const guid = JellyfinCatalogMapper.stripId(this.id);
      // Counted apart from other failures because the final message depends on whether each server
      // answered 404.
      let notFound = 0;
      let unreachable: string | null = null;
      for (const source of candidates) {
        // Declared outside the try so the catch can close it; it is still null when clientFor
        // itself failed.
        let client: JellyfinApiClient | null = null;
        try {
          client = await this.services.clientFor(source);
          const item = await client.getItem(source.username, guid);
          // The page may have gone while the request ran. dispose could not see this client, so it
          // is closed here.
          if (!this.mounted) {
            client.close();
            return;
          }
          // Must be set before applyHeader, which builds the artwork addresses with this.client.
          this.client = client;
          this.source = source;
          this.applyHeader(item);
          // Not awaited: the page is already complete without the related row, and loadSimilar
          // swallows its own failures.
          void this.loadSimilar(client, source);
          return;
        } catch (error) {
          client?.close();
          // A 404 means the server was reached but lacks the item. Any other error, a failed
          // clientFor included, counts as unreachable, and the first such source's name is kept
          // for the message.
          if (error instanceof MediaServerHttpError && error.response?.status === 404) notFound++;
          else unreachable ??= source.name;
          debugPrint(`[Library] ${source.name}: item ${guid} failed: ${describeItemFailure(error)}`);
        }
      }
      if (!this.mounted) return;
      this._loading.value = false;
      // With two servers, two 404s give "no longer on" the first one; one 404 and one timeout give
      // "Can't reach" the one that timed out. With no media server at all the text ends in "the
      // server".
      this._error.value =
        candidates.length > 0 && notFound === candidates.length ? `This title is no longer on ${candidates[0].name}` : `Can't reach ${unreachable ?? candidates[0]?.name ?? 'the server'}`;
      return;
    }
    // One share at a time in the given order, so with the movie on two shares the earlier one
    // supplies the page.
    for (const source of ordered.filter((s) => s.type === 'smb')) {
      if (!this.mounted) return;
      if (await this.loadHeaderFromDb(source)) return;
    }
    if (!this.mounted) return;
    this._loading.value = false;
    this._error.value = 'Failed to load movie';
  }

  /**
   * Turns the server's item into the header, then ends loading and works out the resume point.
   * Expects this.client to be set.
   */
  private applyHeader(item: JfItem): void {
    const client = this.client!;
    // Falls back to the id the page was opened with when the item comes without one, since the
    // image addresses need it.
    const imageId = item.id !== '' ? item.id : JellyfinCatalogMapper.stripId(this.id);
    const primary = item.imageTags.get('Primary') ?? null;
    const backdrop = item.backdropImageTags[0] ?? null;
    // A tick is 100 ns, so 75,000,000,000 ticks are 7500 s, shown as "2h 5m".
    const runtimeSecs = item.runTimeTicks !== null ? Math.trunc(item.runTimeTicks / 10_000_000) : 0;
    this.item = item;
    this.serverPositionTicks = item.userData ? item.userData.playbackPositionTicks : null;
    this._header.value = {
      title: item.name,
      posterUrl: primary ? client.imageUrl(imageId, 400, primary, 'Primary') : null,
      backdropUrl: backdrop ? client.imageUrl(imageId, 1920, backdrop, 'Backdrop') : null,
      overview: item.overview ?? '',
      genres: item.genres,
      cast: item.people.filter((p) => p.type === null || p.type === 'Actor').map((p) => ({ name: p.name, role: p.role })),
      rating: item.communityRating ?? 0,
      year: item.productionYear !== null ? String(item.productionYear) : '',
      runtimeSecs,
      runtimeText: item.runTimeTicks !== null ? runtimeText(runtimeSecs) : '',
      tmdbId: item.tmdbId,
      trailerId: firstYoutubeTrailerId(item.remoteTrailers),
    };
    // Lowered after the header is set, so the content is first drawn with its facts in place.
    this._loading.value = false;
    this.refreshResumePoint();
  }

  private async loadSimilar(client: JellyfinApiClient, source: ProviderConfig): Promise<void> {
    try {
      const page = await client.getSimilar(source.username, JellyfinCatalogMapper.stripId(this.id));
      if (!this.mounted) return;
      // Titles without an id could not be opened. If none is left the notifier is not touched, so
      // nothing is redrawn.
      const items = page.items.filter((i) => i.id !== '');
      if (items.length === 0) return;
      this._related.value = {
        items: items.map((i) => {
          const tag = i.imageTags.get('Primary') ?? null;
          return { id: JellyfinCatalogMapper.prefixId(i.id), name: i.name, posterUrl: tag ? client.imageUrl(i.id, 320, tag) : null, groupKey: '' };
        }),
        types: items.map((i) => i.type),
      };
    } catch {
      // the row stays as it was
    }
  }

  /**
   * Resolves to true once the header is published, and to false when the row is missing, the
   * lookup failed or the page has gone, which lets startLoad try the next share.
   */
  private async loadHeaderFromDb(source: ProviderConfig): Promise<boolean> {
    let row: CatalogItem | null = null;
    try {
      row = await this.services.movieRow(this.id, source.id);
    } catch {
      row = null;
    }
    if (!this.mounted || !row) return false;
    this.source = source;
    const raw = row.raw;
    this.raw = raw;
    const runtime = raw['runtime_secs'];
    // Anything but a positive number becomes 0, which also leaves runtimeText empty instead of
    // showing "0m".
    const runtimeSecs = typeof runtime === 'number' && runtime > 0 ? Math.trunc(runtime) : 0;
    const genre = textOf(raw['genre']);
    // Entries that are not objects or have no name are dropped; a missing role stays null instead
    // of becoming ''.
    const cast = Array.isArray(raw['cast'])
      ? raw['cast']
          .filter((c): c is Record<string, unknown> => c !== null && typeof c === 'object' && !Array.isArray(c) && (c as Record<string, unknown>)['name'] !== null && (c as Record<string, unknown>)['name'] !== undefined)
          .map((c) => ({ name: textOf(c['name']), role: c['role'] === undefined || c['role'] === null ? null : textOf(c['role']) }))
      : [];
    const fanart = textOf(raw['tvdb_fanart']);
    // The spread leaves tmdbId and trailerId null for a share's movie. A genre text such as
    // "Drama, , Crime" becomes two genres, Drama and Crime.
    this._header.value = {
      ...EMPTY,
      title: row.name,
      posterUrl: row.icon && row.icon !== '' ? row.icon : null,
      rating: numberOf(raw['rating']),
      year: textOf(raw['year']),
      overview: textOf(raw['overview']),
      runtimeSecs,
      runtimeText: runtimeSecs > 0 ? runtimeText(runtimeSecs) : '',
      genres: genre === '' ? [] : genre.split(',').map((g) => g.trim()).filter((g) => g !== ''),
      cast,
      backdropUrl: fanart !== '' ? fanart : null,
    };
    this.client = null;
    this._loading.value = false;
    this.refreshResumePoint();
    // Started after the header is published, because the helper is given that same notifier; the
    // two flags tell it which artwork the row lacked.
    void this.resolveSmbLocalArt(row.itemId, raw, fanart === '', (row.icon ?? '') === '');
    void this.loadSmbSimilar(source.id, row.itemId);
    return true;
  }

  private resolveSmbLocalArt(itemId: string, raw: Record<string, unknown>, backdropMissing: boolean, posterMissing: boolean): Promise<void> {
    return fillSmbLocalArt(this.services, this._header, () => this.mounted, { itemId, raw, backdropMissing, posterMissing });
  }

  private loadSmbSimilar(sourceId: string, itemId: string): Promise<void> {
    // The genres are read from the header at this moment, so this may run only after
    // loadHeaderFromDb has set it.
    return fillSmbSimilar(this.services, this._header.value.genres, this._related, () => this.mounted, { sourceId, itemId });
  }


  /** The later of the server's and the local position; none once finished or marked here. */
  refreshResumePoint(): void {
    if (!this.mounted) return;
    // Checked before the merge, so a position left on the server cannot bring Resume back for a
    // finished movie.
    if (this.isWatched) {
      this._resumeMs.value = null;
      return;
    }
    const local = this.services.watchProgress.getResumePoint(this.id);
    const merged = mergedResumeMs(this.serverPositionTicks, local?.positionMs ?? null);
    // A merged position of 0 ms becomes null, so Play starts from the beginning.
    this._resumeMs.value = merged >= 1 ? merged : null;
  }
}
