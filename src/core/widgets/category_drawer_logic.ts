// The category drawer's rules, free of React: geometry, and the controller that owns the rows,
// the focused index, the OK hold and move mode. The view supplies scrolling, focus and the row
// menu; the controller changes the category preferences directly (hiding, moving) and never the
// host's own state, which only learns the chosen name from the drawer's result.

import { isBackKey } from '../input/back_long_press_router.ts';
import type { KeyEvent, KeyResult } from '../input/keys.ts';
import { isPageDownKey, isPageUpKey } from '../input/page_keys.ts';
import { easeOutCubic } from '../input/scroll_focus.ts';
import { SelectHold } from '../input/select_hold.ts';
import type { Clock } from '../../base/clock.ts';
import { GUARD_SELECT_KEYS } from './tv_key_guard_logic.ts';

/** One row, built by the host. */
export interface CategoryDrawerItem {
  /** Shown (through `categoryLabel`) and returned when chosen. */
  readonly name: string;
  /** The id in the category preferences; none for "All", custom categories and filter values. */
  readonly id?: string | null;
  /** One of the user's custom categories. */
  readonly custom?: boolean;
}

/** Only rows with an id can be hidden or moved. */
export function isEditable(item: CategoryDrawerItem): boolean {
  return typeof item.id === 'string' && item.id !== '';
}

/** What the drawer edits in the category preferences (`CategoryPrefsService`). */
export interface DrawerCategoryPrefs {
  readonly customOrder: readonly string[];
  setOrder(ids: readonly string[]): void;
  snapshotOrder(): string[];
  toggleHidden(id: string): void;
  swapWithPrevious(id: string): void;
  swapWithNext(id: string): void;
}

export const DRAWER_HOLD_MS = 600;
/** A row is 63 high with 2 below it. */
export const DRAWER_ROW_EXTENT = 65;
export const DRAWER_DEFAULT_PAGE_SIZE = 8;
/** The "CUSTOM" section heading above the first custom row (× unit). */
export const DRAWER_SECTION_EXTENT = 34;
export const DRAWER_TRANSITION_MS = 250;
export const DRAWER_REVEAL_MS = 120;
export const DRAWER_BARRIER_COLOR = 0x9e04060a;
export const DRAWER_FOCUS_PREFIX = 'CatDrawer_';

/**
 * unit × 440, within 200 … 45 % of the screen. On a screen so narrow that 45 % is below 200 the
 * lower bound wins (never wider than the screen): the drawer stays usable rather than a sliver.
 */
export function drawerWidth(unit: number, screenWidth: number): number {
  const upper = 0.45 * screenWidth;
  if (upper < 200) return Math.min(200, screenWidth);
  return Math.min(Math.max(unit * 440, 200), upper);
}

/** The revealed width while the route animates (t = its progress). */
export function drawerRevealWidth(width: number, t: number): number {
  return Math.min(Math.max(width * easeOutCubic(t), 1), width);
}

/** Rows per page key: 8 before the list has been laid out, else the rows that fit (≥ 1). */
export function drawerPageSize(viewportHeight: number | null, unit: number): number {
  if (viewportHeight === null) return DRAWER_DEFAULT_PAGE_SIZE;
  return Math.max(1, Math.floor(viewportHeight / (DRAWER_ROW_EXTENT * unit)));
}

/** The row before which the "CUSTOM" heading stands; -1 when there is none. */
export function customSectionIndex(items: readonly CategoryDrawerItem[]): number {
  const at = items.findIndex((item) => item.custom === true);
  return at > 0 ? at : -1;
}

/** Every row has the same extent, so a row's place is arithmetic (the heading shifts the rest). */
export function drawerRowTop(index: number, unit: number, sectionIndex: number): number {
  return index * DRAWER_ROW_EXTENT * unit + (sectionIndex >= 0 && index >= sectionIndex ? DRAWER_SECTION_EXTENT * unit : 0);
}

/** The scroll offset that centres row `index`, within the list's scroll range. */
export function drawerCenteredOffset(index: number, unit: number, sectionIndex: number, viewportHeight: number, maxScroll: number): number {
  const extent = DRAWER_ROW_EXTENT * unit;
  const offset = drawerRowTop(index, unit, sectionIndex) - viewportHeight / 2 + extent / 2;
  return Math.min(Math.max(offset, 0), Math.max(0, maxScroll));
}

