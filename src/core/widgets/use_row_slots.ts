// The React half of recycled list rows (row_slots.ts): the slot of each built row this render,
// remembered once the render is committed so the next one hands leaving rows' slots on.

import { useLayoutEffect, useRef } from 'react';
import { assignRowSlots } from './row_slots.ts';

export function useRowSlots(indexes: readonly number[]): Map<number, number> {
  const committed = useRef(new Map<number, number>());
  const slots = assignRowSlots(committed.current, indexes);
  useLayoutEffect(() => {
    committed.current = slots;
  });
  return slots;
}
