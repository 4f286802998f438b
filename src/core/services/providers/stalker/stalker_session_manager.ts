// The app's one way to its Stalker providers: at most one connected portal client per provider,
// kept alive by the portal's watchdog call, answering the Xtream-codes actions in Xtream record
// shapes so the catalogue and the detail screens read a portal like any other provider.

import type { HttpClient } from '../../../../bridge/types.ts';
import type { ProviderConfig } from '../../../models/provider_config.ts';
import { clock as defaultClock, type Clock, type TimerHandle } from '../../../../base/clock.ts';
import { DiagnosticsLog, debugPrint } from '../../diagnostics/index.ts';
import { providerCatalog } from '../provider_catalog_links.ts';

import { StalkerClient } from './stalker_client.ts';
import { StalkerException, StalkerParser, type StalkerAccountInfo, type StalkerChannel } from './stalker_parser.ts';
import type { StalkerVodFile } from './stalker_vod_models.ts';
import { intOrText, linkHost, stalkerMemoKey, type EpisodeOwner, type StalkerCatalogReader, type StalkerVodSession, type XtreamRow } from './stalker_session_view.ts';

export { linkHost };
export type { EpisodeOwner, StalkerCatalogReader };
import { stalkerVodLink } from './stalker_vod_link.ts';

export const STALKER_WATCHDOG_INTERVAL_MS = 240_000;

export interface StalkerSessionManagerOptions {
  clock?: Clock;
  http?: HttpClient;
  /** The provider store whose stored accounts the sessions log in with. */
  store: () => { readonly providers: readonly ProviderConfig[] };
  catalog?: StalkerCatalogReader;
  /** The device's time-zone name when a client is made. */
  timeZone?: () => string;
}

type Json = Record<string, unknown>;

function errorText(error: unknown): string {
  return DiagnosticsLog.redact(String(error));
}

// The catalogue the root linked; until it is linked nothing is stored and both answer none.
const repositoryCatalog: StalkerCatalogReader = {
  async liveJsonField(itemId, key, providerId) {
    const repo = providerCatalog();
    if (repo === null) return null;
    return repo.liveJsonField(itemId, key, providerId);
  },
  async itemBlob(kind, itemId, providerId) {
    const repo = providerCatalog();
    if (repo === null) return null;
    return repo.itemBlob(kind, itemId, providerId);
  },
};

function textOr(value: unknown, fallback: string): unknown {
  return value === undefined || value === null ? fallback : value;
}

/** The stored record's trimmed portal command, or null when it has none. */
function blobCmd(blob: Json): string | null {
  const cmd = blob['stalker_cmd'];
  if (cmd === undefined || cmd === null) return null;
  const text = String(cmd).trim();
  return text === '' ? null : text;
}

export class StalkerSession {
  ready = false;
  pending: Promise<StalkerClient> | null = null;
  readonly channelCmds = new Map<string, string>();
  private watchdogTimer: TimerHandle | null = null;
  private disposed = false;

  constructor(
    readonly client: StalkerClient,
    readonly fingerprint: string,
    private readonly clock: Clock,
  ) {}

  get isDisposed(): boolean {
    return this.disposed;
  }

  get watchdogRunning(): boolean {
    return this.watchdogTimer?.active ?? false;
  }

  startWatchdog(): void {
    this.watchdogTimer?.cancel();
    if (this.disposed) return;
    this.watchdogTimer = this.clock.setInterval(() => {
      this.client.watchdog().catch((error: unknown) => debugPrint(`[Stalker] watchdog: ${errorText(error)}`));
    }, STALKER_WATCHDOG_INTERVAL_MS);
  }

  dispose(): void {
    this.disposed = true;
    this.watchdogTimer?.cancel();
    this.watchdogTimer = null;
  }
}

function nested<V>(outer: Map<string, Map<string, V>>, providerId: string): Map<string, V> {
  let inner = outer.get(providerId);
  if (!inner) {
    inner = new Map();
    outer.set(providerId, inner);
  }
  return inner;
}

export class StalkerSessionManager implements StalkerVodSession {

