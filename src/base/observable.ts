// Small observables shared by services and screens. React reads them through the hooks in
// core/widgets/use_observable.ts; services only subscribe and unsubscribe.

export type Listener<T> = (value: T) => void;
export type Unsubscribe = () => void;

/** Anything with a current value and change notifications (what the React hooks read). */
export interface Listenable<T> {
  readonly value: T;
  subscribe(listener: () => void): Unsubscribe;
}

interface Registration<F> {
  readonly fn: F;
  active: boolean;
}

/**
 * Listeners in subscription order. Each subscription is its own entry (the same function may
 * be added twice and removed once); one removed during a notification is not called after its
 * removal, and one added during a notification waits for the next.
 */
class Registry<F extends (...args: never[]) => void> {
  private entries: Registration<F>[] = [];
  private emitting = 0;

  add(fn: F): Unsubscribe {
    const entry: Registration<F> = { fn, active: true };
    this.entries.push(entry);
    return () => {
      if (!entry.active) return;
      entry.active = false;
      if (this.emitting === 0) this.entries = this.entries.filter((e) => e.active);
    };
  }

  each(call: (fn: F) => void): void {
    const snapshot = this.entries;
    const n = snapshot.length;
    this.emitting++;
    try {
      for (let i = 0; i < n; i++) {
        const entry = snapshot[i];
        if (!entry.active) continue;
        try {
          call(entry.fn);
        } catch (error) {
          reportListenerError(error);
        }
      }
    } finally {
      this.emitting--;
      if (this.emitting === 0 && this.entries.some((e) => !e.active)) {
        this.entries = this.entries.filter((e) => e.active);
      }
    }
  }

  get size(): number {
    let n = 0;
    for (const e of this.entries) if (e.active) n++;
    return n;
  }
}

/** Holds one value and tells its listeners when it changes (by `Object.is`). */
export class ValueNotifier<T> implements Listenable<T> {
  private current: T;
  private readonly listeners = new Registry<() => void>();

  constructor(initial: T) {
    this.current = initial;
  }

  get value(): T {
    return this.current;
  }

  set value(next: T) {
    if (Object.is(next, this.current)) return;
    this.current = next;
    this.notify();
  }

  /** Tells listeners even when the value is the same object (it was mutated in place). */
  notify(): void {
    this.listeners.each((listener) => listener());
  }

  subscribe(listener: () => void): Unsubscribe {
    return this.listeners.add(listener);
  }

  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }
}

/**
 * A value computed from other listenables. It is recomputed when one of them notifies, and its
 * own listeners are told only when the result differs (by `equals`); read without listeners it
 * is recomputed on demand. `dispose` lets go of the sources.
 */
export class Derived<T> implements Listenable<T> {
  private current: T;
  private dirty = false;
  private readonly listeners = new Registry<() => void>();
  private readonly stops: Unsubscribe[];

  constructor(
    sources: readonly Listenable<unknown>[],
    private readonly compute: () => T,
    private readonly equals: (a: T, b: T) => boolean = Object.is,
  ) {
    this.current = compute();
    this.stops = sources.map((source) => source.subscribe(() => this.sourceChanged()));
  }

  get value(): T {
    if (this.dirty) {
      this.dirty = false;
      this.current = this.compute();
    }
    return this.current;
  }

  /** Recomputes now (an input the sources do not cover changed). */
  refresh(): void {
    this.sourceChanged();
  }

  subscribe(listener: () => void): Unsubscribe {
    // a value left stale while nobody listened is brought up to date first
    void this.value;
    return this.listeners.add(listener);
  }

  dispose(): void {
    for (const stop of this.stops.splice(0)) stop();
  }

  private sourceChanged(): void {
    if (this.listeners.size === 0) {
      this.dirty = true;
      return;
    }
    const next = this.compute();
    this.dirty = false;
    if (this.equals(next, this.current)) return;
    this.current = next;
    this.listeners.each((listener) => listener());
  }
}

/** An integer that only goes up; screens rebuild when it moves ("rebuilds when X changes"). */
export class ChangeCounter implements Listenable<number> {
  private readonly notifier = new ValueNotifier(0);

  get value(): number {
    return this.notifier.value;
  }

  bump(): void {
    this.notifier.value = this.notifier.value + 1;
  }

  subscribe(listener: () => void): Unsubscribe {
    return this.notifier.subscribe(listener);
  }
}

/** A broadcast stream of events: every listener sees every event emitted after it joined. */
export class EventStream<T> {
  private readonly listeners = new Registry<Listener<T>>();

  listen(listener: Listener<T>): Unsubscribe {
    return this.listeners.add(listener);
  }

  emit(event: T): void {
    this.listeners.each((listener) => listener(event));
  }

  /** The next event, as a promise. */
  next(): Promise<T> {
    return new Promise((resolve) => {
      const stop = this.listen((event) => {
        stop();
        resolve(event);
      });
    });
  }

  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }
}


let listenerErrorReporter: (error: unknown) => void = () => {};

/** A listener that throws must not stop the others; the diagnostics log installs a reporter. */
export function setListenerErrorReporter(reporter: (error: unknown) => void): void {
  listenerErrorReporter = reporter;
}

/** Reports a listener's failure through the installed reporter (one that throws is ignored). */
export function reportListenerError(error: unknown): void {
  try {
    listenerErrorReporter(error);
  } catch {
    // nothing more can be done with it
  }
}
