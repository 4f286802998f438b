// The inline preview of the Live TV page (TV only): which channel plays in the preview pane,
// started by OK or after the highlight rests on a row, stopped by BACK, and what it shows again
// when the user comes back from the player. Preview mode follows two settings.

import type { KeyEvent, KeyResult } from '../../../../../core/input/keys.ts';
import { HighlightPreviewDebounce } from '../../../../../core/widgets/highlight_preview_debounce.ts';
import { debugPrint } from '../../../../../core/services/diagnostics/index.ts';
import { parseStreamId } from '../../../../../core/services/user_data/index.ts';
import type { AppServices } from '../../../../../core/widgets/app_services.tsx';
import { Derived, ValueNotifier, type Listenable } from '../../../../../base/observable.ts';
import type { ChannelData } from '../../../../../core/models/channel_data.ts';
import { catalogPlayId } from '../../../../../core/models/catalog_models.ts';
import { MultiViewHandoff, PlayerPageStatics } from '../../../../../core/launch/player_page_statics.ts';
import { previewPlayback, type PreviewPlayback } from '../../domain/live_preview_playback.ts';
import type { LiveNowPlaying } from './live_now_playing.ts';
import { describe, sameChannel, type DpadHintPair, type LivePageScope } from './live_page_scope.ts';

export interface PreviewView {
  readonly channel: ChannelData | null;
  readonly url: string | null;
  /** Moves when the same stream must be shown again (back from the player). */
  readonly generation: number;
}

const IDLE: PreviewView = { channel: null, url: null, generation: 0 };

export type LivePreviewServices = Pick<AppServices, 'settingsService' | 'providerStorageService' | 'channelPrefsService' | 'iptvService' | 'media3LivePool'>;

export interface PreviewDeps {
  /** The channel the ledger highlights. */
  focused(): ChannelData | null;
  /** The rows the ledger shows now (the zapping list of a preview started by the highlight). */
  shownRows(): readonly ChannelData[];
  /** Opens the player on the channel, zapping through the list. */
  goFullscreen(channel: ChannelData, list: readonly ChannelData[]): Promise<void>;
}

export class LivePreview {
  private readonly _view = new ValueNotifier<PreviewView>(IDLE);
  private readonly _mode: Derived<boolean>;
  private channels: readonly ChannelData[] = [];
  private readonly debounce = new HighlightPreviewDebounce<string>();

  constructor(
    private readonly scope: LivePageScope,
    private readonly services: LivePreviewServices,
    private readonly nowPlaying: LiveNowPlaying,
    private readonly deps: PreviewDeps,
  ) {
    const settings = services.settingsService;
    this._mode = new Derived([settings.liveTvPreviewOnOkRevision, settings.previewOnHighlightRevision], () => this.computeMode());
  }

  /** The engines' preview calls (the Media3 pool is read only while the root has not filled them). */
  private playback(): PreviewPlayback {
    return previewPlayback(() => this.services.media3LivePool);
  }

  /** The preview's channel and stream. */
  get view(): Listenable<PreviewView> {
    return this._view;
  }

  /** Whether OK previews (TV, one of the two settings on). */
  get mode(): Listenable<boolean> {
    return this._mode;
  }

  get isPreviewing(): boolean {
    const v = this._view.value;
    return v.channel !== null && v.url !== null;
  }

  get channel(): ChannelData | null {
    return this._view.value.channel;
  }

  get url(): string | null {
    return this._view.value.url;
  }

  get onHighlight(): boolean {
    return this.scope.ui.isTv && this.services.settingsService.previewOnHighlight;
  }

  private computeMode(): boolean {
    if (!this.scope.ui.isTv) return false;
    const settings = this.services.settingsService;
    return settings.liveTvPreviewOnOk || settings.previewOnHighlight;
  }

  /** The legend under the preview pane. */
  legend(categoryDrawer: boolean): DpadHintPair[] {
    const playing = this.isPreviewing;
    const ok = { key: 'OK', label: playing ? 'Full screen' : 'Preview' };
    const menu = { key: 'Hold OK', label: 'Menu' };
    if (categoryDrawer) return [ok, menu, { key: 'LEFT / Hold BACK', label: 'Categories' }];
    return [ok, menu, playing ? { key: 'BACK', label: 'Stop preview' } : { key: 'Hold BACK', label: 'Categories' }];
  }

  /** The subtitle of the preview slot: the programme now on the preview channel. */
  subtitle(): string | null {
    const guideId = this._view.value.channel?.epgChannelId;
    if (!guideId) return null;
    return this.nowPlaying.byGuideId.value.get(guideId)?.title ?? null;
  }

  title(): string | null {
    const c = this._view.value.channel;
    return c ? `${c.number} · ${c.name}` : null;
  }

  /** A hidden channel of the active provider is never previewed. */
  isHiddenHere(channel: ChannelData): boolean {
    const active = this.services.providerStorageService.activeProvider?.id ?? null;
    if (channel.providerId !== null && channel.providerId !== active) return false;
    const id = parseStreamId(channel.id);
    return id !== null && this.services.channelPrefsService.isHidden(id);
  }

