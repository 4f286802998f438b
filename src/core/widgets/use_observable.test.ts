import { createElement } from 'react';
import { renderToString } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { FakeClock, setClock, SystemClock } from '../../base/clock.ts';
import { ChangeCounter, EventStream, ValueNotifier } from '../../base/observable.ts';
import { frameGatedStore, readingStoreOf, STREAM_GAP_MS, STREAM_SPACING_MS, useChangeCounter, useEventStream, useListenable, useValueNotifier } from './use_observable.ts';

describe('readingStoreOf', () => {
  it('is one store per listenable, whose snapshot holds still between notifications and moves on each, also for a value re-announced in place', () => {
    const items = ['a'];
    const notifier = new ValueNotifier(items);
    const store = readingStoreOf(notifier);
    expect(readingStoreOf(notifier)).toBe(store);
    const first = store.getSnapshot();
    expect(first.value).toBe(items);
    // React requires the same snapshot while nothing changed
    expect(store.getSnapshot()).toBe(first);
    let changes = 0;
    const stop = store.subscribe(() => changes++);
    notifier.value = ['b'];
    const second = store.getSnapshot();
    expect([second.value, changes]).toEqual([['b'], 1]);
    // mutated in place: same identity, but the component must still hear of it
    second.value.push('c');
    notifier.notify();
    const third = store.getSnapshot();
    expect(third).not.toBe(second);
    expect([third.value, changes]).toEqual([['b', 'c'], 2]);
    stop();
    notifier.value = [];
    expect(changes).toBe(2);
    expect(notifier.hasListeners).toBe(false);
  });

  it('tells a component that subscribes after its render of a change made in between', () => {
    const notifier = new ValueNotifier(1);
    const store = readingStoreOf(notifier);
    const rendered = store.getSnapshot();
    notifier.value = 2;
    const stop = store.subscribe(() => {});
    // what React checks once it has subscribed
    expect(store.getSnapshot()).not.toBe(rendered);
    expect(store.getSnapshot().value).toBe(2);
    stop();
  });
});

describe('hooks in a server render', () => {
  it('render the current values', () => {
    const notifier = new ValueNotifier('News');
    const counter = new ChangeCounter();
    counter.bump();
    counter.bump();
    function View() {
      const [name] = useValueNotifier(notifier);
      const count = useChangeCounter(counter);
      const same = useListenable(notifier);
      return createElement('p', null, `${name}/${count}/${same}`);
    }
    expect(renderToString(createElement(View))).toBe('<p>News/2/News</p>');
    notifier.value = 'Sport';
    expect(renderToString(createElement(View))).toBe('<p>Sport/2/Sport</p>');
  });

  it('do not leave subscriptions behind', () => {
    const notifier = new ValueNotifier(1);
    const stream = new EventStream<number>();
    function View() {
      useListenable(notifier);
      useEventStream(stream, () => {});
      return null;
    }
    renderToString(createElement(View));
    expect(notifier.hasListeners).toBe(false);
    expect(stream.hasListeners).toBe(false);
  });
});

describe('frameGatedStore', () => {
  it('moves its snapshot at the next frame, to the latest value, and waits for a frame without a change when changes come in more than two frames running', async () => {
    const clock = new FakeClock();
    setClock(clock);
    try {
      const notifier = new ValueNotifier(1);
      const store = frameGatedStore(notifier);
      let told = 0;
      const stop = store.subscribe(() => told++);
      notifier.value = 2;
      notifier.value = 3;
      // nothing moves before the frame: the view still draws what it drew
      expect([store.getSnapshot(), told]).toEqual([1, 0]);
      await clock.advance(16);
      expect([store.getSnapshot(), told]).toEqual([3, 1]);
      // a lone change is drawn in its frame; then a change in every frame, past the spacing of a
      // run: the steps come faster than the frames, so it waits for them to stop
      await clock.advance(STREAM_SPACING_MS);
      notifier.value = 4;
      await clock.advance(16);
      expect([store.getSnapshot(), told]).toEqual([4, 2]);
      for (const value of [5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15]) {
        notifier.value = value;
        await clock.advance(16);
      }
      expect([store.getSnapshot(), told]).toEqual([4, 2]);
      // the first frame without a change draws the latest value
      await clock.advance(16);
      expect([store.getSnapshot(), told]).toEqual([15, 3]);
      // a lone change is drawn in its own frame again
      await clock.advance(STREAM_GAP_MS);
      notifier.value = 16;
      await clock.advance(16);
      expect([store.getSnapshot(), told]).toEqual([16, 4]);
      // a change whose frame has not come when the view goes tells nobody later
      await clock.advance(STREAM_GAP_MS);
      notifier.value = 17;
      stop();
      await clock.advance(500);
      expect(told).toBe(4);
      expect(notifier.hasListeners).toBe(false);
    } finally {
      setClock(new SystemClock());
    }
  });

  it('under a held key (a change every other frame) moves a few times a second, and to the last value once the key rests', async () => {
    const clock = new FakeClock();
    setClock(clock);
    try {
      const notifier = new ValueNotifier(0);
      const store = frameGatedStore(notifier);
      const seen: number[] = [];
      const stop = store.subscribe(() => seen.push(store.getSnapshot()));
      // the first key-down is drawn in the next frame, as a lone press is
      notifier.value = 1;
      await clock.advance(16);
      expect(seen).toEqual([1]);
      // then a key-down every 33 ms for a second
      for (let step = 2; step <= 31; step++) {
        await clock.advance(17);
        notifier.value = step;
        await clock.advance(16);
      }
      expect(seen.length).toBeGreaterThan(3);
      expect(seen.length).toBeLessThanOrEqual(1 + Math.ceil(1000 / STREAM_SPACING_MS));
      const moves = seen.slice(1).map((value, i) => value - seen[i]);
      expect(Math.min(...moves)).toBeGreaterThanOrEqual(Math.floor(STREAM_SPACING_MS / 33));
      // the key is let go: the row it reached is drawn within one spacing
      await clock.advance(STREAM_SPACING_MS + 16);
      expect(seen[seen.length - 1]).toBe(31);
      expect(store.getSnapshot()).toBe(31);
      stop();
    } finally {
      setClock(new SystemClock());
    }
  });

  it('takes a change made between the render and the subscription at once', () => {
    const notifier = new ValueNotifier('a');
    const store = frameGatedStore(notifier);
    expect(store.getSnapshot()).toBe('a');
    notifier.value = 'b';
    const stop = store.subscribe(() => {});
    expect(store.getSnapshot()).toBe('b');
    stop();
  });
});
