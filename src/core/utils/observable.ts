// Small observables shared by services and screens. React reads them through the hooks in
// core/widgets/use_observable.ts; services only subscribe and unsubscribe.

export type Listener<T> = (value: T) => void;
export type Unsubscribe = () => void;

/** Anything with a current value and change notifications (what the React hooks read). */
export interface Listenable<T> {
  readonly value: T;
  subscribe(listener: () => void): Unsubscribe;
}

/** Holds one value and tells its listeners when it changes (by `Object.is`). */
export class ValueNotifier<T> implements Listenable<T> {
  private current: T;
  private readonly listeners = new Set<() => void>();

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
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (error) {
        reportListenerError(error);
      }
    }
  }

  subscribe(listener: () => void): Unsubscribe {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  get hasListeners(): boolean {
    return this.listeners.size > 0;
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
  private readonly listeners = new Set<Listener<T>>();

  listen(listener: Listener<T>): Unsubscribe {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  emit(event: T): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(event);
      } catch (error) {
        reportListenerError(error);
      }
    }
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

function reportListenerError(error: unknown): void {
  try {
    listenerErrorReporter(error);
  } catch {
    // nothing more can be done with it
  }
}
