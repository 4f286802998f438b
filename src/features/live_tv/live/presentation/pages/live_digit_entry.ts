// Channel numbers typed on the remote on the Live TV page: the digits collect while they come
// within 1.5 s of each other; then the channel with that number (custom numbers first) opens in
// the player with the window's channels to zap through.

import { debugPrint } from '../../../../../core/services/diagnostics/index.ts';
import { clock, type TimerHandle } from '../../../../../base/clock.ts';
import { ValueNotifier, type Listenable } from '../../../../../base/observable.ts';
import type { ChannelData } from '../../../../../core/models/channel_data.ts';
import { PlayerExtra } from '../../../../../core/launch/player_extra.ts';
import type { LiveChannelReader } from '../../data/live_channel_reader.ts';
import { describe, DIGIT_ENTRY_MS, type LivePageScope } from './live_page_scope.ts';

export interface DigitEntryDeps {
  readonly reader: LiveChannelReader;
  withCategoryNames(rows: ChannelData[]): ChannelData[];
  /** The window's rows: the zapping list of the opened channel. */
  windowRows(): readonly ChannelData[];
  /** Back from the player. */
  returned(): void;
}

export class LiveDigitEntry {
  private readonly _digits = new ValueNotifier('');
  private timer: TimerHandle | null = null;

  constructor(
    private readonly scope: LivePageScope,
    private readonly deps: DigitEntryDeps,
  ) {}

  /** The digits typed so far ("" when no entry runs). */
  get digits(): Listenable<string> {
    return this._digits;
  }

  input(digit: number): void {
    this._digits.value += String(digit);
    this.timer?.cancel();
    this.timer = clock().setTimeout(() => void this.complete(), DIGIT_ENTRY_MS);
  }

  private async complete(): Promise<void> {
    this.timer = null;
    const text = this._digits.value;
    const n = /^[0-9]+$/.test(text) ? Number(text) : NaN;
    if (Number.isSafeInteger(n)) {
      let channel: ChannelData | null = null;
      try {
        channel = await this.deps.reader.byNumber(n);
      } catch (error) {
        debugPrint(`[LiveTV] number lookup failed: ${describe(error)}`);
      }
      if (channel && this.scope.mounted) {
        const [named] = this.deps.withCategoryNames([channel]);
        const extra = new PlayerExtra({ channel: named, channels: this.deps.windowRows(), isCatchup: false, fromGuide: false });
        this._digits.value = '';
        void this.scope.ui.push(`/player/${encodeURIComponent(named.id)}`, extra).then(() => this.deps.returned(), () => undefined);
        return;
      }
    }
    if (this.scope.mounted) this._digits.value = '';
  }

  dispose(): void {
    this.timer?.cancel();
    this.timer = null;
  }
}
