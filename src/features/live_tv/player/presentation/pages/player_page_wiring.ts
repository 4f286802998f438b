// The player page's ports filled from the program's own modules: the playback facade, the
// host's time-shift buffer with its kept recording, the live timeline and seek policy, and the
// services of the provider, catalogue, guide and user-data layers, which the page hands in.

import { bridge } from '../../../../../bridge/index.ts';
import { Media3Player } from '../../../../../core/player/media3_player.ts';
import type { PlaybackFacadePort } from '../../../../../core/player/playback_facade_port.ts';
import { vodHooks } from '../../../../../core/player/media3_vod_launcher.ts';
import { subtitleCodesForSetting } from '../../../../../core/services/addons/index.ts';
import { effectiveGuideId } from '../../../../../core/services/catalog/index.ts';
import { DiagnosticsLog } from '../../../../../core/services/diagnostics/index.ts';
import { PLAYER_PAGE_OWNER, type LiveBufferEndReason, type LiveBufferSession } from '../../../../../core/services/playback/index.ts';
import { parseStreamId } from '../../../../../core/services/user_data/index.ts';
import { clock } from '../../../../../base/clock.ts';
import type { AppServices } from '../../../../../core/widgets/app_services.tsx';
import { castStream } from '../../../../../core/widgets/send_to_device_sheet.tsx';
import { setUnderlayFullscreen } from '../../../../../mobile/underlay_fullscreen.ts';
import { LiveTvBufferSettings } from '../../data/live_tv_buffer_settings.ts';
import { buildHistoryNowPlayingTitles } from '../../data/history_now_playing.ts';
import { playerProgramsFor } from '../../data/player_guide_lookup.ts';
import { PlayerSidebarCategories, type PlayerSidebarServices } from '../../data/player_sidebar_categories.ts';
import { buildFullChannelListFromDb, channelsFromProviderList, deepLinkChannelFromDb } from '../../data/player_zap_list.ts';
import { decideLiveBufferSeek, liveBufferSeekBase, mpvLoopbackStartIndex } from '../../domain/live_buffer_policy.ts';
import { LiveTimeline } from '../../domain/live_timeline.ts';
import { routeLiveToExo } from '../../domain/player_engine_routing.ts';
import { liveTvLinks } from '../../../live/index.ts';
import type { BufferPort, BufferSessionPort, PlayerEngine, PlayerPageDeps, PlayerServices, PlayerSettingsView, TimeShiftPolicy } from './player_page_ports.ts';

/**
 * Fills the player page's ports by wrapping the program's services in small objects, which
 * playerPageDeps puts together at the end. Most members pass a call straight on, changing at most
 * the shape of its arguments. Those with logic of their own probe the buffer's playlist, choose
 * between the database and the provider for the zapping list, and work out guide ids for
 * now-playing titles. Service values are mostly exposed through getters or functions, so the page
 * sees the value at the time of reading and not the one from when the ports were built.
 */
const PROBE_CONNECT_MS = 800;
const PROBE_RECEIVE_MS = 1000;

/** The playback facade as the page's engine port. */
function enginePort(facade: PlaybackFacadePort): PlayerEngine {
  // Each member calls the facade as a method, so `this` stays right inside it; handing over bare
  // references such as `facade.pause` would lose it.
  return {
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
    // Answered by the routing rule in the domain layer, not by the facade. The underlay and toast
    // members below likewise go to their own modules.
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
      // The vodHooks object belongs to the launcher module and is shared, so a new set of hooks
      // replaces the one before it. Passing null clears all three slots, which the page does on
      // closing so that the launcher no longer calls into it. The arrows keep `hooks` as the
      // receiver of its own methods.
      vodHooks.progress = hooks ? (positionMs, durationMs, playing) => hooks.progress(positionMs, durationMs, playing) : null;
      vodHooks.completed = hooks ? () => hooks.completed() : null;
      vodHooks.unseekable = hooks ? (positionMs, reason) => hooks.unseekable(positionMs, reason) : null;
    },
  };
}

/** The host's time-shift buffer client, read from `app` at each call. */
function bufferPort(app: Pick<AppServices, 'bufferService'>): BufferPort {
  return {
    // Must remain a getter: a plain property would copy the value once, and the page would go on
    // seeing the buffer as it was when the port was built.
    get active() {
      return app.bufferService.active;
    },
    get bufferUrl() {
      return app.bufferService.bufferUrl;
    },
    get channelId() {
      return app.bufferService.channelId;
    },
    // The port takes positional arguments with minutes first, while the service takes named ones,
    // so the order here does not carry over.
    startBuffer: (minutes, channelId, url) => app.bufferService.startBuffer({ channelId, url, bufferMinutes: minutes }),
    stopBuffer: () => app.bufferService.stopBuffer(),
    stopBufferIfOwner: (url) => app.bufferService.stopBufferIfOwner(url),
  };
}

