// A scroll position a view owns itself (the guide grid, the shared virtual list): an offset over
// a content extent seen through a viewport, moved by jumps or by eased glides. During a glide the
// offset follows the clock; listeners of every change are stepped once a frame, while those of
// motions alone hear only where a glide starts, is retargeted or ends, and where the offset jumps
// (a view that runs the glide in the compositor needs nothing more, and then no frame is asked
// for). The view applies the offset (a transform); nothing here touches the page. Before the
// first layout it is detached and every move is a no-op.

import { afterFrame, type CancelFrame } from './after_frame.ts';
import { clock } from '../../base/clock.ts';
import type { Unsubscribe } from '../../base/observable.ts';

/** A curve over [0, 1]; `css` is the same curve as a CSS easing, when it has one. */
export type Easing = ((t: number) => number) & { readonly css?: string };

/** A running glide: from `from` at `start` (on `clock().monotonic()`) to `to`, `duration` ms later. */
export interface Glide {
  readonly from: number;
  readonly to: number;
  readonly start: number;
  readonly duration: number;
  readonly easing: Easing;
}

/** Where a glide is at `time` (on `clock().monotonic()`). */
export function glideAt(glide: Glide, time: number): number {
  const t = glide.duration > 0 ? Math.min(1, Math.max(0, (time - glide.start) / glide.duration)) : 1;
  return t >= 1 ? glide.to : glide.from + (glide.to - glide.from) * glide.easing(t);
}

/** A CSS-style cubic Bézier easing through (0,0), (x1,y1), (x2,y2), (1,1). */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): Easing {
  const bx = (t: number) => 3 * (1 - t) * (1 - t) * t * x1 + 3 * (1 - t) * t * t * x2 + t * t * t;
  const by = (t: number) => 3 * (1 - t) * (1 - t) * t * y1 + 3 * (1 - t) * t * t * y2 + t * t * t;
  const curve = (x: number) => {
    if (x <= 0) return 0;
    if (x >= 1) return 1;
    let lo = 0;
    let hi = 1;
    for (let i = 0; i < 30; i++) {
      const mid = (lo + hi) / 2;
      if (bx(mid) < x) lo = mid;
      else hi = mid;
    }
    return by((lo + hi) / 2);
  };
  return Object.assign(curve, { css: `cubic-bezier(${x1}, ${y1}, ${x2}, ${y2})` });
}

/** The ease-out curve of focus moves. */
export const EASE_OUT: Easing = cubicBezier(0, 0, 0.58, 1);
/** The ease-out-cubic curve of the return to now. */
export const EASE_OUT_CUBIC: Easing = cubicBezier(0.215, 0.61, 0.355, 1);

interface RunningGlide extends Glide {
  /** The next frame step or, with no listener of every change, the timer at the glide's end. */
  wake: CancelFrame | null;
  stepped: boolean;
}

export class ScrollPosition {
  /** At rest, the offset; during a glide, the last value the listeners of every change were told. */
  private _offset = 0;
  private _viewport = 0;
  private _extent = 0;
  private _attached = false;
  private readonly listeners = new Set<() => void>();
  private readonly motionListeners = new Set<() => void>();
  private running: RunningGlide | null = null;

  constructor(private readonly frame: (callback: () => void) => CancelFrame = afterFrame) {}

  get attached(): boolean {
    return this._attached;
  }

  get offset(): number {
    const g = this.running;
    return g ? this.clamp(glideAt(g, clock().monotonic())) : this._offset;
  }

  get viewport(): number {
    return this._viewport;
  }

  get maxExtent(): number {
    return Math.max(0, this._extent - this._viewport);
  }

  get isAnimating(): boolean {
    return this.running !== null;
  }

  /** The running glide, null at rest. */
  get glide(): Glide | null {
    return this.running;
  }

  /** Where the offset comes to rest: the end of the running glide, else the offset. */
  get destination(): number {
    return this.running?.to ?? this._offset;
  }

  /** The offset to start from, before the first layout (clamped once attached); listeners are not told. */
  place(offset: number): void {
    if (!this._attached) this._offset = Math.max(0, offset);
  }

