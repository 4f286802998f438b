/*
 * Runs TrackerConnectModel against a scripted tracker and a fake clock, so a sign-in lasting
 * minutes is played in steps. Each test sets the shared clock first, since the dialog helper hands
 * it to the model and the tracker's poll log reads it. Advancing the clock fires the countdown and
 * the polls; the tests then compare the view, the poll times, the seeded trackers and the close
 * results. Several also check that no timer is left pending once the flow has ended.
 */
import { describe, expect, it } from 'vitest';
import { ChangeCounter } from '../../../base/observable.ts';
import { FakeClock } from '../../../base/clock.ts';
import type { ReconnectAware, TraktDeviceCode, TraktPollOutcome, WatchTracker } from '../../../core/services/trackers/watch_trackers.ts';
import { trackerDouble } from '../../../core/services/trackers/testdata/tracker_double.ts';
import { EXPIRED_MESSAGE, TrackerConnectModel, type TrackerConnectResult } from './tracker_connect_model.ts';

/**
 * interval and expiresIn are in seconds, while the fake clock counts milliseconds: the first poll
 * falls at 5000.
 */
const CODE: TraktDeviceCode = { userCode: 'AB12CD', verificationUrl: 'https://trakt.example/activate', deviceCode: 'dev-1', interval: 5, expiresIn: 600 };

/**
 * Answers are used up in order, one per poll; once the list is empty, further polls get 'pending'.
 */
function tracker(answers: TraktPollOutcome[], options: { code?: TraktDeviceCode | null; readOnly?: string } = {}) {
  const polls: number[] = [];
  const fake: WatchTracker & Partial<ReconnectAware> = trackerDouble({
    displayName: options.readOnly ? 'SIMKL' : 'Trakt',
    isAuthenticated: false,
    changes: new ChangeCounter(),
    // Only an omitted code falls back to CODE; an explicit null is passed on and plays a tracker
    // that gives no code.
    requestDeviceCode: async () => (options.code === undefined ? CODE : options.code),
    pollDeviceCode: async () => {
      polls.push(clock.now());
      return answers.shift() ?? 'pending';
    },
  });
  // needsReconnect makes the model skip seeding, and connectNotice is the text it then shows.
  if (options.readOnly) Object.assign(fake, { needsReconnect: true, isTokenRejected: false, connectNotice: options.readOnly });
  return { fake, polls };
}

/**
 * Must be assigned before dialog() is called, because the model keeps the clock it is given at
 * construction.
 */
let clock: FakeClock;

function dialog(t: WatchTracker) {
  const results: TrackerConnectResult[] = [];
  const seeded: string[] = [];
  const model = new TrackerConnectModel(t, clock, async (x) => seeded.push(x.displayName), (r) => results.push(r));
  return { model, results, seeded };
}

