// When to ask for a store review: right after the user watched something for a while, never in a
// flow, a dialog or playback, never after a playback error in this run, not before five days of
// use, at most three times and 90 days apart. Every decision is a "[Review] " line, so the log
// tells why a prompt did or did not appear. Without a store on this machine every eligible check
// ends "skipped: no Play Store".

import type { Clock, TimerHandle } from '../../../base/clock.ts';
import type { PreferenceStore } from '../../../bridge/types.ts';
import { DiagnosticsLog } from './diagnostics_log.ts';

export type ReviewMoment = 'liveWatched' | 'vodWatched' | 'vodCompleted' | 'recordingPlayed';
export type ReviewPlaybackKind = 'live' | 'vod' | 'recording';
export type ReviewCheckResult = 'googleCard' | 'ownDialog' | 'skipped';
export type OwnReviewDialogOutcome = 'rate' | 'notNow';

export const MOMENT_LABELS: Readonly<Record<ReviewMoment, string>> = {
  liveWatched: 'live 10 min',
  vodWatched: 'vod 10 min',
  vodCompleted: 'vod completed',
  recordingPlayed: 'recording played',
};

/**
 * These strings are the keys of counters kept between runs. Changing one makes the old value
 * unreachable: with a new first launch key, noteAppOpen would find null and the two-day wait would
 * start again.
 */
export const REVIEW_KEYS = {
  firstLaunchMs: 'review_first_launch_ms',
  lastActiveDay: 'review_last_active_day',
  activeDays: 'review_active_days',
  attempts: 'review_attempts',
  lastAttemptMs: 'review_last_attempt_ms',
} as const;

const TEN_MINUTES_MS = 600_000;
const ONE_MINUTE_MS = 60_000;
const MIN_AGE_MS = 172_800_000;
const COOLDOWN_MS = 7_776_000_000;
const DAY_MS = 86_400_000;
const MIN_ACTIVE_DAYS = 5;
const MAX_ATTEMPTS = 3;
const CHECK_DELAY_MS = 1500;
const LIMIT_WINDOW_MS = 60_000;

