// Which keys count as OK and BACK on TV, and the rules that decide when a screen may move
// focus on its own: never from under a dialog, a pushed page or the open sidebar.

import { ValueNotifier } from '../../base/observable.ts';
import { BACK_KEYS } from './back_long_press_router.ts';
import type { FocusNode } from './focus_tree.ts';
import type { KeyEvent, LogicalKey } from './keys.ts';

export class TvFocusManager {
  private constructor() {}

  static readonly backKeys: ReadonlySet<LogicalKey> = BACK_KEYS;
  /** The remote's centre key, Enter, the gamepad's A button (numpad Enter is not one). */
  static readonly selectKeys: ReadonlySet<LogicalKey> = new Set<LogicalKey>(['select', 'enter', 'gameButtonA']);
  /** True while the TV shell's sidebar is open; written by the shell only. */
  static readonly sidebarExpanded = new ValueNotifier(false);

  /** A key-down of a BACK key (repeats and key-ups are not). */
  static isBackKey(event: KeyEvent): boolean {
    return event.kind === 'down' && TvFocusManager.backKeys.has(event.key);
  }

  /** A key-down of a select key (repeats and key-ups are not). */
  static isSelectKey(event: KeyEvent): boolean {
    return event.kind === 'down' && TvFocusManager.selectKeys.has(event.key);
  }

  /** The nearest enclosing modal scope is the top one; true when there is none. */
  static isRouteCurrent(node: FocusNode): boolean {
    const modal = node.enclosingModal;
    if (!modal) return true;
    node.manager.flush();
    return modal.attached && modal.active && node.manager.topModal === modal;
  }

  /** Mounted, its route current, the sidebar closed. */
  static canAutoFocus(node: FocusNode): boolean {
    return node.attached && TvFocusManager.isRouteCurrent(node) && !TvFocusManager.sidebarExpanded.value;
  }

  /** Focuses `node` when `context` may move focus on its own. */
  static requestFocusIfCurrent(context: FocusNode, node: FocusNode): boolean {
    if (!TvFocusManager.canAutoFocus(context)) return false;
    node.requestFocus();
    return true;
  }

  /** No control of `context`'s focus tree holds focus (none at all, or it fell back onto a scope). */
  static nothingFocused(context: FocusNode): boolean {
    return context.manager.nothingFocused;
  }

  static resetForTesting(): void {
    TvFocusManager.sidebarExpanded.value = false;
  }
}
