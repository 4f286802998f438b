// The player screen: one full-screen stack over the video. It holds the page's state object
// (player_page_state.ts) for its whole life; each layer is its own component that reads the
// observables of the managers it draws (layers, tuning, time-shift, on-demand, now and next),
// so a change redraws only what shows it, and hands the managers' operations to the overlay
// views. The video surface keeps its last player view while the page leaves, so the closing
// frame is the picture that played.

import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { ClockFormat } from '../../../../../core/formatting/clock_format.ts';
import type { BackHandlerHandle } from '../../../../../core/input/app_back_handler.ts';
import { Focusable, FocusScope, useFocusManager } from '../../../../../core/input/focus_react.tsx';
import type { FocusManager } from '../../../../../core/input/focus_tree.ts';
import type { KeyEvent, KeyResult } from '../../../../../core/input/keys.ts';
import { FocusJailController } from '../../../../../core/navigation/focus_jail.ts';
import { useRouteEntry, useRouter } from '../../../../../core/navigation/navigator_view.tsx';
import { playerRouteArgs, type PlayerArgs } from '../../../../../core/launch/player_route_args.ts';
import { liveCueStyleFor } from '../../../../../core/player/live_cue_style.ts';
import type { EpgProgramData } from '../../../../../core/services/guide/index.ts';
import type { ProviderStorageService } from '../../../../../core/services/providers/index.ts';
import { AppTheme } from '../../../../../core/theme/app_theme.ts';
import { decorationCss, EASE_OUT_CUBIC_CSS, textStyleCss } from '../../../../../core/theme/styles.ts';
import { useIsPhone, usePlayerOverlayUnit, useScreenSize } from '../../../../../core/theme/use_theme.tsx';
import { afterFrame } from '../../../../../core/utils/after_frame.ts';
import { useAppServices } from '../../../../../core/widgets/app_services.tsx';
import { useClockFormat } from '../../../../../core/widgets/use_clock_format.ts';
import { CoverNetworkImage } from '../../../../../core/widgets/cover_network_image.tsx';
import { GlassTheme } from '../../../../../core/widgets/glass_theme.ts';
import { useListenable, useSelected } from '../../../../../core/widgets/use_observable.ts';
import { listenPageLifecycle } from '../../../../../core/platform/dom_page_lifecycle.ts';
import { PlayerSidebarCategories, type SidebarCategory } from '../../data/player_sidebar_categories.ts';
import { AvSyncDialog } from '../widgets/av_sync_dialog.tsx';
import { ChannelOsd } from '../widgets/channel_osd.tsx';
import { ChannelSidebar } from '../widgets/channel_sidebar.tsx';
import { PersistentClock } from '../widgets/player_clock.tsx';
import { playerSecondaryItems, vodMainControlItems } from '../widgets/player_control_items.ts';
import { PlayerControlStrip } from '../widgets/player_control_strip.tsx';
import { PlayerIconView } from '../widgets/player_icons.tsx';
import { behindLiveLabel } from '../widgets/dvr_seek_bar_layout.ts';
import { PlayerOverlay } from '../widgets/player_overlay.tsx';
import { sourcesLabel } from '../widgets/player_overlay_logic.ts';
import { PlayerScoresStrip, type PlayerScoresStripHandle } from '../widgets/player_scores_strip.tsx';
import { formatDuration, type LiveNotice } from '../widgets/player_texts.ts';
import { LiveCenterControls, PlayerTopStrap } from '../widgets/player_top_strap.tsx';
import type { ScoresStripState } from '../widgets/sports_links.ts';
import { AudioTrackSelector, SubtitleSelector } from '../widgets/track_selectors.tsx';
import type { PlayerFocusTarget, PlayerUi } from './player_page_ports.ts';
import { PlayerPageState } from './player_page_state.ts';
import { safeRequestHeaders, type AppLifecycleState } from './player_scope.ts';
import type { ChannelData } from '../../../../../core/models/channel_data.ts';
import { buildVideoPlayer } from './player_page_video_dispatcher.tsx';
import { playerPageDeps } from './player_page_wiring.ts';

/**
 * Ties the targets the managers name to the focus keys the widgets register. The strings must
 * match on both sides: history-row-0, for example, is the first row drawn by HistoryPopup and
 * player-root is the page's own Focusable.
 */
export const FOCUS_KEYS: Readonly<Record<PlayerFocusTarget, string>> = {
  root: 'player-root',
  overlayFirst: 'overlay-first-btn',
  playPause: 'overlay_playpause',
  vodSeek: 'vod_seek',
  audio: 'overlay_audio',
  subtitles: 'overlay_subtitles',
  aspect: 'overlay_aspect',
  avSync: 'overlay_av_sync',
  history: 'history-row-0',
};

/**
 * Shared by the live overlay and the on-demand panel, so focusing the audio or subtitle button
 * works the same way in both.
 */
const SECONDARY_KEYS = { audio: FOCUS_KEYS.audio, subtitles: FOCUS_KEYS.subtitles, aspect: FOCUS_KEYS.aspect, av_sync: FOCUS_KEYS.avSync };

/**
 * Tries the node directly first. If it is not registered yet or refuses focus, the manager is
 * asked to try up to three times, which covers a target that appears with a coming render.
 */
function focusByKey(manager: FocusManager, key: string): void {
  const node = manager.findByKey(key);
  if (node?.requestFocus()) return;
  void manager.requestFocusByKey(key, { attempts: 3 });
}

/** The page's notice bar: one at a time, gone after its duration. */
class NoticeBar {
  /**
   * The page reads this field directly while rendering; the listener below is what makes it render
   * again.
   */
  current: LiveNotice | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  /**
   * There is room for one listener, and setting another replaces it.
   */
  private listener: (() => void) | null = null;

  show(notice: LiveNotice): void {
    // Without this the old timer would cut the new notice short. A 4000 ms notice shown at 0 and
    // followed by another at 3000 would take the second one down at 4000, after a single second.
    if (this.timer !== null) clearTimeout(this.timer);
    this.current = notice;
    this.timer = setTimeout(() => this.clear(), notice.durationMs);
    this.listener?.();
  }

