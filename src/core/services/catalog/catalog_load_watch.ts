// Follows the first load of one catalogue kind (movies or series) of one provider and turns its
// outcome into one event for its owner: empty (the provider has none) or failed (with a short,
// user-facing failure). Success is no event: the owner sees the rows land and settles the watch.
// A not-connected failure is retried once after the provider's credentials are bound.

import type { CatalogKind } from '../../models/catalog_models.ts';
import { debugPrint } from '../diagnostics/index.ts';
import { isProviderNotConnectedError } from '../providers/index.ts';
import { clock, type Clock, type TimerHandle } from '../../../base/clock.ts';
import type { Listenable, Unsubscribe } from '../../../base/observable.ts';
import { CatalogLoadFailure, TimeoutError } from './catalog_load_failure.ts';

/** What the watch needs of the catalogue's load driver. */
export interface LoadWatchDriver {
  /**
   * Only a signal to look again: the emitted number is ignored and the outcome is read through
   * lastFailure.
   */
  readonly failures: Listenable<number>;
  ensure(kind: CatalogKind, providerId: string | null): Promise<void>;
  isInFlight(kind: CatalogKind, providerId: string | null): boolean;
  /**
   * Null and undefined both mean that no failure is recorded.
   */
  lastFailure(kind: CatalogKind, providerId: string | null): unknown;
  isKnownEmpty(kind: CatalogKind, providerId: string | null): boolean;
}

export interface LoadWatchEnv {
  /** The current driver instance (a reset driver is listened to anew). */
  driver(): LoadWatchDriver;
  heavyWriteActive(): boolean;
  whenCredentialsBound(timeoutMs: number): Promise<boolean>;
  /** The active provider's display name ("your provider" when blank). */
  providerName(): string;
  readonly clock?: Clock;
}

export const FIRST_LOAD_BOUND_MS = 20_000;
export const CREDENTIAL_WAIT_MS = 20_000;

export class CatalogLoadWatch {
  private _id: string | null = null;
  private _waiting = false;
  /**
   * Kept after the load ends so that retry() can park again with the same setting.
   */
  private _bounded = false;
  private _driver: LoadWatchDriver | null = null;
  private _driverSub: Unsubscribe | null = null;
  /**
   * Keeps the not-connected path from looping: once set, the next such failure is reported.
   * retry() clears it.
   */
  private _credentialRetried = false;
  /**
   * While set, driver signals and the bound timer are ignored, so the held-back failure is not
   * reported early.
   */
  private _awaitingCredentials = false;
  private _disposed = false;
  private _boundTimer: TimerHandle | null = null;
  private readonly clock: Clock;

  constructor(
    readonly kind: CatalogKind,
    readonly label: string,
    readonly tag: string,
    private readonly onFailure: (failure: CatalogLoadFailure) => void,
    private readonly env: LoadWatchEnv,
    private readonly onEmpty: (() => void) | null = null,
  ) {
    this.clock = env.clock ?? clock();
  }

  get waiting(): boolean {
    return this._waiting;
  }

  get providerId(): string | null {
    return this._id;
  }

  park(providerId: string | null, options: { bounded?: boolean } = {}): void {
    if (this._disposed) return;
    // Makes repeated calls for the provider already being waited on free of effect: no second load
    // and no restarted bound.
    if (this._waiting && providerId === this._id) return;
    this._id = providerId;
    this._waiting = true;
    this._bounded = options.bounded ?? false;
    const driver = this.env.driver();
    // Subscribing only when the instance changes keeps one live subscription, however often the
    // owner parks.
    if (this._driver !== driver) {
      this._driverSub?.();
      this._driverSub = driver.failures.subscribe(() => this._check());
      this._driver = driver;
    }
    this.startLoad();
    this._boundTimer?.cancel();
    this._boundTimer = this._bounded ? this.clock.setTimeout(() => this._onBound(), FIRST_LOAD_BOUND_MS) : null;
  }