/** A row with the focus key it keeps for the drawer's life (its index at opening). */
export interface DrawerRow {
  readonly item: CategoryDrawerItem;
  readonly focusKey: string;
}

export type RowMenuChoice = 'move' | 'hide';

/** What the controller needs of the view. */
export interface CategoryDrawerView {
  /** Close the drawer with the chosen name, or none. */
  close(result: string | null): void;
  /** Open the TV sidebar (LEFT or BACK), when a shell offers it. */
  expandSidebar(): void;
  /** Focus row `index`, scrolling it to the middle (arithmetically when it is not built). */
  focusRow(index: number, animate: boolean): void;
  /** The row menu ("Move", "Hide"); none when closed with BACK. */
  showRowMenu(item: CategoryDrawerItem): Promise<RowMenuChoice | null>;
  /** The list's viewport height, none before it is laid out. */
  viewportHeight(): number | null;
  /** Runs after the next frame. */
  afterFrame(run: () => void): void;
  /** The rows, index or mode changed. */
  changed(): void;
}

interface MoveSnapshot {
  readonly order: string[];
  readonly rows: readonly DrawerRow[];
  readonly index: number;
}

export interface CategoryDrawerControllerOptions {
  items: readonly CategoryDrawerItem[];
  selectedName: string | null;
  unit: number;
  prefs: DrawerCategoryPrefs;
  view: CategoryDrawerView;
  clock?: Clock;
}

export class CategoryDrawerController {
  private rowList: DrawerRow[];
  private focused: number;
  private moving = false;
  private saved: MoveSnapshot | null = null;
  private hold: SelectHold | null = null;
  private disposed = false;
  private readonly options: CategoryDrawerControllerOptions;

  constructor(options: CategoryDrawerControllerOptions) {
    this.options = options;
    this.rowList = options.items.map((item, i) => ({ item, focusKey: `${DRAWER_FOCUS_PREFIX}${i}` }));
    const selected = this.rowList.findIndex((r) => r.item.name === options.selectedName);
    this.focused = selected >= 0 ? selected : 0;
  }

  get rows(): readonly DrawerRow[] {
    return this.rowList;
  }

  get index(): number {
    return this.focused;
  }

  get isMoving(): boolean {
    return this.moving;
  }

  get selectedName(): string | null {
    return this.options.selectedName;
  }

  /** The heading: "Move" during move mode. */
  title(title: string): string {
    return this.moving ? 'Move' : title;
  }

  /** After the first frame: focus the starting row without animation. */
  opened(): void {
    if (this.rowList.length > 0) this.options.view.focusRow(this.focused, false);
  }

  /** A row took focus by other means (a pointer). */
  noteFocused(focusKey: string): void {
    const at = this.rowList.findIndex((r) => r.focusKey === focusKey);
    if (at >= 0) this.focused = at;
  }

  onKey = (event: KeyEvent): KeyResult => {
    if (this.disposed) return 'ignored';
    if (GUARD_SELECT_KEYS.has(event.key)) {
      if (this.holdRecognizer().onEvent(event) === 'tap') this.selectCurrent();
      return 'handled';
    }
    if (event.kind !== 'down' && event.kind !== 'repeat') return 'ignored';
    const { key } = event;
    if (this.moving) {
      if (key === 'arrowDown' || key === 'arrowUp') {
        this.swap(key === 'arrowDown' ? 1 : -1);
        return 'handled';
      }
      if (event.kind === 'repeat') return 'ignored';
      if (isBackKey(key) || key === 'arrowLeft' || key === 'arrowRight') this.exitMove(false);
      return 'handled';
    }
    if (key === 'arrowDown' || key === 'arrowUp') {
      this.move(key === 'arrowDown' ? 1 : -1);
      return 'handled';
    }
    if (isPageDownKey(key) || isPageUpKey(key)) {
      const page = drawerPageSize(this.options.view.viewportHeight(), this.options.unit);
      this.move(isPageDownKey(key) ? page : -page);
      return 'handled';
    }
    if (event.kind === 'repeat') return 'ignored';
    if (key === 'arrowRight') {
      this.options.view.close(null);
      return 'handled';
    }
    if (key === 'arrowLeft' || isBackKey(key)) {
      this.options.view.close(null);
      this.options.view.afterFrame(() => this.options.view.expandSidebar());
      return 'handled';
    }
    return 'ignored';
  };