  /** Sets the viewport and content sizes after a layout; the offset stays within the new extent. */
  attach(viewport: number, contentExtent: number): void {
    this._viewport = Math.max(0, viewport);
    this._extent = Math.max(0, contentExtent);
    this._attached = true;
    const g = this.running;
    if (g && g.to > this.maxExtent) {
      // the glide now ends at the new end, from where it is, in the time it had left
      const now = clock().monotonic();
      this.startGlide(this.offset, this.maxExtent, now, Math.max(0, g.start + g.duration - now), g.easing);
    } else if (!g && this._offset > this.maxExtent) this.setOffset(this.maxExtent);
  }

  detach(): void {
    this.stop();
    this._attached = false;
  }

  /** Told of every change of the offset: stepped once a frame during a glide. */
  listen(listener: () => void): Unsubscribe {
    this.listeners.add(listener);
    const g = this.running;
    if (g && !g.stepped) this.schedule(g);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /**
   * Told when a glide starts, is retargeted or ends and when the offset moves otherwise (a jump,
   * a correction, a stop), never of a glide's frames; `glide` then tells where it goes.
   */
  listenMotion(listener: () => void): Unsubscribe {
    this.motionListeners.add(listener);
    return () => {
      this.motionListeners.delete(listener);
    };
  }

  /** Moves at once, clamped to the extent; no-op while detached. */
  jumpTo(offset: number): void {
    if (!this._attached) return;
    const halted = this.halt(false);
    if (!this.setOffset(offset) && halted) this.tellMotion();
  }

  /** Corrects the offset without telling the listeners' scroll logic apart from a jump. */
  correctBy(delta: number): void {
    if (!this._attached) return;
    const from = this.offset;
    const halted = this.halt(false);
    if (!this.setOffset(from + delta) && halted) this.tellMotion();
  }

  animateTo(offset: number, durationMs: number, easing: Easing): void {
    if (!this._attached) return;
    const target = this.clamp(offset);
    if (durationMs <= 0) {
      this.jumpTo(target);
      return;
    }
    this.startGlide(this.offset, target, clock().monotonic(), durationMs, easing);
  }

  /** Ends a glide where it is now. */
  stop(): void {
    if (this.halt()) this.tellMotion();
  }

  dispose(): void {
    this.halt(false);
    this.listeners.clear();
    this.motionListeners.clear();
  }

  private clamp(offset: number): number {
    return Math.min(this.maxExtent, Math.max(0, offset));
  }

  private startGlide(from: number, to: number, start: number, duration: number, easing: Easing): void {
    this.halt(false);
    if (duration <= 0) {
      if (!this.setOffset(to)) this.tellMotion();
      return;
    }
    const g: RunningGlide = { from, to, start, duration, easing, wake: null, stepped: false };
    this.running = g;
    this.schedule(g);
    this.tellMotion();
  }

  /**
   * Steps the glide at the next frame while anyone listens to every change; otherwise nothing
   * runs until the timer at its end.
   */
  private schedule(g: RunningGlide): void {
    g.wake?.();
    g.stepped = this.listeners.size > 0;
    if (g.stepped) {
      g.wake = this.frame(() => this.step(g));
      return;
    }
    const timer = clock().setTimeout(() => this.step(g), Math.max(0, g.start + g.duration - clock().monotonic()));
    g.wake = () => timer.cancel();
  }

  private step(g: RunningGlide): void {
    if (this.running !== g) return;
    g.wake = null;
    if (clock().monotonic() - g.start >= g.duration) {
      this.running = null;
      this.setOffset(g.to, false);
      this.tellMotion();
      return;
    }
    this.setOffset(this.offset, false);
    if (this.running === g && !g.wake) this.schedule(g);
  }

  /**
   * Ends the running glide; whether one ran. With `settle`, the offset stays where the glide is
   * and the listeners of every change are told; without, the caller moves it on at once.
   */
  private halt(settle = true): boolean {
    const g = this.running;
    if (!g) return false;
    const at = this.offset;
    this.running = null;
    g.wake?.();
    g.wake = null;
    if (settle) this.setOffset(at, false);
    return true;
  }

  /** Whether the offset changed (then listeners were told, motion ones too unless `motion` is false). */
  private setOffset(next: number, motion = true): boolean {
    const clamped = this.clamp(next);
    if (clamped === this._offset) return false;
    this._offset = clamped;
    for (const l of [...this.listeners]) l();
    if (motion) this.tellMotion();
    return true;
  }

  private tellMotion(): void {
    for (const l of [...this.motionListeners]) l();
  }
}
