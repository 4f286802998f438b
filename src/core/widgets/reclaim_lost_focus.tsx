// Takes focus when it has fallen to nowhere or onto an enclosing scope (a screen whose content
// was swapped out under the focused control), so the D-pad never goes dead.

import { useEffect, useState, type ReactNode } from 'react';
import { Focusable, useFocusManager, useParentFocusNode } from '../input/focus_react.tsx';
import { FocusScopeNode, type FocusManager, type FocusNode } from '../input/focus_tree.ts';
import { TvFocusManager } from '../input/tv_focus_manager.ts';
import { afterFrame, type CancelFrame } from '../utils/after_frame.ts';

/** True with no primary focus, or when it rests on a scope that encloses `node`. */
export function shouldReclaimLostFocus(node: FocusNode, primaryFocus: FocusNode | null): boolean {
  if (primaryFocus === null) return true;
  if (!(primaryFocus instanceof FocusScopeNode) || primaryFocus === node) return false;
  return primaryFocus.contains(node);
}

/** Coalesces focus changes into one check per frame; testable without React. */
export class ReclaimLostFocusController {
  private pending: CancelFrame | null = null;
  private stop: (() => void) | null = null;

  constructor(
    private readonly manager: FocusManager,
    private readonly node: () => FocusNode | null,
    private readonly frame: (callback: () => void) => CancelFrame = afterFrame,
  ) {}

  start(): void {
    this.stop = this.manager.focusChanges.listen(() => this.schedule());
    this.schedule();
  }

  get checkPending(): boolean {
    return this.pending !== null;
  }

  schedule(): void {
    if (this.pending) return;
    this.pending = this.frame(() => {
      this.pending = null;
      this.check();
    });
  }

  dispose(): void {
    this.stop?.();
    this.stop = null;
    this.pending?.();
    this.pending = null;
  }

  private check(): void {
    const node = this.node();
    if (!node || !node.attached || !TvFocusManager.canAutoFocus(node)) return;
    if (shouldReclaimLostFocus(node, this.manager.primaryFocus)) node.requestFocus();
  }
}

function Reclaimer() {
  const manager = useFocusManager();
  const node = useParentFocusNode();
  const [controller] = useState(() => new ReclaimLostFocusController(manager, () => node));
  useEffect(() => {
    controller.start();
    return () => controller.dispose();
  }, [controller]);
  return null;
}

export interface ReclaimLostFocusProps {
  child?: ReactNode;
  children?: ReactNode;
}

export function ReclaimLostFocus({ child, children }: ReclaimLostFocusProps) {
  return (
    <>
      <Focusable label="reclaim-lost-focus" focusKey="reclaim-lost-focus" skipTraversal style={{ position: 'absolute', width: 0, height: 0, outline: 'none' }}>
        <Reclaimer />
      </Focusable>
      {child ?? children}
    </>
  );
}
