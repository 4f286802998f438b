// The row order sheet's behaviour apart from its view: the focus stops, the move mode with its
// snapshot (BACK puts every row back where it was when the move began, OK keeps the new order),
// showing and hiding with LEFT and RIGHT, the custom rows' menu and the add rows. Every change
// is written through the model at once.

import { isBackKey } from '../../../core/input/back_long_press_router.ts';
import type { KeyEvent, KeyResult } from '../../../core/input/keys.ts';
import type { RowOrderEntry, RowOrderModel } from './row_order_models.ts';

export const ADD_STOP_PREFIX = 'add:';

export interface RowOrderSheetView {
  /** Gives the stop focus after the next frame and scrolls it into view (nothing when not built). */
  focus(stopId: string): void;
  rebuild(): void;
  /** The custom row's menu: "move", "remove", or none when closed without a choice. */
  showCustomMenu(label: string): Promise<'move' | 'remove' | null>;
  readonly isOpen: boolean;
}

export type RowOrderListItem =
  | { readonly kind: 'header'; readonly title: string }
  | { readonly kind: 'row'; readonly row: RowOrderEntry }
  | { readonly kind: 'add'; readonly group: string };

export class RowOrderSheetController {
  private moving: string | null = null;
  private snapshot: string[] | null = null;

  constructor(
    readonly model: RowOrderModel,
    private readonly isPhone: boolean,
    private readonly view: RowOrderSheetView,
  ) {}

  get movingId(): string | null {
    return this.moving;
  }

  /** The rows; a moving row the model no longer has ends move mode without restoring. */
  rows(): RowOrderEntry[] {
    const rows = this.model.rows;
    if (this.moving !== null && !rows.some((r) => r.id === this.moving)) {
      this.moving = null;
      this.snapshot = null;
    }
    return rows;
  }

  /** The list top to bottom: group headers, rows, the add rows (empty add groups last). */
  items(): RowOrderListItem[] {
    const rows = this.rows();
    const adds = new Set(this.model.addGroups);
    const out: RowOrderListItem[] = [];
    rows.forEach((row, i) => {
      if (row.group !== null && (i === 0 || rows[i - 1].group !== row.group)) out.push({ kind: 'header', title: row.group });
      out.push({ kind: 'row', row });
      const next = rows[i + 1];
      if (row.group !== null && adds.has(row.group) && (!next || next.group !== row.group)) out.push({ kind: 'add', group: row.group });
    });
    for (const group of this.model.addGroups) {
      if (rows.some((r) => r.group === group)) continue;
      out.push({ kind: 'header', title: group }, { kind: 'add', group });
    }
    return out;
  }

  /** The stops UP and DOWN walk, in list order. */
  stops(): string[] {
    return this.items().flatMap((item) => (item.kind === 'row' ? [item.row.id] : item.kind === 'add' ? [ADD_STOP_PREFIX + item.group] : []));
  }

  hint(): string {
    if (this.model.canReorder) return this.isPhone ? 'Tap · Show / hide     ▲▼ · Move' : 'OK · Move     ◀ ▶ · Show / hide     BACK · Done';
    return this.isPhone ? 'Tap · On / off' : 'OK · On / off     BACK · Done';
  }

  /** The row's value text: the move hint on the moving row, "Custom", or "Always" for a pinned row. */
  valueOf(row: RowOrderEntry): string | null {
    if (row.id === this.moving) return 'Moving · UP/DOWN, OK to drop';
    if (row.isCustom) return 'Custom';
    return row.canHide ? null : 'Always';
  }

  /** The sheet's own keys, given the stop that has focus. */
  handleKey(event: KeyEvent, focusedStop: string | null): KeyResult {
    if (event.kind === 'up') return 'ignored';
    const key = event.key;
    if (this.moving !== null) {
      if (key === 'arrowUp' || key === 'arrowDown') {
        const id = this.moving;
        this.model.move(id, key === 'arrowUp' ? -1 : 1);
        this.view.rebuild();
        this.view.focus(id);
        return 'handled';
      }
      if (isBackKey(key) || key === 'escape') {
        if (event.kind === 'down') this.leaveMove(false);
        return 'handled';
      }
      if (key === 'arrowLeft' || key === 'arrowRight') return 'handled';
      return 'ignored';
    }
    if (key === 'arrowUp' || key === 'arrowDown') {
      if (focusedStop === null) return 'ignored';
      const stops = this.stops();
      const at = stops.indexOf(focusedStop);
      const target = stops[at + (key === 'arrowUp' ? -1 : 1)];
      if (at >= 0 && target !== undefined) this.view.focus(target);
      return 'handled';
    }
    if (key === 'arrowLeft' || key === 'arrowRight') {
      if (focusedStop === null || focusedStop.startsWith(ADD_STOP_PREFIX) || event.kind === 'repeat') return 'handled';
      const row = this.rows().find((r) => r.id === focusedStop);
      if (row && ((key === 'arrowRight' && row.shown) || (key === 'arrowLeft' && !row.shown))) this.toggle(row.id);
      return 'handled';
    }
    return 'ignored';
  }

  /** OK on TV, a tap on a phone. */
  selectRow(id: string): void {
    const row = this.rows().find((r) => r.id === id);
    if (!row) return;
    if (this.isPhone || !this.model.canReorder) {
      this.toggle(id);
      return;
    }
    if (this.moving !== null) {
      this.leaveMove(true);
      return;
    }
    if (row.isCustom) {
      void this.customMenu(row);
      return;
    }
    this.enterMove(id);
  }

  toggle(id: string): void {
    const row = this.rows().find((r) => r.id === id);
    if (!row?.canHide) return;
    this.model.setShown(id, !row.shown);
    this.view.rebuild();
    this.view.focus(id);
  }

  /** A phone's arrow buttons. */
  moveBy(id: string, step: -1 | 1): void {
    this.model.move(id, step);
    this.view.rebuild();
  }

  private enterMove(id: string): void {
    this.moving = id;
    this.snapshot = this.model.currentOrder();
    this.view.rebuild();
  }

  leaveMove(keep: boolean): void {
    const id = this.moving;
    if (!keep && this.snapshot) this.model.restoreOrder(this.snapshot);
    this.moving = null;
    this.snapshot = null;
    this.view.rebuild();
    if (id !== null) this.view.focus(id);
  }

  private async customMenu(row: RowOrderEntry): Promise<void> {
    const choice = await this.view.showCustomMenu(row.label);
    if (!this.view.isOpen) return;
    if (choice === 'remove') {
      this.model.removeCustom?.(row.id);
      this.view.rebuild();
      const first = this.rows()[0];
      if (first) this.view.focus(first.id);
      return;
    }
    if (choice === 'move') this.enterMove(row.id);
    this.view.focus(row.id);
  }

  async selectAdd(group: string): Promise<void> {
    const added = await this.model.addTo(group);
    if (!this.view.isOpen) return;
    this.view.rebuild();
    const last = this.rows()
      .filter((r) => r.group === group)
      .at(-1);
    this.view.focus(added && last ? last.id : ADD_STOP_PREFIX + group);
  }
}
