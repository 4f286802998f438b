// A vertical list for the remote with a fixed row height: only some rows take focus (the
// stops), UP and DOWN jump between stops, the page keys move by a screenful, the focused row is
// scrolled to the middle, and OK is told from a held OK by timers, so holding also works on
// remotes that send no key repeats (a release followed within 120 ms by a new key-down
// continues the same press).

import type { FocusManager, FocusNode } from '../../../core/input/focus_tree.ts';
import type { KeyEvent, KeyResult } from '../../../core/input/keys.ts';
import { isPageDownKey, isPageUpKey } from '../../../core/input/page_keys.ts';
import { afterFrame, type CancelFrame } from '../../../core/utils/after_frame.ts';
import { clock, type TimerHandle } from '../../../base/clock.ts';
import { ChangeCounter } from '../../../base/observable.ts';
import { EASE_OUT, ScrollPosition } from '../../../core/utils/scroll_position.ts';

export interface TvVerticalListConfig {
  readonly itemCount: number;
  /**
   * One height for all rows, so a row's position is simply index times extent and nothing has to
   * be measured.
   */
  readonly itemExtent: number;
  readonly onSelect: (index: number) => void;
  readonly onFocus?: (index: number) => void;
  /** OK held 500 ms (or a long press); without it OK acts on key-down. */
  readonly onHold?: (index: number) => void;
  /**
   * Without it every row is a stop.
   */
  readonly isStop?: (index: number) => boolean;
  readonly onExitUp: () => void;
  readonly onLeft?: () => void;
  readonly onRight?: () => void;
}

const HOLD_MS = 500;
/**
 * With onHold set, a tap selects only this long after the release, because a new key-down within
 * that time would continue the press.
 */
const TAP_MS = 120;
const REVEAL_MS = 150;
const SELECT_KEYS = new Set(['select', 'enter', 'gameButtonA']);

/**
 * Scrolling and paging by screenfuls need setViewport first; until then reveal does nothing and a
 * page is one row. The owner must call dispose, or the timers and frame callbacks stay scheduled.
 */
export class TvVerticalListState {
  config: TvVerticalListConfig;
  readonly scroll = new ScrollPosition();
  /** Redraw: focus moved or the rows changed. */
  readonly changes = new ChangeCounter();
  /**
   * The raw value can lie outside the current row count; read it through focusedIndex, which
   * clamps it.
   */
  private _focusedIndex = 0;
  private holdTimer: TimerHandle | null = null;
  private tapTimer: TimerHandle | null = null;
  private held = false;
  private disposed = false;
  private readonly frames = new Set<CancelFrame>();
  /**
   * Set from outside. While it is null, hasFocus is false and update will not move the focus.
   */
  scope: FocusNode | null = null;

  constructor(
    config: TvVerticalListConfig,
    readonly keyPrefix: string,
    readonly manager: FocusManager,
  ) {
    this.config = config;
  }

  /** The key of row `index`'s focus node. */
  nodeKey(index: number): string {
    return `${this.keyPrefix}:TvVList_${index}`;
  }

  private node(index: number): FocusNode | null {
    return this.manager.findByKey(this.nodeKey(index), this.scope);
  }

  get hasFocus(): boolean {
    return this.scope?.hasFocus ?? false;
  }

  get focusedIndex(): number {
    const n = this.config.itemCount;
    // An empty list also answers 0, which is then no valid row, so callers check itemCount first.
    return n === 0 ? 0 : Math.min(n - 1, Math.max(0, this._focusedIndex));
  }

  get pageSize(): number {
    if (!this.scroll.attached || this.config.itemExtent <= 0) return 1;
    // Only whole rows count: a viewport of 500 with rows of 84 gives 5. The minimum of 1 keeps the
    // page keys moving in a viewport lower than one row.
    return Math.max(1, Math.floor(this.scroll.viewport / this.config.itemExtent));
  }

  setViewport(height: number): void {
    this.scroll.attach(height, this.config.itemCount * this.config.itemExtent);
  }

  /** A new configuration: when the row count changed, focus follows to the nearest row. */
  update(next: TvVerticalListConfig): void {
    const countChanged = next.itemCount !== this.config.itemCount;
    // Read before the new rows replace the old ones, since redrawing can remove the node that
    // holds the focus.
    const hadFocus = this.hasFocus;
    this.config = next;
    if (this.scroll.attached) this.scroll.attach(this.scroll.viewport, next.itemCount * next.itemExtent);
    if (!countChanged) return;
    // A shorter list pulls the index back: 9 with 5 rows left becomes 4. The focus request below
    // waits a frame so that the redraw can first build the row's node.
    if (this._focusedIndex >= next.itemCount) this._focusedIndex = Math.max(0, next.itemCount - 1);
    if (hadFocus && next.itemCount > 0) this.later(() => this.node(this._focusedIndex)?.requestFocus());
    this.changes.bump();
  }

  isStop(index: number): boolean {
    return this.config.isStop ? this.config.isStop(index) : true;
  }

  /** The first stop walking from `from` in direction `step`, or none. */
  nextStop(from: number, step: 1 | -1): number | null {
    // The starting row itself counts. A start outside the list ends the loop at once and gives
    // null, so callers may pass index + 1 or index - 1 unchecked.
    for (let i = from; i >= 0 && i < this.config.itemCount; i += step) if (this.isStop(i)) return i;
    return null;
  }

