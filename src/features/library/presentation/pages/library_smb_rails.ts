// A share's Overview, built on the device: Continue Watching and Next Up from the local watch
// progress and the share's catalogue rows, Recently Added from the catalogue, local posters
// found beside the files, and playing a share movie or episode. Share-relative paths reach the
// host only through the play launcher and the artwork resolver, which the host confines.

import type { ValueNotifier } from '../../../../base/observable.ts';
import { composeEpisodeTitle } from '../../../../base/text_helpers.ts';
import type { PlayerExtra } from '../../../../core/launch/player_extra.ts';
import type { CatalogItem } from '../../../../core/models/catalog_models.ts';
import type { ProviderConfig } from '../../../../core/models/provider_config.ts';
import type { WatchHistoryEntry } from '../../../../core/models/watch_history_entry.ts';
import { debugPrint, DiagnosticsLog } from '../../../../core/services/diagnostics/index.ts';
import { SmbCatalogMapper } from '../../../../core/services/library/index.ts';
import {
  buildSmbEpisodeBuckets,
  firstUnwatchedSmbEpisode,
  smbContinueWatchingEntries,
  smbNextUpShowCandidates,
  type SmbEpisodeBuckets,
  type SmbEpisodeItem,
  type SmbNextUpShowCandidate,
} from '../../data/smb_playback.ts';
import type { LibraryOverviewState } from './library_page_model.ts';
import type { LibraryCatalog, LibraryMessage, LibraryShares, LibraryWatchProgress } from './library_page_services.ts';

export const SMB_RAIL_MAX = 20;
const UNREACHABLE = 'NAS share is unreachable';

/** One share rail card. */
export interface SmbRailItem {
  readonly key: string;
  readonly title: string;
  readonly subtitle: string | null;
  readonly posterUrl: string | null;
  readonly progress: number;
  readonly isSeries: boolean;
  readonly onPlay: () => Promise<void>;
  readonly onOpen: () => void;
}

export interface SmbRailsHost {
  readonly catalog: LibraryCatalog;
  readonly watchProgress: LibraryWatchProgress;
  readonly shares: LibraryShares;
  readonly overview: ValueNotifier<LibraryOverviewState>;
  readonly smbContinueRail: ValueNotifier<readonly SmbRailItem[] | null>;
  readonly smbNextUpRail: ValueNotifier<readonly SmbRailItem[] | null>;
  readonly localPosters: ValueNotifier<ReadonlyMap<string, string>>;
  isShown(): boolean;
  loadGeneration(): number;
  source(): ProviderConfig | null;
  openDetail(kind: string, itemId: string): void;
  push(path: string, extra?: PlayerExtra): void;
  message(m: LibraryMessage): void;
}

function describe(error: unknown): string {
  return DiagnosticsLog.redact(error instanceof Error ? error.message : String(error));
}

function textOf(v: unknown): string | null {
  return typeof v === 'string' ? v : null;
}

/** The row's added time as a whole number, 0 when it has none. */
export function addedOf(item: CatalogItem): number {
  const v = item.raw['added'];
  if (typeof v === 'number' && Number.isFinite(v)) return Math.trunc(v);
  if (typeof v === 'string' && /^[+-]?\d+$/.test(v.trim())) return Number(v.trim());
  return 0;
}

export function smbEpisodeById(buckets: SmbEpisodeBuckets, key: string): SmbEpisodeItem | null {
  for (const season of buckets.seasons) {
    for (const ep of buckets.bySeason.get(season) ?? []) if (ep.id === key) return ep;
  }
  return null;
}

function bucketsOf(sourceId: string, show: CatalogItem): SmbEpisodeBuckets {
  const raw = show.raw;
  const episodes = Array.isArray(raw['smb_episodes']) ? (raw['smb_episodes'] as unknown[]) : [];
  const overlay = raw['tvdb_episodes'];
  return buildSmbEpisodeBuckets(sourceId, episodes, { tvdbEpisodesOverlay: overlay !== null && typeof overlay === 'object' && !Array.isArray(overlay) ? (overlay as Record<string, unknown>) : null });
}

const episodeLine = (ep: SmbEpisodeItem) => `S${ep.season}E${ep.episodeNum} · ${ep.title}`;

