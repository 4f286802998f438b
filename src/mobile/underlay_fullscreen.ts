// Whether the host's video underlay fills the screen. The shells make their page background
// transparent while it does, so the video under the interface shows through. A change asked
// for while a frame is being built waits for that frame to end (the last value asked wins), so
// a view never flips the background of a frame that is half laid out.

import { afterFrame, type CancelFrame } from '../core/utils/after_frame.ts';
import { ValueNotifier, type Listenable } from '../base/observable.ts';

const notifier = new ValueNotifier(false);
let building = 0;
let pending: { value: boolean; cancel: CancelFrame } | null = null;

/** True while the host's native video underlay is full screen; false at start. */
export const underlayFullscreen: Listenable<boolean> = notifier;

export function setUnderlayFullscreen(value: boolean): void {
  if (building > 0) {
    pending?.cancel();
    const entry = { value, cancel: (() => {}) as CancelFrame };
    entry.cancel = afterFrame(() => {
      if (pending === entry) pending = null;
      notifier.value = entry.value;
    });
    pending = entry;
    return;
  }
  pending?.cancel();
  pending = null;
  notifier.value = value;
}

/** Runs `build` as part of a frame's build and layout (changes asked meanwhile wait). */
export function duringFrameBuild<T>(build: () => T): T {
  building++;
  try {
    return build();
  } finally {
    building--;
  }
}

export function resetUnderlayForTesting(): void {
  pending?.cancel();
  pending = null;
  building = 0;
  notifier.value = false;
}
