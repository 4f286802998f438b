/*
 * Exercises the review prompt from its counters to its dialog: which sessions count as a good
 * moment, which conditions stop a check, and what is stored and logged. The service runs on a fake
 * clock, an in-memory preference store and a stub platform, so delays and cooldowns pass without
 * waiting. Most checks compare the exact log lines, because the skip reason tells which condition
 * stopped the check. The last groups cover the blocking rules, the popup counter and the preview
 * request.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../base/clock.ts';
import { localDayKey, REVIEW_KEYS, reviewBlockedContext, ReviewPromptService, ReviewRouteObserver, SharedPrefsReviewStore, type ReviewPlatform } from './review_prompt.ts';

const DAY = 86_400_000;

/**
 * In-memory preferences behind the real store class. A getter returns undefined when the stored
 * value has the other type, and `values` is exposed so that tests can read what was written.
 */
function prefs(initial: Record<string, number | string> = {}) {
  const values = new Map<string, number | string>(Object.entries(initial));
  return {
    values,
    getInt: (k: string) => (typeof values.get(k) === 'number' ? (values.get(k) as number) : undefined),
    getString: (k: string) => (typeof values.get(k) === 'string' ? (values.get(k) as string) : undefined),
    setInt: async (k: string, v: number) => (values.set(k, v), true),
    setString: async (k: string, v: string) => (values.set(k, v), true),
  };
}

/**
 * Builds a service whose defaults end in "no Play Store": nothing blocks, but the store is absent.
 * Overrides are spread last and so replace single platform answers.
 */
function make(options: { stored?: Record<string, number | string>; platform?: Partial<ReviewPlatform>; blocked?: () => string | null } = {}) {
  const clock = new FakeClock();
  const store = prefs(options.stored);
  const lines: string[] = [];
  let dialogs = 0;
  const platform: ReviewPlatform = {
    installedFromPlay: false,
    playStorePresent: async () => false,
    reviewApiAvailable: async () => true,
    requestReview: async () => undefined,
    // Counts each showing and answers as if the user had chosen to rate.
    ownDialog: async () => (dialogs++, 'rate'),
    ...options.platform,
  };
  const service = new ReviewPromptService({ store: new SharedPrefsReviewStore(store), clock, platform, blockedContext: options.blocked ?? (() => null), log: (l) => lines.push(l) });
  return { clock, store, lines, service, dialogs: () => dialogs };
}

/** Counters of a user who qualifies, at the fake clock's start. */
const now = Date.UTC(2026, 0, 15, 12, 0, 0);
/**
 * Five active days is exactly the minimum, as the row with four is refused. The times are relative
 * to `now`, which must equal the default start of FakeClock for the day limits to hold.
 */
const eligible = { [REVIEW_KEYS.firstLaunchMs]: now - 10 * DAY, [REVIEW_KEYS.activeDays]: 5 };

describe('the session note', () => {
  // The limits are inclusive: ten minutes for live and vod, one minute for a recording, each live
  // and recording limit paired with a value 1 ms short.
  it.each([
    ['live', 600_000, 'liveWatched'],
    ['live', 599_999, null],
    ['vod', 600_000, 'vodWatched'],
    ['recording', 60_000, 'recordingPlayed'],
    ['recording', 59_999, null],
  ] as const)('%s for %i ms', (kind, ms, moment) => {
    const { service } = make();
    service.notePlayerSession(kind, ms);
    expect(service.moment).toBe(moment);
  });

  // The one-second session would give no moment by itself, so this shows that it does not clear
  // the one already set.
  it('a short session keeps a completion reported before the player closed', () => {
    const { service } = make();
    service.goodMoment('vodCompleted');
    service.notePlayerSession('vod', 1000);
    expect(service.moment).toBe('vodCompleted');
  });
});

