// The set of logical keys currently held down, fed by the key adapter and cleared when the
// window loses focus (the key-ups of keys released elsewhere never arrive).

import { ValueNotifier } from '../../base/observable.ts';
import type { KeyEvent, LogicalKey } from './keys.ts';

export class PressedKeyTracker {
  private readonly keys = new Set<LogicalKey>();
  /** Bumped on every change of the set, for code that waits for a release. */
  readonly revision = new ValueNotifier(0);
  /** Every key-down seen, repeats included: code that acts later can tell the user pressed on. */
  downs = 0;

  isPressed(key: LogicalKey): boolean {
    return this.keys.has(key);
  }

  anyPressed(keys: Iterable<LogicalKey>): boolean {
    for (const key of keys) if (this.keys.has(key)) return true;
    return false;
  }

  get pressed(): ReadonlySet<LogicalKey> {
    return this.keys;
  }

  /**
   * Records the event; returns false for a key-up of a key that was not down (pressed before
   * the window had focus, or forgotten by `clear`), which the adapter then drops.
   */
  record(event: KeyEvent): boolean {
    if (event.kind === 'up') {
      if (!this.keys.delete(event.key)) return false;
      this.revision.value++;
      return true;
    }
    this.downs++;
    if (!this.keys.has(event.key)) {
      this.keys.add(event.key);
      this.revision.value++;
    }
    return true;
  }

  clear(): void {
    if (this.keys.size === 0) return;
    this.keys.clear();
    this.revision.value++;
  }
}