  async start(channel: ChannelData, list: readonly ChannelData[]): Promise<void> {
    const id = catalogPlayId(channel.id);
    if (id === null) {
      await this.deps.goFullscreen(channel, list);
      return;
    }
    if (this.isHiddenHere(channel)) {
      debugPrint(`[LiveTV] preview refused for hidden ch=${channel.id}`);
      return;
    }
    let url: string;
    try {
      const iptv = this.services.iptvService;
      url = channel.providerId === null ? await iptv.getStreamUrl(id) : await iptv.getStreamUrlForProvider(channel.providerId, id);
    } catch (error) {
      debugPrint(`[LiveTV] preview stream failed for ch=${channel.id}: ${describe(error)}`);
      if (this.scope.mounted) this.scope.ui.showSnackBar(`${channel.name} could not be opened`, { error: true });
      return;
    }
    if (!this.scope.mounted) return;
    const old = this._view.value.url;
    debugPrint(`[LiveTV] preview start ch=${channel.id} (${channel.name}) old=${old !== null}`);
    if (old !== null && old !== url) this.playback().stopPlayback(old);
    this.channels = list;
    this._view.value = { ...this._view.value, channel, url };
  }

  stop(): boolean {
    if (!this.isPreviewing) return false;
    const hadFocus = this.scope.ui.previewSlotHasFocus();
    const v = this._view.value;
    debugPrint(`[LiveTV] preview stop ch=${v.channel!.id}`);
    this.playback().stopPlayback(v.url!);
    this._view.value = { ...v, channel: null, url: null };
    if (hadFocus) this.scope.ui.ledgerRefocus();
    return true;
  }

  /** The player is opened on `channel`: a preview of another one is stopped first. */
  leaveFor(channel: ChannelData): void {
    this.debounce.cancel();
    const v = this._view.value;
    if (v.url !== null && !sameChannel(v.channel, channel)) this.playback().stopPlayback(v.url);
    if (this._mode.value) this._view.value = { ...v, url: null };
  }

  cancelHighlight(): void {
    this.debounce.cancel();
  }

  /** The highlight moved to `channel`: preview it once it rests there. */
  highlighted(channel: ChannelData): void {
    if (!this.onHighlight) return;
    if (this.isPreviewing && sameChannel(this._view.value.channel, channel)) {
      this.debounce.cancel();
      return;
    }
    this.debounce.schedule(`${channel.providerId ?? ''}|${channel.id}`, () => this.previewHighlighted(channel));
  }

  private previewHighlighted(channel: ChannelData): void {
    if (!this.scope.mounted || !this.scope.ui.isTv || !this.services.settingsService.previewOnHighlight) return;
    if (!this.scope.ui.isRouteCurrent() || parseStreamId(channel.id) === null) return;
    if (!sameChannel(this.deps.focused(), channel)) return;
    if (this.isPreviewing && sameChannel(this._view.value.channel, channel)) return;
    debugPrint(`[LiveTV] highlight preview ch=${channel.id}`);
    void this.start(channel, this.deps.shownRows());
  }

  /** One of the two settings changed. */
  settingsChanged(): void {
    if (!this.scope.mounted) return;
    if (!this.onHighlight) this.debounce.cancel();
    if (!this._mode.value) this.stop();
  }

  /** Back on the page from the player. */
  returnedFromPlayer(): void {
    if (!this.scope.mounted || !this._mode.value) return;
    const r = PlayerPageStatics.lastLiveTune;
    debugPrint(`[LiveTV] return from player last=${r?.channel.id ?? 'null'}`);
    const v = this._view.value;
    if (MultiViewHandoff.leftForMultiView) {
      this._view.value = { ...v, channel: null, url: null };
      return;
    }
    if (r === null) {
      const channel = v.channel;
      if (channel === null) return;
      void this.start(channel, this.channels).then(() => {
        const url = this._view.value.url;
        if (this.scope.mounted && url !== null) void this.playback().ensurePreviewPlaying(url).catch(() => undefined);
      });
      return;
    }
    if (this.isHiddenHere(r.channel)) {
      this.playback().stopPlayback(r.url);
      this._view.value = { ...v, channel: null, url: null };
      return;
    }
    this._view.value = { channel: r.channel, url: r.url, generation: v.generation + 1 };
    void this.playback().ensurePreviewPlaying(r.url).catch(() => undefined);
  }

  /** Keys on the focused preview slot. */
  onKey(event: KeyEvent): KeyResult {
    if (event.kind !== 'down') return 'ignored';
    switch (event.key) {
      case 'select':
      case 'enter': {
        const channel = this._view.value.channel;
        if (channel) void this.deps.goFullscreen(channel, this.channels);
        return 'handled';
      }
      case 'arrowLeft':
        this.scope.ui.ledgerRefocus();
        return 'handled';
      case 'arrowUp':
      case 'arrowDown':
      case 'arrowRight':
        return 'handled';
      default:
        return 'ignored';
    }
  }

  dispose(): void {
    this.debounce.cancel();
    this._mode.dispose();
    const v = this._view.value;
    if (v.channel) debugPrint(`[LiveTV] preview released ch=${v.channel.id}`);
    if (v.url) this.playback().stopPlayback(v.url);
  }
}
