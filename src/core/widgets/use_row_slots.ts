// The row slots of a recycled list kept from one render to the next: `assignRowSlots` over the
// slots the last committed render used (see row_slots.ts).

import { useLayoutEffect, useRef } from 'react';
import { assignRowSlots } from './row_slots.ts';

export function useRowSlots<K>(indexes: readonly K[], retired?: ReadonlySet<K>): Map<K, number> {
  const committed = useRef(new Map<K, number>());
  const slots = assignRowSlots(committed.current, indexes, retired);
  useLayoutEffect(() => {
    committed.current = slots;
  });
  return slots;
}
