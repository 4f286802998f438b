// Playing a media-server item: the device profile sent with every playback-information request,
// the choice between the stored file (direct play, through a remux session where the page does
// not decode the sound) and the server's transcode, the item's external subtitles, the player
// launch, and the start, progress and stop reports of the one playback the server is told about.

import { PlayerExtra, type LibraryPlaybackLaunch } from '../../../launch/player_extra.ts';
import { SidecarSubtitle } from '../../../player/media3_player.ts';
import type { ProviderConfig } from '../../../models/provider_config.ts';
import { clock } from '../../../../base/clock.ts';
import { composeEpisodeTitle } from '../../../../base/text_helpers.ts';
import { Seam } from '../../../../base/seam.ts';
import { debugPrint, DiagnosticsLog } from '../../diagnostics/index.ts';
import { describeError, trimTrailingSlashes, type JellyfinApiClient } from './jellyfin_api_client.ts';
import { JellyfinCatalogMapper } from './jellyfin_catalog_mapper.ts';
import { JellyfinCatalogSource } from './jellyfin_catalog_source.ts';
import type { JfItem, JfPlaybackInfoResponse } from './jellyfin_models.ts';
import { MediaCapabilitiesSource, type MediaCapabilities } from './media_capabilities.ts';

export type { LibraryPlaybackLaunch };

/**
 * The codec lists come from the same capabilities resolvePlayback checks later, so what the server
 * is told and what is accepted here agree. Containers and the bitrate limit are fixed. When the
 * server has to convert, it is asked for HLS in ts segments with H.264 video.
 */
export const JellyfinDeviceProfile = {
  build(caps: MediaCapabilities): Record<string, unknown> {
    return {
      Name: 'VELMO',
      MaxStreamingBitrate: 120_000_000,
      DirectPlayProfiles: [
        { Type: 'Video', Container: 'mkv,mp4,m4v,mov,ts,webm', VideoCodec: caps.video.join(','), AudioCodec: caps.audio.join(',') },
        { Type: 'Audio', Container: 'mp3,flac,aac,m4a,ogg,opus,wav', AudioCodec: caps.audio.join(',') },
      ],
      TranscodingProfiles: [{ Type: 'Video', Container: 'ts', Protocol: 'hls', Context: 'Streaming', VideoCodec: 'h264', AudioCodec: 'aac,ac3' }],
      SubtitleProfiles: [
        ['pgssub', 'Embed'],
        ['dvdsub', 'Embed'],
        ['subrip', 'External'],
        ['srt', 'External'],
        ['ass', 'External'],
        ['ssa', 'External'],
        ['vtt', 'External'],
      ].map(([Format, Method]) => ({ Format, Method })),
    };
  },
} as const;

/**
 * The address is already absolute and, when it is on the server's own origin, carries the key.
 */
export class JfExternalSubtitle {
  constructor(
    readonly url: string,
    readonly language: string | null,
    readonly label: string | null,
  ) {}
}

/**
 * What to open and what to report. The two ids go back to the server with the start, progress and
 * stop reports, so they must come from the same reply as the address.
 */
export class JfPlaybackDecision {
  constructor(
    readonly url: string,
    readonly mediaSourceId: string,
    readonly playSessionId: string | null,
    readonly externalSubtitles: readonly JfExternalSubtitle[],
  ) {}
}

/**
 * Null instead of an exception for an address that cannot be parsed, so the caller can drop it.
 */
function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

/**
 * An address of the server made absolute. The key goes only to the server's own origin; an
 * address elsewhere is used as it is, and one that is not http or https is none.
 */