  /** A tap on a row (not in move mode) chooses it. */
  tap(focusKey: string): void {
    if (this.moving || this.disposed) return;
    const row = this.rowList.find((r) => r.focusKey === focusKey);
    if (row) this.options.view.close(row.item.name);
  }

  /** A long press on a row (not in move mode) acts like holding OK on it. */
  longPress(focusKey: string): void {
    if (this.moving || this.disposed) return;
    const at = this.rowList.findIndex((r) => r.focusKey === focusKey);
    if (at < 0) return;
    this.focused = at;
    this.fireHold();
  }

  dispose(): void {
    this.disposed = true;
    this.hold?.reset();
  }

  private holdRecognizer(): SelectHold {
    return (this.hold ??= new SelectHold({ holdDuration: DRAWER_HOLD_MS, onHold: () => this.fireHold(), clock: this.options.clock }));
  }

  private fireHold(): void {
    const row = this.rowList[this.focused];
    if (this.moving || !row || !isEditable(row.item)) return;
    void this.showRowMenu(row.item);
  }

  private async showRowMenu(item: CategoryDrawerItem): Promise<void> {
    const choice = await this.options.view.showRowMenu(item);
    if (this.disposed) return;
    if (choice === 'hide') this.hide(item);
    else if (choice === 'move') this.enterMove();
    this.options.view.afterFrame(() => {
      if (!this.disposed) this.focusRow(this.focused, false);
    });
  }

  private focusRow(index: number, animate = true): void {
    if (index < 0 || index >= this.rowList.length) return;
    this.options.view.focusRow(index, animate);
  }

  private move(delta: number): void {
    if (this.rowList.length === 0) return;
    const target = Math.min(Math.max(this.focused + delta, 0), this.rowList.length - 1);
    if (target === this.focused) return;
    this.focused = target;
    this.options.view.changed();
    this.focusRow(target);
  }

  private selectCurrent(): void {
    if (this.moving) {
      this.exitMove(true);
      return;
    }
    const row = this.rowList[this.focused];
    if (row) this.options.view.close(row.item.name);
  }

  private hide(item: CategoryDrawerItem): void {
    const at = this.rowList.findIndex((r) => r.item === item);
    if (at < 0 || !isEditable(item)) return;
    this.options.prefs.toggleHidden(item.id!);
    this.rowList = this.rowList.filter((_, i) => i !== at);
    this.focused = this.rowList.length === 0 ? 0 : Math.min(this.focused, this.rowList.length - 1);
    this.options.view.changed();
  }

  private enterMove(): void {
    const { prefs } = this.options;
    if (prefs.customOrder.length === 0) {
      prefs.setOrder(this.rowList.filter((r) => isEditable(r.item)).map((r) => r.item.id!));
    }
    this.saved = { order: prefs.snapshotOrder(), rows: [...this.rowList], index: this.focused };
    this.moving = true;
    this.options.view.changed();
  }

  private swap(delta: 1 | -1): void {
    const from = this.focused;
    const to = from + delta;
    const moved = this.rowList[from];
    const other = this.rowList[to];
    if (!moved || !other || !isEditable(moved.item) || !isEditable(other.item)) return;
    if (delta > 0) this.options.prefs.swapWithNext(moved.item.id!);
    else this.options.prefs.swapWithPrevious(moved.item.id!);
    const next = [...this.rowList];
    next.splice(from, 1);
    next.splice(to, 0, moved);
    this.rowList = next;
    this.focused = to;
    this.options.view.changed();
    this.focusRow(to);
  }

  private exitMove(commit: boolean): void {
    const saved = this.saved;
    if (!commit && saved) {
      this.options.prefs.setOrder(saved.order);
      this.rowList = [...saved.rows];
      this.focused = saved.index;
    }
    this.saved = null;
    this.moving = false;
    this.options.view.changed();
    this.options.view.afterFrame(() => {
      if (!this.disposed) this.focusRow(this.focused);
    });
  }
}
