// Tells its owner when the active profile changes; a rename, a new profile or a refresh that
// keeps the same active profile says nothing.

import type { Listenable, Unsubscribe } from '../../base/observable.ts';

export interface ActiveProfileSource extends Listenable<unknown> {
  readonly current: { readonly id: string } | null;
}

export class ProfileSwitchWatcher {
  private last: string | null;
  private readonly stop: Unsubscribe;

  constructor(
    private readonly service: ActiveProfileSource,
    private readonly onSwitched: () => void,
  ) {
    this.last = service.current?.id ?? null;
    this.stop = service.subscribe(() => this.changed());
  }

  private changed(): void {
    const id = this.service.current?.id ?? null;
    if (id === this.last) return;
    this.last = id;
    this.onSwitched();
  }

  dispose(): void {
    this.stop();
  }
}