describe('tracker device-code sign-in', () => {
  it('counts down every second, polls at the interval, and doubles it on every slow-down', async () => {
    clock = new FakeClock(0);
    const t = tracker(['slowDown', 'slowDown', 'pending']);
    const d = dialog(t.fake);
    await d.model.start();
    expect(d.model.view.value.secondsLeft).toBe(600);
    await clock.advance(1000);
    expect(d.model.view.value.secondsLeft).toBe(599);
    // The second advance completes the first 5 seconds. That poll answers slowDown, so the delay
    // goes to 10 and the next poll falls at 15 s; another slowDown makes it 20 and the third poll
    // falls at 35 s.
    await clock.advance(4000);
    expect(t.polls).toEqual([5000]);
    expect(d.model.currentPollInterval).toBe(10);
    await clock.advance(10_000);
    expect(t.polls).toEqual([5000, 15_000]);
    expect(d.model.currentPollInterval).toBe(20);
    await clock.advance(20_000);
    expect(t.polls).toEqual([5000, 15_000, 35_000]);
    // 600 minus the 35 seconds played: slow-downs stretch the polling, not the countdown.
    expect(d.model.view.value.secondsLeft).toBe(565);
    d.model.dispose();
  });

  it('at 0 seconds the code gives way to the expiry message and polling stops', async () => {
    clock = new FakeClock(0);
    const t = tracker([], { code: { ...CODE, expiresIn: 12 } });
    const d = dialog(t.fake);
    await d.model.start();
    // Polls run at 5 s and 10 s; the one due at 15 s is cancelled when the countdown reaches 0 at
    // 12 s.
    await clock.advance(12_000);
    expect(d.model.view.value).toMatchObject({ secondsLeft: 0, error: EXPIRED_MESSAGE });
    const polled = t.polls.length;
    await clock.advance(60_000);
    expect(t.polls.length).toBe(polled);
    expect(clock.pendingTimers).toBe(0);
  });

  // outcome → the error shown (the dialog stays open until the user acts)
  const errors: [TraktPollOutcome, string][] = [
    ['denied', 'You declined the request on Trakt.'],
    ['expired', EXPIRED_MESSAGE],
    ['error', "Couldn't reach Trakt. Tap Try Again."],
  ];
  it.each(errors)('a poll answering %s shows its message', async (outcome, message) => {
    clock = new FakeClock(0);
    const d = dialog(tracker([outcome]).fake);
    await d.model.start();
    await clock.advance(5000);
    expect(d.model.view.value.error).toBe(message);
    // No result means close was not called, so the message stays up until the user retries or
    // leaves.
    expect(d.results).toEqual([]);
    expect(clock.pendingTimers).toBe(0);
  });

  it('no code: the unreachable message; Try Again asks for a fresh code and restarts the countdown', async () => {
    clock = new FakeClock(0);
    const t = tracker([], { code: null });
    const d = dialog(t.fake);
    await d.model.start();
    expect(d.model.view.value.error).toBe("Couldn't reach Trakt. Check connection and try again.");
    t.fake.requestDeviceCode = async () => ({ ...CODE, expiresIn: 300 });
    d.model.retry();
    // retry() returns nothing to await, so a zero advance lets the new code request settle before
    // the view is read.
    await clock.advance(0);
    expect(d.model.view.value).toMatchObject({ error: null, secondsLeft: 300 });
    // A fresh countdown and poll are running by now; dispose cancels both.
    d.model.dispose();
  });

  it('approval seeds the tracker once and closes with true', async () => {
    clock = new FakeClock(0);
    const d = dialog(tracker(['pending', 'success']).fake);
    await d.model.start();
    // Covers two polls: pending at 5 s, success at 10 s.
    await clock.advance(10_000);
    expect(d.seeded).toEqual(['Trakt']);
    expect(d.results).toEqual([true]);
    expect(clock.pendingTimers).toBe(0);
  });

  it('a read-only sign-in sends no history and shows the notice; OK closes with false', async () => {
    clock = new FakeClock(0);
    const notice = 'SIMKL only granted read access. Disconnect and connect again, and choose to allow VELMO to update your history.';
    const d = dialog(tracker(['success'], { readOnly: notice }).fake);
    await d.model.start();
    await clock.advance(5000);
    expect(d.seeded).toEqual([]);
    // The non-empty notice keeps the dialog open after approval, so the result only comes with
    // dismiss().
    expect(d.model.view.value).toMatchObject({ notice, syncing: false });
    d.model.dismiss();
    expect(d.results).toEqual([false]);
  });

  it('closed while a poll is under way: the late answer changes nothing', async () => {
    clock = new FakeClock(0);
    let release: (o: TraktPollOutcome) => void = () => {};
    const t = tracker([]);
    // The poll stays unanswered until release is called, which lets the dialog close in between.
    t.fake.pollDeviceCode = () => new Promise((resolve) => (release = resolve));
    const d = dialog(t.fake);
    await d.model.start();
    await clock.advance(5000);
    d.model.dispose();
    // The answer arrives after dispose has cleared the open flag, so pollOnce returns before it
    // would seed or close.
    release('success');
    await clock.advance(0);
    expect(d.seeded).toEqual([]);
    expect(d.results).toEqual([]);
  });
});
