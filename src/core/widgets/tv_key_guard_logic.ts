// The state machines behind the sheet and dialog key guards, free of React so they can be
// driven with a real focus tree and a fake clock. A guard swallows OK until the key that was
// down when it appeared has been released, so the press that opened a sheet or dialog never
// also activates its first option; BACK closes through the route's conditional pop.

import { clock as defaultClock, type Clock, type TimerHandle } from '../../base/clock.ts';
import { isBackKey } from '../input/back_long_press_router.ts';
import type { FocusNode, FocusScopeNode } from '../input/focus_tree.ts';
import type { KeyEvent, KeyResult, LogicalKey } from '../input/keys.ts';
import type { PressedKeyTracker } from '../input/pressed_keys.ts';

/** Wider than the focus manager's select keys: numpad Enter counts here. */
export const GUARD_SELECT_KEYS: ReadonlySet<LogicalKey> = new Set<LogicalKey>([
  'select',
  'enter',
  'numpadEnter',
  'gameButtonA',
]);

export const SHEET_READY_DELAY_MS = 350;
export const SHEET_READY_RETRY_MS = 100;
export const DIALOG_INITIAL_FOCUS_MS = 120;
export const DIALOG_RELEASE_POLL_MS = 150;

export interface GuardOptions {
  pressed: PressedKeyTracker;
  /** The route's conditional pop. */
  pop: () => void;
  clock?: Clock;
}

function firstFocusable(node: FocusNode): FocusNode | null {
  return node.traversableDescendants().find((n) => n.focusable) ?? null;
}

export class SheetKeyGuardController {
  private readonly scope: FocusScopeNode;
  private readonly options: GuardOptions;
  private readonly clock: Clock;
  private timer: TimerHandle | null = null;
  private ready = false;
  private disposed = false;

  constructor(scope: FocusScopeNode, options: GuardOptions) {
    this.scope = scope;
    this.options = options;
    this.clock = options.clock ?? defaultClock();
  }

  get isReady(): boolean {
    return this.ready;
  }

  start(): void {
    this.disposed = false;
    this.arm(SHEET_READY_DELAY_MS);
  }

  handleKey = (event: KeyEvent): KeyResult => {
    if (event.key === 'arrowLeft') return 'handled';
    if (isBackKey(event.key)) {
      if (event.kind === 'down') this.options.pop();
      return 'handled';
    }
    if (GUARD_SELECT_KEYS.has(event.key)) {
      if (this.ready) return 'ignored';
      if (event.kind === 'up') this.tryReady();
      return 'handled';
    }
    return 'ignored';
  };

  tryReady(): void {
    if (this.disposed || this.ready) return;
    if (this.options.pressed.anyPressed(GUARD_SELECT_KEYS)) {
      this.arm(SHEET_READY_RETRY_MS);
      return;
    }
    this.ready = true;
    this.timer?.cancel();
    this.timer = null;
    if (this.scope.hasPrimaryFocus) firstFocusable(this.scope)?.requestFocus();
  }

  dispose(): void {
    this.disposed = true;
    this.timer?.cancel();
    this.timer = null;
  }

  private arm(ms: number): void {
    this.timer?.cancel();
    this.timer = this.clock.setTimeout(() => {
      this.timer = null;
      this.tryReady();
    }, ms);
  }
}

export class DialogBackGuardController {
  private readonly node: FocusNode;
  private readonly options: GuardOptions;
  private readonly clock: Clock;
  private armed = false;
  private poll: TimerHandle | null = null;
  private initialFocus: TimerHandle | null = null;
  private disposed = false;

  constructor(node: FocusNode, options: GuardOptions) {
    this.node = node;
    this.options = options;
    this.clock = options.clock ?? defaultClock();
  }

  get isArmed(): boolean {
    return this.armed;
  }

  start(): void {
    this.disposed = false;
    this.armed = this.options.pressed.anyPressed(GUARD_SELECT_KEYS);
    this.initialFocus = this.clock.setTimeout(() => {
      this.initialFocus = null;
      if (this.disposed || !this.node.attached) return;
      // the guard holds focus itself until the content takes it (so it sees BACK meanwhile)
      if (this.node.hasFocus && !this.node.hasPrimaryFocus) return;
      (firstFocusable(this.node) ?? this.node).requestFocus();
    }, DIALOG_INITIAL_FOCUS_MS);
    if (this.armed) {
      this.poll = this.clock.setInterval(() => {
        if (!this.options.pressed.anyPressed(GUARD_SELECT_KEYS)) this.disarm();
      }, DIALOG_RELEASE_POLL_MS);
    }
  }

  handleKey = (event: KeyEvent): KeyResult => {
    if (isBackKey(event.key)) {
      if (event.kind === 'down') this.options.pop();
      return 'handled';
    }
    if (!this.armed) return 'ignored';
    if (GUARD_SELECT_KEYS.has(event.key)) {
      if (event.kind === 'up') this.disarm();
      return 'handled';
    }
    return 'ignored';
  };

  dispose(): void {
    this.disposed = true;
    this.initialFocus?.cancel();
    this.initialFocus = null;
    this.disarm();
  }

  private disarm(): void {
    this.armed = false;
    this.poll?.cancel();
    this.poll = null;
  }
}
