// The page's back-handler stack: the visible screen may consume a system BACK before the TV
// shell applies its own fallback. Only the top handler is asked.
//
// A screen removes its handler through the handle `push` gave it, so a screen that closes
// while another screen's handler sits above its own removes its own entry, not the top one.

import { debugPrint } from '../services/diagnostics/index.ts';

/** True when the handler consumed the BACK. */
export type BackHandler = () => boolean;

export interface BackHandlerHandle {
  /** Removes this entry (wherever it sits in the stack); later calls do nothing. */
  clear(): void;
  readonly active: boolean;
}

interface Entry {
  readonly handler: BackHandler;
  readonly handle: BackHandlerHandle;
}

export class AppBackHandler {
  private readonly entries: Entry[] = [];

  /** The handlers in push order; the last is the top. */
  get handlers(): readonly BackHandler[] {
    // a copy, frozen: handlers are added with `push`, never by appending to this list
    return Object.freeze(this.entries.map((e) => e.handler));
  }

  push(handler: BackHandler): BackHandlerHandle {
    const entries = this.entries;
    const handle: BackHandlerHandle = {
      clear: () => {
        const at = entries.findIndex((e) => e.handle === handle);
        if (at >= 0) entries.splice(at, 1);
      },
      get active() {
        return entries.some((e) => e.handle === handle);
      },
    };
    entries.push({ handler, handle });
    return handle;
  }

  /** Removes the caller's own entry; an entry already removed (or null) does nothing. */
  clear(handle: BackHandlerHandle | null | undefined): void {
    handle?.clear();
  }

  /** Asks the top handler only; false when the stack is empty or the top declines. */
  tryHandle(): boolean {
    const top = this.entries[this.entries.length - 1];
    if (!top) return false;
    try {
      return top.handler() === true;
    } catch (error) {
      debugPrint(`[BACK] back handler failed: ${error instanceof Error ? error.message : String(error)}`);
      return false;
    }
  }
}
