// The player page's ports filled from the program's own modules: the playback facade, the
// host's time-shift buffer with its kept recording, the live timeline and seek policy, and the
// services of the provider, catalogue, guide and user-data layers.

import { bridge } from '../../../../../bridge/index.ts';
import { Media3Player } from '../../../../../core/player/media3_player.ts';
import { vodHooks } from '../../../../../core/player/media3_vod_launcher.ts';
import { ScreenAwake } from '../../../../../core/player/screen_awake.ts';
import { subtitleCodesForSetting } from '../../../../../core/services/addons/subtitle_languages.ts';
import { BufferService } from '../../../../../core/services/playback/buffer_service.ts';
import { CatalogRepository } from '../../../../../core/services/catalog/catalog_repository.ts';
import { effectiveGuideId } from '../../../../../core/services/catalog/effective_guide_id.ts';
import { DiagnosticsLog } from '../../../../../core/services/diagnostics/diagnostics_log.ts';
import { EpgBackgroundSyncService } from '../../../../../core/services/guide/epg_background_sync_service.ts';
import { EpgCacheService } from '../../../../../core/services/guide/epg_cache_service.ts';
import { PlaybackActivity } from '../../../../../core/services/playback/playback_activity.ts';
import { ConnectionAccountingService } from '../../../../../core/services/providers/connection_accounting_service.ts';
import { IptvService } from '../../../../../core/services/providers/iptv_service.ts';
import { PlaylistCacheService } from '../../../../../core/services/providers/playlist_cache_service.ts';
import { ProviderStorageService } from '../../../../../core/services/providers/provider_storage_service.ts';
import { ChannelHistoryService } from '../../../../../core/services/user_data/channel_history_service.ts';
import { parseStreamId } from '../../../../../core/services/user_data/channel_order.ts';
import { FavoritesService } from '../../../../../core/services/user_data/favorites_service.ts';
import { SettingsService } from '../../../../../core/services/user_data/settings_service.ts';
import { clock } from '../../../../../base/clock.ts';
import { castStream } from '../../../../../core/widgets/send_to_device_sheet.tsx';
import { setUnderlayFullscreen } from '../../../../../mobile/underlay_fullscreen.ts';
import { LiveBufferSession, type LiveBufferEndReason } from '../../data/live_buffer_session.ts';
import { LiveTvBufferSettings } from '../../data/live_tv_buffer_settings.ts';
import { buildHistoryNowPlayingTitles } from '../../data/history_now_playing.ts';
import { playerProgramsFor } from '../../data/player_guide_lookup.ts';
import { PlayerSidebarCategories } from '../../data/player_sidebar_categories.ts';
import { buildFullChannelListFromDb, channelsFromProviderList, deepLinkChannelFromDb } from '../../data/player_zap_list.ts';
import { decideLiveBufferSeek, liveBufferSeekBase, mpvLoopbackStartIndex } from '../../domain/live_buffer_policy.ts';
import { LiveTimeline } from '../../domain/live_timeline.ts';
import * as facade from '../../domain/playback_facade.ts';
import { routeLiveToExo } from '../../domain/player_engine_routing.ts';
import { liveTvLinks } from '../../../live/index.ts';
import type { BufferPort, BufferSessionPort, PlayerEngine, PlayerPageDeps, PlayerServices, TimeShiftPolicy } from './player_page_ports.ts';

const PROBE_CONNECT_MS = 800;
const PROBE_RECEIVE_MS = 1000;

