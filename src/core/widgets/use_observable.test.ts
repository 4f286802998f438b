import { createElement } from 'react';
import { renderToString } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { ChangeCounter, EventStream, ValueNotifier } from '../utils/observable.ts';
import { listenableStore, useChangeCounter, useEventStream, useListenable, useValueNotifier } from './use_observable.ts';

describe('listenableStore', () => {
  it('reads the current value and forwards every notification until unsubscribed', () => {
    const items = ['a'];
    const notifier = new ValueNotifier(items);
    let notified = 0;
    let changes = 0;
    const store = listenableStore(notifier, () => notified++);
    expect(store.getSnapshot()).toBe(items);
    const stop = store.subscribe(() => changes++);
    notifier.value = ['b'];
    expect(store.getSnapshot()).toEqual(['b']);
    // Mutated in place: same identity, but the component must still hear of it.
    notifier.value.push('c');
    notifier.notify();
    expect([changes, notified]).toEqual([2, 2]);
    stop();
    notifier.value = [];
    expect([changes, notified]).toEqual([2, 2]);
    expect(notifier.hasListeners).toBe(false);
  });

  it('gives a stable snapshot between changes (React requires it)', () => {
    const notifier = new ValueNotifier({ n: 1 });
    const store = listenableStore(notifier);
    expect(store.getSnapshot()).toBe(store.getSnapshot());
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
