/*
 * Checks the observables: change detection in ValueNotifier and ChangeCounter, the listener rules
 * shared with EventStream, and the recomputing done by Derived. The shared rules run once per kind
 * through a small adapter with add, fire and has, so a single set of tests covers both classes.
 * Most tests count calls or record their order, because when a listener runs matters as much as
 * the value it sees.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ChangeCounter, Derived, EventStream, ValueNotifier, setListenerErrorReporter } from './observable.ts';

// The reporter is one module-level variable, so a collecting or throwing one would otherwise stay
// installed for later tests.
afterEach(() => setListenerErrorReporter(() => {}));

describe('ValueNotifier and ChangeCounter', () => {
  it('notifies only on a change by Object.is, and on notify() for in-place changes', () => {
    const list = [1];
    const notifier = new ValueNotifier<unknown>(list);
    let calls = 0;
    notifier.subscribe(() => calls++);
    notifier.value = list;
    expect(calls).toBe(0);
    list.push(2);
    notifier.notify();
    expect(calls).toBe(1);
    // The first NaN replaces the array and brings the count to 2; the second is equal by
    // Object.is, although NaN === NaN is false, and stays silent.
    notifier.value = NaN;
    notifier.value = NaN;
    expect(calls).toBe(2);
    notifier.value = -0;
    notifier.value = 0; // different by Object.is
    expect(calls).toBe(4);
  });

  it('counts up and tells every listener', () => {
    const counter = new ChangeCounter();
    const seen: number[] = [];
    // Reads the counter inside the listener, which shows that the new value is stored before
    // listeners are told.
    const stop = counter.subscribe(() => seen.push(counter.value));
    counter.bump();
    counter.bump();
    stop();
    counter.bump();
    expect(seen).toEqual([1, 2]);
    expect(counter.value).toBe(3);
  });
});

// The same registration rules hold for notifiers and streams.
const kinds: Array<[string, () => { add(f: () => void): () => void; fire(): void; has(): boolean }]> = [
  ['ValueNotifier', () => {
    // Fires through notify() because assigning an equal value would tell nobody.
    const n = new ValueNotifier(0);
    return { add: (f) => n.subscribe(f), fire: () => n.notify(), has: () => n.hasListeners };
  }],
  ['EventStream', () => {
    const s = new EventStream<number>();
    // The event itself is dropped, so that both kinds take a listener without arguments.
    return { add: (f) => s.listen(() => f()), fire: () => s.emit(1), has: () => s.hasListeners };
  }],
];

describe.each(kinds)('%s listeners', (_name, make) => {
  it('keep going past a listener that throws, and report its error', () => {
    const errors: unknown[] = [];
    setListenerErrorReporter((e) => errors.push(e));
    const o = make();
    const order: string[] = [];
    o.add(() => order.push('a'));
    o.add(() => {
      throw new Error('b failed');
    });
    o.add(() => order.push('c'));
    o.fire();
    expect(order).toEqual(['a', 'c']);
    expect(errors).toHaveLength(1);
    expect((errors[0] as Error).message).toBe('b failed');
  });

  it('survive a reporter that throws', () => {
    setListenerErrorReporter(() => {
      throw new Error('reporter broke');
    });
    const o = make();
    let reached = false;
    o.add(() => {
      throw new Error('x');
    });
    o.add(() => {
      reached = true;
    });
    expect(() => o.fire()).not.toThrow();
    expect(reached).toBe(true);
  });

  it('handle unsubscribing and subscribing during a notification', () => {
    const o = make();
    const order: string[] = [];
    // A placeholder, since the first listener refers to stopC before the third one is added.
    let stopC: () => void = () => {};
    const stopA = o.add(() => {
      order.push('a');
      stopA(); // itself
      stopC(); // a later one: not called in this round
      o.add(() => order.push('late')); // waits for the next round
    });
    o.add(() => order.push('b'));
    stopC = o.add(() => order.push('c'));
    // The round covers the three entries present at its start. The first removes itself and the
    // third and appends 'late' as a fourth, so only 'b' still runs; the next round finds 'b' and
    // 'late'.
    o.fire();
    expect(order).toEqual(['a', 'b']);
    o.fire();
    expect(order).toEqual(['a', 'b', 'b', 'late']);
  });

  it('treat each subscription of the same function separately', () => {
    const o = make();
    let calls = 0;
    const f = () => calls++;
    const stop1 = o.add(f);
    const stop2 = o.add(f);
    o.fire();
    expect(calls).toBe(2);
    stop1();
    // The second call finds its entry already inactive and returns. If removal went by function
    // instead, it would take out the other subscription of f.
    stop1(); // twice is harmless
    o.fire();
    expect(calls).toBe(3);
    expect(o.has()).toBe(true);
    stop2();
    expect(o.has()).toBe(false);
  });
});

describe('EventStream', () => {
  it('delivers events to listeners that joined before them, in order', () => {
    const stream = new EventStream<string>();
    const early: string[] = [];
    stream.listen((e) => early.push(e));
    stream.emit('one');
    const late: string[] = [];
    stream.listen((e) => late.push(e));
    stream.emit('two');
    expect(early).toEqual(['one', 'two']);
    expect(late).toEqual(['two']);
  });

  it('next() resolves with the next event and then stops listening', async () => {
    const stream = new EventStream<number>();
    const next = stream.next();
    expect(stream.hasListeners).toBe(true);
    // The listener unsubscribes itself on 7 before resolving, so 8 finds nobody listening.
    stream.emit(7);
    stream.emit(8);
    await expect(next).resolves.toBe(7);
    expect(stream.hasListeners).toBe(false);
  });
});

describe('Derived', () => {
  it('tells its listeners only when the computed value changes, and recomputes lazily without them', () => {
    const a = new ValueNotifier(2);
    const b = new ValueNotifier(3);
    let computed = 0;
    const parity = new Derived([a, b], () => {
      computed++;
      return (a.value + b.value) % 2;
    });
    // The constructor has already computed (2 + 3) % 2 = 1, so this read returns the stored value
    // and the count stays at 1.
    expect(parity.value).toBe(1);
    a.value = 4;
    b.value = 5;
    // nobody listens: nothing computed until read
    expect(computed).toBe(1);
    // Both changes only marked the value stale, so one computation, (4 + 5) % 2, serves the two of
    // them.
    expect(parity.value).toBe(1);
    expect(computed).toBe(2);
    let calls = 0;
    const stop = parity.subscribe(() => calls++);
    a.value = 6; // 6 + 5 stays odd
    expect(calls).toBe(0);
    b.value = 6;
    expect([calls, parity.value]).toEqual([1, 0]);
    stop();
    // stop() removed the listener only; dispose() detaches from a and b. With a at 7 the parity
    // would be 13 % 2 = 1, yet the value stays 0.
    parity.dispose();
    a.value = 7;
    expect(parity.value).toBe(0);
  });

  it('compares with the equality it is given, and refresh() recomputes for inputs it does not watch', () => {
    let outside = 1;
    const source = new ValueNotifier([1, 2]);
    const same = (x: number[], y: number[]) => x.length === y.length && x.every((v, i) => v === y[i]);
    const scaled = new Derived([source], () => source.value.map((v) => v * outside), same);
    let calls = 0;
    scaled.subscribe(() => calls++);
    // A new array differs by Object.is, so the source does notify; the given equality finds the
    // recomputed contents unchanged and keeps the listener quiet.
    source.value = [1, 2];
    expect(calls).toBe(0);
    outside = 2;
    // outside is a plain variable that can't notify, so the change to 2 shows only after this
    // explicit recompute.
    scaled.refresh();
    expect([calls, scaled.value]).toEqual([1, [2, 4]]);
  });
});
