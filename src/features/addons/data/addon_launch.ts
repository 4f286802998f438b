// A chosen addon stream as a player launch: the player route with its query and the extra that
// carries the stream address, its request headers, the sidecar subtitles and what the trackers
// need. Live addon channels play straight in the host's full-screen player.

import { composeEpisodeTitle } from '../../../base/text_helpers.ts';
import { PlayerExtra, type LibraryPlaybackLaunch } from '../../../core/launch/player_extra.ts';
import { launchNativeVodPlayer, NativeVodSession, type NativeVodSettings, type SidecarSubtitle } from '../../../core/player/media3_player.ts';
import { addonItemKey, addonParentKey, preferredSubtitleCode } from '../../../core/services/addons/index.ts';
import { debugPrint } from '../../../core/services/diagnostics/index.ts';
import type { PlaybackActivity } from '../../../core/services/playback/index.ts';
import type { WatchProgressService } from '../../../core/services/watch_progress/index.ts';
import type { AddonMeta, AddonVideo } from './addon_meta.ts';
import type { AddonStream } from './addon_stream.ts';
import { markDefaultSubtitle } from './addon_stream_service.ts';

/** What a launch reads of the settings. */
export interface AddonSubtitleSettings {
  readonly subtitleLang: string;
  readonly subtitleAutoOn: boolean;
}

/**
 * Widens to two digits and cuts nothing: 5 gives '05', 123 stays '123'.
 */
const pad2 = (n: number): string => String(n).padStart(2, '0');

/** S01E05, followed by " - " and the title when it has one. */
export function addonEpisodeLabel(video: AddonVideo): string {
  const code = `S${pad2(video.season ?? 0)}E${pad2(video.episode ?? 0)}`;
  return video.title === '' ? code : `${code} - ${video.title}`;
}

/**
 * The manifest's explicit IMDb id wins. Otherwise the title's own id counts if it starts with
 * 'tt', so 'tt5' is taken and 'kitsu:5' gives null.
 */
export function addonImdbId(meta: AddonMeta): string | null {
  if (meta.imdbId !== null) return meta.imdbId;
  return meta.id.startsWith('tt') ? meta.id : null;
}

export function addonPreferredSubtitleLang(settings: Pick<AddonSubtitleSettings, 'subtitleLang'>): string {
  return preferredSubtitleCode(settings.subtitleLang);
}

/** Series never; any other addon title once its stored progress reaches 90 %. */
export function addonPosterWatched(progress: Pick<WatchProgressService, 'getEntry'>, type: string, id: string): boolean {
  if (type === 'series') return false;
  const entry = progress.getEntry(addonItemKey(type, id));
  // Progress is a fraction, so exactly 0.9 already counts as watched; a title without an entry
  // does not.
  return entry !== null && entry.progress >= 0.9;
}

/**
 * A non-null video makes this an episode launch, with meta as its series; null launches meta
 * itself. That choice decides the key, the title, the query and which facts go into the extra, so
 * a new field has to be settled for both cases.
 */
export function buildAddonPlaybackLaunch(
  video: AddonVideo | null,
  meta: AddonMeta,
  stream: AddonStream,
  subtitles: readonly SidecarSubtitle[],
  settings: AddonSubtitleSettings,
  resumeMs = 0,
): LibraryPlaybackLaunch {
  // An episode is keyed by its own video id under the fixed type 'series', giving
  // 'addon:series:tt9:1:2' rather than the key of the show.
  const key = video ? addonItemKey('series', video.id) : addonItemKey(meta.type, meta.id);
  const title = video ? composeEpisodeTitle(meta.name, addonEpisodeLabel(video)) : meta.name;
  let route = `/player/${encodeURIComponent(key)}?type=${video ? 'series' : 'vod'}&title=${encodeURIComponent(title)}`;
  const minutes = meta.runtimeMinutes;
  // The query carries the duration in seconds but the position in milliseconds: 125 minutes become
  // dur=7500, a 90-second resume point pos=90000. An unknown or zero value leaves its parameter
  // out.
  if (!video && minutes !== null && minutes > 0) route += `&dur=${minutes * 60}`;
  if (resumeMs > 0) route += `&pos=${resumeMs}`;
  if (video) route += `&parent=${encodeURIComponent(addonParentKey(meta.id))}`;
  // 'Off' takes the place of the language, so markDefaultSubtitle marks no track while all of them
  // stay attached.
  const lang = settings.subtitleAutoOn ? settings.subtitleLang : 'Off';
  const marked = markDefaultSubtitle(subtitles, lang);
  let line = `[Addons] play ${title}: ${marked.length} sidecar subtitle tracks attached`;
  if (marked.length > 0) line += ` (shown: ${marked.find((s) => s.isDefault)?.language ?? 'none'}, lang=${lang} auto=${settings.subtitleAutoOn})`;
  debugPrint(line);
  // Turned into a plain object for the player; an empty one is passed on as null.
  const headers = Object.fromEntries(stream.headers);
  const extra = new PlayerExtra({
    streamUrl: stream.url,
    isCatchup: false,
    fromGuide: false,
    headers: Object.keys(headers).length > 0 ? headers : null,
    subtitles: marked.length > 0 ? marked : null,
    tmdbId: video ? null : meta.moviedbId,
    seriesTitle: video ? meta.name : null,
    seriesYear: video ? meta.year : null,
    season: video ? video.season : null,
    episodeNum: video ? video.episode : null,
    seriesImdbId: video ? addonImdbId(meta) : null,
  });
  return { location: route, extra };
}

export interface AddonLiveDeps {
  /**
   * A function, so the settings are read at the moment of the launch and not when the deps were
   * built.
   */
  readonly settings: () => NativeVodSettings;
  readonly activity: PlaybackActivity;
}

/** Plays a live stream in the host's full-screen player; returns when it closes. */
export async function playAddonLive(stream: AddonStream, title: string, deps: AddonLiveDeps): Promise<void> {
  if (stream.url === null) return;
  const headers = Object.fromEntries(stream.headers);
  try {
    await launchNativeVodPlayer(
      { url: stream.url, title, format: stream.url.toLowerCase().includes('.m3u8') ? 'hls' : null, headers: Object.keys(headers).length > 0 ? headers : null },
      deps.settings(),
      deps.activity,
    );
  } finally {
    // Ends the session after a normal close and after a failed launch alike; without it the
    // activity count would stay raised. The error itself still reaches the caller.
    NativeVodSession.end(deps.activity);
  }
}