const engine: PlayerEngine = {
  stopPlayback: (url) => facade.stopPlayback(url),
  releasePlayback: (url) => facade.releasePlayback(url),
  pause: (url) => facade.pause(url),
  play: (url) => facade.play(url),
  isPaused: (url) => facade.isPaused(url),
  togglePlayPause: (url) => facade.togglePlayPause(url),
  seekTo: (url, s) => facade.seekTo(url, s),
  seekRelative: (url, s) => facade.seekRelative(url, s),
  getCurrentTime: (url) => facade.getCurrentTime(url),
  getDuration: (url) => facade.getDuration(url),
  setVolume: (url, v) => facade.setVolume(url, v),
  reopenLive: (url) => facade.reopenLive(url),
  reopenLiveBufferAt: (url, index, paused) => facade.reopenLiveBufferAt(url, index, paused),
  resumeFromBufferStart: (url) => facade.resumeFromBufferStart(url),
  releaseConnection: (url) => facade.releaseConnection(url),
  retryAfterFreeze: (url) => facade.retryAfterFreeze(url),
  errorStream: (url) => facade.errorStream(url),
  noticeStream: (url) => facade.noticeStream(url),
  getStreamInfo: (url) => facade.getStreamInfo(url),
  routeLiveToExo: (url, setting) => routeLiveToExo(url, setting),
  audioDelayOnMedia3: (url) => facade.audioDelayOnMedia3(url),
  setAudioDelay: (url, s) => facade.setAudioDelay(url, s),
  liveTextTracks: (url) => facade.liveTextTracks(url),
  setLiveTextTrack: (url, g, t) => facade.setLiveTextTrack(url, g, t),
  disableLiveTextTracks: (url) => facade.disableLiveTextTracks(url),
  setSubtitlesEnabled: (url, on) => facade.setSubtitlesEnabled(url, on),
  audioTracks: (url) => facade.audioTracks(url),
  setAudioTrack: (url, id) => facade.setAudioTrack(url, id),
  markVodOnLibmpv: (url, onEnded, startMs) => facade.markVodOnLibmpv(url, onEnded, startMs),
  isUnderlayActive: (url) => facade.isUnderlayActive(url),
  setUnderlayFullscreen: (value) => setUnderlayFullscreen(value),
  showToast: (text) => void Media3Player.showToast(text),
  setVodHooks: (hooks) => {
    vodHooks.progress = hooks ? (positionMs, durationMs, playing) => hooks.progress(positionMs, durationMs, playing) : null;
    vodHooks.completed = hooks ? () => hooks.completed() : null;
    vodHooks.unseekable = hooks ? (positionMs, reason) => hooks.unseekable(positionMs, reason) : null;
  },
};

const buffer: BufferPort = {
  get active() {
    return BufferService.instance.active;
  },
  get bufferUrl() {
    return BufferService.instance.bufferUrl;
  },
  get channelId() {
    return BufferService.instance.channelId;
  },
  startBuffer: (minutes, channelId, url) => BufferService.instance.startBuffer({ channelId, url, bufferMinutes: minutes }),
  stopBuffer: () => BufferService.instance.stopBuffer(),
  stopBufferIfOwner: (url) => BufferService.instance.stopBufferIfOwner(url),
};

const session: BufferSessionPort = {
  get current() {
    return LiveBufferSession.instance.current;
  },
  get owner() {
    return LiveBufferSession.instance.owner;
  },
  claim: (key, owner) => LiveBufferSession.instance.claim(key, owner),
  register: (recording, owner) => LiveBufferSession.instance.register({ ...recording }, owner),
  forget: () => LiveBufferSession.instance.forget(),
  end: (reason) => LiveBufferSession.instance.end(reason as LiveBufferEndReason),
  release: (owner) => LiveBufferSession.instance.release(owner),
};

const timeShift: TimeShiftPolicy = {
  startTimeline: (bufferStart, capacity, now) => LiveTimeline.start({ bufferStart, capacity, now }),
  decideLiveBufferSeek: (atLive, step, base, duration) => decideLiveBufferSeek(atLive, step, base, duration),
  liveBufferSeekBase: (lastAt, lastTarget, now, playing, position) => liveBufferSeekBase(lastAt, lastTarget, now, playing, position),
  mpvLoopbackStartIndex: (behind) => mpvLoopbackStartIndex(behind),
};

