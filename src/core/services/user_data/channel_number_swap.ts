// Custom channel numbers stay unique as the user sees them: taking a number another channel
// shows makes the two swap. These rules only compute the new table of custom numbers; they
// never change the maps they are given.

export const MIN_CHANNEL_NUMBER = 1;
export const MAX_CHANNEL_NUMBER = 99999;
export const MAX_CUSTOM_NUMBERS = 5000;

export type SwapError = 'out_of_range' | 'too_many' | 'no_current_number';

export interface SwapOutcome {
  /** The complete table to store; on an error or no change, a copy of the overrides. */
  numbers: Map<number, number>;
  /** The channel's effective number before the change (0 for none). */
  previous: number;
  /** The channel that held the target and receives `previous`. */
  displacedId: number | null;
  unchanged: boolean;
  error: SwapError | null;
}

type Numbers = ReadonlyMap<number, number>;

function outcome(
  numbers: Numbers,
  previous: number,
  extra: Partial<Omit<SwapOutcome, 'numbers' | 'previous'>> = {},
): SwapOutcome {
  return {
    numbers: new Map(numbers),
    previous,
    displacedId: extra.displacedId ?? null,
    unchanged: extra.unchanged ?? false,
    error: extra.error ?? null,
  };
}

/** The custom number, else the catalogue's, else 0. */
export function effectiveNumber(streamId: number, overrides: Numbers, catalog: Numbers): number {
  return overrides.get(streamId) ?? catalog.get(streamId) ?? 0;
}

/**
 * Another channel of the catalogue map that shows the target. One holding it as a custom
 * number wins over one holding it from the catalogue; between equals the smallest id.
 */
export function numberHolder(target: number, streamId: number, overrides: Numbers, catalog: Numbers): number | null {
  let custom: number | null = null;
  let fromCatalog: number | null = null;
  for (const id of catalog.keys()) {
    if (id === streamId || effectiveNumber(id, overrides, catalog) !== target) continue;
    if (overrides.has(id)) {
      if (custom === null || id < custom) custom = id;
    } else if (fromCatalog === null || id < fromCatalog) {
      fromCatalog = id;
    }
  }
  return custom ?? fromCatalog;
}

/** Only custom numbers of channels in the catalogue map that differ from the catalogue's. */
export function minimizeNumbers(overrides: Numbers, catalog: Numbers): Map<number, number> {
  const out = new Map<number, number>();
  for (const [id, n] of overrides) {
    const own = catalog.get(id);
    if (own !== undefined && own !== n) out.set(id, n);
  }
  return out;
}

export function swapNumber(streamId: number, overrides: Numbers, catalog: Numbers, target: number): SwapOutcome {
  const previous = effectiveNumber(streamId, overrides, catalog);
  if (!Number.isInteger(target) || target < MIN_CHANNEL_NUMBER || target > MAX_CHANNEL_NUMBER) {
    return outcome(overrides, previous, { error: 'out_of_range' });
  }
  if (target === previous) return outcome(overrides, previous, { unchanged: true });
  const holder = numberHolder(target, streamId, overrides, catalog);
  if (holder === null || previous > 0) {
    const next = new Map(overrides);
    next.set(streamId, target);
    if (holder !== null) next.set(holder, previous);
    const table = minimizeNumbers(next, catalog);
    if (table.size > MAX_CUSTOM_NUMBERS) {
      return outcome(overrides, previous, { displacedId: holder, error: 'too_many' });
    }
    return { numbers: table, previous, displacedId: holder, unchanged: false, error: null };
  }
  return outcome(overrides, previous, { displacedId: holder, error: 'no_current_number' });
}

/** Back to the catalogue's number; a channel that took it meanwhile gets the custom one. */
export function resetNumber(streamId: number, overrides: Numbers, catalog: Numbers): SwapOutcome {
  const custom = overrides.get(streamId);
  if (custom === undefined) {
    return outcome(overrides, effectiveNumber(streamId, overrides, catalog), { unchanged: true });
  }
  const own = catalog.get(streamId) ?? 0;
  if (own > 0) return swapNumber(streamId, overrides, catalog, own);
  const next = new Map(overrides);
  next.delete(streamId);
  return { numbers: minimizeNumbers(next, catalog), previous: custom, displacedId: null, unchanged: false, error: null };
}
