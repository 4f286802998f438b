// The movie and series catalogues as Home follows them: whether each has rows, the first load of
// a kind that has none (its watch and the failure its row shows), landing a kind once its rows
// arrive, and the changes held back while a heavy catalogue write runs.

import type { CatalogKind } from '../../../../../core/models/catalog_models.ts';
import { CatalogLoadWatch } from '../../../../../core/services/catalog/index.ts';
import { debugPrint } from '../../../../../core/services/diagnostics/index.ts';
import { ValueNotifier, type Listenable } from '../../../../../base/observable.ts';
import { HomeIngestGate } from '../../domain/home_load_rules.ts';
import type { HomePageScope, HomeRowLoadError } from './home_page_scope.ts';

type ShownKind = 'vod' | 'series';

export class HomeCatalogKinds {
  private vodHasRows = false;
  private seriesHasRows = false;
  private vodAwaitingLand = false;
  private seriesAwaitingLand = false;
  private readonly _vodLoadError = new ValueNotifier<HomeRowLoadError | null>(null);
  private readonly _seriesLoadError = new ValueNotifier<HomeRowLoadError | null>(null);
  private vodWatchValue: CatalogLoadWatch | null = null;
  private seriesWatchValue: CatalogLoadWatch | null = null;
  private coldWatchProviderId: string | null = null;
  private ingestGate: HomeIngestGate | null = null;
  private readonly heldChanges: (CatalogKind | null)[] = [];

  constructor(private readonly scope: HomePageScope) {}

  get vodReady(): boolean {
    return this.vodHasRows;
  }

  get seriesReady(): boolean {
    return this.seriesHasRows;
  }

  /** The failure of the first movie load, while Home has no movies. */
  get vodLoadError(): Listenable<HomeRowLoadError | null> {
    return this._vodLoadError;
  }

  get seriesLoadError(): Listenable<HomeRowLoadError | null> {
    return this._seriesLoadError;
  }

  /** Starts holding changes back while the catalogue is written; `onSettled` runs once it ended. */
  start(onSettled: () => void): void {
    const s = this.scope.services;
    this.ingestGate = new HomeIngestGate(s.repo.heavyWriteBusy, onSettled, s.clock);
  }

  dispose(): void {
    this.ingestGate?.dispose();
    this.vodWatchValue?.dispose();
    this.seriesWatchValue?.dispose();
  }

  /** What a load found: a kind without rows waits for them to land. */
  loaded(vodReady: boolean, seriesReady: boolean): void {
    this.vodHasRows = vodReady;
    this.seriesHasRows = seriesReady;
    this.vodAwaitingLand = !vodReady;
    this.seriesAwaitingLand = !seriesReady;
  }

  /** True when a catalogue write runs while Home shows catalogue rows: the caller waits for it. */
  deferIfBusy(): boolean {
    return this.ingestGate?.deferIfBusy(this.vodHasRows || this.seriesHasRows) ?? false;
  }

  /** The changes held back during a write, in the order they came; none are kept. */
  takeHeld(): (CatalogKind | null)[] {
    return this.heldChanges.splice(0);
  }

  /** Movies came in by the first-run settle path without a change notification. */
  awaitMovies(): void {
    this.vodAwaitingLand = true;
  }

  /** The guide's first sync may run once movies have rows. */
  releaseGuideSync(): void {
    if (this.vodHasRows) this.scope.services.guide.markCatalogReady();
  }

  /** Watches the first load of each kind without rows; another provider clears the failures. */
  watchCold(providerId: string | null): void {
    if (providerId !== this.coldWatchProviderId) {
      this.coldWatchProviderId = providerId;
      this._vodLoadError.value = null;
      this._seriesLoadError.value = null;
    }
    for (const [ready, watch, errors] of [
      [this.vodHasRows, this.vodWatch, this._vodLoadError],
      [this.seriesHasRows, this.seriesWatch, this._seriesLoadError],
    ] as const) {
      if (ready) {
        watch.settle();
        errors.value = null;
      } else {
        watch.park(providerId);
      }
    }
  }

  /**
   * A kind was written. Returns which kinds landed (their rows are to be built), or none when the
   * change lands nothing or is held until the write ends (`replay` lands a held one).
   */
  land(kind: CatalogKind | null, replay: boolean): { movies: boolean; series: boolean } | null {
    const movies = kind === 'vod' && this.vodAwaitingLand;
    const series = kind === 'series' && this.seriesAwaitingLand;
    if (!movies && !series) return null;
    if (!replay && this.deferIfBusy()) {
      debugPrint(`[Home] catalog change (${kind}) held — catalog write running`);
      this.heldChanges.push(kind);
      return null;
    }
    if (movies) {
      this.vodAwaitingLand = false;
      this.vodHasRows = true;
      this.vodWatch.settle();
      this._vodLoadError.value = null;
    }
    if (series) {
      this.seriesAwaitingLand = false;
      this.seriesHasRows = true;
      this.seriesWatch.settle();
      this._seriesLoadError.value = null;
    }
    return { movies, series };
  }

  /** Marks the error as retrying (the row says so at once) and asks the watch to load again. */
  retry(kind: ShownKind): void {
    const errors = kind === 'vod' ? this._vodLoadError : this._seriesLoadError;
    const error = errors.value;
    if (!error || error.retrying) return;
    errors.value = { failure: error.failure, retrying: true };
    (kind === 'vod' ? this.vodWatch : this.seriesWatch).retry();
  }

  private get vodWatch(): CatalogLoadWatch {
    return (this.vodWatchValue ??= this.makeWatch('vod', 'Movies', this._vodLoadError));
  }

  private get seriesWatch(): CatalogLoadWatch {
    return (this.seriesWatchValue ??= this.makeWatch('series', 'Series', this._seriesLoadError));
  }

  private makeWatch(kind: CatalogKind, label: string, errors: ValueNotifier<HomeRowLoadError | null>): CatalogLoadWatch {
    const s = this.scope.services;
    return new CatalogLoadWatch(
      kind,
      label,
      'Home',
      (failure) => {
        if (this.scope.mounted) errors.value = { failure, retrying: false };
      },
      {
        driver: () => s.driver(),
        heavyWriteActive: () => s.repo.heavyWriteBusy.value,
        whenCredentialsBound: (ms) => s.iptv.whenCredentialsBound(ms),
        providerName: () => this.activeProviderName(),
        clock: s.clock,
      },
    );
  }

  private activeProviderName(): string {
    const name = this.scope.services.providers.activeProvider?.name.trim() ?? '';
    return name === '' ? 'your provider' : name;
  }
}