  readonly sessions = new Map<string, StalkerSession>();
  /** provider id → "m:" + movie id → the movie's portal command. */
  readonly rememberedCmds = new Map<string, Map<string, string>>();
  /** provider id → memo key → the file chosen for that title. */
  readonly pickedFiles = new Map<string, Map<string, StalkerVodFile>>();
  /** provider id → "e:" + episode id → its season and series. */
  readonly episodeOwners = new Map<string, Map<string, EpisodeOwner>>();
  /** provider id → "e:" + episode id → the files listed with the episode. */
  readonly inlineFiles = new Map<string, Map<string, StalkerVodFile[]>>();

  private readonly clock: Clock;
  private readonly http: HttpClient | undefined;
  private readonly providerList: () => readonly ProviderConfig[];
  readonly catalog: StalkerCatalogReader;
  private readonly timeZone: () => string;

  constructor(options: StalkerSessionManagerOptions) {
    this.clock = options.clock ?? defaultClock();
    this.http = options.http;
    const store = options.store;
    this.providerList = () => store().providers;
    this.catalog = options.catalog ?? repositoryCatalog;
    this.timeZone = options.timeZone ?? (() => StalkerClient.deviceTimeZone());
  }

  static _memoKey(id: string, isEpisode: boolean): string {
    return stalkerMemoKey(id, isEpisode);
  }

  static fingerprintOf(config: ProviderConfig): string {
    return `${config.serverUrl}|${config.username}|${config.password}`;
  }

  /** A new, unconnected client for the account: MAC in the user name, serial in the password. */
  static clientFor(config: ProviderConfig, options: { http?: HttpClient; clock?: Clock; timeZone?: string } = {}): StalkerClient {
    const http = options.http;
    const clock = options.clock;
    return new StalkerClient(config.serverUrl, config.username, config.password, options.timeZone ?? StalkerClient.deviceTimeZone(), {
      ...(http ? { http } : {}),
      ...(clock ? { clock } : {}),
    });
  }

  private newClient(config: ProviderConfig): StalkerClient {
    return StalkerSessionManager.clientFor(config, {
      ...(this.http ? { http: this.http } : {}),
      clock: this.clock,
      timeZone: this.timeZone(),
    });
  }

  _config(providerId: string): ProviderConfig | null {
    return this.providerList().find((p) => p.id === providerId) ?? null;
  }

  /** The stored Stalker account of that id, or null. */
  _stalkerConfig(providerId: string): ProviderConfig | null {
    const config = this._config(providerId);
    return config !== null && config.type === 'stalker' ? config : null;
  }

  _connected(config: ProviderConfig): Promise<StalkerClient> {
    const fingerprint = StalkerSessionManager.fingerprintOf(config);
    const existing = this.sessions.get(config.id);
    if (existing && existing.fingerprint === fingerprint) {
      if (existing.ready) return Promise.resolve(existing.client);
      if (existing.pending) return existing.pending;
    }
    existing?.dispose();
    const session = new StalkerSession(this.newClient(config), fingerprint, this.clock);
    this.sessions.set(config.id, session);
    const pending = session.client.connect().then(
      () => {
        session.pending = null;
        // A session forgotten or replaced while it connected is nobody's to keep alive.
        if (session.isDisposed || this.sessions.get(config.id) !== session) {
          session.dispose();
          return session.client;
        }
        session.ready = true;
        session.startWatchdog();
        return session.client;
      },
      (error: unknown) => {
        session.pending = null;
        if (this.sessions.get(config.id) === session) this.sessions.delete(config.id);
        session.dispose();
        throw error;
      },
    );
    session.pending = pending;
    return pending;
  }

  async clientForProvider(providerId: string): Promise<StalkerClient> {
    const config = this._stalkerConfig(providerId);
    if (config === null) throw new StalkerException(`not a Stalker provider: ${providerId}`);
    return this._connected(config);
  }

  async call(providerId: string, action: string, params: Readonly<Record<string, unknown>> | null = null): Promise<unknown> {
    const idParam = (key: string): string => {
      const v = params?.[key];
      return v === undefined || v === null ? '' : String(v);
    };
    if (action === 'get_vod_info') return this.vodInfo(providerId, idParam('vod_id'));
    if (action === 'get_series_info') return this.seriesInfo(providerId, idParam('series_id'));
    return this.listFor(providerId, action);
  }

