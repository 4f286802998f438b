// The catch-up page's channels: those of the selected category, the ones whose provider answered
// that it keeps no archive for them, and the highlighted one. The channel list reads the list,
// the show pane the highlight: moving the highlight tells only the highlight's readers.

import { ValueNotifier, type Listenable } from '../../../../base/observable.ts';
import type { CatchupChannel } from '../../data/catchup_repository.ts';

export interface CatchupChannelsView {
  readonly list: readonly CatchupChannel[];
  /** Ids of channels whose archive plays nothing. */
  readonly broken: ReadonlySet<string>;
}

export class CatchupChannels {
  private readonly _view = new ValueNotifier<CatchupChannelsView>({ list: [], broken: new Set() });
  private readonly _selected = new ValueNotifier(0);

  get view(): Listenable<CatchupChannelsView> {
    return this._view;
  }

  /** The index of the highlighted channel. */
  get selected(): Listenable<number> {
    return this._selected;
  }

  get list(): readonly CatchupChannel[] {
    return this._view.value.list;
  }

  get broken(): ReadonlySet<string> {
    return this._view.value.broken;
  }

  get selectedIndex(): number {
    return this._selected.value;
  }

  get selectedChannel(): CatchupChannel | null {
    return this._view.value.list[this._selected.value] ?? null;
  }

  /** A new list: the first channel is highlighted. */
  set(list: readonly CatchupChannel[], broken: ReadonlySet<string>): void {
    this._selected.value = 0;
    this._view.value = { list, broken };
  }

  /** Answers whether the highlight moved. */
  select(index: number): boolean {
    if (index === this._selected.value) return false;
    this._selected.value = index;
    return true;
  }

  markBroken(id: string, broken: boolean): void {
    const current = this._view.value.broken;
    if (current.has(id) === broken) return;
    const next = new Set(current);
    if (broken) next.add(id);
    else next.delete(id);
    this._view.value = { ...this._view.value, broken: next };
  }

  clear(): void {
    if (this._view.value.list.length > 0) this._view.value = { ...this._view.value, list: [] };
  }

  /** "12 channels · up to 7 days back"; empty without channels. */
  get reachLine(): string {
    const list = this._view.value.list;
    const n = list.length;
    if (n === 0) return '';
    const days = Math.max(...list.map((c) => c.archiveDays));
    return `${n} ${n === 1 ? 'channel' : 'channels'} · up to ${days} ${days === 1 ? 'day' : 'days'} back`;
  }
}
