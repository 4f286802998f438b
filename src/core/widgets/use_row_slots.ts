// The row slots of a recycled list kept from one render to the next: `assignRowSlots` (or
// `pooledRowSlots`) over the slots the last committed render used (see row_slots.ts).

import { useLayoutEffect, useRef } from 'react';
import { assignRowSlots, NO_POOLED_SLOTS, pooledRowSlots, type PooledRowSlots } from './row_slots.ts';

export function useRowSlots<K>(indexes: readonly K[], retired?: ReadonlySet<K>): Map<K, number> {
  const committed = useRef(new Map<K, number>());
  const slots = assignRowSlots(committed.current, indexes, retired);
  useLayoutEffect(() => {
    committed.current = slots;
  });
  return slots;
}

/** `pooledRowSlots` from one render to the next; none (no slots, none parked) for `null`. */
export function usePooledRowSlots(indexes: readonly number[] | null, reserve = 0): PooledRowSlots {
  const committed = useRef(NO_POOLED_SLOTS);
  const slots = indexes === null ? NO_POOLED_SLOTS : pooledRowSlots(committed.current, indexes, reserve);
  useLayoutEffect(() => {
    committed.current = slots;
  });
  return slots;
}
