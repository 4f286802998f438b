// The D-pad card row's state and rules, free of React and the DOM: a focus node per card,
// the key handling of a card, keeping the focused card at the row's leading edge, paging by a
// screenful, and re-creating the nodes when the number of cards changes. The view
// (tv_horizontal_list.tsx) binds the nodes to card elements and supplies the scroll port.

import { debugPrint } from '../services/diagnostics/index.ts';
import { DEFAULT_FOCUS_ATTEMPTS, type FocusManager, type FocusNode } from '../input/focus_tree.ts';
import type { KeyEvent, KeyResult } from '../input/keys.ts';
import { pageDirectionOf, type PageDirection } from '../input/page_keys.ts';
import { SelectHold } from '../input/select_hold.ts';
import { TvFocusManager } from '../input/tv_focus_manager.ts';
import { afterFrame, type CancelFrame } from '../utils/after_frame.ts';
import type { Clock } from '../../base/clock.ts';
import { ValueNotifier } from '../../base/observable.ts';

export interface EdgeInsets {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export const ZERO_INSETS: EdgeInsets = { left: 0, top: 0, right: 0, bottom: 0 };

/** Moves by the D-pad animate this long; `focusItem` jumps. */
export const ROW_SCROLL_ANIMATION_MS = 200;
/** Offsets closer than this to the anchor count as already there. */
export const ANCHOR_TOLERANCE_PX = 0.5;
export const ROW_HOLD_MS = 500;

/** The row's scroll view as the state sees it; the view implements it over its element. */
export interface RowScrollPort {
  /** False until the row has been laid out (no viewport yet). */
  readonly hasPosition: boolean;
  readonly offset: number;
  readonly maxExtent: number;
  readonly viewportWidth: number;
  jumpTo(offset: number): void;
  animateTo(offset: number, durationMs: number): void;
  dispose?(): void;
}

// ---------------------------------------------------------------------------------------------
// Pure rules

/** Card i's leading edge, clamped to the scroll range (no upper clamp before the first layout). */
export function anchorOffset(index: number, itemWidth: number, spacing: number, maxExtent: number | null): number {
  const raw = index * (itemWidth + spacing);
  const upper = maxExtent === null ? raw : Math.min(raw, Math.max(0, maxExtent));
  return Math.max(0, upper);
}

/** Whole cards that fit the viewport after the left inset; 1 before the first layout, never 0. */
export function cardsPerScreen(
  viewportWidth: number | null,
  leftInset: number,
  itemWidth: number,
  spacing: number,
): number {
  if (viewportWidth === null) return 1;
  const stride = itemWidth + spacing;
  if (!(stride > 0)) return 1;
  return Math.max(1, Math.floor((viewportWidth - leftInset + spacing) / stride));
}

/** The card a page key lands on: a screenful on, clamped to the row. */
export function pageTarget(index: number, direction: PageDirection, perScreen: number, itemCount: number): number {
  const step = direction === 'down' ? perScreen : -perScreen;
  return clampIndex(index + step, itemCount);
}

export function clampIndex(index: number, itemCount: number): number {
  if (itemCount <= 0) return -1;
  return Math.min(itemCount - 1, Math.max(0, Math.trunc(index)));
}

/** Whether the row must move to bring the anchor to its leading edge. */
export function needsScroll(offset: number, anchor: number): boolean {
  return Math.abs(offset - anchor) > ANCHOR_TOLERANCE_PX;
}

export interface CardWindowInput {
  itemCount: number;
  itemWidth: number;
  spacing: number;
  leftInset: number;
  /** Null before the first layout. */
  viewportWidth: number | null;
  offset: number;
  /** Extra cards built on each side, so the D-pad's neighbour always exists. */
  overscan: number;
  /** Cards built before the first layout. */
  initialCount: number;
}

/** First and last card to build (inclusive); an empty row gives last < first. */
export function cardWindow(input: CardWindowInput): { first: number; last: number } {
  const { itemCount, itemWidth, spacing, leftInset, viewportWidth, offset, overscan, initialCount } = input;
  if (itemCount <= 0) return { first: 0, last: -1 };
  const stride = itemWidth + spacing;
  if (viewportWidth === null || !(stride > 0)) {
    return { first: 0, last: Math.min(itemCount, Math.max(1, initialCount)) - 1 };
  }
  const start = Math.floor((offset - leftInset) / stride);
  const end = Math.floor((offset + viewportWidth - leftInset) / stride);
  return {
    first: clampIndex(start - overscan, itemCount),
    last: clampIndex(end + overscan, itemCount),
  };
}

/**
 * Whether the cards `built` hold every card of `wanted` and at most `spare` more: the few past
 * the window cost less where they are than drawing the row again to drop them.
 */
export function windowCovers(built: { first: number; last: number }, wanted: { first: number; last: number }, spare: number): boolean {
  if (wanted.last < wanted.first) return built.last < built.first;
  if (wanted.first < built.first || wanted.last > built.last) return false;
  return wanted.first - built.first + (built.last - wanted.last) <= spare;
}

// ---------------------------------------------------------------------------------------------
// State

/** The row's settings other than the card count; the view refreshes them on every build. */
export interface TvHorizontalListConfig {
  itemWidth: number;
  spacing: number;
  contentInsets: EdgeInsets;
  pageKeys: boolean;
  onSelect?: ((index: number) => void) | null;
  onLongPress?: ((index: number) => void) | null;
  onUp: (index: number) => void;
  onDown: (index: number) => void;
  onLeftEdge?: (() => void) | null;
  onFocused?: ((index: number) => void) | null;
}

export interface TvHorizontalListStateOptions {
  itemCount: number;
  config: TvHorizontalListConfig;
  /** Cards are keyed "<focusKey>.<index>", so screens and tests can find them. */
  focusKey: string;
  /** The focus layer the cards' nodes belong to. */
  manager: FocusManager;
  clock?: Clock;
  frame?: (callback: () => void) => CancelFrame;
}

interface CardSlot {
  node: FocusNode;
  hadFocus: boolean;
  unsubscribe: () => void;
}

export class TvHorizontalListState {
  readonly focusKey: string;
  /** The card that holds focus, −1 when none; the view rebuilds on it. */
  readonly focusedIndex = new ValueNotifier(-1);
  config: TvHorizontalListConfig;
  private pressIndex = -1;
  /**
   * The cards' slots, each made when its card is first asked for (built, or focused by a key):
   * a row of thousands of favourites makes the few it builds, not a node for every card on each
   * new list, all left for the collector when the list changes.
   */
  private slots = new Map<number, CardSlot>();
  private count = 0;
  /** `nodes`, made when first read after the slots changed. */
  private nodeList: readonly FocusNode[] | null = null;
  private port: RowScrollPort | null = null;
  private readonly manager: FocusManager;
  private readonly frame: (callback: () => void) => CancelFrame;
  private readonly hold: SelectHold;
  private readonly pendingFrames = new Set<CancelFrame>();
  private disposed = false;
  private focusToken = 0;

