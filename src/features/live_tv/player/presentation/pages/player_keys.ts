// What every remote key does on the player: the layers first (scores strip, popup, pickers,
// sidebar), then OK, the media keys, channel up and down, the arrows (zap, seek, the sidebar,
// RIGHT tapped for the previous channel and held for the recent channels), INFO, BACK and the
// typed channel number. The typed digits are one read-only observable.

import { TvFocusManager } from '../../../../../core/input/tv_focus_manager.ts';
import type { KeyEvent, KeyResult } from '../../../../../core/input/keys.ts';
import { digitFromKey } from '../../../../../core/input/remote_digits.ts';
import { debugPrint } from '../../../../../core/services/diagnostics/index.ts';
import { parseStreamId } from '../../../../../core/services/user_data/index.ts';
import { ValueNotifier, type Listenable } from '../../../../../base/observable.ts';
import { indexForNumber } from '../../../live/index.ts';
import { liveMediaKeyAction } from '../../domain/live_media_keys.ts';
import type { PlayerLayers } from './player_layers.ts';
import type { PlayerLiveActions } from './player_live_actions.ts';
import type { PlayerSports } from './player_sports.ts';
import type { PlayerTimeShift } from './player_time_shift.ts';
import type { PlayerTuner } from './player_tuner.ts';
import type { PlayerVod } from './player_vod.ts';
import { CHANNEL_DOWN_KEYS, CHANNEL_UP_KEYS, DIGIT_MS, MEDIA_KEYS, RIGHT_HOLD_MS, type PlayerScope, type Timer } from './player_scope.ts';

/**
 * Turns each remote key event into calls on the page's other objects, which KeysDeps hands over,
 * and answers whether the event was used up. handleKeyEvent is one chain of early returns, so the
 * order of its branches is the order of precedence and moving one changes what a key does while a
 * layer is up. Little state is held between events: the typed digits with their timer, and the
 * timer and flag that tell a tap of RIGHT from a hold. BACK has two paths, handleBack for the key
 * and onPopAttempt for the route, and both end in tuner.stopPlayback once no layer they check is
 * up.
 */
export interface KeysDeps {
  readonly layers: PlayerLayers;
  readonly tuner: PlayerTuner;
  readonly timeShift: PlayerTimeShift;
  readonly vod: PlayerVod;
  readonly sports: PlayerSports;
  readonly actions: PlayerLiveActions;
}

export class PlayerKeys {
  private readonly _digits = new ValueNotifier('');
  private digitTimer: Timer = null;
  /**
   * Running only between the press of RIGHT and its release or the hold, whichever comes first; a
   * release that finds it non-null is a tap.
   */
  private rightHoldTimer: Timer = null;
  private rightHoldFired = false;

  constructor(
    private readonly scope: PlayerScope,
    private readonly deps: KeysDeps,
  ) {}

  /** The channel number typed so far ('' while none). */
  get digits(): Listenable<string> {
    return this._digits;
  }

  /**
   * Both timer callbacks act on the tuner or the layers, so neither may fire after the page has
   * gone.
   */
  dispose(): void {
    this.digitTimer?.cancel();
    this.rightHoldTimer?.cancel();
  }

  /** Play or pause: the time-shift decides (a pending or lazy buffer is attached first). */
  togglePlayPause(): void {
    this.deps.timeShift.togglePlayPause();
  }