  focusItem(index: number): void {
    const n = this.config.itemCount;
    if (n === 0) return;
    const i = Math.min(n - 1, Math.max(0, index));
    // Looks downwards first, then upwards: asked for row 0 when that is a heading, it lands on the
    // first stop below.
    const stop = this.nextStop(i, 1) ?? this.nextStop(i, -1);
    if (stop === null) return;
    this.focusStop(stop);
  }

  private focusStop(index: number): void {
    this._focusedIndex = index;
    this.reveal(index);
    const node = this.node(index);
    // A row that is not drawn has no node yet. The bump asks for a redraw with the new index, and
    // the focus request follows one frame later.
    if (node) node.requestFocus();
    else {
      this.changes.bump();
      this.later(() => this.node(index)?.requestFocus());
    }
  }

  reveal(index: number): void {
    const s = this.scroll;
    if (!s.attached) return;
    const e = this.config.itemExtent;
    // Puts the row's middle at the middle of the viewport: row 10 of height 86 in a viewport of
    // 600 gives 860 - 300 + 43 = 603. The clamp leaves rows near either end off centre instead of
    // scrolling past the content.
    const target = Math.min(s.maxExtent, Math.max(0, index * e - s.viewport / 2 + e / 2));
    s.animateTo(target, REVEAL_MS, EASE_OUT);
  }

  pageBy(direction: number): void {
    const n = this.config.itemCount;
    if (n === 0) return;
    const target = Math.min(n - 1, Math.max(0, this.focusedIndex + direction * this.pageSize));
    const dir: 1 | -1 = direction < 1 ? -1 : 1;
    // If the target is no stop, the search goes on in the paging direction and then turns back.
    // From row 3 with a page of 5 it tries 8, 9 and on to the end, then 8, 7 and downwards.
    const stop = this.nextStop(target, dir) ?? this.nextStop(target, dir === 1 ? -1 : 1);
    if (stop !== null) this.focusStop(stop);
  }

  /** A stop's node gained focus. */
  onRowFocused(index: number): void {
    this._focusedIndex = index;
    this.config.onFocus?.(index);
    this.changes.bump();
  }

  /** Tap or click on a stop: it takes focus, then selects. */
  tap(index: number): void {
    this.node(index)?.requestFocus();
    this.config.onSelect(index);
  }

  longPress(index: number): void {
    if (!this.config.onHold) return;
    this.node(index)?.requestFocus();
    this.config.onHold(index);
  }

  handleKey(index: number, event: KeyEvent): KeyResult {
    // Select keys come first because they also need the key-up. All other keys act on key-down and
    // repeat, so a held arrow keeps moving.
    if (SELECT_KEYS.has(event.key)) return this.handleSelect(index, event);
    if (event.kind === 'up') return 'ignored';
    if (isPageDownKey(event.key)) {
      this.pageBy(1);
      return 'handled';
    }
    if (isPageUpKey(event.key)) {
      this.pageBy(-1);
      return 'handled';
    }
    switch (event.key) {
      case 'arrowDown': {
        const next = this.nextStop(index + 1, 1);
        if (next !== null) this.focusItem(next);
        // Answered as handled even at the last stop, so DOWN does not carry the focus out of the
        // list.
        return 'handled';
      }
      case 'arrowUp': {
        const previous = this.nextStop(index - 1, -1);
        if (previous !== null) this.focusItem(previous);
        else this.config.onExitUp();
        return 'handled';
      }
      case 'arrowLeft':
        if (!this.config.onLeft) return 'ignored';
        this.config.onLeft();
        return 'handled';
      case 'arrowRight':
        if (!this.config.onRight) return 'ignored';
        this.config.onRight();
        return 'handled';
      default:
        return 'ignored';
    }
  }

  private handleSelect(index: number, event: KeyEvent): KeyResult {
    const onHold = this.config.onHold;
    if (!onHold) {
      if (event.kind === 'down') {
        this.config.onSelect(index);
        return 'handled';
      }
      // Repeats are swallowed so that holding OK selects once.
      return event.kind === 'repeat' ? 'handled' : 'ignored';
    }
    switch (event.kind) {
      case 'down':
        // The release was only a gap in one long press. The pending tap is dropped and the hold
        // timer from the first key-down runs on: down at 0, up at 100, down at 150 cancels the tap
        // due at 220, and the hold still fires at 500.
        if (this.tapTimer?.active) {
          this.tapTimer.cancel();
          this.tapTimer = null;
          break;
        }
        this.held = false;
        this.holdTimer?.cancel();
        this.holdTimer = clock().setTimeout(() => {
          this.holdTimer = null;
          this.held = true;
          if (!this.disposed) onHold(index);
        }, HOLD_MS);
        break;
      case 'repeat':
        break;
      case 'up':
        // The hold has already acted, so this release must not select as well.
        if (this.held) {
          this.held = false;
          break;
        }
        this.tapTimer?.cancel();
        // The hold timer is stopped only once the tap is certain; stopping it at key-up would
        // restart the count at each gap.
        this.tapTimer = clock().setTimeout(() => {
          this.tapTimer = null;
          this.holdTimer?.cancel();
          this.holdTimer = null;
          if (!this.disposed) this.config.onSelect(index);
        }, TAP_MS);
        break;
    }
    return 'handled';
  }

  private later(run: () => void): void {
    const cancel = afterFrame(() => {
      // Removes itself once run, so the set holds only callbacks that dispose still has to cancel.
      this.frames.delete(cancel);
      if (!this.disposed) run();
    });
    this.frames.add(cancel);
  }

  dispose(): void {
    this.disposed = true;
    this.holdTimer?.cancel();
    this.tapTimer?.cancel();
    for (const c of this.frames) c();
    this.scroll.dispose();
  }
}
