// The media index: a compact catalogue of the user's NAS library (movies and shows found on
// SMB shares) that the device uploads to the account, one provider at a time, so that the
// library can be browsed away from the device. The items are built and sent by a worker task in
// the host (a library of 20 000 titles never passes through the page); requests are marked so that
// the host adds the signed-in user's token for the account-service address alone.

import { bridge } from '../../../bridge/index.ts';
import { clipUnits } from '../../../base/text_helpers.ts';
import { debugPrint, DiagnosticsLog } from '../diagnostics/index.ts';
import { AccountServiceConfig } from '../../../provider_api/account_service_config.ts';
import { AuthService } from './auth_service.ts';

export const MEDIA_INDEX_TASK = 'media_index';
export const MAX_INDEX_ITEMS = 20_000;
const MAX_EPISODES = 500;

type Row = Record<string, unknown>;

/** The watch state of a movie, for its index item. */
export interface ResumeState {
  readonly positionMs: number;
  readonly durationMs: number;
  readonly watched: boolean;
}

export type ResumeLookup = (itemKey: string) => ResumeState | null;

export interface MediaIndexBuild {
  readonly items: Row[];
  readonly skipped: number;
  readonly dropped: number;
}

function isObject(value: unknown): value is Row {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function textOf(value: unknown): string {
  if (value === null || value === undefined) return '';
  return typeof value === 'string' ? value : String(value);
}

function intOf(value: unknown): number | null {
  if (typeof value !== 'number' || !Number.isFinite(value)) return null;
  const n = Math.trunc(value);
  return n === 0 ? 0 : n;
}

function genresOf(row: Row): string[] {
  let parts: string[] = [];
  if (Array.isArray(row.genres)) parts = row.genres.map(textOf);
  else if (typeof row.genre === 'string') parts = row.genre.split(',');
  const out: string[] = [];
  for (const part of parts) {
    const trimmed = part.trim();
    if (trimmed === '') continue;
    out.push(clipUnits(trimmed, 60));
    if (out.length === 5) break;
  }
  return out;
}

/** A season or episode number; a present value that is not a number fails the build. */
function episodeNumber(value: unknown, what: string): number {
  if (value === undefined || value === null) return 0;
  const n = intOf(value);
  if (n === null) throw new TypeError(`an episode's ${what} is not a number`);
  return n;
}

function episodeRefs(providerId: string, row: Row): Row[] {
  const episodes = row.smb_episodes;
  if (!Array.isArray(episodes) || episodes.length === 0) return [];
  const guide = isObject(row.tvdb_episodes) ? row.tvdb_episodes : null;
  const byNumber = new Map<string, { season: number; episode: number; ref: Row }>();
  for (const element of episodes) {
    if (!isObject(element)) continue;
    const relPath = textOf(element.rel_path);
    if (relPath === '') continue;
    const season = episodeNumber(element.season, 'season');
    const episode = episodeNumber(element.episode, 'episode');
    const entry = guide && isObject(guide[`S${season}E${episode}`]) ? (guide[`S${season}E${episode}`] as Row) : null;
    const guideTitle = entry ? textOf(entry.title) : '';
    const title = clipUnits((guideTitle !== '' ? guideTitle : textOf(element.title)).trim(), 150);
    const ref: Row = { s: season, e: episode };
    if (title !== '') ref.t = title;
    if (entry && entry.aired !== undefined && entry.aired !== null) {
      const aired = clipUnits(textOf(entry.aired).trim(), 10);
      if (aired !== '') ref.aired = aired;
    }
    const key = `smb:${providerId}:${relPath}`;
    if (key.length <= 500) ref.k = key;
    byNumber.set(`${season}:${episode}`, { season, episode, ref });
  }
  return [...byNumber.values()]
    .sort((a, b) => a.season - b.season || a.episode - b.episode)
    .slice(0, MAX_EPISODES)
    .map((x) => x.ref);
}

function buildItem(providerId: string, row: Row, key: string, movie: boolean, resume: ResumeLookup): Row {
  const title = clipUnits(textOf(row.name), 500);
  const item: Row = { itemKey: key, type: movie ? 'movie' : 'series', title };
  const year = intOf(row.year);
  if (year !== null && year >= 1800 && year <= 3000) item.year = year;
  const runtime = intOf(row.runtime_secs);
  if (runtime !== null && runtime >= 0) item.runtimeSecs = runtime;
  const added = intOf(row.added);
  if (added !== null && added > 0) item.addedAt = new Date(added * 1000).toISOString();
  const poster = movie ? row.stream_icon : row.cover;
  if (typeof poster === 'string' && poster.length >= 1 && poster.length <= 2000) item.posterUrl = poster;
  if (typeof row.overview === 'string') {
    const plot = clipUnits(row.overview.trim(), 500);
    if (plot !== '') item.plot = plot;
  }
  const genres = genresOf(row);
  if (genres.length > 0) item.genres = genres;
  if (typeof row.rating === 'number' && Number.isFinite(row.rating) && row.rating >= 0 && row.rating <= 10) item.rating = row.rating;
  if (typeof row.official_rating === 'string' && row.official_rating.length >= 1 && row.official_rating.length <= 20) item.officialRating = row.official_rating;
  if (movie) {
    const state = resume(key);
    if (state) {
      item.positionMs = state.positionMs;
      item.durationMs = state.durationMs;
      item.watched = state.watched;
    }
  } else {
    const refs = episodeRefs(providerId, row);
    if (refs.length > 0) item.episodes = refs;
  }
  return item;
}

/** Movies first, then shows, capped at 20 000 items; rows without a usable key or title are skipped. */
export function buildMediaIndexItems(providerId: string, seriesRows: readonly unknown[], vodRows: readonly unknown[], resume: ResumeLookup = () => null): MediaIndexBuild {
  const items: Row[] = [];
  let skipped = 0;
  let dropped = 0;
  const walk = (rows: readonly unknown[], movie: boolean): void => {
    for (const row of rows) {
      if (!isObject(row)) continue;
      const key = movie ? row.stream_id : row.series_id;
      if (typeof key !== 'string' || key.length < 1 || key.length > 300 || textOf(row.name) === '') {
        skipped++;
        continue;
      }
      if (items.length >= MAX_INDEX_ITEMS) {
        dropped++;
        continue;
      }
      items.push(buildItem(providerId, row, key, movie, resume));
    }
  };
  walk(vodRows, true);
  walk(seriesRows, false);
  return { items, skipped, dropped };
}

/** One provider's movies: item key → [position, duration, watched]. */
export type ResumeMap = Readonly<Record<string, readonly [number, number, boolean]>>;

/** What the worker task is given: rows (or the catalogue to read them from) and where to send. */
export interface MediaIndexTaskMessage {
  readonly providerId: string;
  readonly url: string;
  readonly warning: string | null;
  readonly rows?: { readonly series: readonly unknown[]; readonly vod: readonly unknown[] };
  /** Read the provider's movie and show rows from the catalogue file. */
  readonly fromCatalog?: boolean;
  /** The watch state of this provider's movies. */
  readonly resume: ResumeMap;
}

export type MediaIndexTaskResult = { ok: true; count: number; skipped: number; dropped: number } | { ok: false; message: string; /** The rows could not be built (not an upload failure). */ build?: boolean };

/** Upload and delete functions; replaced in tests. */
export interface MediaIndexTransport {
  put(message: MediaIndexTaskMessage): Promise<MediaIndexTaskResult>;
  delete(providerId: string, url: string): Promise<void>;
}

const defaultTransport: MediaIndexTransport = {
  put: async (message) => (await bridge().workers.start(MEDIA_INDEX_TASK, message).done) as MediaIndexTaskResult,
  delete: async (_providerId, url) => {
    const response = await bridge().http.request({
      url,
      method: 'DELETE',
      headers: { Accept: 'application/json' },
      connectTimeoutMs: 10_000,
      receiveTimeoutMs: 30_000,
      followRedirects: false,
      accountToken: 'current',
    });
    if (response.status < 200 || response.status > 299) throw new Error(`HTTP ${response.status}`);
  },
};

function errorText(error: unknown): string {
  return DiagnosticsLog.redact(error instanceof Error ? error.message : String(error));
}

export interface MediaIndexPushDeps {
  /** Read at each push: nothing is sent signed out. */
  readonly auth: () => Pick<AuthService, 'currentUser'>;
  /** The upload and delete; the media index task and the account service unless given. */
  readonly transport?: MediaIndexTransport;
}

export class MediaIndexPushService {

  /** The watch state of one provider's movies, from the watch-progress store; installed at start. */
  static resumeFor: (providerId: string) => ResumeMap = () => ({});

  private readonly transport: MediaIndexTransport;

  constructor(private readonly deps: MediaIndexPushDeps) {
    this.transport = deps.transport ?? defaultTransport;
  }

  private address(providerId: string): string {
    if (this.deps.auth().currentUser === null) throw new Error('not signed in');
    const resolved = AccountServiceConfig.resolve();
    if (!resolved.ok) throw new Error('account service not available');
    return `${resolved.baseUrl}/media-index/${encodeURIComponent(providerId)}`;
  }

  private async push(providerId: string, body: Omit<MediaIndexTaskMessage, 'providerId' | 'url' | 'resume'>): Promise<boolean> {
    let result: MediaIndexTaskResult;
    try {
      result = await this.transport.put({ providerId, url: this.address(providerId), resume: MediaIndexPushService.resumeFor(providerId), ...body });
    } catch (error) {
      debugPrint(`[MediaIndex] push failed for ${providerId} (retries on the next sync pass): ${errorText(error)}`);
      return false;
    }
    // Rows that cannot be built (an episode number that is not a number) are the caller's fault.
    if (!result.ok && result.build === true) throw new TypeError(result.message);
    try {
      if (!result.ok) throw new Error(result.message);
      if (result.skipped > 0) debugPrint(`[MediaIndex] skipped ${result.skipped} row(s) without a usable itemKey/title`);
      if (result.dropped > 0) debugPrint(`[MediaIndex] index truncated at ${MAX_INDEX_ITEMS} items (${result.dropped} dropped) — the dashboard browse surface is capped`);
      debugPrint(`[MediaIndex] pushed ${result.count} item(s) for ${providerId}`);
      return true;
    } catch (error) {
      debugPrint(`[MediaIndex] push failed for ${providerId} (retries on the next sync pass): ${errorText(error)}`);
      return false;
    }
  }

  /** Builds the provider's index from the rows given and uploads it; true when the upload succeeded. */
  pushIndex(providerId: string, rows: { seriesRows: readonly unknown[]; vodRows: readonly unknown[]; warning?: string | null }): Promise<boolean> {
    return this.push(providerId, { rows: { series: rows.seriesRows, vod: rows.vodRows }, warning: rows.warning ?? null });
  }

  /** Builds the provider's index from its catalogue rows (read in the host) and uploads it. */
  pushIndexFromCatalog(providerId: string, warning: string | null = null): Promise<boolean> {
    return this.push(providerId, { fromCatalog: true, warning });
  }

  /** Deletes the provider's index; never fails. */
  async deleteIndex(providerId: string): Promise<void> {
    try {
      await this.transport.delete(providerId, this.address(providerId));
      debugPrint(`[MediaIndex] deleted index for ${providerId}`);
    } catch (error) {
      debugPrint(`[MediaIndex] delete failed for ${providerId}: ${errorText(error)}`);
    }
  }
}