  async listFor(providerId: string, action: string): Promise<XtreamRow[]> {
    const config = this._stalkerConfig(providerId);
    if (config === null) return [];
    switch (action) {
      case 'get_live_categories': {
        const client = await this._connected(config);
        return (await client.genres()).map((g) => ({ category_id: g.id, category_name: g.title, parent_id: 0 }));
      }
      case 'get_live_streams': {
        const client = await this._connected(config);
        const channels = await client.allChannels();
        const session = this.sessions.get(providerId);
        const cmds = session?.client === client ? session.channelCmds : null;
        if (cmds) for (const channel of channels) cmds.set(channel.id, channel.cmd);
        return channels.map((channel) => StalkerSessionManager.channelRow(channel, client));
      }
      case 'get_vod_categories':
      case 'get_series_categories': {
        // Movies and series share the portal's VOD categories.
        const client = await this._connected(config);
        return (await client.vodCategories()).map((c) => ({ category_id: c.id, category_name: c.title, parent_id: 0 }));
      }
      default:
        // Movie and series lists are filled into the catalogue per category, not listed here.
        return [];
    }
  }

  static channelRow(channel: StalkerChannel, client: StalkerClient): XtreamRow {
    const xmltv = channel.xmltvId;
    return {
      stream_id: intOrText(channel.id),
      num: channel.number,
      name: channel.name,
      stream_icon: client.logoUrl(channel.logo),
      epg_channel_id: xmltv === null || xmltv === 'DEFAULT' ? '' : xmltv,
      category_id: channel.genreId,
      tv_archive: channel.archiveDuration > 0 ? 1 : 0,
      tv_archive_duration: channel.archiveDuration,
      stream_type: 'live',
      container_extension: 'm3u8',
      added: '0',
      stalker_cmd: channel.cmd,
    };
  }

  /** A fresh play link of a live channel; null when there is none (never a cached link). */
  async liveLink(providerId: string, streamId: number): Promise<string | null> {
    const config = this._stalkerConfig(providerId);
    if (config === null) return null;
    try {
      const client = await this._connected(config);
      const id = String(streamId);
      const cmd =
        this.sessions.get(providerId)?.channelCmds.get(id) ??
        (await this.catalog.liveJsonField(id, 'stalker_cmd', providerId));
      if (cmd === null || cmd === undefined || cmd === '') {
        debugPrint(`[Stalker] no portal command for channel ${id}`);
        return null;
      }
      const link = await client.liveLink({ cmd });
      debugPrint(`[Stalker] link for ${id} → ${linkHost(link)}`);
      return link;
    } catch (error) {
      if (error instanceof StalkerException) debugPrint(`[Stalker] liveLink failed: ${errorText(error)}`);
      else debugPrint(`[Stalker] liveLink error: ${errorText(error)}`);
      return null;
    }
  }

  /** A channel's portal command for the recording schedule; neither connects nor checks the type. */
  async commandFor(providerId: string, channelId: string): Promise<string | null> {
    const known = this.sessions.get(providerId)?.channelCmds.get(channelId);
    if (known !== undefined && known !== '') return known;
    try {
      return await this.catalog.liveJsonField(channelId, 'stalker_cmd', providerId);
    } catch (error) {
      debugPrint(`[Stalker] commandFor ${channelId} failed: ${errorText(error)}`);
      return null;
    }
  }

  _remember(providerId: string, movieId: string, cmd: string): void {
    nested(this.rememberedCmds, providerId).set(StalkerSessionManager._memoKey(movieId, false), cmd);
  }

  /** Movie information from the stored catalogue record; asks the portal nothing. */
  async vodInfo(providerId: string, vodId: string): Promise<Json> {
    const blob = (await this.catalog.itemBlob('vod', vodId, providerId)) ?? {};
    const cmd = blobCmd(blob);
    if (cmd !== null) this._remember(providerId, vodId, cmd);
    const info: Json = {
      name: textOr(blob['name'], ''),
      plot: textOr(blob['plot'], ''),
      rating: textOr(blob['rating'], '0'),
      movie_image: textOr(blob['stream_icon'], ''),
      genre: textOr(blob['genre'], ''),
      director: textOr(blob['director'], ''),
      cast: textOr(blob['cast'], ''),
      releaseDate: textOr(blob['year'], ''),
    };
    if (blob['duration_secs'] !== undefined && blob['duration_secs'] !== null) info['duration_secs'] = blob['duration_secs'];
    info['container_extension'] = 'm3u8';
    return {
      info,
      movie_data: {
        stream_id: intOrText(vodId),
        name: textOr(blob['name'], ''),
        container_extension: 'm3u8',
        category_id: textOr(blob['category_id'], ''),
      },
    };
  }