/** The kept time-shift recording as the page's session port. */
function sessionPort(session: LiveBufferSession): BufferSessionPort {
  return {
    get current() {
      return session.current;
    },
    get owner() {
      return session.owner;
    },
    claim: (key, owner) => session.claim(key, owner),
    // Hands over a shallow copy, so the session and the caller do not share one object; a field
    // set on one is not seen on the other.
    register: (recording, owner) => session.register({ ...recording }, owner),
    forget: () => session.forget(),
    // The cast is for the compiler only and checks nothing at run time, so the caller must pass
    // one of the LiveBufferEndReason values.
    end: (reason) => session.end(reason as LiveBufferEndReason),
    release: (owner) => session.release(owner),
  };
}

/**
 * Takes nothing from `app`, so one constant serves each set of ports. It only forwards to the
 * timeline and the buffer policy functions, which keeps the page free of direct imports of them.
 */
const timeShift: TimeShiftPolicy = {
  startTimeline: (bufferStart, capacity, now) => LiveTimeline.start({ bufferStart, capacity, now }),
  decideLiveBufferSeek: (atLive, step, base, duration) => decideLiveBufferSeek(atLive, step, base, duration),
  liveBufferSeekBase: (lastAt, lastTarget, now, playing, position) => liveBufferSeekBase(lastAt, lastTarget, now, playing, position),
  mpvLoopbackStartIndex: (behind) => mpvLoopbackStartIndex(behind),
};

/** A playlist of the loopback buffer that already lists a segment. */
async function playlistHasAnySegment(url: string): Promise<boolean> {
  // A yes or no answer that does not reject: a refused connection, a timeout or an unreadable body
  // all count as "no segment yet", so a caller can simply ask again.
  try {
    // The short limits, 800 ms to connect and 1000 ms to receive, suit a server on the same device
    // and keep a probe from holding up its caller. The body limit is 4 MiB, far more than a
    // playlist of text lines needs.
    const answer = await bridge().http.request({
      url,
      connectTimeoutMs: PROBE_CONNECT_MS,
      receiveTimeoutMs: PROBE_RECEIVE_MS,
      responseType: 'bytes',
      maxBytes: 4 * 1024 * 1024,
    });
    if (answer.status !== 200 || !answer.bytes) return false;
    // HLS puts an #EXTINF tag before each media segment, so a playlist with only its #EXTM3U
    // header gives false and one with a single segment gives true. The fatal option makes bytes
    // that are not valid UTF-8 throw, which the catch turns into false.
    return new TextDecoder('utf-8', { fatal: true }).decode(answer.bytes).includes('#EXTINF');
  } catch {
    return false;
  }
}

/**
 * Names just the services used below, so a caller may pass an object with these members instead of
 * the whole AppServices. A new service used in servicesPort has to be added here first.
 */
type ServicesPortDeps = PlayerSidebarServices &
  Pick<
    AppServices,
    | 'playlistCacheService'
    | 'connectionAccountingService'
    | 'channelHistoryService'
    | 'epgCacheService'
    | 'epgBackgroundSyncService'
    | 'playbackActivity'
    | 'settingsService'
    | 'screenAwake'
    | 'dialogPresenter'
    | 'castNotices'
    | 'deviceService'
    | 'liveBufferSession'
  >;

