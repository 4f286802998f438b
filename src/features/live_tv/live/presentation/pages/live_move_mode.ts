// Carrying a channel to another place in the Live TV ledger: the held channel, the order while it
// is carried, and the order it started from. Committing saves the category's order (or the
// favourites' order, or the combined favourites' order); cancelling puts everything back.

import { debugPrint } from '../../../../../core/services/diagnostics/index.ts';
import { mergeWindowIntoOrder, FavKey } from '../../../../../core/services/user_data/index.ts';
import type { AppServices } from '../../../../../core/widgets/app_services.tsx';
import { ValueNotifier, type Listenable } from '../../../../../base/observable.ts';
import type { ChannelData } from '../../../../../core/models/channel_data.ts';
import { FAVORITES_CATEGORY } from '../../data/all_favorites_category.ts';
import { orderFavoritesByRank } from '../../data/favorites_order.ts';
import type { LiveChannelReader } from '../../data/live_channel_reader.ts';
import type { LedgerMoveMode } from '../widgets/ledger/ledger_move_mode.ts';
import type { LiveCategories } from './live_categories.ts';
import { favKeyOf, type LivePageScope } from './live_page_scope.ts';

export interface MoveState {
  /** The carried channel's id (its favourite key in the all-favourites view). */
  readonly held: string;
  readonly order: readonly string[];
  readonly original: readonly string[];
}

export type LiveMoveModeServices = Pick<AppServices, 'favoritesService' | 'channelPrefsService'>;

export interface MoveModeDeps {
  readonly reader: LiveChannelReader;
  /** The ids of the main ledger's shown rows, in order. */
  shownIds(): string[];
  /** The combined favourites' rows (all-favourites view). */
  combinedRows(): readonly ChannelData[];
  /** The rows the ledger shows now. */
  shownRows(): readonly ChannelData[];
  /** The window's rows and a way to put them in a new order. */
  windowRows(): readonly ChannelData[];
  replaceWindowRows(rows: ChannelData[]): void;
  /** Focus on the row of this id (or favourite key) after the next frame. */
  refocusId(id: string): void;
}

function listEquals(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i]);
}

export class LiveMoveMode {
  private readonly _state = new ValueNotifier<MoveState | null>(null);
  /** The ledger's view of the move; the same object for as long as the same channel is held. */
  private ledgerMode: LedgerMoveMode | null = null;

  constructor(
    private readonly scope: LivePageScope,
    private readonly services: LiveMoveModeServices,
    private readonly categories: LiveCategories,
    private readonly deps: MoveModeDeps,
  ) {}

  get state(): Listenable<MoveState | null> {
    return this._state;
  }

  get heldId(): string | null {
    return this._state.value?.held ?? null;
  }

  /** The move as the ledger takes it; null when nothing is carried. */
  get ledgerMoveMode(): LedgerMoveMode | null {
    const held = this.heldId;
    if (held === null) {
      this.ledgerMode = null;
      return null;
    }
    if (this.ledgerMode?.movingKey !== held) {
      this.ledgerMode = {
        movingKey: held,
        keyOf: this.categories.isAllFavSelected ? (c) => favKeyOf(c) : null,
        onStep: (delta) => this.step(delta),
        onCommit: () => void this.commit(),
        onCancel: () => this.cancel(),
      };
    }
    return this.ledgerMode;
  }

  begin(id: string): void {
    const keys = this.categories.selectedName === FAVORITES_CATEGORY ? [...this.services.favoritesService.idsOf('live')] : this.deps.shownIds();
    if (!keys.includes(id)) return;
    this._state.value = { held: id, order: [...keys], original: [...keys] };
    this.refocusHeld();
  }

  beginCombined(channel: ChannelData): void {
    const keys = this.deps.combinedRows().map((c) => favKeyOf(c));
    const held = favKeyOf(channel);
    if (!keys.includes(held)) return;
    this._state.value = { held, order: [...keys], original: [...keys] };
    this.refocusHeld();
  }

  step(delta: -1 | 1): void {
    const s = this._state.value;
    if (s === null) return;
    const i = s.order.indexOf(s.held);
    if (i < 0) return;
    const j = Math.min(s.order.length - 1, Math.max(0, i + delta));
    if (j === i) return;
    const next = [...s.order];
    next.splice(i, 1);
    next.splice(j, 0, s.held);
    this._state.value = { ...s, order: next };
    this.refocusHeld();
  }

  private refocusHeld(): void {
    const held = this.heldId;
    if (held !== null) this.deps.refocusId(held);
  }

  async commit(): Promise<void> {
    const s = this._state.value;
    const order = s?.order ?? null;
    const held = s?.held ?? null;
    const changed = order !== null && !listEquals(order, s?.original ?? []);
    if (this.categories.isAllFavSelected) {
      this._state.value = null;
      if (changed) {
        const keys = order.map((k) => FavKey.decode(k)).filter((k): k is FavKey => k !== null);
        await this.services.favoritesService.setCombinedOrder(keys);
      }
      if (this.scope.mounted && held !== null) this.deps.refocusId(held);
      return;
    }
    const key = this.categories.orderKey;
    const favorites = this.categories.selectedName === FAVORITES_CATEGORY;
    if (changed && !favorites && key !== null) {
      await this.saveCategoryOrder(key, order);
      if (!this.scope.mounted) return;
    }
    if (changed) this.deps.replaceWindowRows(orderFavoritesByRank([...this.deps.windowRows()], order, (c) => c.number, (c) => c.id));
    this._state.value = null;
    if (changed && favorites) await this.services.favoritesService.setFavoritesOrder([...order]);
    if (this.scope.mounted && held !== null) this.deps.refocusId(held);
  }

  cancel(): void {
    const held = this.heldId;
    this._state.value = null;
    if (held !== null) this.deps.refocusId(held);
  }

  /** Drops a move without a word (the page left the category). */
  clear(): void {
    this._state.value = null;
  }

  private async saveCategoryOrder(key: string, order: readonly string[]): Promise<void> {
    const prefs = this.services.channelPrefsService;
    const inWindow = new Set(order);
    const beyond = (prefs.orderFor(key) ?? []).filter((id) => !inWindow.has(id));
    let kept: string[] = [];
    if (beyond.length > 0) {
      const rows = await this.deps.reader.byIdsInView(beyond, key === '__all__' ? null : key);
      kept = rows.map((c) => c.id);
    }
    const result = prefs.setOrder(key, mergeWindowIntoOrder(order, kept));
    debugPrint(`[ChannelOrder] saved ${key} (${order.length} visible, ${kept.length} kept beyond the window): ${result}`);
    if (result === 'full') this.scope.ui.showSnackBar('Order list is full for this category', { durationMs: 4000 });
  }

  /** The banner over the ledger while a channel is carried. */
  bannerText(): string | null {
    const held = this.heldId;
    if (held === null) return null;
    const allFav = this.categories.isAllFavSelected;
    const row = this.deps.shownRows().find((r) => (allFav ? favKeyOf(r) : r.id) === held);
    const numbersStay = this.categories.selectedName !== FAVORITES_CATEGORY && !allFav;
    return `Moving ${row?.name ?? 'channel'}  ·  UP / DOWN to carry  ·  OK to drop  ·  BACK to cancel${numbersStay ? '  ·  numbers stay the same' : ''}`;
  }
}