/** A playlist of the loopback buffer that already lists a segment. */
async function playlistHasAnySegment(url: string): Promise<boolean> {
  try {
    const answer = await bridge().http.request({
      url,
      connectTimeoutMs: PROBE_CONNECT_MS,
      receiveTimeoutMs: PROBE_RECEIVE_MS,
      responseType: 'bytes',
      maxBytes: 4 * 1024 * 1024,
    });
    if (answer.status !== 200 || !answer.bytes) return false;
    return new TextDecoder('utf-8', { fatal: true }).decode(answer.bytes).includes('#EXTINF');
  } catch {
    return false;
  }
}

const sidebar = new PlayerSidebarCategories(() => CatalogRepository.instance);

function surfProviderId(): string | null {
  return ProviderStorageService.instance.activeProvider?.id ?? PlaylistCacheService.instance.activeProviderId ?? null;
}

async function fullChannelList({ background }: { background: boolean }) {
  const provider = PlaylistCacheService.instance.activeProviderId;
  const fromDb = await buildFullChannelListFromDb(CatalogRepository.instance, provider);
  if (fromDb) return fromDb;
  const [streams, categories] = await Promise.all([IptvService.instance.getLiveStreams(), IptvService.instance.getLiveCategories()]);
  return channelsFromProviderList(streams, categories, !background);
}

