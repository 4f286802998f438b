// The page's frame: no provider, a load error, the first-run sync, or the rows. A step changes its
// facts as it runs and publishes them once it is done, so the view is drawn again only when what
// it shows instead of the rows changed.

import { ValueNotifier, type Listenable } from '../../../../../base/observable.ts';

/** What the page shows instead of its rows, if anything. */
export interface HomeStatus {
  readonly noProvider: boolean;
  readonly loadError: string | null;
  readonly catalogSyncing: boolean;
}

const HOME_STATUS_LOADING: HomeStatus = { noProvider: false, loadError: null, catalogSyncing: false };

export class HomeFrame {
  private readonly _status = new ValueNotifier<HomeStatus>(HOME_STATUS_LOADING);
  private facts: HomeStatus = HOME_STATUS_LOADING;

  constructor(private readonly scope: { readonly mounted: boolean }) {}

  /** The frame as last published. */
  get status(): Listenable<HomeStatus> {
    return this._status;
  }

  /** No stream provider: the page offers to add one (as the running step has it). */
  get noProvider(): boolean {
    return this.facts.noProvider;
  }

  get loadError(): string | null {
    return this.facts.loadError;
  }

  /** The first run's movie catalogue is still being read. */
  get catalogSyncing(): boolean {
    return this.facts.catalogSyncing;
  }

  /** Changes facts without drawing anything yet. */
  set(facts: Partial<HomeStatus>): void {
    this.facts = { ...this.facts, ...facts };
  }

  /** Publishes the frame once a step changed what it is. */
  publish(): void {
    if (!this.scope.mounted) return;
    const was = this._status.value;
    const now = this.facts;
    if (was.noProvider === now.noProvider && was.loadError === now.loadError && was.catalogSyncing === now.catalogSyncing) return;
    this._status.value = now;
  }
}
