// The catch-up page's categories: the provider's list, the ones shown (the user's hidden ones
// left out, the user's order), and the selected one. What the category bar draws is one
// read-only observable.

import type { CategoryPrefsService } from '../../../../core/services/user_data/index.ts';
import { ValueNotifier, type Listenable } from '../../../../base/observable.ts';
import type { CatchupCategory } from '../../data/catchup_repository.ts';

export interface CatchupCategoriesView {
  /** The categories shown, in order. */
  readonly list: readonly CatchupCategory[];
  readonly selectedId: string;
}

/** The user's category choices the list follows. */
export type CatchupCategoryPrefs = Pick<CategoryPrefsService, 'isHidden' | 'customOrder'>;

/** All and Favorites first, then the provider categories not hidden, in the user's order. */
export function categoriesWithPrefs(categories: readonly CatchupCategory[], prefs: CatchupCategoryPrefs): CatchupCategory[] {
  const fixed = categories.filter((c) => !c.id.startsWith('cat:'));
  let provider = categories.filter((c) => c.id.startsWith('cat:') && !prefs.isHidden(c.id.slice(4)));
  const order = prefs.customOrder;
  if (order.length > 0) {
    const byId = new Map(provider.map((c) => [c.id.slice(4), c]));
    const first: CatchupCategory[] = [];
    for (const id of order) {
      const c = byId.get(id);
      if (c) {
        first.push(c);
        byId.delete(id);
      }
    }
    provider = [...first, ...provider.filter((c) => byId.has(c.id.slice(4)))];
  }
  return [...fixed, ...provider];
}

export class CatchupCategories {
  private all: readonly CatchupCategory[] = [];
  private readonly _view = new ValueNotifier<CatchupCategoriesView>({ list: [], selectedId: 'all' });

  constructor(private readonly prefs: CatchupCategoryPrefs) {}

  get view(): Listenable<CatchupCategoriesView> {
    return this._view;
  }

  get list(): readonly CatchupCategory[] {
    return this._view.value.list;
  }

  get selectedId(): string {
    return this._view.value.selectedId;
  }

  get selectedName(): string {
    const { list, selectedId } = this._view.value;
    return list.find((c) => c.id === selectedId)?.name ?? list[0]?.name ?? '';
  }

  /** The provider's categories arrived: the shown ones follow the user's choices. */
  set(all: readonly CatchupCategory[], selectedId: string): void {
    this.all = all;
    this._view.value = { list: categoriesWithPrefs(all, this.prefs), selectedId };
  }

  select(id: string): void {
    if (id !== this._view.value.selectedId) this._view.value = { ...this._view.value, selectedId: id };
  }

  /** The user hid or reordered categories; answers whether the selected one is gone (the first is selected then). */
  prefsChanged(): boolean {
    const list = categoriesWithPrefs(this.all, this.prefs);
    const gone = !list.some((c) => c.id === this._view.value.selectedId);
    this._view.value = { list, selectedId: gone ? (list[0]?.id ?? 'all') : this._view.value.selectedId };
    return gone;
  }

  clear(): void {
    this.all = [];
    this._view.value = { ...this._view.value, list: [] };
  }
}
