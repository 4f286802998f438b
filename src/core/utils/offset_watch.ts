// Many writes that follow one scroll offset (every built cell of the guide: whether it is drawn,
// how far its title is shifted), most of which stay as they are over long stretches of it. Each
// write answers the span of offsets over which what it wrote holds, and is run again only once
// the offset leaves that span: a frame of a glide runs the few writes that change with every
// move (the titles crossing the edge) and skips the rest with one comparison.

import type { Unsubscribe } from '../../base/observable.ts';

/**
 * Writes what follows `offset` and answers the open span (lo, hi) around it over which that
 * stays as written; lo >= hi when it changes with any move.
 */
export type OffsetWrite = (offset: number) => readonly [number, number];

/** A span over which a write never needs running again. */
export const ALWAYS: readonly [number, number] = [-Infinity, Infinity];

interface Entry {
  readonly write: OffsetWrite;
  lo: number;
  hi: number;
}

export class OffsetWatch {
  private readonly entries = new Map<OffsetWrite, Entry>();
  /** Where every entry outside `moving` still holds. */
  private quietLo = -Infinity;
  private quietHi = Infinity;
  /** Entries whose writes change with any move. */
  private readonly moving = new Set<Entry>();
  private last = Number.NaN;

  constructor(private readonly offset: () => number) {}

  /**
   * The offset the writes were last given. Between two moves every write takes it too, so what
   * is written then agrees with what the moves wrote (an offset that runs on with the clock
   * during a glide would have moved on).
   */
  private current(): number {
    return Number.isNaN(this.last) ? this.offset() : this.last;
  }

  /** Runs `write` now and whenever the offset leaves the span it answers, until unsubscribed. */
  add(write: OffsetWrite): Unsubscribe {
    const entry: Entry = { write, lo: 0, hi: 0 };
    this.entries.set(write, entry);
    this.run(entry, this.current());
    return () => {
      if (this.entries.get(write) !== entry) return;
      this.entries.delete(write);
      this.moving.delete(entry);
    };
  }

  /** Runs `write` again now (what it follows besides the offset changed). */
  rerun(write: OffsetWrite): void {
    const entry = this.entries.get(write);
    if (entry) this.run(entry, this.current());
  }

  /** Runs every write again (what they all read besides the offset changed). */
  rerunAll(): void {
    const o = this.offset();
    this.last = o;
    this.quietLo = -Infinity;
    this.quietHi = Infinity;
    for (const entry of [...this.entries.values()]) if (this.entries.get(entry.write) === entry) this.run(entry, o);
  }

  /** The offset moved: runs the writes that no longer hold. */
  changed(): void {
    const o = this.offset();
    if (o === this.last) return;
    this.last = o;
    for (const entry of [...this.moving]) if (this.moving.has(entry)) this.run(entry, o);
    if (o > this.quietLo && o < this.quietHi) return;
    let lo = -Infinity;
    let hi = Infinity;
    for (const entry of [...this.entries.values()]) {
      if (this.entries.get(entry.write) !== entry || this.moving.has(entry)) continue;
      if (!(o > entry.lo && o < entry.hi)) this.run(entry, o);
      if (entry.lo < entry.hi) {
        lo = Math.max(lo, entry.lo);
        hi = Math.min(hi, entry.hi);
      }
    }
    this.quietLo = lo;
    this.quietHi = hi;
  }

  private run(entry: Entry, o: number): void {
    const [lo, hi] = entry.write(o);
    entry.lo = lo;
    entry.hi = hi;
    if (lo < hi && o > lo && o < hi) {
      this.moving.delete(entry);
      this.quietLo = Math.max(this.quietLo, lo);
      this.quietHi = Math.min(this.quietHi, hi);
    } else {
      this.moving.add(entry);
    }
  }
}