/** The program's services as the page's port: each service read from `app` when a call needs it. */
function servicesPort(app: ServicesPortDeps): PlayerServices {
  // Built once and kept for the life of the port, so each sidebarCategories call goes to the same
  // builder.
  const sidebar = new PlayerSidebarCategories(app);

  function surfProviderId(): string | null {
    // The stored active provider comes first and the playlist cache's one is the fallback. The
    // activeProviderId and cacheProviderId members below each read one source only, so the three
    // can differ, for instance when no provider is active in storage but the cache still names
    // one.
    return app.providerStorageService.activeProvider?.id ?? app.playlistCacheService.activeProviderId ?? null;
  }

  async function fullChannelList({ background }: { background: boolean }) {
    // Read before the first wait, so the whole database query uses one provider even if the active
    // one changes meanwhile.
    const provider = app.playlistCacheService.activeProviderId;
    const fromDb = await buildFullChannelListFromDb(app.catalogRepository, app.channelPrefsService, app.categoryPrefsService, provider);
    // A list from the database ends the work here; the provider is asked only when the database
    // gives none.
    if (fromDb) return fromDb;
    // Both requests go out together, and if either fails the whole call rejects, as the list is
    // built from the two.
    const [streams, categories] = await Promise.all([app.iptvService.getLiveStreams(), app.iptvService.getLiveCategories()]);
    // The flag is turned round on the way: a background load passes false and a foreground load
    // passes true.
    return channelsFromProviderList(app.channelPrefsService, streams, categories, !background);
  }

  return {
    loadBufferSettings: () => LiveTvBufferSettings.load(app),
    playlistHasAnySegment,
    liveStreamUrl: (providerId, streamId) => app.iptvService.getStreamUrlForProvider(providerId, streamId),
    vodStreamUrl: (providerId, streamId, ext, type) => app.iptvService.getVodStreamUrlForProvider(providerId, streamId, ext, type),
    resolveStalkerVodUrl: (providerId, streamId, isSeries, parent) => app.iptvService.resolveStalkerVodUrl(providerId, streamId, isSeries, parent),
    resolvePlaylistVodUrl: (providerId, streamId, isSeries, parent) => app.iptvService.resolvePlaylistVodUrl(providerId, streamId, isSeries, parent),
    fullChannelList,
    deepLinkChannel: (channelId) => deepLinkChannelFromDb(app.catalogRepository, app.channelPrefsService, channelId),
    surfProviderId,
    cacheProviderId: () => app.playlistCacheService.activeProviderId,
    activeProviderId: () => app.providerStorageService.activeProvider?.id ?? null,
    providers: () => app.providerStorageService.providers,
    refreshActiveRecordings: () => app.connectionAccountingService.refreshActiveRecordings(),
    // These counts are getters because they change while the page is open, with recordings and
    // other players; the tune path must be chosen from the present values.
    get maxConnections() {
      return app.connectionAccountingService.maxConnections;
    },
    get remainingSlotsForLiveTune() {
      return app.connectionAccountingService.remainingSlotsForLiveTune;
    },
    get wouldExceedWithNewRecording() {
      return app.connectionAccountingService.wouldExceedWithNewRecording;
    },
    incrementLivePlayer: () => app.connectionAccountingService.incrementLivePlayer(),
    decrementLivePlayer: () => app.connectionAccountingService.decrementLivePlayer(),
    // Starts without being waited for, and a failure is swallowed, so a broken history does not
    // stop the player from opening.
    historyInit: () => void app.channelHistoryService.init().catch(() => undefined),
    // The history service takes undefined for what is absent, so null logos and provider ids are
    // converted here.
    historyAdd: (channel, categoryName, providerId) =>
      app.channelHistoryService.addChannel(channel.id, {
        name: channel.name,
        logoUrl: channel.logoUrl ?? undefined,
        categoryName,
        providerId: providerId ?? undefined,
      }),
    historyEntries: () => app.channelHistoryService.entries,
    historyPrevious: (currentId) => app.channelHistoryService.previousEntry(currentId ?? ''),
    // The type is fixed to 'live' here and in the two calls below. All three must agree, or a
    // favourite added under one type would not be found under another.
    isFavorite: (id, providerId) => app.favoritesService.isFavorite(id, { providerId, type: 'live' }),
    addFavorite: (c) => app.favoritesService.addFavorite(c.id, c.logoUrl, c.name, { providerId: c.providerId, type: 'live' }),
    removeFavorite: (c) => app.favoritesService.removeFavorite(c.id, { providerId: c.providerId, type: 'live' }),
    programsFor: (channel, from, to) =>
      playerProgramsFor(
        channel,
        app.providerStorageService.activeProvider?.id ?? null,
        async (id, providerId) => {
          // Looks up the channel's own guide id in its stored provider data. Text is used as it is
          // and a number becomes text, so 42 gives '42'; a missing item, another type or empty
          // text gives null.
          const item = await app.catalogRepository.itemById('live', id, { providerId });
          const raw = item?.raw['epg_channel_id'];
          const text = typeof raw === 'string' ? raw : typeof raw === 'number' ? String(raw) : '';
          return text === '' ? null : text;
        },
        from,
        to,
        {
          programs: (guideId, f, t) => app.epgCacheService.getPrograms(guideId, f, t),
          programsForKeys: (keys, f, t) => app.epgCacheService.getProgramsForChannelKeys(keys, f, t),
        },
      ),
    historyNowPlaying: async (entries, nowSec) => {
      // One query covers all the history entries; an entry whose item is no longer in the
      // catalogue is simply absent from the result.
      const items = await app.catalogRepository.itemsByIds(
        'live',
        entries.map((e) => e.id),
      );
      const guideIds = new Map<string, string>();
      for (const item of items) {
        const raw = item.raw['epg_channel_id'];
        // The item's own guide id wins over the raw provider field, which counts only when it is
        // text.
        let guide = item.epgChannelId ?? (typeof raw === 'string' ? raw : null);
        const id = parseStreamId(item.itemId);
        // If the item id parses as a stream id, effectiveGuideId has the last word and may replace
        // the guide id found above. Other ids keep what they had.
        if (id !== null) guide = effectiveGuideId(id, guide);
        // Items left without a guide id are dropped, so they get no title. The key is the item id,
        // which buildHistoryNowPlayingTitles needs to lead from a programme back to its entry.
        if (guide) guideIds.set(item.itemId, guide);
      }
      // Without guide ids there is nothing to ask for, so the guide cache is not queried.
      if (guideIds.size === 0) return new Map<string, string>();
      // Channels sharing a guide id are asked for once, through the Set. The time is in seconds
      // and Date takes milliseconds, hence the factor: nowSec 1000 asks for 1,000,000 to 1,060,000
      // ms, a window of one minute.
      const programs = await app.epgCacheService.getProgramsForChannels([...new Set(guideIds.values())], new Date(nowSec * 1000), new Date((nowSec + 60) * 1000));
      return buildHistoryNowPlayingTitles(guideIds, nowSec, programs);
    },
    get epgSyncStatus() {
      return app.epgBackgroundSyncService.statusStream;
    },
    epgOnPlayerClosed: () => app.epgBackgroundSyncService.onPlayerClosed(),
    sidebarCategories: () => sidebar.build(),
    get channelPrefs() {
      return app.channelPrefsService;
    },
    settings: settingsView(app),
    // Marks under the player page's own owner key, so clearing it on close is meant for this
    // page's mark and not for one set by another owner.
    markPlaybackActive: (active) => app.playbackActivity.mark(PLAYER_PAGE_OWNER, active),
    setBackgrounded: (background) => app.playbackActivity.setBackgrounded(background),
    // The name must be the same as in releaseScreen below, since the hold is taken and released by
    // that key.
    holdScreen: () => app.screenAwake.hold('player-page'),
    releaseScreen: () => app.screenAwake.release('player-page'),
    redact: (text) => DiagnosticsLog.redact(text),
    // The handler is optional: when the live TV screen has set none, the call does nothing. A
    // missing category is sent as an empty string.
    setGuideEntryTarget: (target) => liveTvLinks.setPendingGuideFocus?.({ category: target.category ?? '', channelId: target.channelId, providerId: target.providerId }),
    castStream: ({ title, itemId, type, ext }) => castStream({ presenter: app.dialogPresenter, notices: app.castNotices, devices: app.deviceService }, title, itemId, type, { containerExtension: ext }),
  };
}

