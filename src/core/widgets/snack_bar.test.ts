/*
 * Checks which of several mounted hosts shows a message, and what becomes of the message as hosts
 * leave. Each case adds hosts to a new messenger, removes them in some order and reads `shownHost`
 * and `current`. The shared fake clock is not advanced, so no time-out clears a message here.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../base/clock.ts';
import { SnackBarMessenger } from './snack_bar.tsx';

const timers = new FakeClock();

describe('the snack bar messenger with pages stacked', () => {
  it('shows a message on the newest host only, hands it back when that page goes, and drops it with the last host', () => {
    const messenger = new SnackBarMessenger(() => timers);
    expect(messenger.show('nobody sees this')).toBe(false);

    const below = messenger.addHost();
    const above = messenger.addHost();
    expect(messenger.show('Overnight sync started')).toBe(true);
    expect(messenger.shownHost.value).toBe(above.id);

    above.remove();
    expect(messenger.shownHost.value).toBe(below.id);
    expect(messenger.current.value?.text).toBe('Overnight sync started');

    below.remove();
    expect(messenger.shownHost.value).toBeNull();
    expect(messenger.current.value).toBeNull();
  });

  it('a host covered and then uncovered out of order still leaves the top one showing', () => {
    const messenger = new SnackBarMessenger(() => timers);
    const first = messenger.addHost();
    const second = messenger.addHost();
    const third = messenger.addHost();
    // Removing a covered host must not move the message; the later fall back to `first` proves
    // that `second` has left the list.
    second.remove();
    expect(messenger.shownHost.value).toBe(third.id);
    third.remove();
    expect(messenger.shownHost.value).toBe(first.id);
  });
});