describe('the check', () => {
  const store = (extra: Record<string, number | string> = {}): Record<string, number | string> => ({ ...eligible, ...extra });
  // Each row but the last spoils one condition. The cooldown row lies 89 days and 5 seconds back
  // and is reported as 89 whole days; exactly 90 days back passes and gets as far as the store
  // probe.
  it.each([
    ['no moment', store(), null, '[Review] skipped: no good moment'],
    ['a first launch a day ago', store({ [REVIEW_KEYS.firstLaunchMs]: now - DAY }), 'liveWatched', '[Review] skipped: first launch < 2 days ago'],
    ['no first launch known', { [REVIEW_KEYS.activeDays]: 9 }, 'liveWatched', '[Review] skipped: first launch < 2 days ago'],
    ['four active days', store({ [REVIEW_KEYS.activeDays]: 4 }), 'liveWatched', '[Review] skipped: active days 4/5'],
    ['three prompts made', store({ [REVIEW_KEYS.attempts]: 3 }), 'liveWatched', '[Review] skipped: attempt cap (3/3)'],
    ['the last prompt 89 days ago', store({ [REVIEW_KEYS.lastAttemptMs]: now - 89 * DAY - 5000 }), 'liveWatched', '[Review] skipped: cooldown (last attempt 89 d ago)'],
    ['eligible, but no store on this machine', store({ [REVIEW_KEYS.lastAttemptMs]: now - 90 * DAY }), 'vodCompleted', '[Review] skipped: no Play Store'],
  ] as const)('%s', async (_name, stored, moment, line) => {
    const m = make({ stored });
    if (moment) m.service.goodMoment(moment);
    expect(await m.service.onLeftPlayer()).toBe('skipped');
    expect(m.lines).toEqual([line]);
    const counters: Readonly<Record<string, number | string>> = stored;
    // A skipped check must not use up one of the three attempts, so the counter has to equal what
    // was stored, with a missing one counted as 0.
    expect(m.store.values.get(REVIEW_KEYS.attempts) ?? 0).toBe(counters[REVIEW_KEYS.attempts] ?? 0);
  });

  it('a store on the device shows the own dialog once, records the attempt, and asks no more this session', async () => {
    const m = make({ stored: eligible, platform: { playStorePresent: async () => true } });
    m.service.goodMoment('vodCompleted');
    expect(await m.service.onLeftPlayer()).toBe('ownDialog');
    expect(m.lines).toEqual(['[Review] eligible (vod completed) \u2192 own dialog', '[Review] own dialog shown', '[Review] own dialog \u2192 Play store']);
    expect(m.store.values.get(REVIEW_KEYS.attempts)).toBe(1);
    expect(m.store.values.get(REVIEW_KEYS.lastAttemptMs)).toBe(now);
    // A fresh moment is supplied so that the second refusal cannot come from the lack of one.
    m.service.goodMoment('liveWatched');
    await m.service.onLeftPlayer();
    expect(m.lines[3]).toBe('[Review] skipped: already asked this session');
    expect(m.dialogs()).toBe(1);
  });

  it('a playback error in this process suppresses the prompt, even after a good moment', async () => {
    const m = make({ stored: eligible, platform: { playStorePresent: async () => true } });
    m.service.notePlaybackError('player');
    // The second error adds no log line; the session keeps the first source, "player".
    m.service.notePlaybackError('native vod');
    m.service.goodMoment('vodCompleted');
    expect(await m.service.onLeftPlayer()).toBe('skipped');
    expect(m.lines).toEqual(['[Review] playback error (player) \u2014 no prompt this session', '[Review] skipped: playback error this session']);
  });

  it('a blocked check keeps its moment for the next; the same skip within a minute is logged once', async () => {
    // Read through the closure at each check, so the test can lift the block later without
    // building a new service.
    let blocked: string | null = 'dialog open';
    const m = make({ stored: eligible, blocked: () => blocked });
    m.service.goodMoment('liveWatched');
    await m.service.onLeftPlayer();
    await m.service.onLeftPlayer();
    expect(m.lines).toEqual(['[Review] skipped: blocked (dialog open)']);
    // A full minute is enough for the same skip to be logged again, which gives the second line.
    await m.clock.advance(60_000);
    await m.service.onLeftPlayer();
    expect(m.lines).toHaveLength(2);
    blocked = null;
    await m.service.onLeftPlayer();
    // Reaching the store probe without another goodMoment call proves that the moment outlived
    // three blocked checks.
    expect(m.lines[2]).toBe('[Review] skipped: no Play Store');
  });

  it('closing the player several times within 1.5 s runs one check, 1.5 s after the last', async () => {
    const m = make({ stored: eligible });
    // 700 seconds earns the live moment; the short close a second later keeps it but restarts the
    // delay. The check is therefore due at 2500 ms: nothing at 1000 + 1499, and one line a
    // millisecond later.
    m.service.onPlayerClosed('live', 700_000);
    await m.clock.advance(1000);
    m.service.onPlayerClosed('live', 1000);
    await m.clock.advance(1499);
    expect(m.lines).toEqual([]);
    await m.clock.advance(1);
    expect(m.lines).toEqual(['[Review] skipped: no Play Store']);
  });

  it('a failing probe counts as no store and says why', async () => {
    const m = make({ stored: eligible, platform: { playStorePresent: () => Promise.reject(new Error('gone')) } });
    m.service.goodMoment('liveWatched');
    await m.service.onLeftPlayer();
    expect(m.lines).toEqual(['[Review] probe failed: Error: gone', '[Review] skipped: no Play Store']);
  });
});

