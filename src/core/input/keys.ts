// The key model of the TV interface: logical keys (what a key means, not where it sits), the
// three event kinds of one press, and the result a key handler reports.

/** Keys the program reacts to by name. Anything else typed on a keyboard becomes `char:<c>`. */
export const NAMED_KEYS = [
  'arrowUp',
  'arrowDown',
  'arrowLeft',
  'arrowRight',
  'select',
  'enter',
  'numpadEnter',
  'gameButtonA',
  'gameButtonB',
  'goBack',
  'escape',
  'backspace',
  'tab',
  'space',
  'pageUp',
  'pageDown',
  'channelUp',
  'channelDown',
  'mediaRewind',
  'mediaFastForward',
  'mediaPlayPause',
  'mediaPlay',
  'mediaPause',
  'mediaStop',
  'mediaTrackNext',
  'mediaTrackPrevious',
  'mediaRecord',
  'contextMenu',
  'info',
  'browserSearch',
  'find',
  'home',
  'end',
  'digit0',
  'digit1',
  'digit2',
  'digit3',
  'digit4',
  'digit5',
  'digit6',
  'digit7',
  'digit8',
  'digit9',
  'numpad0',
  'numpad1',
  'numpad2',
  'numpad3',
  'numpad4',
  'numpad5',
  'numpad6',
  'numpad7',
  'numpad8',
  'numpad9',
] as const;

export type NamedKey = (typeof NAMED_KEYS)[number];
/** A logical key; two keys are the same key when their texts are equal. */
export type LogicalKey = NamedKey | `char:${string}` | 'unidentified';

export type KeyEventKind = 'down' | 'repeat' | 'up';
export type KeySource = 'keyboard' | 'gamepad' | 'synthetic';

export interface KeyEvent {
  readonly kind: KeyEventKind;
  readonly key: LogicalKey;
  readonly source: KeySource;
  /** Milliseconds on the clock's monotonic scale when the event arrived. */
  readonly timeMs: number;
}

/** What a key handler did with an event: handled stops it, ignored lets it travel on. */
export type KeyResult = 'handled' | 'ignored';

export type KeyHandler = (event: KeyEvent) => KeyResult;

export function keyEvent(kind: KeyEventKind, key: LogicalKey, timeMs = 0, source: KeySource = 'synthetic'): KeyEvent {
  return { kind, key, source, timeMs };
}

export const isArrowKey = (key: LogicalKey): boolean =>
  key === 'arrowUp' || key === 'arrowDown' || key === 'arrowLeft' || key === 'arrowRight';

/** Down or repeat: the events that move things (key-ups of arrows do nothing). */
export const isDownOrRepeat = (event: KeyEvent): boolean => event.kind !== 'up';