export function absolutize(address: string, base: string, token: string): string | null {
  let url: string;
  if (/^https?:\/\//i.test(address)) url = address;
  else if (/^[a-z][a-z0-9+.-]*:/i.test(address)) return null;
  else if (address.startsWith('/')) url = `${base}${address}`;
  else url = `${base}/${address}`;
  const origin = originOf(url);
  if (origin === null) return null;
  // Origins include scheme and port, so the same host on another port counts as elsewhere and gets
  // no key.
  if (origin !== originOf(base)) return url;
  // Lower-cased only for the search; the address itself keeps its case. ApiKey=zz is recognised
  // here and no second key is added.
  const lower = url.toLowerCase();
  if (lower.includes('api_key=') || lower.includes('apikey=')) return url;
  return `${url}${url.includes('?') ? '&' : '?'}api_key=${encodeURIComponent(token)}`;
}

/**
 * Picks the address to play from the first media source of the reply; further sources are not
 * looked at. Throws when there is none, so a caller that gets a decision has an address and a
 * source id.
 */
export function resolvePlayback(info: JfPlaybackInfoResponse, token: string, serverUrl: string, itemId: string, caps: MediaCapabilities): JfPlaybackDecision {
  const source = info.mediaSources[0];
  if (!source) throw new Error(`PlaybackInfo returned no media sources (${info.errorCode ?? 'no error code'})`);
  const base = trimTrailingSlashes(serverUrl);
  const video = source.videoStream;
  const audio = source.defaultAudioStream;
  // A missing stream passes, which lets an audio file be judged by its sound alone. A stream whose
  // codec is unknown does not pass.
  const videoOk = video === null || (video.codec !== null && caps.video.includes(video.codec));
  const audioOk = audio === null || (audio.codec !== null && caps.audio.includes(audio.codec));
  const direct = source.supportsDirectPlay && videoOk && audioOk;
  const subtitles: JfExternalSubtitle[] = [];
  for (const s of source.mediaStreams) {
    // Embedded subtitles travel inside the media and need no address of their own.
    if (s.type !== 'Subtitle' || !s.isExternal || !s.deliveryUrl) continue;
    const url = absolutize(s.deliveryUrl, base, token);
    // The label is the display title, then the title, then the language, so it is null only if all
    // three are.
    if (url !== null) subtitles.push(new JfExternalSubtitle(url, s.language, s.displayTitle ?? s.title ?? s.language));
  }
  // Null when direct play is possible, when no transcode is offered and when its address is
  // refused. All three lead to the stored file below, so prores without a transcode still gets the
  // static address instead of an error.
  const transcode = !direct && source.transcodingUrl ? absolutize(source.transcodingUrl, base, token) : null;
  const url =
    transcode ??
    `${base}/Videos/${encodeURIComponent(itemId)}/stream.${encodeURIComponent(source.container || 'mkv')}?MediaSourceId=${encodeURIComponent(source.id)}&Static=true&api_key=${encodeURIComponent(token)}`;
  return new JfPlaybackDecision(url, source.id, info.playSessionId, subtitles);
}

/**
 * Takes the further of the server's and the local position, in milliseconds. One millisecond is
 * 10,000 ticks: 600,000,000 ticks against 45,000 ms gives 60,000. Without a server position the
 * local one is used, and null or a negative value becomes 0.
 */
export function mergedResumeMs(serverTicks: number | null, localMs: number | null): number {
  const local = localMs ?? 0;
  if (serverTicks !== null) return Math.max(local, Math.trunc(serverTicks / 10_000));
  return Math.max(0, local);
}

/**
 * Run time is in seconds and the resume position in milliseconds. The parent key already has its
 * library prefix here, unlike the parentGuid of the launch options.
 */
export interface LaunchValues {
  isSeries: boolean;
  runtimeSecs: number | null;
  title: string;
  resumeMs: number;
  parentKey?: string | null;
  tmdbId?: number | null;
  seriesTitle?: string | null;
  seriesYear?: number | null;
  season?: number | null;
  episodeNum?: number | null;
  seriesImdbId?: string | null;
}

/** The player's route for an item key, with its query. */
export function libraryPlayerRoute(itemKey: string, v: { isSeries: boolean; title: string; runtimeSecs?: number | null; resumeMs?: number; parentKey?: string | null }): string {
  // The key is encoded because it contains a colon: jf:m1 becomes jf%3Am1.
  let route = `/player/${encodeURIComponent(itemKey)}?type=${v.isSeries ? 'series' : 'vod'}&title=${encodeURIComponent(v.title)}`;
  // An unknown or zero run time is left out, as are a zero position and an empty parent, so the
  // player never reads a dur of 0.
  if (v.runtimeSecs != null && v.runtimeSecs > 0) route += `&dur=${v.runtimeSecs}`;
  if ((v.resumeMs ?? 0) > 0) route += `&pos=${v.resumeMs}`;
  if (v.parentKey) route += `&parent=${encodeURIComponent(v.parentKey)}`;
  return route;
}

/**
 * Turns the decision into what the player is opened with. The register function becomes prepare;
 * null there means the session has already been started.
 */
export function buildLibraryPlaybackLaunch(decision: JfPlaybackDecision, itemKey: string, v: LaunchValues, register: (() => Promise<void>) | null): LibraryPlaybackLaunch {
  const subtitles = decision.externalSubtitles.map((s) => new SidecarSubtitle(s.url, s.language, s.label, false));
  return {
    location: libraryPlayerRoute(itemKey, v),
    extra: new PlayerExtra({
      streamUrl: decision.url,
      isCatchup: false,
      tmdbId: v.tmdbId ?? null,
      seriesTitle: v.seriesTitle ?? null,
      seriesYear: v.seriesYear ?? null,
      season: v.season ?? null,
      episodeNum: v.episodeNum ?? null,
      subtitles: subtitles.length > 0 ? subtitles : null,
      seriesImdbId: v.seriesImdbId ?? null,
      fromGuide: false,
    }),
    prepare: register,
  };
}

/**
 * With deferSession the start report waits until the launch's prepare is called. The parentGuid is
 * the server's bare id and gets its prefix during the launch.
 */
export interface JfLaunchOptions {
  deferSession?: boolean;
  episodeNum?: number | null;
  parentGuid?: string | null;
  resumeMs?: number;
  season?: number | null;
  seriesImdbId?: string | null;
  seriesTitle?: string | null;
  seriesYear?: number | null;
  tmdbId?: number | null;
}

/**
 * Asks the server how the item can be played, decides, and starts the session now or hands that
 * step over as prepare. The client is used only for the lookup and stays the caller's to close.
 * The reportClient passes to the reporter with the session and is closed there, so the two must
 * not be the same object.
 */
export async function resolveAndRegisterJfPlayback(
  client: JellyfinApiClient,
  itemId: string,
  isSeries: boolean,
  reportClient: JellyfinApiClient,
  runtimeSecs: number | null,
  title: string,
  userId: string,
  reporter: Pick<JellyfinPlaybackReporter, 'startSession'>,
  options: JfLaunchOptions = {},
): Promise<LibraryPlaybackLaunch> {
  const key = JellyfinCatalogMapper.prefixId(itemId);
  const resumeMs = options.resumeMs ?? 0;
  const caps = await MediaCapabilitiesSource.current();
  // The position is sent in ticks, 5000 ms as 50,000,000; below 1 ms null is sent instead.
  const info = await client.getPlaybackInfo(itemId, userId, JellyfinDeviceProfile.build(caps), resumeMs >= 1 ? resumeMs * 10_000 : null);
  const decision = resolvePlayback(info, client.accessToken ?? '', client.baseUrl, itemId, caps);
  const register = (): Promise<void> =>
    reporter.startSession(reportClient, itemId, key, decision.mediaSourceId, decision.playSessionId, resumeMs);
  // The awaited start cannot fail the launch on a server error, because startSession logs a failed
  // report and returns.
  if (options.deferSession !== true) await register();
  return buildLibraryPlaybackLaunch(
    decision,
    key,
    {
      isSeries,
      runtimeSecs,
      title,
      resumeMs,
      parentKey: options.parentGuid ? JellyfinCatalogMapper.prefixId(options.parentGuid) : null,
      tmdbId: options.tmdbId,
      seriesTitle: options.seriesTitle,
      seriesYear: options.seriesYear,
      season: options.season,
      episodeNum: options.episodeNum,
      seriesImdbId: options.seriesImdbId,
    },
    options.deferSession === true ? register : null,
  );
}

/**
 * The position is the one the session started with or last reported. lastReportAt is a monotonic
 * time, and it and lastPaused stay null until the first progress report.
 */
interface JfSession {
  key: string;
  client: JellyfinApiClient;
  itemId: string;
  playSessionId: string | null;
  mediaSourceId: string;
  lastReportAt: number | null;
  lastPaused: boolean | null;
  positionMs: number;
}

const PROGRESS_EVERY_MS = 10_000;

/**
 * Returns a handler for catch, so a failed report ends in a log line and not in an unhandled
 * rejection. The text goes through redact before it is printed.
 */
function logFailure(prefix: string): (error: unknown) => void {
  return (error) => debugPrint(`${prefix}${DiagnosticsLog.redact(describeError(error))}`);
}

/** Tells the server about the one playback of a library item now running. */
export class JellyfinPlaybackReporter {

  /**
   * Holds at most one session. Every call from the player is matched against its key.
   */
  private session: JfSession | null = null;

  get currentKey(): string | null {
    return this.session?.key ?? null;
  }

  /**
   * Replaces whatever session is running. The old one is stopped at its stored position, the new
   * one is stored, and then its start is reported.
   */
  async startSession(client: JellyfinApiClient, itemId: string, key: string, mediaSourceId: string, playSessionId: string | null, startMs: number): Promise<void> {
    const previous = this.session;
    if (previous) {
      this.session = null;
      // Not awaited, so a slow stop does not delay the new start. The old client is closed only
      // once the stop has settled, since the report still needs it.
      void previous.client
        .reportPlaybackStopped(previous.itemId, previous.mediaSourceId, previous.playSessionId, previous.positionMs * 10_000)
        .catch(logFailure('[JF Reporter] replaced-session stop failed: '))
        .finally(() => previous.client.close());
    }
    const position = Math.max(0, startMs);
    // Stored before the start report is awaited, so progress arriving meanwhile already finds its
    // session. A failed start leaves the session in place.
    this.session = { key, client, itemId, playSessionId, mediaSourceId, lastReportAt: null, lastPaused: null, positionMs: position };
    try {
      await client.reportPlaybackStart(itemId, mediaSourceId, playSessionId, position * 10_000);
    } catch (error) {
      logFailure('[JF Reporter] start report failed: ')(error);
    }
  }

  onProgress(key: string, positionMs: number, isPaused = false): void {
    const s = this.session;
    // Calls for another item are ignored, such as late ones from a player whose session has been
    // replaced.
    if (!s || s.key !== key) return;
    const now = clock().monotonic();
    // Due on the first call, on a pause change, or ten seconds after the last report. After
    // reports at 10 s and 13 s, the latter for a pause, an unchanged state is next due at 23 s.
    const due = s.lastReportAt === null || s.lastPaused !== isPaused || now - s.lastReportAt >= PROGRESS_EVERY_MS;
    if (!due) return;
    // Updated before the request is sent, so a failed report is not repeated on the next call but
    // waits until one is due again.
    s.lastReportAt = now;
    s.lastPaused = isPaused;
    s.positionMs = Math.max(0, positionMs);
    void s.client
      .reportPlaybackProgress(isPaused, s.itemId, s.mediaSourceId, s.playSessionId, s.positionMs * 10_000)
      .catch(logFailure('[JF Reporter] progress report failed: '));
  }

  onPlayerDisposed(key: string, positionMs: number): void {
    const s = this.session;
    if (!s || s.key !== key) {
      debugPrint(`[JF Reporter] dispose for "${key}" matched no session (registered: ${s?.key ?? 'none'})`);
      return;
    }
    debugPrint(`[JF Reporter] stop: "${key}" at ${positionMs}ms`);
    // Cleared before the report goes out, so a second dispose for the same key matches nothing and
    // the server gets one stop.
    this.session = null;
    void s.client
      .reportPlaybackStopped(s.itemId, s.mediaSourceId, s.playSessionId, Math.max(0, positionMs) * 10_000)
      .catch(logFailure('[JF Reporter] stop report failed: '))
      .finally(() => s.client.close());
  }
}

/** The launch a remote "play_media_server" command asks for; none when it cannot be played here. */
export interface MediaServerCommandDeps {
  providers(): readonly ProviderConfig[];
  /**
   * Null when no position is stored here; the merge then treats it as 0.
   */
  localResumeMs(itemKey: string): number | null;
  smbLaunch(itemKey: string, title: string, resumeMs: number, sourceId: string): Promise<LibraryPlaybackLaunch | null>;
  /** Told of the session when the item starts. */
  reporter(): Pick<JellyfinPlaybackReporter, 'startSession'>;
}

/** Filled by the composition root from the library (provider store, watch progress, the share launcher). */
export const mediaServerCommandSeam = new Seam<{ deps: MediaServerCommandDeps | null }>('MediaServerCommandLinks', { deps: null });

/**
 * Finds the account, loads the item, turns a series into one of its episodes and builds the
 * launch. An unknown or unsuitable provider and a series without episodes give null with a log
 * line; errors from loading the item or preparing playback are passed on to the caller.
 */
export async function resolveMediaServerCommandLaunch(itemKey: string, title: string, providerId: string, resumeMs: number): Promise<LibraryPlaybackLaunch | null> {
  const deps = mediaServerCommandSeam.current.deps;
  const account = deps?.providers().find((p) => p.id === providerId) ?? null;
  if (!deps || !account) {
    debugPrint(`[Library] play_media_server: provider ${providerId} not found — dropping`);
    return null;
  }
  // Handled before the media-server check, because a share has a launcher of its own and needs no
  // server client.
  if (account.type === 'smb') return deps.smbLaunch(itemKey, title, resumeMs, providerId);
  if (!account.isMediaServer) {
    debugPrint(`[Library] play_media_server: provider ${providerId} is not a media server — dropping`);
    return null;
  }
  const client = await JellyfinCatalogSource.clientForConfig(account);
  const userId = account.username;
  try {
    let item: JfItem = await client.getItem(userId, JellyfinCatalogMapper.stripId(itemKey));
    if (item.type === 'Series') {
      const episodes = (await client.getEpisodes(item.id, userId)).items;
      if (episodes.length === 0) {
        debugPrint(`[Library] play_media_server: series ${item.id} has no episodes — dropping`);
        return null;
      }
      // The first episode not marked as played; one without user data counts as unplayed. If all
      // are played, the series starts again from its first episode.
      item = episodes.find((e) => !(e.userData?.played ?? false)) ?? episodes[0];
    }
    const episode = item.type === 'Episode';
    let seriesTitle = item.seriesName;
    let seriesYear: number | null = null;
    if (episode && item.seriesId) {
      // The series is fetched only for its year and name. A failure here costs those details, not
      // the launch.
      try {
        const series = await client.getItem(userId, item.seriesId);
        seriesYear = series.productionYear;
        if (series.name) seriesTitle = series.name;
      } catch {
        // the episode's own series name stands
      }
    }
    let shown = title;
    // The item's own name wins over the title sent with the command. An episode is combined with
    // its series name when one is known.
    if (item.name) shown = episode && seriesTitle ? composeEpisodeTitle(seriesTitle, item.name) : item.name;
    const key = JellyfinCatalogMapper.prefixId(item.id);
    // A position of at least 1 ms in the command wins; otherwise the further of the server's and
    // the local one is used.
    const resume = resumeMs < 1 ? mergedResumeMs(item.userData?.playbackPositionTicks ?? null, deps.localResumeMs(key)) : resumeMs;
    // A second client for the reports, because the first is closed as soon as this function ends
    // while the session runs on.
    const reportClient = await JellyfinCatalogSource.clientForConfig(account);
    try {
      // The await is needed: without it the catch would miss a rejection, and the finally would
      // close the client while the lookup was still running. Run time goes from ticks to whole
      // seconds, so 18,000,000,000 ticks become 1800.
      return await resolveAndRegisterJfPlayback(
        client,
        item.id,
        episode,
        reportClient,
        item.runTimeTicks === null ? null : Math.trunc(item.runTimeTicks / 10_000_000),
        shown,
        userId,
        deps.reporter(),
        {
          resumeMs: resume,
          parentGuid: episode ? item.seriesId : null,
          tmdbId: item.tmdbId,
          ...(episode ? { seriesTitle, seriesYear, season: item.parentIndexNumber, episodeNum: item.indexNumber } : {}),
        },
      );
    } catch (error) {
      // The launch failed, so the report client is closed here instead of by the reporter.
      reportClient.close();
      throw error;
    }
  } finally {
    client.close();
  }
}
