// velmo/test_clock: lets end-to-end tests move the host's and the page's clock. Registered only
// when VELMO_TEST_CLOCK=1.

import type { OffsetClock } from '../../base/offset_clock.ts';
import type { HostChannel } from './types.ts';

export const TEST_CLOCK_CHANNEL = 'velmo/test_clock';

/**
 * `args` may be the bare number or an object holding it under `key`; null, undefined, a string,
 * NaN and Infinity all give null, which the handlers answer without touching the clock.
 */
function asMs(args: unknown, key: string): number | null {
  const value = typeof args === 'number' ? args : (args as Record<string, unknown> | null)?.[key];
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** `changed` tells the pages the new offset. */
export function testClockChannel(clock: OffsetClock, changed: (offsetMs: number) => void): HostChannel {
  return {
    name: TEST_CLOCK_CHANNEL,
    methods: {
      advance: (args) => {
        const ms = asMs(args, 'ms');
        // Zero passes and still reports the offset; a negative step is refused.
        if (ms === null || ms < 0) return null;
        clock.advance(ms);
        // Read after the move, so the pages get the new offset, not the old one.
        changed(clock.offsetMs);
        return clock.now();
      },
      setOffset: (args) => {
        const ms = asMs(args, 'offsetMs');
        if (ms === null) return null;
        clock.setWallOffset(ms);
        changed(clock.offsetMs);
        return clock.now();
      },
      getOffset: () => clock.offsetMs,
      now: () => clock.now(),
    },
  };
}