  /** "Episode 12", "S01E03 - 4" (the trailing 4 wins), "Ep 7 finale"; else its place + 1. */
  static _episodeNumber(title: string, countSoFar: number): number {
    const trimmed = title.trim();
    const tail = /(\d+)\s*$/.exec(trimmed);
    if (tail) return Number.parseInt(tail[1], 10);
    const code = /[Ee]p?(?:isode)?\s*(\d+)/.exec(title);
    if (code) return Number.parseInt(code[1], 10);
    return countSoFar + 1;
  }

  /** Series information: the stored record's info, seasons and episodes from the portal. */
  async seriesInfo(providerId: string, seriesId: string): Promise<Json> {
    const blob = (await this.catalog.itemBlob('series', seriesId, providerId)) ?? {};
    const seasons: Json[] = [];
    const episodes: Json = {};
    const config = this._stalkerConfig(providerId);
    if (config !== null) {
      try {
        const client = await this._connected(config);
        const owners = nested(this.episodeOwners, providerId);
        const inline = nested(this.inlineFiles, providerId);
        const seasonPage = await client.seasons(seriesId);
        for (const season of seasonPage.items) {
          const seasonNumber = season.seasonNumber ?? seasons.length + 1;
          seasons.push({ season_number: seasonNumber, name: season.name, id: season.id });
          const list: Json[] = [];
          for (let page = 1; ; page++) {
            const episodePage = await client.episodes(seriesId, season.id, page);
            for (const item of episodePage.items) {
              const number = StalkerSessionManager._episodeNumber(item.name, list.length);
              const key = StalkerSessionManager._memoKey(item.id, true);
              owners.set(key, { seasonId: season.id, seriesId });
              if (item.seriesFiles.length > 0) {
                const files = StalkerParser.inlineEpisodeFiles(item.seriesFiles, item.id, seriesId);
                if (files.length > 0) inline.set(key, files);
              }
              const info: Json = { plot: item.description ?? '', movie_image: client.imageUrl(item.screenshot) };
              if (item.minutes !== null) info['duration_secs'] = item.minutes * 60;
              list.push({
                id: intOrText(item.id),
                episode_num: number,
                title: item.name,
                container_extension: 'm3u8',
                season: seasonNumber,
                info,
              });
            }
            if (page >= episodePage.pageCount) break;
          }
          list.sort((a, b) => (a['episode_num'] as number) - (b['episode_num'] as number));
          episodes[String(seasonNumber)] = list;
        }
      } catch (error) {
        debugPrint(`[Stalker] seriesInfo(${seriesId}) failed: ${errorText(error)}`);
      }
    }
    return {
      info: {
        name: textOr(blob['name'], ''),
        plot: textOr(blob['plot'], ''),
        rating: textOr(blob['rating'], '0'),
        cover: textOr(blob['cover'], ''),
        genre: textOr(blob['genre'], ''),
        director: textOr(blob['director'], ''),
        cast: textOr(blob['cast'], ''),
        releaseDate: textOr(blob['year'], ''),
        category_id: textOr(blob['category_id'], ''),
      },
      seasons,
      episodes,
    };
  }

  /** Tests an account for the setup form: connect and account info, no session kept. */
  static async probe(config: ProviderConfig, options: { http?: HttpClient; clock?: Clock; timeZone?: string } = {}): Promise<StalkerAccountInfo> {
    const client = StalkerSessionManager.clientFor(config, options);
    await client.connect();
    return client.mainInfo();
  }

  /** A fresh play link of a movie or an episode (see stalker_vod_link.ts). */
  vodLink(providerId: string, id: number, isEpisode: boolean, seriesId: string | null): Promise<string | null> {
    return stalkerVodLink(this, providerId, id, isEpisode, seriesId);
  }

  forget(providerId: string): void {
    this.sessions.get(providerId)?.dispose();
    this.sessions.delete(providerId);
    this.rememberedCmds.delete(providerId);
    this.pickedFiles.delete(providerId);
    this.episodeOwners.delete(providerId);
    this.inlineFiles.delete(providerId);
  }

  /** Stops every watchdog (the app ends, or a test). */
  disposeAll(): void {
    for (const session of this.sessions.values()) session.dispose();
    this.sessions.clear();
  }

  /** Ends the manager: every session's watchdog stops. */
  dispose(): void {
    this.disposeAll();
  }
}
