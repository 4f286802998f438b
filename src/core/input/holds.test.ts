/*
 * Plays timed key scripts against SelectHold and BackLongPressRouter on a fake clock and checks
 * when a hold fires, what a release counts as and whether timers stay armed. The helper that plays
 * a script moves the clock to an entry's time before it feeds the event, so a timer due in between
 * fires first. Callbacks write their name and the clock time into one shared list, and debug lines
 * go into another. Clock and lists are made anew before each test, so the times in the expected
 * texts count from that test's start.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../base/clock.ts';
import { BackLongPressRouter } from './back_long_press_router.ts';
import { keyEvent, type KeyEventKind } from './keys.ts';
import { getDebugPrintHook, setDebugPrintHook, type DebugPrintHook } from '../services/diagnostics/diagnostics_log.ts';
import { SelectHold } from './select_hold.ts';

/**
 * Times are absolute on the test's clock and must not go backwards, because `play` advances by the
 * difference between an entry's time and now.
 */
type Script = [atMs: number, kind: KeyEventKind][];

let fake: FakeClock;
let log: string[];
let calls: string[];
/**
 * The print hook is shared by the whole program, so the one found before a test is kept here and
 * put back after it; otherwise later output would still land in this `log`.
 */
let previousHook: DebugPrintHook;

beforeEach(() => {
  fake = new FakeClock();
  log = [];
  calls = [];
  previousHook = getDebugPrintHook();
  setDebugPrintHook((line) => {
    // Null and empty lines are left out, so an empty `log` in a test means that no text was
    // printed.
    if (line) log.push(line);
  });
});
afterEach(() => setDebugPrintHook(previousHook));

/**
 * Reads `fake` at each call, not once, because `beforeEach` puts a new clock there for each test.
 */
const t = () => fake.monotonic();

/** Plays key events at their times; returns what each event returned. */
async function play(feed: (kind: KeyEventKind) => string, script: Script, endAt?: number): Promise<string[]> {
  const results: string[] = [];
  for (const [at, kind] of script) {
    // Advancing comes before feeding: with a key-down at 0 and a key-up at 700, a timer due at 500
    // runs while the key still counts as held.
    await fake.advance(at - t());
    results.push(`${at}:${kind}:${feed(kind)}`);
  }
  // Lets time run on after the last event, so a timer wrongly left armed would show up in `calls`.
  if (endAt !== undefined) await fake.advance(endAt - t());
  return results;
}

/**
 * `to` is included only when a step lands on it: `repeats(320, 800, 50)` gives 320, 370 and so on
 * up to 770, since 820 is past the end.
 */
const repeats = (from: number, to: number, every: number): Script => {
  const out: Script = [];
  for (let at = from; at <= to; at += every) out.push([at, 'repeat']);
  return out;
};

describe('SelectHold', () => {
  // Without `holdDuration` the hold's own default applies, which the tests below pin at 500 ms.
  const make = (holdDuration?: number) =>
    new SelectHold({ onHold: () => calls.push(`hold@${t()}`), holdDuration, clock: fake });

  it('a remote without repeats holding OK 700 ms: hold at 500 ms on the timer, the key-up gives none', async () => {
    const hold = make();
    const results = await play((k) => hold.onEvent(keyEvent(k, 'enter')), [[0, 'down'], [700, 'up']]);
    expect(calls).toEqual(['hold@500']);
    // The hold has used up the press by 500, so the release at 700 must not count as a tap too.
    expect(results).toEqual(['0:down:none', '700:up:none']);
    expect(fake.pendingTimers).toBe(0);
  });

  it('a short press is a tap on key-up and leaves no timer armed', async () => {
    const hold = make();
    const results = await play((k) => hold.onEvent(keyEvent(k, 'select')), [[0, 'down'], [200, 'up']], 2000);
    expect(results).toEqual(['0:down:none', '200:up:tap']);
    expect(calls).toEqual([]);
    expect(fake.pendingTimers).toBe(0);
  });

  it('a repeating remote fires at the first repeat after the hold time', async () => {
    const hold = make();
    // The repeats at 320, 370, 420 and 470 come too early; 520 is the first past 500. Those from
    // 570 to 770 must not fire the hold again.
    await play((k) => hold.onEvent(keyEvent(k, 'enter')), [[0, 'down'], ...repeats(320, 800, 50), [820, 'up']]);
    // the timer only marks the press elapsed because repeats were seen; the 520 ms repeat fires
    expect(calls).toEqual(['hold@520']);
  });

  it('early repeats only, released after the hold time: a tap', async () => {
    const hold = make();
    // The two early repeats keep the timer from firing the hold at 500, and no later repeat comes
    // to fire it, so the press is still undecided at the key-up and ends as a tap.
    const results = await play((k) => hold.onEvent(keyEvent(k, 'enter')), [
      [0, 'down'],
      [100, 'repeat'],
      [150, 'repeat'],
      [800, 'up'],
    ]);
    expect(calls).toEqual([]);
    expect(results.at(-1)).toBe('800:up:tap');
  });

  it('key-downs within 150 ms of each other after a hold are swallowed; a later one starts a new press', async () => {
    const hold = make();
    await play((k) => hold.onEvent(keyEvent(k, 'enter')), [
      [0, 'down'],
      [600, 'down'], // after the hold fired at 500: swallowed
      [700, 'down'], // 100 ms later: swallowed, window renewed
      [900, 'down'], // 200 ms after the last: the window closed, a new press
    ]);
    expect(calls).toEqual(['hold@500']);
    expect(hold.isPressed).toBe(true);
    // The new press is timed from its own key-down: 900 + 500 = 1400.
    await fake.advance(500);
    expect(calls).toEqual(['hold@500', 'hold@1400']);
  });

  it('the drawer uses its own hold time', async () => {
    const hold = make(600);
    // Stops 1 ms short of the hold time, so the next step shows the exact edge.
    await play((k) => hold.onEvent(keyEvent(k, 'enter')), [[0, 'down']], 599);
    expect(calls).toEqual([]);
    await fake.advance(1);
    expect(calls).toEqual(['hold@600']);
  });

  it('a key-up without a key-down, and a key-up after reset, give none; reset stops the hold', async () => {
    const hold = make();
    expect(hold.onEvent(keyEvent('up', 'enter'))).toBe('none');
    const results = await play(
      (k) => {
        // The reset comes at 200, just before the key-up is fed. Running on to 1000 passes the 500
        // ms mark, so an empty `calls` shows that the hold was stopped.
        if (k === 'up') hold.reset();
        return hold.onEvent(keyEvent(k, 'enter'));
      },
      [[0, 'down'], [200, 'up']],
      1000,
    );
    expect(results.at(-1)).toBe('200:up:none');
    expect(calls).toEqual([]);
  });
});