const services: PlayerServices = {
  loadBufferSettings: () => LiveTvBufferSettings.load(),
  playlistHasAnySegment,
  liveStreamUrl: (providerId, streamId) => IptvService.instance.getStreamUrlForProvider(providerId, streamId),
  vodStreamUrl: (providerId, streamId, ext, type) => IptvService.instance.getVodStreamUrlForProvider(providerId, streamId, ext, type),
  resolveStalkerVodUrl: (providerId, streamId, isSeries, parent) => IptvService.instance.resolveStalkerVodUrl(providerId, streamId, isSeries, parent),
  resolvePlaylistVodUrl: (providerId, streamId, isSeries, parent) => IptvService.instance.resolvePlaylistVodUrl(providerId, streamId, isSeries, parent),
  fullChannelList,
  deepLinkChannel: (channelId) => deepLinkChannelFromDb(CatalogRepository.instance, channelId),
  surfProviderId,
  cacheProviderId: () => PlaylistCacheService.instance.activeProviderId,
  activeProviderId: () => ProviderStorageService.instance.activeProvider?.id ?? null,
  providers: () => ProviderStorageService.instance.providers,
  refreshActiveRecordings: () => ConnectionAccountingService.instance.refreshActiveRecordings(),
  get maxConnections() {
    return ConnectionAccountingService.instance.maxConnections;
  },
  get remainingSlotsForLiveTune() {
    return ConnectionAccountingService.instance.remainingSlotsForLiveTune;
  },
  get wouldExceedWithNewRecording() {
    return ConnectionAccountingService.instance.wouldExceedWithNewRecording;
  },
  incrementLivePlayer: () => ConnectionAccountingService.instance.incrementLivePlayer(),
  decrementLivePlayer: () => ConnectionAccountingService.instance.decrementLivePlayer(),
  historyInit: () => void ChannelHistoryService.instance.init().catch(() => undefined),
  historyAdd: (channel, categoryName, providerId) =>
    ChannelHistoryService.instance.addChannel(channel.id, {
      name: channel.name,
      logoUrl: channel.logoUrl ?? undefined,
      categoryName,
      providerId: providerId ?? undefined,
    }),
  historyEntries: () => ChannelHistoryService.instance.entries,
  historyPrevious: (currentId) => ChannelHistoryService.instance.previousEntry(currentId ?? ''),
  isFavorite: (id, providerId) => FavoritesService.instance.isFavorite(id, { providerId, type: 'live' }),
  addFavorite: (c) => FavoritesService.instance.addFavorite(c.id, c.logoUrl, c.name, { providerId: c.providerId, type: 'live' }),
  removeFavorite: (c) => FavoritesService.instance.removeFavorite(c.id, { providerId: c.providerId, type: 'live' }),
  programsFor: (channel, from, to) =>
    playerProgramsFor(
      channel,
      ProviderStorageService.instance.activeProvider?.id ?? null,
      async (id, providerId) => {
        const item = await CatalogRepository.instance.itemById('live', id, { providerId });
        const raw = item?.raw['epg_channel_id'];
        const text = typeof raw === 'string' ? raw : typeof raw === 'number' ? String(raw) : '';
        return text === '' ? null : text;
      },
      from,
      to,
      {
        programs: (guideId, f, t) => EpgCacheService.instance.getPrograms(guideId, f, t),
        programsForKeys: (keys, f, t) => EpgCacheService.instance.getProgramsForChannelKeys(keys, f, t),
      },
    ),
  historyNowPlaying: async (entries, nowSec) => {
    const items = await CatalogRepository.instance.itemsByIds(
      'live',
      entries.map((e) => e.id),
    );
    const guideIds = new Map<string, string>();
    for (const item of items) {
      const raw = item.raw['epg_channel_id'];
      let guide = item.epgChannelId ?? (typeof raw === 'string' ? raw : null);
      const id = parseStreamId(item.itemId);
      if (id !== null) guide = effectiveGuideId(id, guide);
      if (guide) guideIds.set(item.itemId, guide);
    }
    if (guideIds.size === 0) return new Map<string, string>();
    const programs = await EpgCacheService.instance.getProgramsForChannels([...new Set(guideIds.values())], new Date(nowSec * 1000), new Date((nowSec + 60) * 1000));
    return buildHistoryNowPlayingTitles(guideIds, nowSec, programs);
  },
  epgSyncStatus: EpgBackgroundSyncService.instance.statusStream,
  epgOnPlayerClosed: () => EpgBackgroundSyncService.instance.onPlayerClosed(),
  sidebarCategories: () => sidebar.build(),
  settings: {
    get alwaysShowClock() {
      return SettingsService.instance.alwaysShowClock;
    },
    get keepChannelListOpen() {
      return SettingsService.instance.keepChannelListOpen;
    },
    get skipIntroMode() {
      return SettingsService.instance.skipIntroMode;
    },
    get autoPlayNext() {
      return SettingsService.instance.autoPlayNext;
    },
    get subtitleLang() {
      return SettingsService.instance.subtitleLang;
    },
    get playerEngine() {
      return SettingsService.instance.playerEngine;
    },
    get subtitleSize() {
      return SettingsService.instance.subtitleSize;
    },
    get subtitleBackground() {
      return SettingsService.instance.subtitleBackground;
    },
    get subtitlePosition() {
      return SettingsService.instance.subtitlePosition;
    },
    audioDelayMsFor: (exo) => SettingsService.instance.audioDelayMsFor(exo),
    setAudioDelayMs: (value) => {
      SettingsService.instance.audioDelayMs = value;
    },
    subtitleCodesFor: (setting) => [...subtitleCodesForSetting(setting)],
  },
  markPlaybackActive: (active) => PlaybackActivity.mark('player-page', active),
  setBackgrounded: (background) => PlaybackActivity.setBackgrounded(background),
  holdScreen: () => ScreenAwake.instance.hold('player-page'),
  releaseScreen: () => ScreenAwake.instance.release('player-page'),
  redact: (text) => DiagnosticsLog.redact(text),
  setGuideEntryTarget: (target) => liveTvLinks.setPendingGuideFocus?.({ category: target.category ?? '', channelId: target.channelId, providerId: target.providerId }),
  castStream: ({ title, itemId, type, ext }) => castStream({}, title, itemId, type, { containerExtension: ext }),
};

export function playerPageDeps(): PlayerPageDeps {
  return { clock: clock(), engine, buffer, session, timeShift, services };
}