function settingsView(app: Pick<AppServices, 'settingsService'>): PlayerSettingsView {
  return {
    // Getters again, so a setting changed while the player is open shows at the next read; the
    // page gets no notice of the change from here.
    get alwaysShowClock() {
      return app.settingsService.alwaysShowClock;
    },
    get keepChannelListOpen() {
      return app.settingsService.keepChannelListOpen;
    },
    get skipIntroMode() {
      return app.settingsService.skipIntroMode;
    },
    get autoPlayNext() {
      return app.settingsService.autoPlayNext;
    },
    get subtitleLang() {
      return app.settingsService.subtitleLang;
    },
    get playerEngine() {
      return app.settingsService.playerEngine;
    },
    get subtitleSize() {
      return app.settingsService.subtitleSize;
    },
    get subtitleBackground() {
      return app.settingsService.subtitleBackground;
    },
    get subtitlePosition() {
      return app.settingsService.subtitlePosition;
    },
    audioDelayMsFor: (exo) => app.settingsService.audioDelayMsFor(exo),
    // Assigns the service's property and not a field of this view; audioDelayMsFor above is the
    // way to read a delay back, for the engine named by its argument.
    setAudioDelayMs: (value) => {
      app.settingsService.audioDelayMs = value;
    },
    // Copies the codes into a new array, so a caller may change the result without touching what
    // subtitleCodesForSetting returned.
    subtitleCodesFor: (setting) => [...subtitleCodesForSetting(setting)],
  };
}

/** The program's services the player's ports are filled from. */
export type PlayerPageServices = ServicesPortDeps & Pick<AppServices, 'bufferService' | 'playbackFacade'>;

export function playerPageDeps(app: PlayerPageServices): PlayerPageDeps {
  // The facade and the kept-recording session are read from `app` here, once, while the buffer and
  // the other services are read at each call. Replacing either of those two in `app` later would
  // not reach ports that are already built.
  return { clock: clock(), engine: enginePort(app.playbackFacade), buffer: bufferPort(app), session: sessionPort(app.liveBufferSession), timeShift, services: servicesPort(app) };
}
