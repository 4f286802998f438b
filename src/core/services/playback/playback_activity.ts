// How many players play right now, process-wide. Players count themselves in and out; the
// overnight refresh in the running app leaves an interactive run alone while this is above 0.

import { ValueNotifier, type Listenable } from '../../utils/observable.ts';

const active = new ValueNotifier(0);

export const PlaybackActivity = {
  get count(): number {
    return active.value;
  },
  get changes(): Listenable<number> {
    return active;
  },
  /** One player more; the returned function counts it out again (once). */
  begin(): () => void {
    active.value += 1;
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      active.value = Math.max(0, active.value - 1);
    };
  },
  resetForTesting(): void {
    active.value = 0;
  },
} as const;
