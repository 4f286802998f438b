// The channel search sheet's state apart from its view: a search 300 ms after the last change of
// at least two characters, only the newest search's results shown, and the ticked channels kept
// across searches in the order they were ticked.

import type { ChannelData } from '../../../core/models/channel_data.ts';
import type { Clock, TimerHandle } from '../../../base/clock.ts';
import { ValueNotifier } from '../../../base/observable.ts';
import { channelKey } from '../../../core/services/sports/index.ts';

export { channelKey };

export const SEARCH_DELAY_MS = 300;
export const SEARCH_LIMIT = 40;

export interface ChannelSearchView {
  readonly results: readonly ChannelData[];
  readonly searching: boolean;
  /** The trimmed text has at least two characters. */
  readonly longEnough: boolean;
  /** Ticked channels by key, in ticking order. */
  readonly selection: ReadonlyMap<string, ChannelData>;
}

export function channelSubLine(channel: ChannelData): string {
  const parts: string[] = [];
  if (channel.providerBadge) parts.push(channel.providerBadge);
  if (channel.number > 0) parts.push(`Ch ${channel.number}`);
  return parts.join('  ·  ');
}

export function addLabel(count: number): string {
  return `Add ${count} channel${count === 1 ? '' : 's'}`;
}

/** The first four names in ticking order, ", …" when five or more are ticked. */
export function addSubLine(selection: readonly ChannelData[]): string {
  const names = selection.slice(0, 4).map((c) => c.name).join(', ');
  return selection.length >= 5 ? `${names}, …` : names;
}

export class ChannelSearchModel {
  readonly view = new ValueNotifier<ChannelSearchView>({ results: [], searching: false, longEnough: false, selection: new Map() });
  private timer: TimerHandle | null = null;
  private generation = 0;
  private open = true;

  constructor(
    private readonly search: (query: string, limit: number) => Promise<ChannelData[]>,
    private readonly clock: Clock,
  ) {}

  private set(patch: Partial<ChannelSearchView>): void {
    this.view.value = { ...this.view.value, ...patch };
  }

  /** Every change of the search text. */
  textChanged(text: string): void {
    this.timer?.cancel();
    this.timer = null;
    const query = text.trim();
    if (query.length >= 2) {
      this.set({ longEnough: true });
      this.timer = this.clock.setTimeout(() => void this.run(query), SEARCH_DELAY_MS);
      return;
    }
    // a search still under way must not fill the cleared results
    this.generation++;
    this.set({ results: [], searching: false, longEnough: false });
  }

  private async run(query: string): Promise<void> {
    const mine = ++this.generation;
    this.set({ searching: true });
    let found: ChannelData[];
    try {
      found = await this.search(query, SEARCH_LIMIT);
    } catch {
      found = [];
    }
    if (!this.open || mine !== this.generation) return;
    this.set({ results: found.slice(0, SEARCH_LIMIT), searching: false });
  }

  toggle(channel: ChannelData): void {
    const selection = new Map(this.view.value.selection);
    const key = channelKey(channel);
    if (!selection.delete(key)) selection.set(key, channel);
    this.set({ selection });
  }

  /** The ticked channels in ticking order; null when nothing is ticked. */
  get chosen(): ChannelData[] | null {
    const list = [...this.view.value.selection.values()];
    return list.length === 0 ? null : list;
  }

  dispose(): void {
    this.open = false;
    this.timer?.cancel();
    this.timer = null;
  }
}
