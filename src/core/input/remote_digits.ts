import type { LogicalKey } from './keys.ts';

const DIGITS: ReadonlyMap<LogicalKey, number> = new Map<LogicalKey, number>(
  Array.from({ length: 10 }, (_, d) => [
    [`digit${d}` as LogicalKey, d],
    [`numpad${d}` as LogicalKey, d],
  ]).flat() as [LogicalKey, number][],
);

/** The digit of a digit or numpad-digit key; null for any other key. */
export function digitFromKey(key: LogicalKey): number | null {
  return DIGITS.get(key) ?? null;
}
