// Where the guide page's load stands, as the view draws it: loading, no stream provider set up,
// an error text in place of the grid, or a catalogue still being read for the first time.

import { ValueNotifier, type Listenable } from '../../../../base/observable.ts';

export class GuideStatus {
  private readonly _loading = new ValueNotifier(true);
  private readonly _noProvider = new ValueNotifier(false);
  private readonly _errorText = new ValueNotifier<string | null>(null);
  /** The provider's catalogue is being read for the first time: its arrival loads the rows. */
  waitingForCatalog = false;

  get loading(): Listenable<boolean> {
    return this._loading;
  }

  get noProvider(): Listenable<boolean> {
    return this._noProvider;
  }

  get errorText(): Listenable<string | null> {
    return this._errorText;
  }

  setLoading(loading: boolean): void {
    this._loading.value = loading;
  }

  setNoProvider(noProvider: boolean): void {
    this._noProvider.value = noProvider;
  }

  setError(text: string | null): void {
    this._errorText.value = text;
  }
}
