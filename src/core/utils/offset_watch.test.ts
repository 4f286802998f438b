// The writes that follow an offset run only when it leaves the span their last run answered,
// and what they wrote is always what running every write on every move would have written.

import { describe, expect, it } from 'vitest';

import { ALWAYS, OffsetWatch, type OffsetWrite } from './offset_watch.ts';

/** A title's shift across a cell's left edge: follows the offset from `left` for `room` pixels. */
function shift(left: number, room: number, at: (v: number) => void): OffsetWrite {
  return (o) => {
    at(Math.min(room, Math.max(0, o - left)));
    if (room <= 0) return ALWAYS;
    if (o <= left) return [-Infinity, left];
    if (o >= left + room) return [left + room, Infinity];
    return [o, o];
  };
}

/** Whether a span of `width` at `left` is within `margin` of a viewport of `viewport` at the offset. */
function near(left: number, width: number, viewport: number, margin: number, at: (v: boolean) => void): OffsetWrite {
  return (o) => {
    const from = left - viewport - margin;
    const to = left + width + margin;
    at(o > from && o < to);
    if (o <= from) return [-Infinity, from];
    if (o >= to) return [to, Infinity];
    return [from, to];
  };
}

/** A small seeded generator, so a failing walk can be run again. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

describe('OffsetWatch', () => {
  it('leaves every write as running all of them on each move would, over glides, jumps and edges', () => {
    for (const seed of [1, 7, 42, 2026]) {
      const rnd = random(seed);
      let offset = 0;
      const watch = new OffsetWatch(() => offset);
      const expected: (() => number | boolean)[] = [];
      const written: (number | boolean)[] = [];
      for (let i = 0; i < 120; i++) {
        const left = Math.round(rnd() * 4000);
        const k = written.length;
        written.push(Number.NaN);
        if (i % 2 === 0) {
          const room = Math.round(rnd() * 300) - 50;
          watch.add(shift(left, room, (v) => (written[k] = v)));
          expected.push(() => Math.min(room, Math.max(0, offset - left)));
        } else {
          const width = 20 + Math.round(rnd() * 400);
          watch.add(near(left, width, 1000, 250, (v) => (written[k] = v)));
          expected.push(() => offset > left - 1250 && offset < left + width + 250);
        }
      }
      for (let step = 0; step < 600; step++) {
        const r = rnd();
        // eased glides of a few pixels a frame, jumps anywhere, and landings on a cell's edge
        if (r < 0.7) offset += (rnd() - 0.3) * 40;
        else if (r < 0.85) offset = Math.round(rnd() * 5000) - 500;
        else offset = Math.round(rnd() * 4000);
        watch.changed();
        for (let k = 0; k < expected.length; k++) {
          if (written[k] !== expected[k]()) throw new Error(`seed ${seed}, step ${step}, write ${k}: wrote ${String(written[k])}, wanted ${String(expected[k]())} at ${offset}`);
        }
      }
    }
  });

  it('runs only the writes that change while the offset stays within the others’ spans', () => {
    let offset = 500;
    const watch = new OffsetWatch(() => offset);
    const runs = new Map<string, number>();
    const counted = (name: string, write: OffsetWrite): OffsetWrite => (o) => {
      runs.set(name, (runs.get(name) ?? 0) + 1);
      return write(o);
    };
    const ignore = () => {};
    // far ahead, far behind, near, and one title crossing the edge
    watch.add(counted('ahead', near(5000, 200, 1000, 250, ignore)));
    watch.add(counted('behind', near(-3000, 200, 1000, 250, ignore)));
    watch.add(counted('near', near(600, 200, 1000, 250, ignore)));
    watch.add(counted('crossing', shift(400, 300, ignore)));
    runs.clear();
    for (let o = 501; o <= 600; o++) {
      offset = o;
      watch.changed();
    }
    expect(Object.fromEntries(runs)).toEqual({ crossing: 100 });
    // the crossing title reaches its end (650, 700 on the edge, 750 past it) and stops changing;
    // the near cell's span still holds
    runs.clear();
    for (let o = 650; o <= 1000; o += 50) {
      offset = o;
      watch.changed();
    }
    expect(runs.get('crossing')).toBe(3);
    expect(runs.get('ahead')).toBeUndefined();
    expect(runs.get('behind')).toBeUndefined();
    expect(runs.get('near')).toBeUndefined();
    // a jump out of the near cell's span runs it again, and only it
    offset = 1200;
    watch.changed();
    expect(runs.get('near')).toBe(1);
    expect(runs.get('ahead')).toBeUndefined();
    expect(runs.get('behind')).toBeUndefined();
  });

  it('runs a write again on demand, or all of them, and never after it is removed', () => {
    let offset = 0;
    let room = 100;
    const watch = new OffsetWatch(() => offset);
    const values: number[] = [];
    // a write whose room is read on each run (its cell given another place)
    const moving: OffsetWrite = (o) => shift(50, room, (v) => values.push(v))(o);
    const stop = watch.add(moving);
    offset = 120;
    watch.changed();
    expect(values).toEqual([0, 70]);
    room = 40;
    watch.rerun(moving);
    expect(values.at(-1)).toBe(40);
    // beyond its room it holds: no run for a move there
    offset = 130;
    watch.changed();
    expect(values).toHaveLength(3);
    room = 300;
    watch.rerunAll();
    expect(values.at(-1)).toBe(80);
    stop();
    offset = 140;
    watch.changed();
    watch.rerun(moving);
    watch.rerunAll();
    expect(values).toHaveLength(4);
  });

  it('gives a write added or run again between moves the offset of the last move, not one that ran on', () => {
    // an offset that follows a clock: it runs on between the moves the watch is told of
    let clock = 100;
    const watch = new OffsetWatch(() => clock);
    const strip: number[] = [];
    watch.add((o) => {
      strip.push(o);
      return [o, o];
    });
    watch.changed();
    clock = 130;
    const title: number[] = [];
    const write = shift(0, 500, (v) => title.push(v));
    watch.add(write);
    watch.rerun(write);
    expect(title).toEqual([100, 100]);
    watch.changed();
    expect(strip.at(-1)).toBe(130);
    expect(title.at(-1)).toBe(130);
  });

  it('lets a write removed by another during a move go unrun', () => {
    let offset = 0;
    const watch = new OffsetWatch(() => offset);
    const ran: string[] = [];
    let stopB: () => void = () => {};
    watch.add((o) => {
      ran.push('a');
      if (o > 0) stopB();
      return [o, o];
    });
    stopB = watch.add((o) => {
      ran.push('b');
      return [o, o];
    });
    ran.length = 0;
    offset = 10;
    watch.changed();
    expect(ran).toEqual(['a']);
  });
});
