// Reports a live channel as watched once the player has stayed on it for five seconds: zapping
// through channels reports only the one the user stays on. The sync engine installs the sender.

import { clock, type TimerHandle } from '../../../base/clock.ts';
import { parseDecimalInt } from '../../../base/integers.ts';

export type LiveWatchSender = (providerId: string, streamId: number, title: string | null) => Promise<unknown>;

const DWELL_MS = 5_000;

export class LiveWatchBeacon {

  sender: LiveWatchSender | null = null;
  private timer: TimerHandle | null = null;

  onTune(providerId: string | null, streamId: string, title: string | null): void {
    this.cancel();
    const id = parseDecimalInt(streamId);
    if (id === null || providerId === null || providerId === '') return;
    this.timer = clock().setTimeout(() => {
      this.timer = null;
      const send = this.sender;
      if (!send) return;
      void Promise.resolve()
        .then(() => send(providerId, id, title))
        .catch(() => undefined);
    }, DWELL_MS);
  }

  cancel(): void {
    this.timer?.cancel();
    this.timer = null;
  }

  /** Drops a report still waiting for its dwell. */
  dispose(): void {
    this.cancel();
  }
}
