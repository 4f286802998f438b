// What the playing channel shows now, next and before, from the guide store, read again at the
// next programme boundary. One read-only observable of the three programmes.

import { debugPrint } from '../../../../../core/services/diagnostics/index.ts';
import type { EpgProgramData } from '../../../../../core/services/guide/index.ts';
import { ValueNotifier, type Listenable } from '../../../../../base/observable.ts';
import type { ChannelData } from '../../../../../core/models/channel_data.ts';
import { buildOsdNowNext, type OsdNowNext } from '../../data/history_now_playing.ts';
import { guideRefreshDelaySeconds, pickNowNextPrevious, programProgress } from '../../data/player_guide_lookup.ts';
import { describe, EPG_AHEAD_S, EPG_BACK_S, type PlayerScope, type Timer } from './player_scope.ts';

export interface NowNextView {
  readonly current: EpgProgramData | null;
  readonly next: EpgProgramData | null;
  readonly previous: EpgProgramData | null;
}

/**
 * One shared value for "nothing known", used at the start, on a channel change and for an empty
 * guide answer.
 */
const NONE: NowNextView = { current: null, next: null, previous: null };

export class PlayerNowNext {
  private readonly _view = new ValueNotifier<NowNextView>(NONE);
  private refreshTimer: Timer = null;

  constructor(
    private readonly scope: PlayerScope,
    private readonly currentChannel: () => ChannelData,
  ) {}

  get view(): Listenable<NowNextView> {
    return this._view;
  }

  get current(): EpgProgramData | null {
    return this._view.value.current;
  }

  cancel(): void {
    this.refreshTimer?.cancel();
    this.refreshTimer = null;
  }

  /**
   * Cancels the pending refresh, fetches the guide, publishes the three programmes and sets a
   * timer that calls load again, so one call from outside keeps the view up to date.
   */
  async load(options: { refresh?: boolean } = {}): Promise<void> {
    this.cancel();
    if (!this.scope.mounted) return;
    const refresh = options.refresh ?? false;
    const v = this._view.value;
    // A plain load clears the previous channel's programmes at once. A refresh keeps them until
    // the answer arrives, so the overlay does not blink empty at a programme boundary.
    if (!refresh && (v.current !== null || v.next !== null)) this._view.value = NONE;
    const channel = this.currentChannel();
    const nowSec = Math.trunc(this.scope.clock.now() / 1000);
    let list: EpgProgramData[];
    try {
      // The window runs from EPG_BACK_S before now to EPG_AHEAD_S after it, both in seconds,
      // converted to milliseconds for Date.
      list = await this.scope.deps.services.programsFor(channel, new Date((nowSec - EPG_BACK_S) * 1000), new Date((nowSec + EPG_AHEAD_S) * 1000));
    } catch {
      list = [];
    }
    // If the user zapped during the fetch, this answer belongs to the old channel. It is dropped
    // without setting a timer.
    if (!this.scope.mounted || this.currentChannel().id !== channel.id) return;
    if (list.length === 0) {
      // No timer is set for an empty answer, so the view stays empty until load is called from
      // outside.
      this._view.value = NONE;
      return;
    }
    try {
      const picked = pickNowNextPrevious(list, nowSec);
      this._view.value = { current: picked.current, next: picked.next, previous: picked.previous };
      const delay = guideRefreshDelaySeconds(picked, nowSec);
      // The delay is in seconds, the timer in milliseconds. The handle is kept so that cancel or
      // the next load can stop it.
      this.refreshTimer = this.scope.clock.setTimeout(() => void this.load({ refresh: true }), delay * 1000);
    } catch (error) {
      debugPrint(`[Player] EPG load error: ${describe(error)}`);
    }
  }

  progressOf(p: EpgProgramData): number {
    return programProgress(p, Math.trunc(this.scope.clock.now() / 1000));
  }

  /** The banner's now/next line (buildOsdNowNext of the channel's own text and the guide). */
  osdNowNext(): OsdNowNext {
    const v = this._view.value;
    return buildOsdNowNext(this.currentChannel().currentProgram ?? '', v.current, v.next, Math.trunc(this.scope.clock.now() / 1000));
  }
}
