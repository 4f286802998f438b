// The guide's preview box: which channel plays in it (the first row, a highlighted row once the
// highlight rests 700 ms, an OK on a row, the player's stream on the way back), its stream
// address (only the latest request is applied), and its pause and restart with the app's life.
// What the box draws is one read-only observable.

import { debugPrint } from '../../../../core/services/diagnostics/index.ts';
import { catalogPlayId } from '../../../../core/models/catalog_models.ts';
import type { TimerHandle } from '../../../../base/clock.ts';
import { ValueNotifier, type Listenable } from '../../../../base/observable.ts';
import type { LastLiveStream } from '../../../../core/launch/player_launch.ts';
import type { EpgGridChannel } from '../../data/epg_grid_channel.ts';
import { gridRowProviderMissing } from '../../data/grid_row_provider.ts';
import { describe, type GuidePageScope, type GuideServices } from './guide_page_scope.ts';
import { isHiddenRow } from './guide_rows.ts';

export interface GuidePreviewView {
  readonly channelId: string | null;
  readonly url: string | null;
  readonly name: string | null;
  /** Moves when the same stream must be drawn again (back from the player, the app resumed). */
  readonly epoch: number;
}

const HIGHLIGHT_MS = 700;

export type GuidePreviewServices = Pick<GuideServices, 'channelPrefsService' | 'iptvService' | 'playbackFacade' | 'playlistCacheService' | 'providerStorageService' | 'settingsService'>;

export class GuidePreview {
  private readonly _view = new ValueNotifier<GuidePreviewView>({ channelId: null, url: null, name: null, epoch: 0 });
  private request = 0;
  private debounceKey: string | null = null;
  private debounceTimer: TimerHandle | null = null;
  private stoppedByLifecycle = false;

  constructor(
    private readonly scope: GuidePageScope,
    private readonly services: GuidePreviewServices,
  ) {}

  get view(): Listenable<GuidePreviewView> {
    return this._view;
  }

  get channelId(): string | null {
    return this._view.value.channelId;
  }

  get url(): string | null {
    return this._view.value.url;
  }

  get isPlaying(): boolean {
    return this._view.value.channelId !== null && this._view.value.url !== null;
  }

  private set(changes: Partial<GuidePreviewView>): void {
    this._view.value = { ...this._view.value, ...changes };
  }

  /** Makes `row` the preview channel and resolves its stream. */
  show(row: EpgGridChannel): void {
    this.set({ channelId: row.id });
    void this.resolve(row);
  }

  /** Resolves a row's stream address into the preview; only the latest request is applied. */
  async resolve(row: EpgGridChannel): Promise<void> {
    const streamId = catalogPlayId(row.id);
    if (streamId === null || gridRowProviderMissing(row, this.services.providerStorageService)) return;
    const request = ++this.request;
    try {
      const url = await this.services.iptvService.getStreamUrlForProvider(row.providerId, streamId);
      if (request !== this.request || !this.scope.mounted) return;
      const old = this._view.value.url;
      if (old !== null && old !== url) this.services.playbackFacade.stopPlayback(old);
      this.set({ url, name: row.name });
    } catch (error) {
      debugPrint(`[EpgV2] preview address failed for ch=${row.id}: ${describe(error)}`);
    }
  }

  /** Plays the player's running stream of that channel. */
  showLastLiveStream(channelId: string, name: string, live: LastLiveStream): void {
    this.set({ channelId, name, url: live.url, epoch: this._view.value.epoch + 1 });
    this.scope.detach(this.services.playbackFacade.ensurePreviewPlaying(live.url), 'preview restart');
  }

  /** Leaving for the player on `rowId`: a preview of another channel stops. */
  leaveFor(rowId: string): void {
    this.cancelHighlight();
    const v = this._view.value;
    if (v.url !== null && v.channelId !== rowId) this.services.playbackFacade.stopPlayback(v.url);
    this.set({ url: null });
  }

  /** The box shows no channel: the next load previews its first row again. */
  clear(): void {
    const url = this._view.value.url;
    if (url !== null) this.services.playbackFacade.stopPlayback(url);
    this.set({ channelId: null, url: null });
  }

  /** Leaving for catch-up: the preview stops. */
  stop(): void {
    const v = this._view.value;
    if (v.url !== null) this.services.playbackFacade.stopPlayback(v.url);
    this.set({ url: null });
  }

  /** Back from the player: its stream plays on in the box, or the box's own channel again. */
  returned(live: LastLiveStream | null, rowOf: (id: string) => EpgGridChannel | undefined): void {
    if (live === null) {
      const id = this._view.value.channelId;
      const row = id !== null ? rowOf(id) : undefined;
      if (row) {
        void this.resolve(row).then(() => {
          const url = this._view.value.url;
          if (this.scope.mounted && url !== null) this.scope.detach(this.services.playbackFacade.ensurePreviewPlaying(url), 'preview restart');
        });
      }
    } else {
      this.set({ channelId: live.channel.id, name: live.channel.name, url: live.url, epoch: this._view.value.epoch + 1 });
      this.scope.detach(this.services.playbackFacade.ensurePreviewPlaying(live.url), 'preview restart');
    }
  }

  /** Draws the box again (its stream restarted). */
  redraw(): void {
    this.set({ epoch: this._view.value.epoch + 1 });
  }

  cancelHighlight(): void {
    this.debounceTimer?.cancel();
    this.debounceTimer = null;
    this.debounceKey = null;
  }

  /** The highlight moved to `row`: preview it once it rests there. */
  rowFocused(row: EpgGridChannel): void {
    if (this.scope.ui.isPhone || !this.services.settingsService.previewOnHighlight) return;
    const v = this._view.value;
    if (v.channelId === row.id && v.url !== null) {
      this.cancelHighlight();
      return;
    }
    if (this.debounceKey === row.id && this.debounceTimer?.active) return;
    this.debounceTimer?.cancel();
    this.debounceKey = row.id;
    this.debounceTimer = this.scope.later(HIGHLIGHT_MS, () => {
      this.debounceKey = null;
      this.highlighted(row);
    });
  }

  highlighted(row: EpgGridChannel): void {
    if (!this.scope.mounted || this.scope.ui.isPhone || !this.services.settingsService.previewOnHighlight) return;
    if (this.scope.ui.isRouteCurrent() === false) return;
    if (isHiddenRow(row, this.services)) return;
    const v = this._view.value;
    if (v.channelId !== row.id || v.url === null) {
      debugPrint(`[EpgV2] highlight preview ch=${row.id}`);
      this.show(row);
    }
  }

  /** The app went to the background (the stream stops) or came back (it plays again). */
  lifecycle(state: string): void {
    const url = this._view.value.url;
    if ((state === 'paused' || state === 'hidden' || state === 'detached') && url !== null) {
      this.services.playbackFacade.stopPlayback(url);
      this.stoppedByLifecycle = true;
    }
  }

  resumed(): void {
    const url = this._view.value.url;
    if (url !== null && this.stoppedByLifecycle) {
      this.stoppedByLifecycle = false;
      this.redraw();
      this.scope.detach(this.services.playbackFacade.ensurePreviewPlaying(url), 'preview restart');
    }
  }

  dispose(): void {
    this.cancelHighlight();
    const v = this._view.value;
    if (v.url !== null) {
      debugPrint(`[EpgV2] preview released ch=${v.channelId ?? 'null'}`);
      this.services.playbackFacade.stopPlayback(v.url);
    }
  }
}