  clear(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    // With nothing shown the listener is not called, so clearing an empty bar causes no redraw.
    if (this.current === null) return;
    this.current = null;
    this.listener?.();
  }

  onChange(listener: (() => void) | null): void {
    this.listener = listener;
  }
}

/**
 * Builds the port the managers use to reach the screen, creates the page state from it, and starts
 * and disposes that state in one layout effect. After that it redraws for the layers, the
 * underlay, the skip offer and notices; the child layers subscribe to the rest themselves.
 */
export function PlayerPage(props: PlayerArgs) {
  const router = useRouter();
  const entry = useRouteEntry();
  const manager = useFocusManager();
  const isPhone = useIsPhone();
  const services = useAppServices();
  const presenter = services.dialogPresenter;
  // Kept in React state so that the same bar lives as long as the page. It is not observable by
  // itself, so the counter below forces the redraw.
  const [notices] = useState(() => new NoticeBar());
  const [, redrawNotice] = useState(0);
  const scoresRef = useRef<PlayerScoresStripHandle | null>(null);
  const backHandle = useRef<BackHandlerHandle | null>(null);
  // Identifies this page's place in the router. Null means there is no route entry, and the page
  // then counts as being on top.
  const entryId = entry?.entry?.id ?? null;

  // Created once, so its closures hold the router, focus manager, presenter and phone flag of the
  // first render. The scores strip and the back handler change later and are therefore reached
  // through refs.
  const ui = useMemo<PlayerUi>(
    () => ({
      afterFrame: (callback) => void afterFrame(callback),
      focus: (target) => focusByKey(manager, FOCUS_KEYS[target]),
      // Moves focus to the root only when a history row holds it; focus anywhere else is left
      // alone.
      unfocusHistory: () => {
        const focused = manager.primaryFocus;
        if (focused?.key?.startsWith('history-row-')) manager.findByKey(FOCUS_KEYS.root)?.requestFocus();
      },
      // Goes to the first history row, which is why the caller waits a frame after opening the
      // popup.
      focusNext: () => focusByKey(manager, FOCUS_KEYS.history),
      showNotice: (notice) => notices.show(notice),
      clearNotices: () => notices.clear(),
      // A snack is a notice without an action, shown for 4000 ms unless the caller gives a
      // duration; it replaces whatever notice is up.
      showSnack: (text, durationMs) => notices.show({ text, action: null, durationMs: durationMs ?? 4000 }),
      canPop: () => router.canPop(),
      pop: () => void router.pop(),
      maybePop: () => void router.maybePop(),
      go: (location) => router.go(location),
      push: (location, extra) => void router.push(location, { extra }),
      replace: (location, extra) => router.replace(location, { extra }),
      hasRoute: (name) => router.routes.some((r) => r.name === name),
      // Tells the caller whether there was a dialog to close, so BACK handling can go on to the
      // next layer when there was none.
      popDialog: () => {
        const top = presenter.top;
        if (!top) return false;
        top.pop(null);
        return true;
      },
      // The returned promise settles when the dialog closes. The choice itself arrives through
      // onSelect, so the route's own result is dropped. The subtitle picker and the A/V sync
      // dialog work the same way.
      showAudioPicker: (tracks, onSelect) =>
        presenter
          .push<void>({
            kind: 'dialog',
            barrierColor: 0x8a000000,
            barrierLabel: 'Audio',
            build: (route) => <AudioTrackSelector tracks={tracks} onSelect={onSelect} onClose={() => route.pop(null)} firstFocusKey="audio-first-tile" />,
          })
          .then(() => undefined),
      showSubtitlePicker: (tracks, offSelected, onSelect) =>
        presenter
          .push<void>({
            kind: 'dialog',
            barrierColor: 0x8a000000,
            barrierLabel: 'Subtitles',
            build: (route) => (
              <SubtitleSelector tracks={tracks} offSelected={offSelected} onSelect={onSelect} onClose={() => route.pop(null)} firstFocusKey="subtitle-first-tile" />
            ),
          })
          .then(() => undefined),
      showAvSync: (exo, onChanged) =>
        presenter
          .push<void>({
            kind: 'dialog',
            barrierColor: 0x8a000000,
            barrierLabel: 'A/V Sync',
            build: (route) => (
              <AvSyncDialog
                initialMs={services.settingsService.audioDelayMsFor(exo)}
                resetMs={exo ? 0 : -100}
                onChanged={(ms) => {
                  // The new delay is stored first and then passed on, so a callback that reads the
                  // setting finds the new value.
                  services.settingsService.audioDelayMs = ms;
                  onChanged(ms);
                }}
                onClose={() => route.pop(null)}
              />
            ),
          })
          .then(() => undefined),
      // The ref is empty while the scores strip is not mounted, and the call then does nothing.
      focusScoresStrip: (first) => scoresRef.current?.focusCurrentCard({ first }),
      // Lets the page give up BACK before it unmounts. Setting the ref to null keeps the effect's
      // cleanup from clearing the same handle twice.
      releaseBackHandler: () => {
        backHandle.current?.clear();
        backHandle.current = null;
      },
      isPhone,
    }),
    // the page keeps the port it started with
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [],
  );

  // The initializer runs for the first render, so later prop changes do not rebuild the managers.
  // It needs the port above to exist already.
  const [state] = useState(() => new PlayerPageState(playerRouteArgs(props), playerPageDeps(services), ui));

  // Runs once the elements are in place and before the browser paints. The notice listener and the
  // back handler are set before the state starts, so a notice or a BACK during start is already
  // covered.
  useLayoutEffect(() => {
    notices.onChange(() => redrawNotice((n) => n + 1));
    backHandle.current = services.appBackHandler.push(() => state.keys.handleBack());
    state.start();
    // BACK from the browser's history: the page's pop handler, never a plain pop of the route
    const removeTap = router.setBackTapHandler(() => {
      // When another route lies on top of the player, BACK belongs to that route and the router
      // decides. Otherwise the page's own pop handling runs.
      if (entryId !== null && router.top?.id !== entryId) {
        router.maybePop();
        return;
      }
      state.keys.onPopAttempt();
    });
    // Remembers the last lifecycle state reported, so that the listener can ask which state the
    // page is in.
    let last: AppLifecycleState | null = null;
    const stopLifecycle = listenPageLifecycle(
      (s) => {
        last = s;
        state.onLifecycle(s);
      },
      () => last,
    );
    // Looked up by key because the node belongs to the Focusable rendered below. If it is not
    // registered, the page runs without a focus jail.
    const root = manager.findByKey(FOCUS_KEYS.root);
    const jail = root
      ? new FocusJailController({
          node: root,
          // The jail holds focus only while the page is mounted, is not leaving and is the top
          // route. Without the last test it would pull focus back from a screen pushed over the
          // player.
          isActive: () => state.mounted && !state.tuner.exiting && (entryId === null || router.top?.id === entryId),
        })
      : null;
    jail?.start();
    const scoresSource = state.sports.scores.source;
    // Passes on just whether there are games; the strip subscribes to the full state itself.
    // Without a scores source nothing is subscribed.
    const stopScores = scoresSource?.state.subscribe(() => state.sports.onScoresState(scoresSource.state.value.hasGames));
    // Outside events are cut off before the state is disposed, so none reaches a disposed manager.
    // Notices come last, which also removes one shown during disposal, and the listener is
    // detached first so that clearing does not redraw a closed page.
    return () => {
      stopScores?.();
      jail?.stop();
      stopLifecycle();
      removeTap();
      state.dispose();
      backHandle.current?.clear();
      backHandle.current = null;
      notices.onChange(null);
      notices.clear();
    };
    // the page starts once and closes once
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // the shell behind the page turns transparent while the native underlay draws the picture
  const url = useSelected(state.tuner.view, (v) => v.url);
  // Without a URL there is no picture to show through, so the background stays black.
  const underlay = url !== null && state.isUnderlayActive(url);
  // Waits a frame so that the page's own background has been redrawn first, and skips the call if
  // the page closed in the meantime.
  useEffect(() => afterFrame(() => state.mounted && state.setUnderlayFullscreen(underlay)), [state, underlay]);

  // Subscribed here as well as in the child layers, because the page decides which of them are
  // mounted at all.
  const layers = useListenable(state.layers.view);
  const activeSkip = useSelected(state.vod.view, (v) => v.activeSkip);
  const onRootKey = useCallback((event: KeyEvent): KeyResult => state.handleKeyEvent(event), [state]);
  const live = !state.isVod;
  // Read from the bar on each render rather than from React state; redrawNotice is what brings the
  // render about.
  const notice = notices.current;

  return (
    <div data-testid="player-page" data-player-type={state.args.type} style={{ position: 'fixed', inset: 0, background: underlay ? 'transparent' : '#000', overflow: 'hidden', color: '#F2F6F9' }}>
      <Focusable focusKey={FOCUS_KEYS.root} label={FOCUS_KEYS.root} onKey={onRootKey} autofocus style={{ position: 'absolute', inset: 0, outline: 'none' }}>
        <VideoSurface state={state} />
        {live ? <LiveCueLine /> : null}
        <InputLayer state={state} />
        {layers.overlay ? <TopBar state={state} /> : null}
        {!layers.overlay ? <ClockCorner state={state} /> : null}
        {isPhone && live && layers.overlay && !layers.scores ? <PhoneLiveControls state={state} /> : null}
        {state.isVod ? <VodOverlay state={state} /> : <LiveOverlay state={state} />}
        {live && layers.scores && state.sports.scores.source ? <ScoresLayer state={state} scoresRef={scoresRef} /> : null}
        {live ? <OsdLayer state={state} /> : null}
        <SidebarLayer state={state} />
        {layers.historyPopup ? <HistoryPopup state={state} /> : null}
        <NumberBox state={state} />
        {activeSkip !== null && !layers.overlay ? (
          <button
            type="button"
            data-testid="skip-pill"
            onClick={() => state.vod.performMpvSkip(activeSkip)}
            style={{ position: 'absolute', right: 32, bottom: 120, padding: '12px 22px', borderRadius: 24, background: 'rgba(0,0,0,0.72)', color: '#fff', border: '1px solid rgba(255,255,255,0.3)', fontSize: 18 }}
          >
            {activeSkip.kind === 'recap' ? 'Skip recap' : 'Skip intro'}
          </button>
        ) : null}
        {notice ? <NoticeView notice={notice} onAction={() => notices.clear()} /> : null}
      </Focusable>
    </div>
  );
}

/**
 * Covers the screen beneath the layers drawn after it, so a press on a control does not land here.
 * Mouse movement brings the overlay up. Touch movement is ignored, so a finger toggles the overlay
 * by tapping rather than raising it while it moves.
 */
const InputLayer = memo(function InputLayer({ state }: { state: PlayerPageState }) {
  return (
    <div
      data-testid="player-input-layer"
      style={{ position: 'absolute', inset: 0 }}
      onPointerMove={(e) => e.pointerType === 'mouse' && state.layers.showOverlayAndResetTimer()}
      onClick={() => state.layers.toggleOverlayOnTap()}
    />
  );
});

/** The clock in the corner while the overlay is down: when paused, or always when the setting says so. */
const ClockCorner = memo(function ClockCorner({ state }: { state: PlayerPageState }) {
  const services = useAppServices();
  const playing = useSelected(state.tuner.view, (v) => v.playing);
  // While playing, the clock shows only if the setting asks for it. The setting is a plain read,
  // so a change appears with the next render.
  if (playing && !services.settingsService.alwaysShowClock) return null;
  return (
    <div style={{ position: 'absolute', top: 18, right: 24 }}>
      <PersistentClock />
    </div>
  );
});

/**
 * The full-screen wrapper lets pointer events through and only the inner box takes them, so a tap
 * beside the buttons still reaches the input layer and toggles the overlay.
 */
const PhoneLiveControls = memo(function PhoneLiveControls({ state }: { state: PlayerPageState }) {
  const playing = useSelected(state.tuner.view, (v) => v.playing);
  // Seeking is offered when a buffer is attached, and also while one is still pending.
  const canSeek = useSelected(state.timeShift.view, (v) => v.attached || v.pendingUrl !== null);
  return (
    <div style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', pointerEvents: 'none' }}>
      <div style={{ pointerEvents: 'auto' }}>
        <LiveCenterControls
          isPlaying={playing}
          canSeek={canSeek}
          onPlayPause={() => {
            // Using a button counts as activity, so the countdown restarts and the controls do not
            // vanish between two taps. Seeking does the same.
            state.layers.startHideTimer();
            state.keys.togglePlayPause();
          }}
          onSeek={(s) => {
            state.layers.startHideTimer();
            state.timeShift.seekRelative(s);
          }}
        />
      </div>
    </div>
  );
});

/**
 * Stays mounted while the sidebar is closed and passes visibility as a prop, so closing it does
 * not throw away the component.
 */
const SidebarLayer = memo(function SidebarLayer({ state }: { state: PlayerPageState }) {
  const services = useAppServices();
  // Memoized on the services, so the sidebar receives the same function on each render and one
  // loader object serves all categories.
  const loadCategory = useMemo(() => {
    const sidebar = new PlayerSidebarCategories(services);
    return (category: SidebarCategory, options?: { maxRows?: number }) => sidebar.load(category, options);
  }, [services]);
  const visible = useSelected(state.layers.view, (v) => v.sidebar);
  const channels = useSelected(state.tuner.view, (v) => v.channels);
  // The selector ignores the view it is given and asks the tuner. The view supplies the moment to
  // look again, and the tuner supplies the channel.
  const channel = useSelected(state.tuner.view, () => state.tuner.currentChannel());
  const categories = useListenable(state.actions.categories);
  // This and onClose are kept stable with useCallback, so a redraw of this layer does not hand the
  // sidebar new callbacks.
  const onSelected = useCallback((c: ChannelData) => void state.tuner.playChannel(c), [state]);
  const onClose = useCallback(() => state.layers.closeSidebar(), [state]);
  return (
    <ChannelSidebar
      visible={visible}
      channels={channels}
      currentChannelId={channel.id}
      onChannelSelected={onSelected}
      onClose={onClose}
      categories={categories}
      loadCategory={loadCategory}
      currentProviderId={channel.providerId}
      activeProviderId={services.playlistCacheService.activeProviderId}
      keepOpen={services.settingsService.keepChannelListOpen}
    />
  );
});

// ---------------------------------------------------------------------------------------------
// Video surface (the last view is kept while the page leaves)

const VideoSurface = memo(function VideoSurface({ state }: { state: PlayerPageState }) {
  const { playbackFacade } = useAppServices();
  // Holds the last player element built, for use while the page is leaving.
  const last = useRef<ReactNode>(null);
  const playback = useListenable(state.tuner.view);
  const aspect = useListenable(state.tracks.aspect);
  // This and next are subscribed so that the player view is rebuilt with new skip segments, or
  // when a following item becomes known.
  const skipSegments = useSelected(state.vod.view, (v) => v.skipSegments);
  const next = useSelected(state.vod.view, (v) => v.next);
  const url = playback.url;
  // Has to be tested before the loading branch, or an exit that clears the URL would flash the
  // loading screen. If no picture was ever built, plain black is shown. It comes after the hooks,
  // which React requires to run on every render.
  if (playback.exiting) return <>{last.current ?? <div style={{ position: 'absolute', inset: 0, background: '#000' }} />}</>;
  // A missing URL counts as loading even when the flag is down. An error text takes the place of
  // the spinner in the same full-screen box.
  if (playback.loading || url === null) {
    const error = playback.error;
    return (
      <div data-testid="player-loading" style={{ position: 'absolute', inset: 0, background: '#000', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 16 }}>
        {error === null ? (
          <>
            <span style={{ width: 36, height: 36, borderWidth: 3, borderStyle: 'solid', borderColor: 'rgba(255,255,255,0.25)', borderTopColor: '#22D3EE', borderRadius: '50%', animation: 'velmo-spin 0.9s linear infinite' }} />
            <span style={{ color: '#C8CED6', fontSize: 16 }}>Loading stream...</span>
          </>
        ) : (
          <span data-testid="player-error" style={{ color: '#F2F6F9', fontSize: 18, maxWidth: '60%', textAlign: 'center' }}>
            {error}
          </span>
        )}
        <style>{'@keyframes velmo-spin { to { transform: rotate(360deg); } }'}</style>
      </div>
    );
  }
  const extra = state.extra;
  // On-demand playback asks for Media3. Missing launch data has fixed fallbacks: a resume position
  // of 0 and no sidecar subtitles. Request headers go through safeRequestHeaders before they reach
  // the player.
  const view = buildVideoPlayer(playbackFacade, state.tuner.currentChannel().name, url, {
    aspectMode: aspect,
    useMedia3: state.isVod,
    resumePositionMs: state.args.pos ?? 0,
    sidecarSubtitles: extra?.subtitles ?? null,
    skipSegments,
    hasNext: next !== null,
    nextTitle: state.vod.nextTitle,
    httpHeaders: safeRequestHeaders(extra?.headers ?? null),
  });
  // Recorded on each render with a picture, so the exit branch above shows the newest view.
  last.current = view;
  // The attribute on this element tells a local loopback stream, such as one served from a buffer
  // on the device, from one that comes straight from the provider.
  return (
    <div data-testid="player-surface" data-url-kind={url.startsWith('http://127.') ? 'loopback' : 'provider'} style={{ position: 'absolute', inset: 0 }}>
      {view}
    </div>
  );
});

// ---------------------------------------------------------------------------------------------
// Live layers

function clockRange(p: EpgProgramData | null, format: ClockFormat): string {
  return p ? `${format.format(new Date(p.startTime * 1000))} - ${format.format(new Date(p.endTime * 1000))}` : '';
}

/**
 * Gathers what several managers publish into props for one view and sends its buttons back to
 * them. It stays mounted while the overlay is down, and visibility is a prop.
 */
const LiveOverlay = memo(function LiveOverlay({ state }: { state: PlayerPageState }) {
  const timeFormat = useClockFormat();
  const layers = useListenable(state.layers.view);
  const programmes = useListenable(state.nowNext.view);
  // Redraws when the buffer attaches or its timeline appears. The moving position is handed down
  // as its own object, state.timeShift.dvr, instead of being read here.
  const shift = useListenable(state.timeShift.view);
  const marks = useListenable(state.actions.marks);
  const sports = useListenable(state.sports.view);
  const playing = useSelected(state.tuner.view, (v) => v.playing);
  // Without a stream URL the A/V sync button gets no action.
  const hasUrl = useSelected(state.tuner.view, (v) => v.url !== null);
  const { current, next, previous } = programmes;
  // Null means there is no timeline to draw; the capacity then comes from the manager's configured
  // value instead of the timeline's.
  const timeline = shift.timeline;
  // While the scores strip is open the overlay is hidden although its layer flag may still be set.
  // A null handler marks an action that is unavailable: no recorder, no multi-view route, no
  // scores, or a favourite button on playback whose type is not live.
  return (
    <PlayerOverlay
      visible={layers.overlay && !layers.scores}
      programTitle={current?.title ?? 'No program info'}
      programTime={clockRange(current, timeFormat)}
      programProgress={current ? state.nowNext.progressOf(current) : 0}
      nextTitle={next?.title ?? null}
      nextStartTime={next ? timeFormat.format(new Date(next.startTime * 1000)) : null}
      isRecording={marks.recording}
      onToggleRecording={state.actions.recordingAvailable ? () => void state.actions.toggleRecording() : null}
      isFavorite={marks.favorite}
      onToggleFavorite={state.args.type === 'live' ? () => void state.actions.toggleFavorite() : null}
      onAudio={() => void state.tracks.showAudioDialog()}
      onSubtitles={() => void state.tracks.showSubtitleDialog()}
      onAspect={() => state.tracks.cycleAspect()}
      onAvSync={hasUrl ? state.tracks.avSyncAction : null}
      onGuide={() => state.actions.leaveForGuide()}
      onChannels={() => state.layers.openSidebar()}
      onMultiView={state.actions.multiViewAvailable ? () => state.actions.openMultiView() : null}
      onScores={sports.scoresAvailable ? () => state.sports.openScoresFromButton() : null}
      secondaryFocusKeys={SECONDARY_KEYS}
      onSources={state.sports.game !== null ? () => void state.sports.openSources() : null}
      sourcesLabel={sourcesLabel(sports.sourceCount)}
      onPlayPause={() => state.keys.togglePlayPause()}
      isPlaying={playing}
      playPauseFocusKey={FOCUS_KEYS.overlayFirst}
      onActivity={() => state.layers.startHideTimer()}
      hasTimeline={timeline !== null}
      dvrPosition={state.timeShift.dvr}
      bufferCapacity={timeline?.capacity ?? state.timeShift.capacityMs}
      currentProgram={current}
      previousProgram={previous}
      onGoLive={() => state.timeShift.goLive()}
      onSeekBack={() => state.timeShift.seekRelative(-10)}
      onSeekForward={() => state.timeShift.seekRelative(10)}
    />
  );
});

const OsdLayer = memo(function OsdLayer({ state }: { state: PlayerPageState }) {
  const timeFormat = useClockFormat();
  const layers = useListenable(state.layers.view);
  const programmes = useListenable(state.nowNext.view);
  // Asks the tuner for the channel whenever its view moves, as the sidebar layer does.
  const channel = useSelected(state.tuner.view, () => state.tuner.currentChannel());
  // Combines the channel's own programme text with the guide, using the time of this render, so
  // the progress shown is as old as the last redraw.
  const summary = state.nowNext.osdNowNext();
  const { current, next } = programmes;
  // The banner gives way to the overlay and to the scores strip. The guide is preferred for time
  // and progress, with the values carried by the channel as a fallback, and an empty title is
  // passed as null. It ignores pointer events, so taps go to the input layer.
  return (
    <div style={{ position: 'absolute', left: 16, top: 16, right: 16, bottom: 0, pointerEvents: 'none' }}>
      <ChannelOsd
        visible={layers.osd && !layers.overlay && !layers.scores}
        channelNumber={channel.number}
        channelName={channel.name}
        logoUrl={channel.logoUrl}
        nowTitle={summary.nowTitle === '' ? null : summary.nowTitle}
        nowTime={current ? clockRange(current, timeFormat) : channel.currentProgramTime}
        progress={summary.nowProgress ?? channel.progress}
        nextTitle={summary.nextTitle}
        nextStartTime={next ? timeFormat.format(new Date(next.startTime * 1000)) : null}
        providerName={state.tuner.playingProviderName()}
      />
    </div>
  );
});

function providerTagName(store: ProviderStorageService, channel: ChannelData): string | null {
  // With fewer than two providers a tag would tell nothing apart, so none is shown.
  if (store.providers.length < 2) return null;
  // A channel without a provider id is taken to belong to the active provider. With providers A
  // and B, and B active, such a channel is tagged B.
  const id = channel.providerId ?? store.activeProvider?.id ?? null;
  // An id that matches no stored provider gives null, and no name is shown.
  return store.providers.find((p) => p.id === id)?.name ?? null;
}

const TopBar = memo(function TopBar({ state }: { state: PlayerPageState }) {
  const services = useAppServices();
  const channel = useSelected(state.tuner.view, () => state.tuner.currentChannel());
  const info = useSelected(state.tuner.view, (v) => v.info);
  const recording = useSelected(state.actions.marks, (m) => m.recording);
  // Computed from the buffer's position each time the time-shift view moves; the selected value is
  // the finished label, not the raw position.
  const behind = useSelected(state.timeShift.view, () => behindLiveLabel(state.timeShift.dvr));
  const vod = state.isVod;
  // The strap covers part of the input layer, so on a phone it has to toggle the overlay itself.
  // On other devices a click here does nothing. On-demand playback passes null for the channel
  // number, the stream info and the live delay.
  return (
    <div onClick={() => state.isPhone && state.layers.toggleOverlayOnTap()}>
      <PlayerTopStrap
        channelName={channel.name}
        channelNumber={vod ? null : channel.number}
        logoUrl={channel.logoUrl}
        showLive={vod ? false : !state.isCatchup}
        behindLive={vod ? null : behind}
        isCatchup={state.isCatchup}
        isRecording={recording}
        streamInfo={vod ? null : info}
        providerName={providerTagName(services.providerStorageService, channel)}
        showCast={state.isPhone}
        onCast={() => void state.actions.castCurrentStream()}
      />
    </div>
  );
});

function LiveCueLine() {
  const services = useAppServices();
  // The cue text comes from the shared live player pool rather than from the page state, so this
  // line depends on no manager.
  const text = useListenable(services.media3LivePool.liveCueText);
  const { height } = useScreenSize();
  // An empty cue draws nothing. The test stands after the hooks so that their order stays the same
  // from render to render.
  if (text === '') return null;
  const settings = services.settingsService;
  // The screen height goes in because the style is relative to it: a bottom fraction of 0.1 on a
  // height of 1080 puts the text 108 pixels above the edge.
  const style = liveCueStyleFor(settings.subtitleBackground, settings.subtitlePosition, settings.subtitleSize, height);
  // The alpha is given on a scale of 0 to 255 and divided for CSS, so 128 becomes about 0.5.
  // Without a background, four one-pixel shadows outline the letters to keep them readable over a
  // bright picture. Line breaks in the cue are kept.
  return (
    <div data-testid="live-cue" style={{ position: 'absolute', left: 24, right: 24, bottom: height * style.bottomFraction, display: 'flex', justifyContent: 'center', pointerEvents: 'none' }}>
      <span
        style={{
          color: '#fff',
          fontSize: style.fontSize,
          lineHeight: 1.2,
          textAlign: 'center',
          whiteSpace: 'pre-line',
          background: style.noBackground ? 'transparent' : `rgba(0,0,0,${style.backgroundAlpha / 255})`,
          textShadow: style.noBackground ? '1px 1px 2px #000, -1px -1px 2px #000, 1px -1px 2px #000, -1px 1px 2px #000' : undefined,
          padding: '2px 8px',
        }}
      >
        {text}
      </span>
    </div>
  );
}

function ScoresLayer({ state, scoresRef }: { state: PlayerPageState; scoresRef: React.RefObject<PlayerScoresStripHandle | null> }) {
  const scores = state.sports.scores;
  // The assertion holds because the page mounts this layer only when a source exists; mounting it
  // elsewhere needs the same check.
  const source = scores.source!;
  // Subscribes to the source itself, so new scores redraw this strip and not the whole page.
  const strip: ScoresStripState = useListenable(source.state);
  // The ref lets the page move focus to the current card from outside. Watching, options and
  // closing go to the scores manager, while the sport filter and the live-only switch go straight
  // to the source.
  return (
    <PlayerScoresStrip
      ref={scoresRef}
      state={strip}
      fromHold={scores.fromHold}
      onWatch={(game) => void scores.watch(game)}
      onOptions={(game) => void scores.options(game)}
      onClose={() => scores.close()}
      onShowSport={(id) => source.showSport(id)}
      onLiveOnly={(flag) => source.setLiveOnly(flag)}
      onInteracted={() => source.markInteracted()}
    />
  );
}

function HistoryPopup({ state }: { state: PlayerPageState }) {
  const manager = useFocusManager();
  // Titles arrive after the popup has opened; this subscription redraws the rows when they do.
  const titles = useListenable(state.actions.historyNowPlaying);
  // Read on each render without a subscription. The playing channel is already left out, so row
  // indexes count the shown rows and not the stored history.
  const entries = state.actions.historyEntriesForPopup();
  return (
    <FocusScope focusKey="channel-history" label="channel-history" style={{ position: 'absolute', right: 24, top: 80, bottom: 80, width: 320 }}>
      <div data-testid="history-popup" style={{ ...decorationCss(GlassTheme.panel()), height: '100%', display: 'flex', flexDirection: 'column', overflow: 'hidden' }}>
        <div style={{ padding: '16px 16px 8px', fontWeight: 700, fontSize: 18 }}>Recent Channels</div>
        {entries.length === 0 ? (
          <div style={{ padding: 16, color: '#8B95A5' }}>No recent channels</div>
        ) : (
          <div style={{ overflowY: 'auto', flex: 1 }}>
            {entries.map((e, i) => {
              // The second line prefers the title showing now, then the category name; an empty
              // string means the line is not drawn at all.
              const second = titles.get(e.id) ?? e.categoryName ?? '';
              return (
                <Focusable
                  key={e.id}
                  focusKey={`history-row-${i}`}
                  label={`history-row-${i}`}
                  autofocus={i === 0}
                  onKey={(event) => {
                    // Only the press itself picks a channel, whereas the arrows below respond to
                    // any event that is not a release.
                    if (event.kind === 'down' && (event.key === 'select' || event.key === 'enter')) {
                      state.actions.pickHistoryEntry(e);
                      return 'handled';
                    }
                    if (event.kind !== 'up' && (event.key === 'arrowUp' || event.key === 'arrowDown')) {
                      // At either end the target falls outside the list and focus stays put: from
                      // row 0, up gives -1, and with three rows, down from row 2 gives 3. The key
                      // is still reported as handled, so it does not travel on to the player's own
                      // key handling.
                      const to = i + (event.key === 'arrowUp' ? -1 : 1);
                      if (to >= 0 && to < entries.length) focusByKey(manager, `history-row-${to}`);
                      return 'handled';
                    }
                    // Other keys, BACK among them, are left for the handlers outside the row.
                    return 'ignored';
                  }}
                  onActivate={() => state.actions.pickHistoryEntry(e)}
                >
                  {({ focused }) => (
                    <div data-testid="history-row" style={{ display: 'flex', alignItems: 'center', gap: 10, padding: '10px 14px', borderLeft: focused ? '3px solid #22D3EE' : '3px solid transparent', background: focused ? 'rgba(34,211,238,0.15)' : 'transparent' }}>
                      <div style={{ width: 32, height: 32, borderRadius: 6, overflow: 'hidden', background: '#12161D', display: 'flex', alignItems: 'center', justifyContent: 'center', flex: 'none' }}>
                        {e.logoUrl ? (
                          <CoverNetworkImage
                            url={e.logoUrl}
                            width={32}
                            height={32}
                            placeholder={() => <span />}
                            errorView={() => <PlayerIconView icon="tv" size={18} color="#6B7280" />}
                          />
                        ) : (
                          <PlayerIconView icon="tv" size={18} color="#6B7280" />
                        )}
                      </div>
                      <div style={{ minWidth: 0 }}>
                        <div style={{ whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{e.name ?? `Channel ${e.id}`}</div>
                        {second !== '' ? <div style={{ fontSize: 12, color: '#8B95A5', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{second}</div> : null}
                      </div>
                    </div>
                  )}
                </Focusable>
              );
            })}
          </div>
        )}
      </div>
    </FocusScope>
  );
}

const NumberBox = memo(function NumberBox({ state }: { state: PlayerPageState }) {
  // The digits are held by the key handler, which collects them; this component just draws them.
  const digits = useListenable(state.keys.digits);
  // An empty string means no number is being typed, and the box disappears.
  if (digits === '') return null;
  return (
    <div data-testid="number-box" style={{ position: 'absolute', top: 40, right: 48, ...decorationCss(GlassTheme.panel()), padding: '12px 24px' }}>
      <span style={textStyleCss(AppTheme.tabular(56, { color: 0xfff2f6f9, fontWeight: 700 }))}>{digits}</span>
    </div>
  );
});

/**
 * Draws the notice it is given and keeps no time of its own; the bar that owns the notice takes it
 * down.
 */
function NoticeView({ notice, onAction }: { notice: LiveNotice; onAction: () => void }) {
  return (
    <div data-testid="player-notice" role="status" style={{ position: 'absolute', left: '50%', bottom: 40, transform: 'translateX(-50%)', maxWidth: '70%', display: 'flex', alignItems: 'center', gap: 16, padding: '12px 18px', borderRadius: 10, background: 'rgba(24,28,36,0.96)', border: '1px solid rgba(255,255,255,0.14)', color: '#F2F6F9', fontSize: 16 }}>
      <span data-testid="player-notice-text">{notice.text}</span>
      {notice.action ? (
        <button
          type="button"
          onClick={(e) => {
            // Keeps the click from bubbling to the elements around the notice, so pressing the
            // button does nothing but its action.
            e.stopPropagation();
            // The action runs while its notice is still up, and the bar is cleared afterwards.
            notice.action?.run();
            onAction();
          }}
          style={{ background: 'none', border: 'none', color: '#22D3EE', fontWeight: 700, fontSize: 16, cursor: 'pointer' }}
        >
          {notice.action.label}
        </button>
      ) : null}
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// On-demand panel (seek area, seek bar, control strip)

const VodOverlay = memo(function VodOverlay({ state }: { state: PlayerPageState }) {
  // All sizes in this panel are multiples of this unit, so the layout keeps its proportions: with
  // a unit of 0.5, the 28 pixel title becomes 14.
  const u = usePlayerOverlayUnit();
  // Widens the padding around the bar and shows the 10-second hint while the seek area has focus.
  const [seekFocused, setSeekFocused] = useState(false);
  const manager = useFocusManager();
  const shown = useSelected(state.layers.view, (v) => v.overlay);
  // Position and duration move during playback, so this panel redraws with them; the other layers
  // do not subscribe to the whole view.
  const vodView = useListenable(state.vod.view);
  const playing = useSelected(state.tuner.view, (v) => v.playing);
  const title = useSelected(state.tuner.view, () => state.tuner.currentChannel().name);
  const hasUrl = useSelected(state.tuner.view, (v) => v.url !== null);
  const vod = state.vod;
  // The callbacks are told apart by position alone: seek forward, next item, the main button, then
  // seek back. Swapping the first and the last would reverse the two seek buttons without a type
  // error.
  const main = vodMainControlItems(
    vodView.next !== null,
    playing,
    () => vod.seekRelative(10),
    () => void vod.playNextFromOverlay(),
    () => vod.buttonSelect(),
    () => vod.seekRelative(-10),
    FOCUS_KEYS.playPause,
  );
  // Also positional: aspect, audio, A/V sync, subtitles. A/V sync is null until there is a stream
  // URL to adjust.
  const secondary = playerSecondaryItems(
    SECONDARY_KEYS,
    () => state.tracks.cycleAspect(),
    () => void state.tracks.showAudioDialog(),
    hasUrl ? state.tracks.avSyncAction : null,
    () => void state.tracks.showSubtitleDialog(),
  );
  // Left and right seek by 10 seconds and down moves to the play button. Up is handled without
  // doing anything, so focus does not leave the panel at the top.
  const onSeekKey = (event: KeyEvent): KeyResult => {
    // Releases are ignored, so one press does not seek twice.
    if (event.kind === 'up') return 'ignored';
    // Restarts the countdown for any key pressed here, including those that are then passed on.
    state.layers.startHideTimer();
    if (event.key === 'arrowLeft') vod.seekRelative(-10);
    else if (event.key === 'arrowRight') vod.seekRelative(10);
    else if (event.key === 'arrowDown') focusByKey(manager, FOCUS_KEYS.playPause);
    else if (event.key !== 'arrowUp') return 'ignored';
    return 'handled';
  };
  const duration = vodView.duration;
  const position = vodView.position;
  // An unknown duration gives 0 and avoids a division by zero. The clamp keeps the bar within its
  // track: 30 of 120 gives 0.25, and 125 of 120 gives 1.
  const fraction = duration > 0 ? Math.min(1, Math.max(0, position / duration)) : 0;
  // When hidden, the panel stays mounted, slides below the edge and stops taking pointer events,
  // so the transition can run both ways. Dragging cancels the hide timer until release, and a drag
  // does not seek while the duration is unknown.
  return (
    <div
      data-testid="vod-overlay"
      data-visible={shown ? 'true' : 'false'}
      style={{
        position: 'absolute',
        left: 0,
        right: 0,
        bottom: 0,
        padding: `${60 * u}px ${56 * u}px ${34 * u}px`,
        background: 'linear-gradient(to top, rgba(0,0,0,0.9), rgba(0,0,0,0))',
        transform: shown ? 'translateY(0)' : 'translateY(100%)',
        opacity: shown ? 1 : 0,
        transition: `transform 250ms ${EASE_OUT_CUBIC_CSS}, opacity 250ms ${EASE_OUT_CUBIC_CSS}`,
        pointerEvents: shown ? 'auto' : 'none',
      }}
    >
      <div data-testid="vod-title" style={{ fontSize: 28 * u, fontWeight: 700, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
        {title}
      </div>
      <div style={{ height: 12 * u }} />
      <Focusable focusKey={FOCUS_KEYS.vodSeek} label={FOCUS_KEYS.vodSeek} onKey={onSeekKey} onFocusChange={setSeekFocused}>
        <div style={{ display: 'flex', justifyContent: 'space-between', ...textStyleCss(AppTheme.tabular(16 * u)) }}>
          <span data-testid="vod-elapsed">{formatDuration(position)}</span>
          {duration > 0 ? <span data-testid="vod-total">{formatDuration(duration)}</span> : null}
        </div>
        <div style={{ marginTop: 4 * u, padding: seekFocused ? `${4 * u}px 0` : 0, background: seekFocused ? 'rgba(255,255,255,0.06)' : 'transparent', transition: 'padding 100ms linear' }}>
          <SeekSlider
            fraction={fraction}
            unit={u}
            onDragStart={() => state.layers.cancelHideTimer()}
            onChange={(v) => duration > 0 && vod.seekTo(v * duration)}
            onDragEnd={() => state.layers.startHideTimer()}
          />
        </div>
        {seekFocused ? <div style={{ marginTop: 4 * u, fontSize: 12 * u, color: '#8B95A5' }}>◀ 10s&nbsp;&nbsp;&nbsp;&nbsp;10s ▶</div> : null}
      </Focusable>
      <div style={{ height: 16 * u }} />
      <PlayerControlStrip mainItems={main} secondaryItems={secondary} unit={u} onActivity={() => state.layers.startHideTimer()} onUpFromMain={() => focusByKey(manager, FOCUS_KEYS.vodSeek)} />
    </div>
  );
});

/**
 * Keeps no position of its own. A drag reports a value between 0 and 1, and the thumb moves once
 * the parent passes back a new fraction.
 */
function SeekSlider({ fraction, unit: u, onDragStart, onChange, onDragEnd }: { fraction: number; unit: number; onDragStart: () => void; onChange: (v: number) => void; onDragEnd: () => void }) {
  const track = useRef<HTMLDivElement | null>(null);
  const valueAt = (clientX: number) => {
    const r = track.current?.getBoundingClientRect();
    // Before layout the track has no width; returning 0 avoids a division by zero.
    if (!r || r.width <= 0) return 0;
    // With the track starting at 100 and 400 wide, a pointer at 300 gives 0.5. A pointer at 50
    // lies before the start and is clamped to 0.
    return Math.min(1, Math.max(0, (clientX - r.left) / r.width));
  };
  // The parts are centred on one line: the track starts at 7 units and is 4 high, the thumb starts
  // at 2 and is 14 high, so both have their middle at 9. The thumb is shifted left by half its
  // width so that its centre marks the fraction.
  return (
    <div
      ref={track}
      data-testid="vod-seek-bar"
      style={{ position: 'relative', height: 18 * u, cursor: 'pointer' }}
      onPointerDown={(e) => {
        // With the pointer captured, moves and the release still arrive here when the finger
        // strays off the thin bar. Otherwise the drag would stop and the hide timer would not be
        // restarted.
        e.currentTarget.setPointerCapture(e.pointerId);
        // Called before the first change, so the hide timer is already stopped when the press
        // itself seeks.
        onDragStart();
        onChange(valueAt(e.clientX));
      }}
      onPointerMove={(e) => {
        // A mouse passing over the bar with no button held must not seek.
        if (e.buttons !== 0) onChange(valueAt(e.clientX));
      }}
      onPointerUp={onDragEnd}
    >
      <div style={{ position: 'absolute', left: 0, right: 0, top: 7 * u, height: 4 * u, borderRadius: 2 * u, background: 'rgba(255,255,255,0.18)' }} />
      <div style={{ position: 'absolute', left: 0, width: `${fraction * 100}%`, top: 7 * u, height: 4 * u, borderRadius: 2 * u, background: '#22D3EE' }} />
      <div style={{ position: 'absolute', left: `calc(${fraction * 100}% - ${7 * u}px)`, top: 2 * u, width: 14 * u, height: 14 * u, borderRadius: '50%', background: '#22D3EE' }} />
    </div>
  );
}

