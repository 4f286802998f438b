// What the program's start hands its screens once the services are ready.

export interface ScreensStart {
  /** Called once, when the routed application has committed its first frame. */
  readonly shown: () => void;
}