  private startLoad(): void {
    const driver = this._driver ?? this.env.driver();
    // the driver completes without error; a stray rejection still lets the check look
    void driver.ensure(this.kind, this._id).then(
      () => this._check(),
      () => this._check(),
    );
  }

  private _check(): void {
    if (this._disposed || !this._waiting || this._awaitingCredentials) return;
    const driver = this._driver ?? this.env.driver();
    // Not settled yet; the end of ensure() or the next failure signal brings the check back.
    if (driver.isInFlight(this.kind, this._id)) return;
    const failure = driver.lastFailure(this.kind, this._id) ?? null;
    if (failure === null) {
      // With neither a failure nor known emptiness the watch goes on waiting, since success is for
      // the owner to settle.
      if (driver.isKnownEmpty(this.kind, this._id)) this._empty();
      return;
    }
    if (isProviderNotConnectedError(failure) && !this._credentialRetried) {
      this._credentialRetried = true;
      this._awaitingCredentials = true;
      void this.env.whenCredentialsBound(CREDENTIAL_WAIT_MS).then((bound) => {
        // Cleared ahead of the guard below; otherwise a watch settled during the wait would ignore
        // the checks of its next park.
        this._awaitingCredentials = false;
        if (this._disposed || !this._waiting) return;
        if (bound) {
          debugPrint(`[${this.tag}] ${this.label} retry after credentials bound`);
          this.startLoad();
        } else {
          // Reports the failure captured before the wait; the driver is not asked again.
          this._fail(failure);
        }
      });
      return;
    }
    this._fail(failure);
  }

  private _onBound(): void {
    this._boundTimer = null;
    if (this._disposed || !this._waiting || this._awaitingCredentials) return;
    const driver = this._driver ?? this.env.driver();
    if (driver.isKnownEmpty(this.kind, this._id)) {
      this._empty();
      return;
    }
    // A running write earns another full bound, not just the time it still needs. If it ends at 70
    // s, the timer set at 60 s reports the timeout at 80 s.
    if (this.env.heavyWriteActive()) {
      this._boundTimer = this.clock.setTimeout(() => this._onBound(), FIRST_LOAD_BOUND_MS);
      return;
    }
    // The message text is not shown to the user; the error's type alone selects the "(timed out)"
    // wording.
    this._fail(new TimeoutError(`${this.label} load`, FIRST_LOAD_BOUND_MS));
  }

  private _fail(error: unknown): void {
    if (this._disposed) return;
    // Cleared before onFailure runs, so the owner can park the same provider again from inside the
    // callback without hitting the duplicate guard.
    this._waiting = false;
    this._boundTimer?.cancel();
    this._boundTimer = null;
    const failure = CatalogLoadFailure.from(error, this.env.providerName(), { what: this.label });
    debugPrint(`[${this.tag}] ${this.label} load failed: ${failure.reason}`);
    this.onFailure(failure);
  }

  private _empty(): void {
    // Without an empty callback the watch stays waiting, so a failure that arrives later is still
    // reported.
    if (this._disposed || !this.onEmpty) return;
    this._waiting = false;
    this._boundTimer?.cancel();
    this._boundTimer = null;
    debugPrint(`[${this.tag}] ${this.label}: the provider has none — empty state`);
    this.onEmpty();
  }

  /**
   * Ends the wait without an event. The driver subscription is kept, so a later park on the same
   * driver reuses it.
   */
  settle(): void {
    this._waiting = false;
    this._boundTimer?.cancel();
    this._boundTimer = null;
  }

  retry(): void {
    if (this._disposed) return;
    debugPrint(`[${this.tag}] ${this.label} retry pressed`);
    // Must come before park(), which would otherwise return at once when the same provider is
    // still being waited on.
    this._waiting = false;
    this._credentialRetried = false;
    this.park(this._id, { bounded: this._bounded });
  }

  /**
   * Final: the flag is never reset, so later calls to park() and retry() do nothing. Dropping the
   * subscription also frees the driver from holding this watch.
   */
  dispose(): void {
    this._disposed = true;
    this.settle();
    this._driverSub?.();
    this._driverSub = null;
    this._driver = null;
  }
}