/** A path that could leave the share's folder never goes to the host. */
function plainRelative(path: string): boolean {
  return path !== '' && !path.startsWith('/') && !path.includes('\\') && !path.split('/').some((p) => p === '..' || p === '.' || p === '');
}

export class LibrarySmbRails {
  constructor(private readonly host: SmbRailsHost) {}

  private current(gen: number): boolean {
    return this.host.isShown() && gen === this.host.loadGeneration();
  }

  private posterOf(row: CatalogItem): string | null {
    return row.icon && row.icon !== '' ? row.icon : (this.host.localPosters.value.get(row.itemId) ?? null);
  }

  async load(gen: number): Promise<void> {
    const source = this.host.source();
    if (!source || source.type !== 'smb') return;
    const entries = this.host.watchProgress.allEntries();
    let cw: SmbRailItem[];
    try {
      cw = await this.resolveContinueWatching(smbContinueWatchingEntries(entries, source.id), source.id);
    } catch (error) {
      // An empty rail rather than a placeholder for ever: the TV focus still finds the content.
      debugPrint(`[Library rail] share continue watching failed: ${describe(error)}`);
      cw = [];
    }
    if (!this.current(gen)) return;
    this.host.smbContinueRail.value = cw;
    let nu: SmbRailItem[];
    try {
      nu = await this.resolveNextUp(smbNextUpShowCandidates(entries, source.id), source.id);
    } catch (error) {
      debugPrint(`[Library rail] share next up failed: ${describe(error)}`);
      nu = [];
    }
    if (!this.current(gen)) return;
    this.host.smbNextUpRail.value = nu;
  }

  private async resolveContinueWatching(candidates: readonly WatchHistoryEntry[], sourceId: string): Promise<SmbRailItem[]> {
    if (candidates.length === 0) return [];
    const movieKeys = candidates.filter((e) => e.streamType === 'vod').map((e) => e.itemKey);
    const showKeys = [...new Set(candidates.filter((e) => e.streamType === 'series' && e.parentKey).map((e) => e.parentKey!))];
    const movies = new Map((movieKeys.length > 0 ? await this.host.catalog.itemsByIds('vod', movieKeys, sourceId) : []).map((r) => [r.itemId, r]));
    const shows = new Map((showKeys.length > 0 ? await this.host.catalog.itemsByIds('series', showKeys, sourceId) : []).map((r) => [r.itemId, r]));
    const out: SmbRailItem[] = [];
    const used: CatalogItem[] = [];
    for (const e of candidates) {
      const progress = e.durationMs > 0 ? Math.min(1, Math.max(0, e.positionMs / e.durationMs)) : 0;
      if (e.streamType === 'vod') {
        const row = movies.get(e.itemKey);
        if (!row) continue;
        used.push(row);
        out.push({
          key: e.itemKey,
          title: row.name,
          subtitle: null,
          posterUrl: this.posterOf(row),
          progress,
          isSeries: false,
          onPlay: () => this.playMovie(sourceId, row),
          onOpen: () => this.host.openDetail('vod', row.itemId),
        });
        continue;
      }
      const show = e.parentKey ? shows.get(e.parentKey) : undefined;
      if (!show) continue;
      used.push(show);
      const buckets = bucketsOf(sourceId, show);
      const ep = smbEpisodeById(buckets, e.itemKey);
      out.push({
        key: e.itemKey,
        title: show.name,
        subtitle: ep ? episodeLine(ep) : null,
        posterUrl: this.posterOf(show),
        progress,
        isSeries: true,
        onPlay: () => this.playEpisode(sourceId, show, e.itemKey, buckets),
        onOpen: () => this.host.openDetail('series', show.itemId),
      });
    }
    void this.resolveLocalPosters(used);
    return out;
  }

  private async resolveNextUp(candidates: readonly SmbNextUpShowCandidate[], sourceId: string): Promise<SmbRailItem[]> {
    if (candidates.length === 0) return [];
    const shows = new Map((await this.host.catalog.itemsByIds('series', candidates.map((c) => c.showKey), sourceId)).map((r) => [r.itemId, r]));
    const out: SmbRailItem[] = [];
    const used: CatalogItem[] = [];
    for (const c of candidates) {
      if (out.length >= SMB_RAIL_MAX) break;
      const show = shows.get(c.showKey);
      if (!show) continue;
      const buckets = bucketsOf(sourceId, show);
      const ep = firstUnwatchedSmbEpisode(buckets, (id) => this.host.watchProgress.getEntry(id));
      if (!ep) continue;
      used.push(show);
      out.push({
        key: ep.id,
        title: show.name,
        subtitle: episodeLine(ep),
        posterUrl: this.posterOf(show),
        progress: 0,
        isSeries: true,
        onPlay: () => this.playEpisode(sourceId, show, ep.id, buckets),
        onOpen: () => this.host.openDetail('series', show.itemId),
      });
    }
    void this.resolveLocalPosters(used);
    return out;
  }

