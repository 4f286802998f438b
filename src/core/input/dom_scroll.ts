// The page half of keeping focus on screen: finds the nearest scrolling ancestor of an element
// and scrolls it with a short eased animation (or a jump).

import { afterFrame } from '../utils/after_frame.ts';
import { clock } from '../../base/clock.ts';
import { FocusNode } from './focus_tree.ts';
import {
  centerScrollPlanner as planner,
  ENSURE_VISIBLE_ANIMATION_MS,
  alignedOffset,
  centeredOffset,
  easeOutCubic,
  type ScrollGeometry,
} from './scroll_focus.ts';

type Axis = 'x' | 'y';

/**
 * Holds the id of the next scheduled frame for each container that is being animated. At most one
 * animation runs per container, and an entry is gone once its last step has run or a jump has
 * replaced it. The weak keys let removed containers be collected.
 */
const animations = new WeakMap<HTMLElement, number>();

function elementOf(target: HTMLElement | FocusNode): HTMLElement | null {
  if (target instanceof FocusNode) return target.host instanceof HTMLElement ? target.host : null;
  return target;
}

/**
 * The search starts at the parent, so an element that scrolls its own content is not taken as its
 * own container.
 */
function scrollParent(element: HTMLElement): { container: HTMLElement; axis: Axis } | null {
  for (let node = element.parentElement; node; node = node.parentElement) {
    const style = getComputedStyle(node);
    // The style alone is not enough: a container set to auto whose content fits cannot move, so it
    // is passed over and an outer one is found. Where one container overflows both ways, the
    // vertical axis wins.
    const scrollsY = /(auto|scroll)/.test(style.overflowY) && node.scrollHeight > node.clientHeight;
    const scrollsX = /(auto|scroll)/.test(style.overflowX) && node.scrollWidth > node.clientWidth;
    if (scrollsY) return { container: node, axis: 'y' };
    if (scrollsX) return { container: node, axis: 'x' };
  }
  return null;
}

function geometry(element: HTMLElement, container: HTMLElement, axis: Axis): ScrollGeometry {
  const e = element.getBoundingClientRect();
  const c = container.getBoundingClientRect();
  const offset = axis === 'y' ? container.scrollTop : container.scrollLeft;
  // Both rectangles are measured on screen and so already include the scrolling; adding the offset
  // back gives a position within the content. With the container's top at 100, the element's top
  // at 340 and scrollTop 500, elementStart is 740, and it stays 740 however far the container has
  // scrolled.
  return {
    elementStart: (axis === 'y' ? e.top - c.top : e.left - c.left) + offset,
    elementSize: axis === 'y' ? e.height : e.width,
    viewportSize: axis === 'y' ? container.clientHeight : container.clientWidth,
    offset,
    minOffset: 0,
    maxOffset: axis === 'y' ? container.scrollHeight - container.clientHeight : container.scrollWidth - container.clientWidth,
  };
}

function setOffset(container: HTMLElement, axis: Axis, value: number): void {
  if (axis === 'y') container.scrollTop = value;
  else container.scrollLeft = value;
}

function animate(container: HTMLElement, axis: Axis, from: number, to: number, durationMs: number): void {
  const previous = animations.get(container);
  // Without this two step loops would write different offsets to the same container in turn.
  if (previous) cancelAnimationFrame(previous);
  const start = clock().monotonic();
  const step = () => {
    // Progress follows elapsed time, not the number of frames, so late frames make the movement
    // coarser but not slower: 50 ms into 200 ms, t is 0.25.
    const t = (clock().monotonic() - start) / durationMs;
    setOffset(container, axis, from + (to - from) * easeOutCubic(t));
    if (t < 1) animations.set(container, requestAnimationFrame(step));
    else animations.delete(container);
  };
  animations.set(container, requestAnimationFrame(step));
}

/** Scrolls the nearest scrolling ancestor so the element's centre sits at the viewport's centre. */
export function centerOnFocus(target: HTMLElement | FocusNode): void {
  const element = elementOf(target);
  if (!element || !element.isConnected) return;
  const parent = scrollParent(element);
  if (!parent) return;
  const g = geometry(element, parent.container, parent.axis);
  const plan = planner.plan(g, clock().monotonic());
  if (plan.kind === 'none') return;
  if (plan.kind === 'jump') {
    // A running animation must stop before the jump, or its next step would overwrite the new
    // offset.
    const running = animations.get(parent.container);
    if (running) cancelAnimationFrame(running);
    animations.delete(parent.container);
    setOffset(parent.container, parent.axis, plan.target);
  } else {
    animate(parent.container, parent.axis, g.offset, plan.target, plan.durationMs);
  }
}

/** After the next frame, if still mounted, brings the element to the centre over 200 ms. */
export function ensureVisibleOnFocus(target: HTMLElement | FocusNode): void {
  afterFrame(() => {
    // The element is looked up inside the callback, so a host bound or replaced during the wait is
    // the one used.
    const element = elementOf(target);
    if (!element || !element.isConnected) return;
    const parent = scrollParent(element);
    if (!parent) return;
    const g = geometry(element, parent.container, parent.axis);
    const to = centeredOffset(g);
    if (Math.abs(to - g.offset) >= 1) animate(parent.container, parent.axis, g.offset, to, ENSURE_VISIBLE_ANIMATION_MS);
  });
}

/** Scrolls the nearest scrolling ancestor so the element sits at `alignment` of it, over `durationMs`. */
export function revealAligned(target: HTMLElement | FocusNode, alignment: number, durationMs: number): void {
  const element = elementOf(target);
  if (!element || !element.isConnected) return;
  const parent = scrollParent(element);
  if (!parent) return;
  const g = geometry(element, parent.container, parent.axis);
  const to = alignedOffset(g, alignment);
  // A difference under one pixel starts no animation.
  if (Math.abs(to - g.offset) >= 1) animate(parent.container, parent.axis, g.offset, to, durationMs);
}