  handleKeyEvent(event: KeyEvent): KeyResult {
    const { layers, tuner, timeShift, vod, sports } = this.deps;
    const key = event.key;
    const isPress = event.kind === 'down';
    const isVod = this.scope.isVod;
    const live = !isVod;
    // Once the page is leaving, every key is swallowed, BACK included, so nothing can zap or begin
    // a second exit.
    if (tuner.exiting) return 'handled';
    // A snapshot: the layers replace their view object on a change and never alter it in place, so
    // this keeps the values from the start of the event.
    const shown = layers.state;

    if (shown.scores) {
      if (TvFocusManager.isBackKey(event)) sports.scores.close();
      else if (isPress) this.scope.ui.focusScoresStrip(false);
      return 'handled';
    }

    const scores = sports.scores;
    // The first press needs a live page with no overlay or key-taking layer. While that press is
    // in flight its later events still go to the strip, even if an overlay has come up meanwhile.
    if (key === 'arrowDown' && scores.available && (scores.downPressInFlight || (live && !shown.overlay && !layers.layerOpen))) {
      scores.onArrowDown(event);
      return 'handled';
    }

    // Must stand above the line that drops releases, since a tap is only known when the key comes
    // up. If the hold has already fired, the timer is null and the release just resets the flag.
    if (key === 'arrowRight' && event.kind === 'up') {
      if (this.rightHoldTimer !== null && !this.rightHoldFired) {
        this.rightHoldTimer.cancel();
        this.rightHoldTimer = null;
        // With the sidebar, overlay or banner up, the tap is used up without changing channel.
        if (live && !shown.sidebar && !shown.overlay && !shown.osd) {
          const current = tuner.placed ? tuner.currentChannel().id : null;
          const entry = this.scope.deps.services.historyPrevious(current);
          if (entry && this.scope.mounted) void tuner.playHistoryEntry(entry);
        }
      }
      this.rightHoldFired = false;
      return 'handled';
    }

    // With a game set, OK needs both its press and its release to be judged, so this too comes
    // before releases are dropped; only a 'tap' result toggles the overlay.
    if (sports.game !== null && live && !layers.layerOpen && TvFocusManager.selectKeys.has(key)) {
      const result = sports.selectEvent(event);
      debugPrint(`[Sources] OK ${event.kind} → ${result}`);
      if (result === 'tap') layers.toggleLiveOverlayFromSelect();
      return 'handled';
    }

    // Everything below sees presses and repeats only.
    if (event.kind === 'up') return 'ignored';

    if (TvFocusManager.isBackKey(event)) {
      this.handleBack();
      return 'handled';
    }

    if (key === 'space') {
      this.togglePlayPause();
      return 'handled';
    }

    // The popup gets the keys that move and choose in it; the rest are swallowed here so that they
    // can't zap or seek behind it.
    if (shown.historyPopup) {
      if (key === 'arrowUp' || key === 'arrowDown' || key === 'select' || key === 'enter') return 'ignored';
      return 'handled';
    }

    if (live && !layers.layerOpen) {
      const mediaKey = MEDIA_KEYS.get(key);
      if (mediaKey) {
        const action = liveMediaKeyAction(mediaKey, timeShift.seekable, tuner.playing, event.kind === 'repeat');
        // A null action is not the end: the key falls through and may still match the branches
        // below.
        if (action !== null) {
          if (action === 'togglePause') {
            if (layers.state.overlay) layers.startHideTimer();
            this.togglePlayPause();
          } else if (action === 'seekBack10') timeShift.seekRelative(-10);
          else if (action === 'seekForward10') timeShift.seekRelative(10);
          return 'handled';
        }
      }
    }

    // Only the first press counts, so holding OK does not toggle again on each repeat. An offered
    // skip wins over play/pause while no layer or overlay is up.
    if (TvFocusManager.selectKeys.has(key) && isPress) {
      const skip = vod.activeSkip;
      if (skip !== null && !layers.layerOpen && !layers.state.overlay) {
        vod.performMpvSkip(skip);
        return 'handled';
      }
      if (layers.layerOpen) return 'ignored';
      layers.cancelOsdTimer();
      if (isVod) {
        this.togglePlayPause();
        if (tuner.playing) layers.startHideTimer();
        else {
          layers.showOverlayNotOsd();
          this.focusPlayPauseAfterFrame();
        }
      } else {
        layers.toggleLiveOverlayFromSelect();
      }
      return 'handled';
    }

    // Unlike the arrows, these keys zap even with the overlay up; only the open sidebar stops them
    // here.
    if (live && !layers.state.sidebar && CHANNEL_UP_KEYS.has(key)) {
      void tuner.channelUp();
      return 'handled';
    }
    if (live && !layers.state.sidebar && CHANNEL_DOWN_KEYS.has(key)) {
      void tuner.channelDown();
      return 'handled';
    }

    // On live, LEFT and RIGHT seek only with a timeline and the overlay up; otherwise they go on
    // to the sidebar and tap-or-hold branches below. LEFT gives -10 seconds, RIGHT 10.
    if ((key === 'arrowLeft' || key === 'arrowRight') && (isVod || (timeShift.timeline !== null && layers.state.overlay))) {
      const step = key === 'arrowLeft' ? -10 : 10;
      if (isVod) vod.seekRelative(step);
      else timeShift.seekRelative(step);
      return 'handled';
    }

    if (isVod && (key === 'arrowUp' || key === 'arrowDown')) {
      if (layers.state.overlay) {
        layers.startHideTimer();
        return 'ignored';
      }
      layers.showOverlayNotOsd();
      layers.startHideTimer();
      this.focusPlayPauseAfterFrame();
      return 'handled';
    }

    // Any key that gets this far keeps the overlay up for another full period. Arrows are then
    // left to move among its buttons, while INFO and digits carry on down.
    if (live && layers.state.overlay) {
      layers.startHideTimer();
      if (key === 'arrowUp' || key === 'arrowDown' || key === 'arrowLeft' || key === 'arrowRight') return 'ignored';
    }

    const overlay = layers.state.overlay;
    const sidebar = layers.state.sidebar;
    if (live && !overlay && !sidebar) {
      if (key === 'arrowUp') {
        void tuner.channelUp();
        return 'handled';
      }
      if (key === 'arrowDown') {
        void tuner.channelDown();
        return 'handled';
      }
    }

    if (key === 'arrowRight' && live && !sidebar && !overlay) {
      // Repeats sent while the key is held find the timer running and leave it alone, so the hold
      // is measured from the first press.
      if (this.rightHoldTimer === null) {
        this.rightHoldFired = false;
        this.rightHoldTimer = this.scope.clock.setTimeout(() => this.onRightHold(), RIGHT_HOLD_MS);
      }
      return 'handled';
    }

    if (key === 'arrowLeft' && live && !sidebar && !overlay) {
      layers.openSidebar();
      return 'handled';
    }

    if (key === 'info') {
      layers.setOverlay(!overlay);
      // `overlay` was read before the toggle, so true here means the overlay has just been closed
      // and focus must leave its buttons.
      if (overlay) this.scope.ui.focus('root');
      return 'handled';
    }

    const digit = digitFromKey(key);
    if (digit !== null) {
      // a typed number selects a channel of the zapping list; an on-demand page has none to pick
      if (isVod) return 'handled';
      this.digitInput(digit);
      return 'handled';
    }
    return 'ignored';
  }

