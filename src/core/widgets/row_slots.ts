// Which mounted row draws which item of a long list. While the remote scrolls it, one row leaves
// the window at one end for each that enters at the other; giving the entering row the leaving row's
// slot (its React key) updates that row in place instead of unmounting it and mounting a new one.
// A held key then creates no DOM and no long-lived garbage per step: rows that lived for a
// second or more were what filled the old heap and brought on the major collections that showed
// as long frames.

/**
 * Slot of each built index (a row number, or any key that names a row): an index kept from the
 * last window keeps its slot; a new index takes a freed slot, the lowest first, or a new one. The
 * slot of an index in `retired` that leaves is never handed on (its row unmounts), so a row that
 * holds focus is not turned into another row.
 */
export function assignRowSlots<K>(previous: ReadonlyMap<K, number>, indexes: readonly K[], retired: ReadonlySet<K> = new Set<K>()): Map<K, number> {
  const next = new Map<K, number>();
  const wanted = new Set(indexes);
  const used = new Set<number>();
  for (const index of indexes) {
    const slot = previous.get(index);
    if (slot !== undefined && !used.has(slot)) {
      next.set(index, slot);
      used.add(slot);
    }
  }
  const free: number[] = [];
  for (const [index, slot] of previous) if (!wanted.has(index) && !used.has(slot) && !retired.has(index)) free.push(slot);
  free.sort((a, b) => a - b);
  let fresh = 0;
  for (const slot of previous.values()) fresh = Math.max(fresh, slot + 1);
  for (const index of indexes) {
    if (next.has(index)) continue;
    const slot = free.shift() ?? fresh++;
    next.set(index, slot);
    used.add(slot);
  }
  return next;
}

// A slot freed by the assignment in progress (taken by an index that comes in, else dropped).
const FREED = -2;
const NONE = -1;

/**
 * `assignRowSlots` kept in one array and changed there, for a list whose rows follow a held key
 * without the list being drawn again: a step hands the leaving row's slot to the entering one
 * and allocates nothing (no maps or sets, whose every change could grow or rehash a table).
 * Linear scans: a window is a few dozen rows.
 */
export class RowSlotTable {
  /** The index each slot stands for, -1 for a slot dropped; no -1 at the end. */
  private readonly indexOfSlot: number[] = [];
  private count = 0;

  /** The number of slots in use. */
  get size(): number {
    return this.count;
  }

  /** Every slot in use is below this. */
  get extent(): number {
    return this.indexOfSlot.length;
  }

  /** The index slot `slot` stands for, -1 for none. */
  indexIn(slot: number): number {
    return this.indexOfSlot[slot] ?? NONE;
  }

  slotOf(index: number): number | undefined {
    const slot = this.indexOfSlot.indexOf(index);
    return slot < 0 ? undefined : slot;
  }

  /**
   * The slots for `indexes` (those below `below`) by `assignRowSlots`' rule: a kept index keeps
   * its slot, a new one takes a slot freed now (the lowest first) or a new one past the others,
   * and a freed slot nobody took is dropped.
   */
  assign(indexes: readonly number[], below = Number.POSITIVE_INFINITY): void {
    const slots = this.indexOfSlot;
    const n = slots.length;
    for (let s = 0; s < n; s++) {
      const index = slots[s];
      if (index >= 0 && (index >= below || !indexes.includes(index))) slots[s] = FREED;
    }
    let scan = 0;
    let fresh = n;
    for (let k = 0; k < indexes.length; k++) {
      const index = indexes[k];
      if (index >= below || slots.indexOf(index) >= 0) continue;
      while (scan < n && slots[scan] !== FREED) scan++;
      slots[scan < n ? scan++ : fresh++] = index;
    }
    let count = 0;
    for (let s = 0; s < slots.length; s++) {
      if (slots[s] === FREED) slots[s] = NONE;
      else if (slots[s] >= 0) count++;
    }
    while (slots.length > 0 && slots[slots.length - 1] === NONE) slots.pop();
    this.count = count;
  }
}

/**
 * The rows in the order of their slots. Drawn in this order, a recycled row keeps its place
 * among its siblings: React moves no element when the window moves (rows are placed by their
 * own transforms, so the order is not what the user sees). Rows without a slot come last.
 */
export function inSlotOrder<R, K>(rows: readonly R[], keyOf: (row: R) => K, slots: ReadonlyMap<K, number>): R[] {
  const slotOf = (row: R) => slots.get(keyOf(row)) ?? Number.MAX_SAFE_INTEGER;
  return [...rows].sort((a, b) => slotOf(a) - slotOf(b));
}

/** The slots of a pool that never shrinks: those the built rows hold, and the parked rest. */
export interface PooledRowSlots {
  readonly slots: Map<number, number>;
  /** Every slot ever handed out: 0 up to this. */
  readonly pool: number;
  /** The slots no built row holds, ascending: their rows stay mounted and draw nothing. */
  readonly parked: readonly number[];
}

/**
 * As `assignRowSlots`, over slots that stay mounted when the window shrinks: a list whose
 * window is cut short at its end (the last rows in view, no overscan below them) and grows
 * again when more items arrive hands the parked slots back, the lowest first, before it makes
 * a new one. Each row mounted and dropped there was a tree of garbage for the major collector.
 * The pool holds at least `reserve` slots: a list builds rows ahead while nothing else runs,
 * and the first rows that enter the window take them instead of being built in their steps.
 */
export function pooledRowSlots(previous: PooledRowSlots, indexes: readonly number[], reserve = 0): PooledRowSlots {
  const slots = new Map<number, number>();
  const used = new Set<number>();
  let pool = Math.max(previous.pool, reserve);
  for (const slot of previous.slots.values()) pool = Math.max(pool, slot + 1);
  for (const index of indexes) {
    const slot = previous.slots.get(index);
    if (slot !== undefined && !used.has(slot) && !slots.has(index)) {
      slots.set(index, slot);
      used.add(slot);
    }
  }
  const free: number[] = [];
  for (let slot = 0; slot < pool; slot++) if (!used.has(slot)) free.push(slot);
  let next = 0;
  for (const index of indexes) {
    if (slots.has(index)) continue;
    const slot = next < free.length ? free[next++] : pool++;
    slots.set(index, slot);
    used.add(slot);
  }
  const parked: number[] = [];
  for (let slot = 0; slot < pool; slot++) if (!used.has(slot)) parked.push(slot);
  return { slots, pool, parked };
}

export const NO_POOLED_SLOTS: PooledRowSlots = { slots: new Map(), pool: 0, parked: [] };

/** One entry to draw of a pooled list: a built row and its slot, or a parked slot (no row). */
export type PooledEntry<R> = { readonly row: R; readonly slot: number | undefined } | { readonly row: null; readonly slot: number };

/**
 * The built rows and the parked slots in slot order, so a row taking a parked slot keeps its
 * place among its siblings and React moves no element; rows without a slot come last.
 */
export function inPoolOrder<R>(rows: readonly R[], indexOf: (row: R) => number, pool: PooledRowSlots): PooledEntry<R>[] {
  const entries: PooledEntry<R>[] = rows.map((row) => ({ row, slot: pool.slots.get(indexOf(row)) }));
  for (const slot of pool.parked) entries.push({ row: null, slot });
  return entries.sort((a, b) => (a.slot ?? Number.MAX_SAFE_INTEGER) - (b.slot ?? Number.MAX_SAFE_INTEGER));
}
