// What the program's start hands its screens: whether the services are ready (the splash shows
// until they are) and how to say the routed application has been shown.

import type { Listenable } from '../core/utils/observable.ts';

export interface ScreensStart {
  readonly ready: Listenable<boolean>;
  /** Called once the routed application has committed its first frame. */
  readonly shown: () => void;
}
