// The player's layers over the picture and their timers: the overlay (hidden 8 s after the last
// key that kept it), the channel banner (3 s after a zap), the channel sidebar, the recent
// channels popup, the track and A/V sync pickers and the scores strip. What is shown is one
// read-only observable; the layers change only through the operations here.

import { ValueNotifier, type Listenable } from '../../../../../base/observable.ts';
import { HIDE_MS, OSD_MS, type PlayerScope, type Timer } from './player_scope.ts';

export interface LayersView {
  readonly overlay: boolean;
  /** The channel banner after a zap. */
  readonly osd: boolean;
  readonly sidebar: boolean;
  readonly historyPopup: boolean;
  readonly audio: boolean;
  readonly subtitles: boolean;
  readonly avSync: boolean;
  readonly scores: boolean;
}

export type Selector = 'audio' | 'subtitles' | 'avSync';

export interface LayersDeps {
  /** Closes the scores strip (a tap on the picture while it is up). */
  closeScores(): void;
}


export class PlayerLayers {
  private readonly _view = new ValueNotifier<LayersView>({
    overlay: true,
    osd: false,
    sidebar: false,
    historyPopup: false,
    audio: false,
    subtitles: false,
    avSync: false,
    scores: false,
  });
  private hideTimer: Timer = null;
  private osdTimer: Timer = null;

  constructor(
    private readonly scope: PlayerScope,
    private readonly deps: LayersDeps,
  ) {}

  get view(): Listenable<LayersView> {
    return this._view;
  }

  get state(): LayersView {
    return this._view.value;
  }

  private set(patch: Partial<LayersView>): void {
    this._view.value = { ...this._view.value, ...patch };
  }

  /** Tests put the layers in a state no key sequence reaches directly. */
  showForTesting(patch: Partial<LayersView>): void {
    this.set(patch);
  }

  /** A layer that takes the keys is open (sidebar, popup, a track picker). */
  get layerOpen(): boolean {
    const v = this._view.value;
    return v.sidebar || v.historyPopup || v.audio || v.subtitles;
  }

  dispose(): void {
    this.hideTimer?.cancel();
    this.osdTimer?.cancel();
  }

  startHideTimer(): void {
    this.hideTimer?.cancel();
    this.hideTimer = this.scope.clock.setTimeout(() => {
      this.hideTimer = null;
      if (!this.scope.mounted) return;
      const v = this._view.value;
      if (v.scores || v.sidebar || v.audio || v.subtitles || v.avSync) return;
      this.set({ overlay: false });
      this.scope.ui.focus('root');
    }, HIDE_MS);
  }

  cancelHideTimer(): void {
    this.hideTimer?.cancel();
    this.hideTimer = null;
  }

  startOsdTimer(): void {
    this.osdTimer?.cancel();
    this.osdTimer = this.scope.clock.setTimeout(() => {
      this.osdTimer = null;
      if (this.scope.mounted) this.set({ osd: false });
    }, OSD_MS);
  }

  cancelOsdTimer(): void {
    this.osdTimer?.cancel();
  }

  setOverlay(overlay: boolean): void {
    this.set({ overlay });
  }

  /** The overlay up and the banner down (an on-demand control key). */
  showOverlayNotOsd(): void {
    this.set({ osd: false, overlay: true });
  }

  /** After a zap: the banner, not the overlay. */
  showBanner(): void {
    this.set({ osd: true, overlay: false });
    this.startOsdTimer();
  }

  hideOsd(): void {
    this.set({ osd: false });
  }

  showOverlayIfHidden(): void {
    if (!this._view.value.overlay) this.set({ overlay: true });
  }

  /** OK on a live channel: the overlay comes or goes (the banner goes). */
  toggleLiveOverlayFromSelect(): void {
    this.osdTimer?.cancel();
    const overlay = !this._view.value.overlay;
    this.set({ osd: false, overlay });
    if (overlay) {
      this.startHideTimer();
      // a key taken before the frame may have closed it again; its buttons stay in the page hidden
      this.scope.afterFrame(() => {
        if (this._view.value.overlay) this.scope.ui.focus('overlayFirst');
      });
    } else {
      this.scope.ui.focus('root');
    }
  }

  showOverlayAndResetTimer(): void {
    if (this._view.value.scores) return;
    if (!this._view.value.overlay) this.set({ overlay: true });
    this.startHideTimer();
    this.scope.clock.setTimeout(() => {
      if (this.scope.mounted && this._view.value.overlay) this.scope.ui.focus('overlayFirst');
    }, 350);
  }

  toggleOverlayOnTap(): void {
    const v = this._view.value;
    if (v.scores) this.deps.closeScores();
    else if (v.audio || v.subtitles) this.scope.ui.popDialog();
    else if (v.historyPopup) this.set({ historyPopup: false });
    else if (v.sidebar) this.closeSidebar();
    else if (!v.overlay) this.showOverlayAndResetTimer();
    else {
      this.cancelHideTimer();
      this.set({ overlay: false });
    }
  }

  closeSidebar(): void {
    this.set({ sidebar: false });
    this.scope.afterFrame(() => this.scope.ui.focus(this._view.value.overlay ? 'overlayFirst' : 'root'));
  }

  /** The sidebar, the popup and the track pickers closed. */
  closeAllSelectors(): void {
    this.set({ audio: false, subtitles: false, sidebar: false, historyPopup: false });
  }

  openSidebar(): void {
    this.set({ audio: false, subtitles: false, historyPopup: false, sidebar: true });
  }

  openHistoryPopup(): void {
    this.set({ audio: false, subtitles: false, sidebar: false, historyPopup: true });
  }

  closeHistoryPopup(): void {
    this.set({ historyPopup: false });
  }

  setSelector(selector: Selector, open: boolean): void {
    this.set({ [selector]: open });
  }

  /** The scores strip came up: every other layer goes. */
  scoresOpened(): void {
    this.cancelHideTimer();
    this.osdTimer?.cancel();
    this.set({ audio: false, subtitles: false, sidebar: false, historyPopup: false, scores: true, overlay: false, osd: false });
  }

  scoresClosed(): void {
    this.osdTimer?.cancel();
    this.set({ scores: false, osd: false });
  }
}