describe('app opens', () => {
  it('count one active day per date and keep the first launch', async () => {
    const m = make();
    await m.service.noteAppOpen();
    await m.clock.advance(3_600_000);
    await m.service.noteAppOpen();
    expect(m.store.values.get(REVIEW_KEYS.activeDays)).toBe(1);
    // The later open must leave the first launch time as it was.
    expect(m.store.values.get(REVIEW_KEYS.firstLaunchMs)).toBe(now);
    await m.clock.advance(DAY);
    await m.service.noteAppOpen();
    expect(m.store.values.get(REVIEW_KEYS.activeDays)).toBe(2);
    expect(m.store.values.get(REVIEW_KEYS.lastActiveDay)).toBe(localDayKey(now + DAY + 3_600_000));
  });

  it("a first open's writes go out together, not each after the last one's answer", async () => {
    const held: (() => void)[] = [];
    const store = prefs();
    // Queues the write and its answer until the test releases them, so the number of queued items
    // shows how many writes were started without waiting.
    const hold = <T,>(work: () => T) => new Promise<T>((resolve) => held.push(() => resolve(work())));
    const service = new ReviewPromptService({
      store: new SharedPrefsReviewStore({ ...store, setInt: (k, v) => hold(() => (store.values.set(k, v), true)), setString: (k, v) => hold(() => (store.values.set(k, v), true)) }),
      clock: new FakeClock(now),
      platform: { installedFromPlay: false, playStorePresent: async () => false, reviewApiAvailable: async () => false, requestReview: async () => undefined, ownDialog: async () => null },
      blockedContext: () => null,
      log: () => undefined,
    });
    const open = service.noteAppOpen();
    // One microtask turn is all the service gets. All three writes must be queued by then; if each
    // waited for the previous answer, only one would be.
    await Promise.resolve();
    expect(held).toHaveLength(3);
    for (const release of held) release();
    await open;
    expect(Object.fromEntries(store.values)).toEqual({ [REVIEW_KEYS.firstLaunchMs]: now, [REVIEW_KEYS.lastActiveDay]: localDayKey(now), [REVIEW_KEYS.activeDays]: 1 });
  });
});

describe('the blocking check and the route observer', () => {
  // A state in which nothing blocks; each row overrides a single field to bring out one reason.
  const base = { openPopups: 0, nativePlayerOpen: false, path: '/home', hasActiveProvider: true };
  it.each([
    [{}, null],
    [{ openPopups: 1 }, 'dialog open'],
    [{ nativePlayerOpen: true }, 'in player'],
    [{ path: null }, 'no route'],
    [{ path: '/player/abc' }, 'in player'],
    [{ path: '/multi-view' }, 'in player'],
    [{ path: '/login' }, 'flow /login'],
    [{ path: '/profiles/pick' }, 'flow /profiles/pick'],
    [{ hasActiveProvider: false }, 'first run (no provider)'],
  ])('%j', (over, reason) => {
    expect(reviewBlockedContext({ ...base, ...over })).toBe(reason);
  });

  it('counts overlays only and never goes below 0', () => {
    const o = new ReviewRouteObserver();
    o.didPush({ kind: 'overlay' });
    o.didPush({ kind: 'page' });
    o.didPush({ kind: 'overlay' });
    o.didPop({ kind: 'overlay' });
    o.didRemove({ kind: 'overlay' });
    // The count goes 1, 2, 1, 0 with pages ignored, and this extra pop has to leave it at 0.
    o.didPop({ kind: 'overlay' });
    o.didPop({ kind: 'page' });
    expect(o.openPopups).toBe(0);
    // Tells a real floor from a hidden negative count: had the extra pop stored -1, this push
    // would give 0 instead of 1.
    o.didPush({ kind: 'overlay' });
    expect(o.openPopups).toBe(1);
  });
});

describe("the host's preview request", () => {
  // Columns are the second the screen appears, how long a dialog blocks, and when the preview is
  // expected. Tries are a second apart starting at 0, so the 60th falls at 59 s.
  it.each([
    ['a screen shown and nothing blocking at once', 0, 0, 0],
    ['the screen shown after 5 s', 5, 0, 5],
    ['a dialog open for 8 s', 0, 8, 8],
    ['never ready: after the 60th try', 1000, 0, 59],
  ])('previews with %s', async (_name, shownAfterS, blockedForS, previewAtS) => {
    // A placeholder, because `blocked` needs the elapsed time before make has created the clock it
    // is measured on.
    let elapsedS = (): number => 0;
    const h = make({ blocked: () => (elapsedS() < blockedForS ? 'dialog open' : null) });
    const started = h.clock.monotonic();
    elapsedS = () => (h.clock.monotonic() - started) / 1000;
    let previewAt: number | null = null;
    const done = h.service.previewWhenReady(() => elapsedS() >= shownAfterS).then(() => (previewAt ??= elapsedS()));
    // Well beyond the last try at 59 s, so the row that is never ready finishes as well.
    await h.clock.advance(120_000);
    await done;
    expect(previewAt).toBe(previewAtS);
    // No counters are stored and no moment is set, yet the check reaches the store probe, so a
    // preview passes over those conditions. The row that is never ready ends with the same lines.
    expect(h.lines).toEqual(['[Review] preview requested (adb)', '[Review] skipped: no Play Store']);
  });
});
