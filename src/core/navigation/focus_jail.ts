// Keeps the primary focus inside one subtree (the full-screen player) while its owner wants it
// there: an escape, to another control or to nowhere, is logged and undone after the next frame.
// Several focus changes within one frame schedule a single reclaim.

import { debugPrint } from '../services/diagnostics/index.ts';
import type { FocusManager, FocusNode } from '../input/focus_tree.ts';
import { afterFrame, type CancelFrame } from '../utils/after_frame.ts';
import type { Unsubscribe } from '../../base/observable.ts';

export interface FocusJailOptions {
  node: FocusNode;
  isActive: () => boolean;
  manager?: FocusManager;
  frame?: (callback: () => void) => CancelFrame;
}

/** What the escape log names: the view that owns the focus, "null" for none or the bare root. */
export function focusOwnerName(manager: FocusManager, focus: FocusNode | null): string {
  if (focus === null || focus === manager.root) return 'null';
  return focus.label || focus.key || (focus.isScope ? 'FocusScope' : 'FocusNode');
}

export class FocusJailController {
  readonly node: FocusNode;
  private readonly isActive: () => boolean;
  private readonly manager: FocusManager;
  private readonly frame: (callback: () => void) => CancelFrame;
  private subscription: Unsubscribe | null = null;
  private pending: CancelFrame | null = null;

  constructor(options: FocusJailOptions) {
    this.node = options.node;
    this.isActive = options.isActive;
    this.manager = options.manager ?? options.node.manager;
    this.frame = options.frame ?? afterFrame;
  }

  get listening(): boolean {
    return this.subscription !== null;
  }

  get reclaimPending(): boolean {
    return this.pending !== null;
  }

  start(): void {
    if (this.subscription) return;
    this.subscription = this.manager.focusChanges.listen(() => this.onFocusChange());
  }

  stop(): void {
    if (!this.subscription) return;
    this.subscription();
    this.subscription = null;
  }

  private inside(): boolean {
    const primary = this.manager.primaryFocus;
    return primary !== null && this.node.contains(primary);
  }

  private onFocusChange(): void {
    if (!this.subscription || this.pending) return;
    if (!this.safeIsActive()) return;
    if (this.inside()) return;
    const name = focusOwnerName(this.manager, this.manager.primaryFocus);
    debugPrint(`[FocusJail] primary focus escaped to ${name} — reclaiming`);
    this.pending = this.frame(() => {
      this.pending = null;
      if (!this.subscription || !this.safeIsActive() || this.inside()) return;
      // detached or disabled: leave it, the next focus change tries again
      if (this.node.focusable) this.node.requestFocus();
    });
  }

  private safeIsActive(): boolean {
    try {
      return this.isActive();
    } catch (error) {
      debugPrint(`[FocusJail] isActive failed: ${error instanceof Error ? error.message : String(error)}`);
      return false;
    }
  }
}