describe('BackLongPressRouter', () => {
  const make = (isEligible?: () => boolean) =>
    new BackLongPressRouter({
      onLongPress: () => calls.push(`long@${t()}`),
      onShortPress: () => calls.push(`short@${t()}`),
      isEligible,
      clock: fake,
    });
  // Binds one router, so that two scripts played in the same test feed the same press state.
  const feed = (router: BackLongPressRouter) => (k: KeyEventKind) => router.handle(keyEvent(k, 'goBack'));

  it('a remote without repeats held 600 ms: long press once at 500 ms (logged), nothing on release', async () => {
    const router = make();
    const results = await play(feed(router), [[0, 'down'], [600, 'up']]);
    expect(calls).toEqual(['long@500']);
    // The key-up must be answered as handled too, even though it triggers nothing: an ignored
    // event would travel on to other handlers.
    expect(results.every((r) => r.endsWith(':handled'))).toBe(true);
    // The line belongs to the timer path only; the next test fires on a repeat and expects an
    // empty log.
    expect(log).toEqual(['[BACK] hold fired on the timer — no key repeat in 500ms, this remote does not repeat']);
  });

  it('repeats every 50 ms from 320 ms: long press at the first repeat after 500 ms, no short press', async () => {
    const router = make();
    const results = await play(feed(router), [[0, 'down'], ...repeats(320, 900, 50), [950, 'up']]);
    expect(calls).toEqual(['long@520']);
    expect(results.every((r) => r.endsWith(':handled'))).toBe(true);
    expect(log).toEqual([]);
  });

  it('repeats at 100 and 150 ms only, release at 800 ms: one short press with the infrared line', async () => {
    const router = make();
    // Having seen repeats, the router does not take the timer at 500 as a long press, and the late
    // release becomes a short one.
    await play(feed(router), [[0, 'down'], [100, 'repeat'], [150, 'repeat'], [800, 'up']]);
    expect(calls).toEqual(['short@800']);
    expect(log).toEqual(['[BACK] released past 500ms with only early repeats — read as a tap (IR)']);
  });

  it('release at 200 ms: one short press and no timer stays armed', async () => {
    const router = make();
    await play(feed(router), [[0, 'down'], [200, 'up']]);
    expect(calls).toEqual(['short@200']);
    expect(fake.pendingTimers).toBe(0);
  });

  it('an ineligible press can only be short', async () => {
    const router = make(() => false);
    // The repeat at 500 would be late enough to fire a long press if the press were eligible. The
    // log stays empty as well, although the release comes after 500.
    await play(feed(router), [[0, 'down'], ...repeats(500, 700, 50), [900, 'up']]);
    expect(calls).toEqual(['short@900']);
    expect(log).toEqual([]);
  });

  it('eligibility is asked again when the hold would fire', async () => {
    let eligible = true;
    const router = make(() => eligible);
    await play(feed(router), [[0, 'down'], [400, 'repeat']]);
    eligible = false;
    // The script goes on from 400 with the key still down. The press was eligible at its key-down
    // but no longer is at the 600 ms repeat, so it ends as a short press.
    await play(feed(router), [[600, 'repeat'], [650, 'up']]);
    expect(calls).toEqual(['short@650']);
  });

  it('a key-down 100 ms after a fired hold is swallowed; the key-up ends the window without a press', async () => {
    const router = make();
    // The key-down at 600 must not start a press of its own: the key-up at 700 would then give a
    // short press, and without one a timer would fire at 1100, well before the run ends at 2000.
    await play(feed(router), [[0, 'down'], [600, 'down'], [700, 'up']], 2000);
    expect(calls).toEqual(['long@500']);
    // a fresh press afterwards is a normal short press again
    await play(feed(router), [[2100, 'down'], [2200, 'up']]);
    expect(calls).toEqual(['long@500', 'short@2200']);
  });

  it('dispose during a press cancels the hold', async () => {
    const router = make();
    await play(feed(router), [[0, 'down']]);
    router.dispose();
    // Runs well past the 500 ms mark, where the hold would have fired.
    await fake.advance(1000);
    expect(calls).toEqual([]);
    expect(fake.pendingTimers).toBe(0);
  });
});