  /** Unless a key taken before the frame closed the overlay again (its buttons stay in the page hidden). */
  private focusPlayPauseAfterFrame(): void {
    this.scope.afterFrame(() => {
      if (this.deps.layers.state.overlay) this.scope.ui.focus('playPause');
    });
  }

  private onRightHold(): void {
    // Set before the popup opens, so the release that follows is not taken for a tap.
    this.rightHoldFired = true;
    this.rightHoldTimer = null;
    this.deps.actions.openHistoryPopup();
  }

  /** BACK: the layers close one at a time, then the page leaves. Always handled. */
  handleBack(): boolean {
    // One layer goes per press. With the sidebar open over the overlay, the first BACK closes the
    // sidebar, the second the overlay, and a third leaves the page if no banner is up.
    const { layers, sports, tuner } = this.deps;
    const shown = layers.state;
    const ui = this.scope.ui;
    if (shown.scores) {
      sports.scores.close();
    } else if (shown.historyPopup) {
      ui.unfocusHistory();
      layers.closeHistoryPopup();
      this.scope.afterFrame(() => ui.focus('root'));
    } else if (shown.subtitles || shown.audio) {
      ui.popDialog();
    } else if (shown.sidebar) {
      layers.closeSidebar();
    } else if (shown.overlay) {
      layers.setOverlay(false);
      ui.focus('root');
    } else if (shown.osd) {
      layers.cancelOsdTimer();
      layers.hideOsd();
      ui.focus('root');
    } else {
      tuner.stopPlayback();
    }
    return true;
  }

  /** A pop attempt of the route (the route never pops by itself). */
  onPopAttempt(): void {
    // Unlike handleBack, the overlay and the banner do not hold the page here: with only those up,
    // playback stops at once.
    const { layers, sports, tuner } = this.deps;
    const shown = layers.state;
    if (shown.scores) sports.scores.close();
    else if (shown.subtitles || shown.audio) this.scope.ui.popDialog();
    else if (shown.historyPopup) layers.closeHistoryPopup();
    else if (shown.sidebar) layers.closeSidebar();
    else tuner.stopPlayback();
  }

  digitInput(digit: number): void {
    this._digits.value += String(digit);
    // Each digit restarts the wait, so 1, 0, 4 typed in quick succession are looked up once, as
    // 104.
    this.digitTimer?.cancel();
    this.digitTimer = this.scope.clock.setTimeout(() => {
      this.digitTimer = null;
      const n = parseStreamId(this._digits.value);
      const tuner = this.deps.tuner;
      if (n !== null) {
        const index = indexForNumber(this.scope.deps.services.channelPrefs, tuner.channels, n);
        // A number that matches no channel gives a negative index and switches nothing; the typed
        // digits are cleared either way.
        if (index >= 0) void tuner.switchChannel(index);
      }
      if (this.scope.mounted) this._digits.value = '';
    }, DIGIT_MS);
  }
}
