// React listens at its root container for every event type it supports, used or not. A listener
// of a CSS transition or animation event anywhere in the document makes the browser queue and
// dispatch that event for every transition that runs, and React then walks the fibers from the
// target to the root for it: a focus fade of two lines is twelve such events a key, a third of a
// held key's work in the settings lists. The program handles none of them, so the root takes no
// listener for them; `unheard_events.test.ts` fails when a view starts to use one.

export const UNHEARD_EVENTS: ReadonlySet<string> = new Set([
  'transitionrun',
  'transitionstart',
  'transitionend',
  'transitioncancel',
  'animationstart',
  'animationiteration',
  'animationend',
]);

/** Makes `container` drop listeners of the unheard event types; call before `createRoot(container)`. */
export function leaveUnheardEvents(container: Element): void {
  const add = container.addEventListener.bind(container);
  container.addEventListener = ((type: string, listener: EventListenerOrEventListenerObject, options?: boolean | AddEventListenerOptions) => {
    if (UNHEARD_EVENTS.has(type)) return;
    add(type, listener, options);
  }) as typeof container.addEventListener;
}
