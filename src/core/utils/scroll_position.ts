// A scroll position a view owns itself (the guide grid, the shared virtual list): an offset over
// a content extent seen through a viewport, moved by jumps or by eased animations stepped once a
// frame. The view applies the offset (a transform); nothing here touches the page. Before the
// first layout it is detached and every move is a no-op.

import { afterFrame, type CancelFrame } from './after_frame.ts';
import { clock } from './clock.ts';
import type { Unsubscribe } from './observable.ts';

export type Easing = (t: number) => number;

/** A CSS-style cubic Bézier easing through (0,0), (x1,y1), (x2,y2), (1,1). */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): Easing {
  const bx = (t: number) => 3 * (1 - t) * (1 - t) * t * x1 + 3 * (1 - t) * t * t * x2 + t * t * t;
  const by = (t: number) => 3 * (1 - t) * (1 - t) * t * y1 + 3 * (1 - t) * t * t * y2 + t * t * t;
  return (x: number) => {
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
}

/** The ease-out curve of focus moves. */
export const EASE_OUT: Easing = cubicBezier(0, 0, 0.58, 1);
/** The ease-out-cubic curve of the return to now. */
export const EASE_OUT_CUBIC: Easing = cubicBezier(0.215, 0.61, 0.355, 1);

export class ScrollPosition {
  private _offset = 0;
  private _viewport = 0;
  private _extent = 0;
  private _attached = false;
  private readonly listeners = new Set<() => void>();
  private animation: { cancel: CancelFrame | null; target: number } | null = null;

  constructor(private readonly frame: (callback: () => void) => CancelFrame = afterFrame) {}

  get attached(): boolean {
    return this._attached;
  }

  get offset(): number {
    return this._offset;
  }

  get viewport(): number {
    return this._viewport;
  }

  get maxExtent(): number {
    return Math.max(0, this._extent - this._viewport);
  }

  get isAnimating(): boolean {
    return this.animation !== null;
  }

  /** Where the offset comes to rest: the end of the running animation, else the offset. */
  get destination(): number {
    return this.animation?.target ?? this._offset;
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
    if (this._offset > this.maxExtent) this.setOffset(this.maxExtent);
  }

  detach(): void {
    this.stop();
    this._attached = false;
  }

  listen(listener: () => void): Unsubscribe {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Moves at once, clamped to the extent; no-op while detached. */
  jumpTo(offset: number): void {
    if (!this._attached) return;
    this.stop();
    this.setOffset(offset);
  }

  /** Corrects the offset without telling the listeners' scroll logic apart from a jump. */
  correctBy(delta: number): void {
    if (!this._attached) return;
    this.stop();
    this.setOffset(this._offset + delta);
  }

  animateTo(offset: number, durationMs: number, easing: Easing): void {
    if (!this._attached) return;
    const target = Math.min(this.maxExtent, Math.max(0, offset));
    if (durationMs <= 0) {
      this.jumpTo(target);
      return;
    }
    this.stop();
    const from = this._offset;
    const started = clock().monotonic();
    const animation: { cancel: CancelFrame | null; target: number } = { cancel: null, target };
    const step = () => {
      if (this.animation !== animation) return;
      const t = Math.min(1, (clock().monotonic() - started) / durationMs);
      this.setOffset(from + (target - from) * easing(t));
      if (t >= 1) {
        this.animation = null;
        return;
      }
      animation.cancel = this.frame(step);
    };
    this.animation = animation;
    animation.cancel = this.frame(step);
  }

  stop(): void {
    const a = this.animation;
    this.animation = null;
    a?.cancel?.();
  }

  private setOffset(next: number): void {
    const clamped = Math.min(this.maxExtent, Math.max(0, next));
    if (clamped === this._offset) return;
    this._offset = clamped;
    for (const l of [...this.listeners]) l();
  }

  dispose(): void {
    this.stop();
    this.listeners.clear();
  }
}
