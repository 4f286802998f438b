// Plans a custom channel number (or a reset to the catalogue's) for the number sheet: loads only
// the rows the swap rules need (the channel, the channels with custom numbers, the holders of
// the target) and wraps the rules' outcome with the texts the sheet shows. Nothing is stored
// here; the caller stores an accepted plan with `ChannelPrefsService.setNumbers`.

import type { ChannelPrefsService } from './channel_prefs_service.ts';
import { resetNumber, swapNumber } from './channel_number_swap.ts';
import type { SwapOutcome } from './channel_number_swap.ts';
import { parseStreamId } from './channel_order.ts';

/** A slim live row: item id (text), catalogue number (null for none) and name. */
export interface LiveChannelRow {
  itemId: string;
  num: number | null;
  name: string;
}

/** The catalogue reads the planner makes. */
export interface NumberPlannerCatalog {
  /** Rows of those ids on the active catalogue provider, in the given order; missing ids left out. */
  liveChannelsByIds(ids: readonly string[]): Promise<LiveChannelRow[]>;
  /** Rows of the active catalogue provider with that catalogue number, by name. */
  liveChannelsWithNumber(num: number): Promise<LiveChannelRow[]>;
}

/** No query carries more ids than this. */
export const PLANNER_CHUNK = 500;

export class NumberPlan {
  constructor(
    readonly outcome: SwapOutcome,
    /** The requested number; for a reset the catalogue's (0 for none). */
    readonly target: number,
    readonly channelName: string,
    readonly holderName: string | null,
    readonly holderHidden: boolean,
  ) {}

  get headline(): string {
    const o = this.outcome;
    switch (o.error) {
      case 'out_of_range':
        return 'Pick a number from 1 to 99999';
      case 'too_many':
        return 'Too many custom numbers on this provider';
      case 'no_current_number':
        return `${this.target} is taken by ${this.holderName ?? 'another channel'}`;
      default:
        break;
    }
    if (o.unchanged) return `Already number ${this.target}`;
    if (o.displacedId === null) return `Number ${this.target} is free`;
    return `${o.previous} ↔ ${this.target}`;
  }

  get detail(): string | null {
    const o = this.outcome;
    if (o.error !== null || o.unchanged || o.displacedId === null) return null;
    const holder = `${this.holderName ?? 'Channel'}${this.holderHidden ? ' (hidden)' : ''}`;
    return `${this.channelName} → ${this.target}  ·  ${holder} → ${o.previous}`;
  }
}

export interface PlanInputs {
  channelId: number;
  /** None for a reset. */
  target: number | null;
  overrides: ReadonlyMap<number, number>;
  rows: readonly LiveChannelRow[];
  displayName(key: string, name: string): string;
  isHidden(streamId: number): boolean;
}

/** The plan from loaded rows; pure, so it runs wherever the rows are. */
export function planFromRows(input: PlanInputs): NumberPlan {
  const { channelId, overrides } = input;
  const catalog = new Map<number, number>();
  const names = new Map<number, string>();
  for (const row of input.rows) {
    const id = parseStreamId(row.itemId);
    if (id === null) continue;
    catalog.set(id, row.num ?? 0);
    names.set(id, input.displayName(row.itemId, row.name));
  }
  const targetNumber = input.target ?? catalog.get(channelId) ?? 0;
  const outcome =
    input.target === null ? resetNumber(channelId, overrides, catalog) : swapNumber(channelId, overrides, catalog, input.target);
  const holder = outcome.displacedId;
  return new NumberPlan(
    outcome,
    targetNumber,
    names.get(channelId) ?? String(channelId),
    holder === null ? null : (names.get(holder) ?? null),
    holder !== null && input.isHidden(holder),
  );
}

/** The channel overrides a plan reads: the custom numbers, the names shown and the hidden set. */
export type NumberPlannerOverrides = Pick<ChannelPrefsService, 'numberOverrides' | 'displayNameForKey' | 'isHidden'>;

export class CatalogNumberPlanner {
  constructor(
    private readonly repository: NumberPlannerCatalog,
    private readonly prefs: NumberPlannerOverrides,
  ) {}

  plan(channelId: string, target: number): Promise<NumberPlan> {
    return this._plan(channelId, target);
  }

  planReset(channelId: string): Promise<NumberPlan> {
    return this._plan(channelId, null);
  }

  private async _plan(channelKey: string, target: number | null): Promise<NumberPlan> {
    const channelId = parseStreamId(channelKey);
    if (channelId === null) throw new Error(`not a channel id: ${JSON.stringify(channelKey)}`);
    const prefs = this.prefs;
    const overrides = prefs.numberOverrides;

    const ids = [...new Set([String(channelId), ...[...overrides.keys()].map(String)])];
    const rows: LiveChannelRow[] = [];
    for (let i = 0; i < ids.length; i += PLANNER_CHUNK) {
      rows.push(...(await this.repository.liveChannelsByIds(ids.slice(i, i + PLANNER_CHUNK))));
    }
    let targetNumber = target;
    if (targetNumber === null) {
      const own = rows.find((r) => parseStreamId(r.itemId) === channelId);
      targetNumber = own?.num ?? 0;
    }
    if (targetNumber > 0) rows.push(...(await this.repository.liveChannelsWithNumber(targetNumber)));

    return planFromRows({
      channelId,
      target,
      overrides,
      rows,
      displayName: (key, name) => prefs.displayNameForKey(key, name),
      isHidden: (id) => prefs.isHidden(id),
    });
  }
}
