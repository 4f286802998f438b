// One wide backdrop per provider movie or series, found once and remembered on the device, for
// Home's hero: TheTVDB's fanart (reached through the TMDB ids in the provider's own info) first,
// then the provider's backdrop. Held by provider, kind and id ("vod|p1|123"): a movie and a
// series of one id, or two providers' titles, never share a picture. The whole map is one JSON
// object in the ordinary preference store; keys of an earlier form (the bare id) are dropped at
// load and fetched again.

import type { Bridge } from '../../../bridge/index.ts';
import type { PreferenceStore } from '../../../bridge/types.ts';
import { readInt } from '../../../base/integers.ts';
import { ChangeCounter } from '../../../base/observable.ts';
import { Seam } from '../../../base/seam.ts';
import { upgradeTmdbBackdropUrl } from '../../../base/text_helpers.ts';
import { debugPrint, DiagnosticsLog } from '../diagnostics/index.ts';
import type { BackdropSource } from '../trackers/index.ts';
import type { TvdbArtwork, TvdbService } from './tvdb_service.ts';

export const BACKDROP_CACHE_KEY = 'iptv_backdrop_cache_v2';

type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function textForm(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

/** What the backdrop cache asks of the provider session. */
export interface BackdropLinks {
  /** The active provider's id: its info is the only one the session can read. */
  activeProviderId(): string | null;
  getVodInfo(vodId: string): Promise<Json>;
  getSeriesInfo(seriesId: string): Promise<Json>;
}

export const backdropSeam = new Seam<BackdropLinks>('BackdropLinks', {
  activeProviderId: () => null,
  getVodInfo: () => Promise.reject(new Error('no provider session')),
  getSeriesInfo: () => Promise.reject(new Error('no provider session')),
});

export type BackdropArtwork = Pick<TvdbService, 'lookupMovieByTmdbId' | 'lookupSeriesByEpisodeTmdbId' | 'searchSeriesByNameYear'>;

export function backdropKey(kind: 'vod' | 'series', providerId: string, id: string): string {
  return `${kind}|${providerId}|${id}`;
}

const KEY_FORM = /^(vod|series)\|[^|]+\|[^|]+$/u;

/** The provider's own backdrop: "backdrop_path" as a list (its first) or a text. */
export function extractXtreamBackdrop(info: Json): string | null {
  const path = info.backdrop_path;
  let url = '';
  if (Array.isArray(path) && path.length > 0) url = textForm(path[0]);
  else if (typeof path === 'string') url = path;
  return url === '' ? null : upgradeTmdbBackdropUrl(url);
}

export class BackdropCacheService implements BackdropSource {
  readonly changes = new ChangeCounter();
  private readonly backdrops = new Map<string, string>();
  private prefs: PreferenceStore | null = null;
  /** Tests give links of their own; otherwise the seam's. */
  links: BackdropLinks = backdropSeam.current;
  tvdb: () => BackdropArtwork;
  private readonly bridge: Bridge;

  constructor(options: { bridge: Bridge; tvdb: BackdropArtwork }) {
    this.bridge = options.bridge;
    const tvdb = options.tvdb;
    this.tvdb = () => tvdb;
  }

  /** Loads the stored map; an unreadable value leaves it empty, old key forms are dropped. */
  async init(): Promise<void> {
    this.prefs = this.bridge.prefs;
    try {
      const text = this.prefs.getString(BACKDROP_CACHE_KEY);
      if (text === undefined) return;
      const stored: unknown = JSON.parse(text);
      if (!isObject(stored)) return;
      let dropped = false;
      for (const [key, url] of Object.entries(stored)) {
        if (KEY_FORM.test(key) && typeof url === 'string') this.backdrops.set(key, url);
        else dropped = true;
      }
      if (dropped) this._save();
    } catch {
      // looked up again as screens need them
    }
  }

  getBackdrop(kind: 'vod' | 'series', providerId: string | null, catalogId: string): string | null {
    if (providerId === null || providerId === '') return null;
    return this.backdrops.get(backdropKey(kind, providerId, catalogId)) ?? null;
  }

  private _save(): void {
    const prefs = this.prefs;
    if (!prefs) return;
    prefs.setString(BACKDROP_CACHE_KEY, JSON.stringify(Object.fromEntries(this.backdrops))).catch(() => undefined);
  }

  private _storeIfPresent(key: string, url: string | null | undefined): boolean {
    if (url === null || url === undefined || url === '') return false;
    this.backdrops.set(key, url);
    this._save();
    this.changes.bump();
    return true;
  }

  /** The provider the fetch is for: the named one when it is the active one, else none. */
  private providerFor(links: BackdropLinks, providerId: string | null | undefined): string | null {
    const active = links.activeProviderId();
    if (active === null) return null;
    return providerId === undefined || providerId === null || providerId === '' || providerId === active ? active : null;
  }

  async fetchMovieBackdrop(vodId: number, providerId?: string | null): Promise<void> {
    const links = this.links;
    const provider = this.providerFor(links, providerId);
    if (provider === null) return;
    const key = backdropKey('vod', provider, String(vodId));
    if (this.backdrops.has(key)) return;
    try {
      const answer = await links.getVodInfo(String(vodId));
      const info = isObject(answer.info) ? answer.info : {};
      const tmdb = readInt(info.tmdb_id);
      if (tmdb !== null && tmdb > 0) {
        const art = await this.tvdb().lookupMovieByTmdbId(tmdb);
        if (this._storeIfPresent(key, art?.fanartUrl)) return;
      }
      this._storeIfPresent(key, extractXtreamBackdrop(info));
    } catch (error) {
      debugPrint(`[Backdrop] Failed to fetch for movie ${vodId}: ${DiagnosticsLog.redact(String(error))}`);
    }
  }

  async fetchSeriesBackdrop(seriesId: number, providerId?: string | null): Promise<void> {
    const links = this.links;
    const provider = this.providerFor(links, providerId);
    if (provider === null) return;
    const key = backdropKey('series', provider, String(seriesId));
    if (this.backdrops.has(key)) return;
    try {
      const answer = await links.getSeriesInfo(String(seriesId));
      const info = isObject(answer.info) ? answer.info : {};
      const episodes = isObject(answer.episodes) ? answer.episodes : {};
      let episodeTmdb: number | null = null;
      outer: for (const season of Object.values(episodes)) {
        if (!Array.isArray(season)) continue;
        for (const episode of season) {
          if (!isObject(episode) || !isObject(episode.info)) continue;
          const id = readInt(episode.info.tmdb_id);
          if (id !== null && id > 0) {
            episodeTmdb = id;
            break outer;
          }
        }
      }
      let art: TvdbArtwork | null = episodeTmdb !== null ? await this.tvdb().lookupSeriesByEpisodeTmdbId(episodeTmdb) : null;
      const name = textForm(info.name);
      if (!art && name !== '') {
        const released = textForm(info.releaseDate);
        const year = released.length >= 4 ? readInt(released.slice(0, 4)) : null;
        art = await this.tvdb().searchSeriesByNameYear(name, year);
      }
      if (this._storeIfPresent(key, art?.fanartUrl)) return;
      const cover = textForm(info.cover_big);
      this._storeIfPresent(key, extractXtreamBackdrop(info) ?? (cover === '' ? null : upgradeTmdbBackdropUrl(cover)));
    } catch (error) {
      debugPrint(`[Backdrop] Failed to fetch for series ${seriesId}: ${DiagnosticsLog.redact(String(error))}`);
    }
  }
}
