// React's view of the observables in the base layer: a component re-renders when what it reads
// changes, and stream subscriptions follow the component's life.

import { useCallback, useEffect, useMemo, useRef, useSyncExternalStore } from 'react';
import { onAnimationFrame, type CancelFrame } from '../utils/after_frame.ts';
import { clock } from '../../base/clock.ts';
import type { ChangeCounter, EventStream, Listenable, ValueNotifier } from '../../base/observable.ts';

export interface ExternalStore<T> {
  subscribe: (onStoreChange: () => void) => () => void;
  getSnapshot: () => T;
}

/** What `useListenable` draws: the value, and how many notifications had come when it was taken. */
export interface Reading<T> {
  readonly value: T;
  readonly told: number;
}

/**
 * One store per listenable, shared by every component that reads it. Its snapshot moves on each
 * notification even when the value keeps its identity (mutated in place and re-announced), so
 * a single `useSyncExternalStore` does what a store and a forced render did.
 */
function readingStore<T>(listenable: Listenable<T>): ExternalStore<Reading<T>> {
  let told = 0;
  let reading: Reading<T> = { value: listenable.value, told };
  return {
    subscribe: (onStoreChange) =>
      listenable.subscribe(() => {
        told += 1;
        onStoreChange();
      }),
    getSnapshot: () => {
      const value = listenable.value;
      if (!Object.is(reading.value, value) || reading.told !== told) reading = { value, told };
      return reading;
    },
  };
}

const readingStores = new WeakMap<Listenable<unknown>, ExternalStore<Reading<unknown>>>();

export function readingStoreOf<T>(listenable: Listenable<T>): ExternalStore<Reading<T>> {
  let store = readingStores.get(listenable);
  if (!store) {
    store = readingStore(listenable);
    readingStores.set(listenable, store);
  }
  return store as ExternalStore<Reading<T>>;
}

/** The listenable's current value; the component re-renders on each of its notifications. */
export function useListenable<T>(listenable: Listenable<T>): T {
  const store = readingStoreOf(listenable);
  return useSyncExternalStore(store.subscribe, store.getSnapshot, store.getSnapshot).value;
}

/**
 * A store over a listenable whose snapshot moves at an animation frame after a change, to the
 * latest value, with one notification however many changes came before that frame. When
 * changes come in more than two frames running (a key repeating faster than the page draws its
 * steps; two can be a repeat's jitter), it waits for a frame without one: a slow processor
 * spends its frames on the keys' own steps. Changes that follow each other closely (a held key's
 * repeat) move it at most once per `STREAM_SPACING_MS`, and to the latest value once they stop:
 * what it draws is redrawn a few times a second while the key is held, not on every step.
 */
const MAX_FRAMES_RUNNING = 2;
/** A change this soon after the one before is part of a run of them (a key repeat, not a press). */
export const STREAM_GAP_MS = 120;
/** In a run of changes, the least time between two moves of the snapshot. */
export const STREAM_SPACING_MS = 150;

export function frameGatedStore<T>(listenable: Listenable<T>): ExternalStore<T> {
  let shown = listenable.value;
  return {
    subscribe: (onStoreChange) => {
      let frame: CancelFrame | null = null;
      let changed = false;
      // frames running that had a change
      let run = 0;
      // when the last change came and the snapshot last moved, and whether the changes waiting
      // belong to a run
      let changedAt = Number.NEGATIVE_INFINITY;
      let takenAt = Number.NEGATIVE_INFINITY;
      let streaming = false;
      const tick = () => {
        frame = null;
        if (changed) {
          changed = false;
          run += 1;
        } else run = 0;
        if (shown !== listenable.value) {
          const due = !streaming || clock().monotonic() - takenAt >= STREAM_SPACING_MS;
          if (due && run <= MAX_FRAMES_RUNNING) {
            shown = listenable.value;
            takenAt = clock().monotonic();
            streaming = false;
            onStoreChange();
          }
        }
        // a frame after each change tells whether the changes go on; a value not drawn yet waits
        if (run > 0 || shown !== listenable.value) frame = onAnimationFrame(tick);
      };
      // a change between the render and this subscription is drawn at once
      shown = listenable.value;
      const stop = listenable.subscribe(() => {
        const now = clock().monotonic();
        if (now - changedAt < STREAM_GAP_MS) streaming = true;
        changedAt = now;
        changed = true;
        frame ??= onAnimationFrame(tick);
      });
      return () => {
        stop();
        frame?.();
        frame = null;
      };
    },
    getSnapshot: () => shown,
  };
}

/**
 * The listenable's value, taken at the next animation frame and drawn in that frame: a panel
 * beside what a key moves (the highlighted item's details) is drawn with the key's result in one
 * frame rather than in a frame of its own after it, and changes in quick succession (a held
 * key) draw once per frame, with the latest value.
 */
export function useListenableAtFrame<T>(listenable: Listenable<T>): T {
  const store = useMemo(() => frameGatedStore(listenable), [listenable]);
  return useSyncExternalStore(store.subscribe, store.getSnapshot, store.getSnapshot);
}

/** A notifier's value and a setter for it, like `useState` over shared state. */
export function useValueNotifier<T>(notifier: ValueNotifier<T>): [T, (next: T) => void] {
  const value = useListenable(notifier);
  const set = useCallback(
    (next: T) => {
      notifier.value = next;
    },
    [notifier],
  );
  return [value, set];
}

/** The counter's value; read it to re-render whenever the counter is bumped. */
export function useChangeCounter(counter: ChangeCounter): number {
  return useListenable(counter);
}

/**
 * Calls `handler` for every event of `stream` while the component is mounted. The handler may
 * change on every render without resubscribing: the latest one is called.
 */
export function useEventStream<T>(stream: EventStream<T> | null | undefined, handler: (event: T) => void): void {
  const latest = useRef(handler);
  useEffect(() => {
    latest.current = handler;
  });
  useEffect(() => {
    if (!stream) return undefined;
    return stream.listen((event) => latest.current(event));
  }, [stream]);
}

/** A source that only announces changes (no value), with a revision that moves on each one. */
export interface Announcer {
  subscribe(listener: () => void): () => void;
  readonly revision: number;
}

/** Re-renders whenever the source announces a change; returns its revision. */
export function useChangeCounterOf(source: Announcer): number {
  return useSyncExternalStore(
    (listener) => source.subscribe(listener),
    () => source.revision,
    () => source.revision,
  );
}

/**
 * A part of a listenable's value: the component re-renders only when `select` gives something
 * else (by `Object.is`), so a change elsewhere in the value leaves it alone. `select` must
 * return a primitive or a stable object.
 */
export function useSelected<T, S>(listenable: Listenable<T>, select: (value: T) => S): S {
  const latest = useRef(select);
  latest.current = select;
  const subscribe = useCallback((onChange: () => void) => listenable.subscribe(onChange), [listenable]);
  const snapshot = () => latest.current(listenable.value);
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}
