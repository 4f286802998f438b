// A pause (or a later play) asked for while an open is in flight, so that the open's own play
// does not override it: the last request wins.

export class OpenPauseLatch {
  opening = false;
  pauseRequested = false;

  beginOpen(): void {
    this.opening = true;
    this.pauseRequested = false;
  }

  requestPause(): void {
    if (this.opening) this.pauseRequested = true;
  }

  requestPlay(): void {
    if (this.opening) this.pauseRequested = false;
  }

  /** Whether the open must finish paused; clears the latch. */
  endOpen(): boolean {
    const paused = this.pauseRequested;
    this.opening = false;
    this.pauseRequested = false;
    return paused;
  }
}