/** The local date as "YYYY-MM-DD". */
export function localDayKey(ms: number): string {
  const d = new Date(ms);
  // getMonth counts from 0, hence the + 1. Padding gives each day one spelling: 5 March 2024
  // becomes "2024-03-05". noteAppOpen compares the keys only for equality.
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

/** The review counters in the device's preference store. */
export class SharedPrefsReviewStore {
  constructor(private readonly prefs: Pick<PreferenceStore, 'getInt' | 'getString' | 'setInt' | 'setString'>) {}
  /**
   * A missing or non-number value becomes null, while a stored 0 stays 0. The rules need the
   * difference: a null first launch means none is recorded yet.
   */
  int(key: string): number | null {
    const v = this.prefs.getInt(key);
    return typeof v === 'number' ? v : null;
  }
  text(key: string): string | null {
    return this.prefs.getString(key) ?? null;
  }
  async setInt(key: string, value: number): Promise<void> {
    await this.prefs.setInt(key, value);
  }
  async setText(key: string, value: string): Promise<void> {
    await this.prefs.setString(key, value);
  }
}

export interface ReviewPlatform {
  readonly installedFromPlay: boolean;
  playStorePresent(): Promise<boolean>;
  reviewApiAvailable(): Promise<boolean>;
  requestReview(): Promise<void>;
  ownDialog(): Promise<OwnReviewDialogOutcome | null>;
}

export interface ReviewPromptDeps {
  readonly store: SharedPrefsReviewStore;
  readonly clock: Clock;
  readonly platform: ReviewPlatform;
  /** A reason nothing may be shown now, or none. */
  readonly blockedContext: () => string | null;
  readonly log: (line: string) => void;
}

/**
 * Gathers signals from playback and decides in onLeftPlayer whether to ask. The rules draw on two
 * kinds of state: the fields here, which last as long as this instance, and the counters in the
 * store, which outlive it. noteAppOpen has to run on app opens; without a recorded first launch, a
 * check that reaches the age rule is refused.
 */
export class ReviewPromptService {
  /**
   * The latest good moment, waiting for a check. A blocked check leaves it in place; a check that
   * gets past the block uses it up, whatever the result.
   */
  private pendingMoment: ReviewMoment | null = null;
  private playbackError = false;
  private prompted = false;
  /**
   * Guards against overlapping checks: onLeftPlayer awaits probes and dialogs, and a second call
   * in that time returns 'skipped' at once without touching the pending moment.
   */
  private checking = false;
  private lastLimited: { text: string; at: number } | null = null;
  private checkTimer: TimerHandle | null = null;

  constructor(private readonly deps: ReviewPromptDeps) {}

  get moment(): ReviewMoment | null {
    return this.pendingMoment;
  }

  async noteAppOpen(): Promise<void> {
    const { store, clock } = this.deps;
    const now = clock.now();
    const today = localDayKey(now);
    // Sent together: the page's start waits for them, and each is a round trip to the host.
    const writes: Promise<void>[] = [];
    if (store.int(REVIEW_KEYS.firstLaunchMs) === null) writes.push(store.setInt(REVIEW_KEYS.firstLaunchMs, now));
    // A second open on "2024-03-05" finds the same key and writes nothing; the next open on the
    // 6th raises, say, 4 active days to 5.
    if (store.text(REVIEW_KEYS.lastActiveDay) !== today) {
      writes.push(store.setText(REVIEW_KEYS.lastActiveDay, today), store.setInt(REVIEW_KEYS.activeDays, (store.int(REVIEW_KEYS.activeDays) ?? 0) + 1));
    }
    await Promise.all(writes);
  }

  goodMoment(moment: ReviewMoment): ReviewMoment {
    this.pendingMoment = moment;
    return moment;
  }

  notePlayerSession(kind: ReviewPlaybackKind, watchedMs: number): void {
    // Too short a session leaves an earlier moment in place rather than clearing it. The limit is
    // inclusive: 600 000 ms of live counts, 599 999 ms does not.
    if (kind === 'live' && watchedMs >= TEN_MINUTES_MS) this.pendingMoment = 'liveWatched';
    else if (kind === 'vod' && watchedMs >= TEN_MINUTES_MS) this.pendingMoment = 'vodWatched';
    else if (kind === 'recording' && watchedMs >= ONE_MINUTE_MS) this.pendingMoment = 'recordingPlayed';
  }

  notePlaybackError(reason: string): void {
    if (!this.playbackError) this.deps.log(`[Review] playback error (${reason}) \u2014 no prompt this session`);
    this.playbackError = true;
  }

  /** The player closed: the session is noted and one check runs 1.5 s after the last close. */
  onPlayerClosed(kind: ReviewPlaybackKind, watchedMs: number): void {
    this.notePlayerSession(kind, watchedMs);
    this.checkTimer?.cancel();
    this.checkTimer = this.deps.clock.setTimeout(() => {
      this.checkTimer = null;
      // Nobody awaits the promise started by the timer; without this catch, a failed store write
      // would surface as an unhandled rejection.
      this.onLeftPlayer().catch((error: unknown) => this.deps.log(`[Review] check failed: ${DiagnosticsLog.redact(String(error))}`));
    }, CHECK_DELAY_MS);
  }

  private limited(line: string): void {
    const now = this.deps.clock.monotonic();
    // A repeated line is dropped without renewing the time, so the same line every 20 s is written
    // at 0 s, 60 s and 120 s. A different line in between ends the comparison, because only the
    // last text is kept.
    if (this.lastLimited && this.lastLimited.text === line && now - this.lastLimited.at < LIMIT_WINDOW_MS) return;
    this.lastLimited = { text: line, at: now };
    this.deps.log(line);
  }

  /**
   * Returns the first rule that refuses, in a fixed order, so the log names one reason even when
   * several apply. Null means that every rule passed.
   */
  private skipReason(moment: ReviewMoment | null): string | null {
    const { store, clock } = this.deps;
    if (this.prompted) return 'already asked this session';
    if (this.playbackError) return 'playback error this session';
    if (moment === null) return 'no good moment';
    const now = clock.now();
    const first = store.int(REVIEW_KEYS.firstLaunchMs);
    if (first === null || now - first < MIN_AGE_MS) return 'first launch < 2 days ago';
    const days = store.int(REVIEW_KEYS.activeDays) ?? 0;
    if (days < MIN_ACTIVE_DAYS) return `active days ${days}/${MIN_ACTIVE_DAYS}`;
    const attempts = store.int(REVIEW_KEYS.attempts) ?? 0;
    if (attempts >= MAX_ATTEMPTS) return `attempt cap (${attempts}/${MAX_ATTEMPTS})`;
    const last = store.int(REVIEW_KEYS.lastAttemptMs);
    // Cut to whole days: an attempt 30.5 days ago logs "30 d ago". From exactly 90 days on the
    // cooldown no longer applies.
    if (last !== null && now - last < COOLDOWN_MS) return `cooldown (last attempt ${Math.trunc((now - last) / DAY_MS)} d ago)`;
    return null;
  }

  /**
   * Turns a probe that throws or rejects into a logged false, so a failing host call counts as
   * "not there" and does not abort the check.
   */
  private async guarded(probe: () => Promise<boolean>): Promise<boolean> {
    try {
      return (await probe()) === true;
    } catch (error) {
      this.deps.log(`[Review] probe failed: ${DiagnosticsLog.redact(String(error))}`);
      return false;
    }
  }

  private async surface(): Promise<'googleCard' | 'ownDialog' | null> {
    if (this.deps.platform.installedFromPlay) return 'googleCard';
    return (await this.guarded(() => this.deps.platform.playStorePresent())) ? 'ownDialog' : null;
  }

  private async recordAttempt(): Promise<void> {
    const { store, clock } = this.deps;
    await store.setInt(REVIEW_KEYS.attempts, (store.int(REVIEW_KEYS.attempts) ?? 0) + 1);
    await store.setInt(REVIEW_KEYS.lastAttemptMs, clock.now());
  }

  private async request(): Promise<void> {
    try {
      await this.deps.platform.requestReview();
    } catch (error) {
      this.deps.log(`[Review] requestReview failed: ${DiagnosticsLog.redact(String(error))}`);
    }
  }

  private async runOwnDialog(): Promise<void> {
    this.deps.log('[Review] own dialog shown');
    let outcome: OwnReviewDialogOutcome | null = null;
    try {
      outcome = await this.deps.platform.ownDialog();
    } catch (error) {
      this.deps.log(`[Review] own dialog failed: ${DiagnosticsLog.redact(String(error))}`);
    }
    this.deps.log(outcome === 'rate' ? '[Review] own dialog \u2192 Play store' : '[Review] own dialog dismissed');
  }

  async onLeftPlayer(): Promise<ReviewCheckResult> {
    if (this.checking) return 'skipped';
    this.checking = true;
    try {
      // The block is tested before the moment is taken, so an open dialog only postpones the
      // question to a later check.
      const blocked = this.deps.blockedContext();
      if (blocked !== null) {
        this.limited(`[Review] skipped: blocked (${blocked})`);
        return 'skipped';
      }
      const moment = this.pendingMoment;
      // Cleared before the rules run: a moment refused by a rule, or for lack of a store, is used
      // up and a new one is needed.
      this.pendingMoment = null;
      const reason = this.skipReason(moment);
      if (reason !== null || moment === null) {
        this.limited(`[Review] skipped: ${reason ?? 'no good moment'}`);
        return 'skipped';
      }
      const surface = await this.surface();
      if (surface === null) {
        this.limited('[Review] skipped: no Play Store');
        return 'skipped';
      }
      if (surface === 'googleCard') {
        if (!(await this.guarded(() => this.deps.platform.reviewApiAvailable()))) {
          this.limited('[Review] skipped: review API unavailable');
          return 'skipped';
        }
        // Set before the write is awaited, so even a failed write allows no second try by this
        // instance. The attempt is stored before the request, and still counts if the request
        // fails.
        this.prompted = true;
        await this.recordAttempt();
        this.deps.log(`[Review] eligible (${MOMENT_LABELS[moment]}) \u2192 requestReview`);
        await this.request();
        return 'googleCard';
      }
      this.prompted = true;
      await this.recordAttempt();
      this.deps.log(`[Review] eligible (${MOMENT_LABELS[moment]}) \u2192 own dialog`);
      await this.runOwnDialog();
      return 'ownDialog';
    } finally {
      // Runs on every return and on a throw; otherwise one failure would turn all later checks
      // into 'skipped'.
      this.checking = false;
    }
  }

  /** Shows what this device would get, without the rules. */
  async preview(source: string): Promise<void> {
    this.deps.log(`[Review] preview requested (${source})`);
    const surface = await this.surface();
    if (surface === null) {
      this.deps.log('[Review] skipped: no Play Store');
      return;
    }
    if (surface === 'googleCard') {
      const available = await this.guarded(() => this.deps.platform.reviewApiAvailable());
      // The request goes out even when isAvailable is false, unlike in onLeftPlayer. A preview
      // changes neither the attempts nor the pending moment.
      this.deps.log(`[Review] preview \u2192 requestReview (isAvailable=${available ? 'true' : 'false'})`);
      await this.request();
      return;
    }
    await this.runOwnDialog();
  }

  /**
   * The host's request for a preview: once a screen is shown and nothing blocks a prompt, looked
   * for once a second, 60 times; the preview runs after the last try all the same.
   */
  async previewWhenReady(screenShown: () => boolean): Promise<void> {
    for (let attempt = 0; attempt < PREVIEW_TRIES; attempt++) {
      if (screenShown() && this.deps.blockedContext() === null) break;
      // No wait follows the last try, so 60 tries take at most 59 pauses of 1000 ms.
      if (attempt < PREVIEW_TRIES - 1) await this.deps.clock.delay(1000);
    }
    await this.preview('adb');
  }

  dispose(): void {
    this.checkTimer?.cancel();
    this.checkTimer = null;
  }
}

/** Counts the pop-up routes (dialogs, sheets, menus) open on the root navigator. */
export class ReviewRouteObserver {
  private open = 0;

  get openPopups(): number {
    return this.open;
  }

  didPush(entry: { kind: string }): void {
    if (entry.kind === 'overlay') this.open++;
  }

  didPop(entry: { kind: string }): void {
    // The floor at 0 matters when an overlay opened before observation began is closed: a count of
    // -1 would hide the next open dialog.
    if (entry.kind === 'overlay' && this.open > 0) this.open--;
  }

  didRemove(entry: { kind: string }): void {
    // A removed overlay must lower the count too, or reviewBlockedContext would go on answering
    // "dialog open".
    this.didPop(entry);
  }
}

const PREVIEW_TRIES = 60;

/**
 * Matched as prefixes, so '/login/x' is blocked as well as '/login'.
 */
const FLOW_PREFIXES = ['/auth', '/forgot-password', '/login', '/profiles/pick', '/library/add-server'];

/** Why nothing may be shown now, or none; the update prompt asks the same of its moment. */
export function reviewBlockedContext(facts: {
  openPopups: number;
  nativePlayerOpen: boolean;
  path: string | null;
  hasActiveProvider: boolean;
}): string | null {
  if (facts.openPopups > 0) return 'dialog open';
  if (facts.nativePlayerOpen) return 'in player';
  if (facts.path === null) return 'no route';
  // '/player' also covers the paths that begin with it, while '/multi-view' has to be the whole
  // path.
  if (facts.path.startsWith('/player') || facts.path === '/multi-view') return 'in player';
  if (FLOW_PREFIXES.some((p) => facts.path?.startsWith(p))) return `flow ${facts.path}`;
  if (!facts.hasActiveProvider) return 'first run (no provider)';
  return null;
}
