// What the no-provider card reads from the provider store, the account sync and the router. The
// composition root fills them (the router's once the screens are loaded). Until then: no
// providers, not connecting, and navigation does nothing.

import { ValueNotifier, type Listenable } from '../../base/observable.ts';
import { Seam } from '../../base/seam.ts';

export interface NoProviderCardSources {
  /** The provider store's change counter. */
  readonly providerRevision: Listenable<number>;
  hasSavedProviders(): boolean;
  /** The account sync's auto-connect flag. */
  readonly autoConnecting: Listenable<boolean>;
  /** Pushes a route onto the router (BACK returns to the page). */
  push(route: string): void;
}

export const noProviderCardSeam = new Seam<NoProviderCardSources>('NoProviderCardSources', {
  providerRevision: new ValueNotifier(0),
  hasSavedProviders: () => false,
  autoConnecting: new ValueNotifier(false),
  push: () => {},
});
