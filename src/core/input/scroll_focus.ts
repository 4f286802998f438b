// Keeping the focused control on screen: where to scroll so its centre sits at the viewport's
// centre, and whether to jump or animate. Several moves in quick succession (a held arrow) jump,
// so the list never lags behind the focus.

export const CENTER_JUMP_WITHIN_MS = 250;
export const CENTER_ANIMATION_MS = 140;
export const ENSURE_VISIBLE_ANIMATION_MS = 200;

export interface ScrollGeometry {
  /** The element's leading edge in content coordinates, and its size, along the scroll axis. */
  elementStart: number;
  elementSize: number;
  viewportSize: number;
  offset: number;
  minOffset: number;
  maxOffset: number;
}

export type CenterScrollPlan =
  | { kind: 'none' }
  | { kind: 'jump'; target: number }
  | { kind: 'animate'; target: number; durationMs: number };

/** The offset that shows the element at alignment 0.5, clamped to the scroll extents. */
export function centeredOffset(g: ScrollGeometry): number {
  return alignedOffset(g, 0.5);
}

/** The offset that puts the element at `alignment` of the free space (0 top, 1 bottom), clamped. */
export function alignedOffset(g: ScrollGeometry, alignment: number): number {
  const target = g.elementStart - (g.viewportSize - g.elementSize) * alignment;
  return Math.min(g.maxOffset, Math.max(g.minOffset, target));
}

/** One time for the whole process, shared by every caller: the last call that scrolled. */
export class CenterScrollPlanner {
  private lastScrollAt: number | null = null;

  plan(g: ScrollGeometry, nowMs: number): CenterScrollPlan {
    const target = centeredOffset(g);
    if (Math.abs(target - g.offset) < 1) return { kind: 'none' };
    const recent = this.lastScrollAt !== null && nowMs - this.lastScrollAt < CENTER_JUMP_WITHIN_MS;
    this.lastScrollAt = nowMs;
    return recent ? { kind: 'jump', target } : { kind: 'animate', target, durationMs: CENTER_ANIMATION_MS };
  }
}

/** The process's one planner: the lists that centre their focus share its clock of the last scroll. */
export const centerScrollPlanner = new CenterScrollPlanner();

export const easeOutCubic = (t: number): number => 1 - Math.pow(1 - Math.min(1, Math.max(0, t)), 3);