  constructor(options: TvHorizontalListStateOptions) {
    this.focusKey = options.focusKey;
    this.config = options.config;
    this.manager = options.manager;
    this.frame = options.frame ?? afterFrame;
    this.hold = new SelectHold({
      holdDuration: ROW_HOLD_MS,
      clock: options.clock,
      onHold: () => {
        const onLongPress = this.config.onLongPress;
        if (this.pressIndex >= 0 && onLongPress) onLongPress(this.pressIndex);
      },
    });
    this.count = Math.max(0, Math.trunc(options.itemCount));
  }

  get itemCount(): number {
    return this.count;
  }

  /** Card `index`'s focus node (made on first ask); undefined outside the row. */
  nodeAt(index: number): FocusNode | undefined {
    return this.slotAt(index)?.node;
  }

  /** Every card's node, each made if it was not yet; the view asks `nodeAt` for the cards it builds. */
  get nodes(): readonly FocusNode[] {
    return (this.nodeList ??= Array.from({ length: this.count }, (_, i) => this.slotAt(i)!.node));
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  cardKey(index: number): string {
    return `${this.focusKey}.${index}`;
  }

  attachScroll(port: RowScrollPort | null): void {
    if (this.port && this.port !== port) this.port.dispose?.();
    this.port = port;
  }

  get cardsPerScreen(): number {
    const port = this.port;
    const { itemWidth, spacing, contentInsets } = this.config;
    return cardsPerScreen(port?.hasPosition ? port.viewportWidth : null, contentInsets.left, itemWidth, spacing);
  }

  anchorOf(index: number): number {
    const port = this.port;
    return anchorOffset(index, this.config.itemWidth, this.config.spacing, port?.hasPosition ? port.maxExtent : null);
  }

  /** Puts focus on card `index` (clamped), jumping the row there first. */
  focusItem(index: number): void {
    if (this.disposed || this.count === 0) return;
    const target = clampIndex(index, this.count);
    const slot = this.slotAt(target);
    if (!slot) return;
    const port = this.port;
    if (port?.hasPosition) port.jumpTo(this.anchorOf(target));
    this.focusedIndex.value = target;
    this.focusCard(target);
  }

  /** The focus element's key handler of card `index`. */
  handleKey(index: number, event: KeyEvent): KeyResult {
    if (this.disposed) return 'ignored';
    const config = this.config;
    if (config.onLongPress && TvFocusManager.selectKeys.has(event.key)) {
      if (event.kind === 'down') this.pressIndex = index;
      if (this.hold.onEvent(event) === 'tap') config.onSelect?.(index);
      return 'handled';
    }
    if (TvFocusManager.isSelectKey(event)) {
      config.onSelect?.(index);
      return 'handled';
    }
    if (event.kind === 'up') return 'ignored';

    if (config.pageKeys) {
      const direction = pageDirectionOf(event.key);
      if (direction) {
        const target = pageTarget(index, direction, this.cardsPerScreen, this.count);
        if (target !== index && target >= 0) this.focusItem(target);
        return 'handled';
      }
    }

    switch (event.key) {
      case 'arrowLeft':
        if (index <= 0) {
          if (!config.onLeftEdge) return 'ignored';
          config.onLeftEdge();
          return 'handled';
        }
        this.focusCard(index - 1);
        return 'handled';
      case 'arrowRight':
        if (index + 1 < this.count) this.focusCard(index + 1);
        return 'handled';
      case 'arrowUp':
        config.onUp(index);
        return 'handled';
      case 'arrowDown':
        config.onDown(index);
        return 'handled';
      default:
        return 'ignored';
    }
  }

  /**
   * The view was built with `count` cards. More cards: the cards there keep their nodes, and a
   * focused one its focus, the new ones come after them (a row whose rest of the list comes in
   * loses no key pressed meanwhile). Fewer: the nodes made are let go (new ones are made as asked
   * for), and focus kept on the same card (or the last one when it is gone) when a card held it.
   * Nothing when unchanged.
   */
  syncItemCount(count: number): void {
    const next = Math.max(0, Math.trunc(count));
    if (this.disposed || next === this.count) return;
    let hadFocus = false;
    for (const slot of this.slots.values()) if (slot.node.hasFocus) hadFocus = true;
    if (next > this.count) {
      if (!hadFocus) this.focusedIndex.value = -1;
      this.count = next;
      this.nodeList = null;
      return;
    }
    const remembered = this.focusedIndex.value;
    this.disposeSlots();
    this.count = next;
    if (!hadFocus) {
      this.focusedIndex.value = -1;
      return;
    }
    if (remembered >= 0 && remembered < next) {
      this.afterNextFrame(() => this.focusCard(remembered));
    } else if (next > 0 && remembered >= next) {
      const last = next - 1;
      this.focusedIndex.value = last;
      this.afterNextFrame(() => this.focusCard(last));
    } else {
      this.focusedIndex.value = -1;
    }
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.hold.reset();
    for (const cancel of this.pendingFrames) cancel();
    this.pendingFrames.clear();
    this.port?.dispose?.();
    this.port = null;
    this.disposeSlots();
    this.count = 0;
  }

  private onFocusChange(index: number, hasFocus: boolean): void {
    if (this.disposed) return;
    if (!hasFocus) {
      if (this.focusedIndex.value === index) this.focusedIndex.value = -1;
      return;
    }
    this.focusedIndex.value = index;
    try {
      this.config.onFocused?.(index);
    } catch (error) {
      debugPrint(`[TvRow] onFocused failed: ${error instanceof Error ? error.message : String(error)}`);
    }
    const port = this.port;
    if (!port?.hasPosition) return;
    const anchor = this.anchorOf(index);
    if (needsScroll(port.offset, anchor)) port.animateTo(anchor, ROW_SCROLL_ANIMATION_MS);
  }

  /** Focus on a card's node; one that is not built yet is looked for over the next frames. */
  private focusCard(index: number): void {
    const slot = this.slotAt(index);
    if (!slot || this.disposed) return;
    this.focusToken++;
    if (slot.node.requestFocus()) return;
    // built a frame or two later (the row jumped to a far card); a covered row stays as it is
    if (!slot.node.attached && slot.node.canRequestFocus) this.focusWhenBuilt(slot.node);
  }

  private focusWhenBuilt(node: FocusNode): void {
    const token = this.focusToken;
    const from = this.manager.primaryFocus;
    let left = DEFAULT_FOCUS_ATTEMPTS;
    const look = () => {
      if (token !== this.focusToken || node.isDisposed) return; // superseded by a newer move
      // another control took focus meanwhile; focus that merely fell onto a scope (the card
      // it was on scrolled out of the built range) is still ours to place
      const now = this.manager.primaryFocus;
      if (now !== from && now !== null && !now.isScope) return;
      this.manager.flush();
      if (node.requestFocus()) return;
      if (--left > 0) this.afterNextFrame(look);
      else debugPrint(`[TvRow] card ${node.key ?? '?'} was not built after ${DEFAULT_FOCUS_ATTEMPTS} frames`);
    };
    this.afterNextFrame(look);
  }

  private afterNextFrame(run: () => void): void {
    const cancel = this.frame(() => {
      this.pendingFrames.delete(cancel);
      if (!this.disposed) run();
    });
    this.pendingFrames.add(cancel);
  }

  private slotAt(index: number): CardSlot | undefined {
    if (this.disposed || !Number.isInteger(index) || index < 0 || index >= this.count) return undefined;
    let slot = this.slots.get(index);
    if (!slot) {
      slot = this.createSlot(index);
      this.slots.set(index, slot);
    }
    return slot;
  }

  private createSlot(i: number): CardSlot {
    const node = this.manager.createNode({ key: this.cardKey(i), label: this.cardKey(i) });
    node.onKey = (event) => this.handleKey(i, event);
    const slot: CardSlot = { node, hadFocus: false, unsubscribe: () => {} };
    slot.unsubscribe = node.subscribe(() => {
      const now = node.hasFocus;
      if (now === slot.hadFocus) return;
      slot.hadFocus = now;
      this.onFocusChange(i, now);
    });
    return slot;
  }

  private disposeSlots(): void {
    for (const slot of this.slots.values()) {
      slot.unsubscribe();
      slot.node.dispose();
    }
    this.slots = new Map();
    this.nodeList = null;
  }
}
