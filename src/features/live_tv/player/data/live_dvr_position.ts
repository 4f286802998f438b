// The snapshot of a live timeline that the player overlay's seek bar draws.

export class LiveDvrPosition {
  constructor(
    readonly liveEdge: number,
    readonly position: number,
    /** The recorded span, ms. */
    readonly window: number,
  ) {}

  get behindLive(): number {
    return Math.min(this.window, Math.max(0, this.liveEdge - this.position));
  }

  get atLive(): boolean {
    return this.behindLive <= 6000;
  }

  equals(other: LiveDvrPosition): boolean {
    return this.liveEdge === other.liveEdge && this.position === other.position && this.window === other.window;
  }

  /** Combines the three fields. */
  get hashCode(): number {
    let h = 17;
    for (const v of [this.liveEdge, this.position, this.window]) h = (Math.imul(h, 31) + (Math.trunc(v) | 0)) | 0;
    return h;
  }
}