  /** Posters found beside the files, for rows without an icon; one look-up at a time. */
  async resolveLocalPosters(rows: readonly CatalogItem[]): Promise<void> {
    const source = this.host.source();
    if (!source || source.type !== 'smb') return;
    const gen = this.host.loadGeneration();
    const found = new Map<string, string>();
    for (const row of rows) {
      if ((row.icon ?? '') !== '' || this.host.localPosters.value.has(row.itemId) || found.has(row.itemId)) continue;
      try {
        const url = await this.host.shares.posterUrl(row.itemId, row.raw);
        if (url) found.set(row.itemId, url);
      } catch {
        // left without a local poster
      }
      if (!this.current(gen)) return;
    }
    if (found.size === 0 || !this.current(gen)) return;
    this.host.localPosters.value = new Map([...this.host.localPosters.value, ...found]);
  }

  async loadRecentlyAdded(): Promise<void> {
    const source = this.host.source();
    if (!source || source.type !== 'smb') return;
    const gen = this.host.loadGeneration();
    let list: CatalogItem[] = [];
    try {
      const [movies, shows] = await Promise.all([this.host.catalog.recentlyAdded('vod', source.id), this.host.catalog.recentlyAdded('series', source.id)]);
      list = [...movies, ...shows].sort((a, b) => addedOf(b) - addedOf(a)).slice(0, SMB_RAIL_MAX);
    } catch (error) {
      debugPrint(`[Library] ${source.name}: recently added failed: ${describe(error)}`);
      list = [];
    }
    // A quick source switch never shows the old share's rows.
    if (!this.current(gen)) return;
    this.host.overview.value = { ...this.host.overview.value, recentItems: list, recentLoaded: true };
    void this.resolveLocalPosters(list);
  }

  async playEpisode(sourceId: string, show: CatalogItem, key: string, buckets: SmbEpisodeBuckets): Promise<void> {
    const ep = smbEpisodeById(buckets, key);
    const path = SmbCatalogMapper.relativePathOf(key) ?? '';
    if (!ep || path === '') return;
    const resumeMs = this.host.watchProgress.getResumePoint(key)?.positionMs ?? 0;
    const title = composeEpisodeTitle(show.name, ep.title);
    await this.launch(path, () =>
      this.host.shares.launch(true, key, path, sourceId, title, { companions: buckets.sidecars.get(key) ?? [], resumeMs, parentKey: show.itemId }),
    );
  }

  async playMovie(sourceId: string, row: CatalogItem): Promise<void> {
    const raw = row.raw;
    const path = textOf(raw['rel_path']) ?? '';
    if (path === '') return;
    const resumeMs = this.host.watchProgress.getResumePoint(row.itemId)?.positionMs ?? 0;
    const companions = Array.isArray(raw['companions']) ? raw['companions'].filter((c) => c !== null && c !== undefined).map((c) => String(c)) : [];
    const runtime = raw['runtime_secs'];
    const runtimeSecs = typeof runtime === 'number' && runtime > 0 ? Math.trunc(runtime) : null;
    await this.launch(path, () => this.host.shares.launch(false, row.itemId, path, sourceId, row.name, { companions, runtimeSecs, resumeMs }));
  }

  private async launch(path: string, start: () => Promise<{ location: string; extra: PlayerExtra | null } | null>): Promise<void> {
    let launch: { location: string; extra: PlayerExtra | null } | null = null;
    if (plainRelative(path)) {
      try {
        launch = await start();
      } catch (error) {
        debugPrint(`[Library] share play failed: ${describe(error)}`);
        launch = null;
      }
    }
    if (!this.host.isShown()) return;
    if (!launch) this.host.message({ text: UNREACHABLE, durationMs: 4000 });
    else this.host.push(launch.location, launch.extra ?? undefined);
  }
}
