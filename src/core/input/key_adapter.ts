// One adapter for keyboard, remote and gamepad: browser key events and gamepad button
// snapshots become logical key events (down / repeat / up), pass the pressed-key tracker, and
// are dispatched through the focus layer. Pure: the page binding feeds it.

import type { FocusManager } from './focus_tree.ts';
import type { KeyEvent, KeyResult, LogicalKey, NamedKey } from './keys.ts';

/** What the adapter reads of a browser KeyboardEvent. */
export interface DomKeyLike {
  readonly key: string;
  readonly code: string;
  readonly repeat: boolean;
}

const BY_KEY: Readonly<Record<string, NamedKey>> = {
  ArrowUp: 'arrowUp',
  ArrowDown: 'arrowDown',
  ArrowLeft: 'arrowLeft',
  ArrowRight: 'arrowRight',
  Up: 'arrowUp',
  Down: 'arrowDown',
  Left: 'arrowLeft',
  Right: 'arrowRight',
  Enter: 'enter',
  Select: 'select',
  Accept: 'select',
  Escape: 'escape',
  Esc: 'escape',
  GoBack: 'goBack',
  BrowserBack: 'goBack',
  Tab: 'tab',
  ' ': 'space',
  PageUp: 'pageUp',
  PageDown: 'pageDown',
  ChannelUp: 'channelUp',
  ChannelDown: 'channelDown',
  MediaRewind: 'mediaRewind',
  MediaFastForward: 'mediaFastForward',
  MediaPlayPause: 'mediaPlayPause',
  MediaPlay: 'mediaPlay',
  MediaPause: 'mediaPause',
  MediaStop: 'mediaStop',
  MediaTrackNext: 'mediaTrackNext',
  MediaTrackPrevious: 'mediaTrackPrevious',
  MediaRecord: 'mediaRecord',
  ContextMenu: 'contextMenu',
  Info: 'info',
  BrowserSearch: 'browserSearch',
  Find: 'find',
  Home: 'home',
  End: 'end',
};

/**
 * The logical key of a browser key event. Backspace is BACK only outside text fields (inside
 * one it deletes); numpad keys are told apart by their code. Null for bare modifier keys.
 */
export function logicalKeyFromDom(event: DomKeyLike, inTextField: boolean): LogicalKey | null {
  const { key, code } = event;
  if (code === 'NumpadEnter') return 'numpadEnter';
  const numpad = /^Numpad([0-9])$/.exec(code);
  if (numpad) return `numpad${numpad[1]}` as NamedKey;
  if (key === 'Backspace') return inTextField ? 'backspace' : 'goBack';
  const named = BY_KEY[key];
  if (named) return named;
  if (/^[0-9]$/.test(key)) return `digit${key}` as NamedKey;
  if (key === 'Shift' || key === 'Control' || key === 'Alt' || key === 'Meta' || key === 'AltGraph' || key === 'CapsLock') {
    return null;
  }
  if (key === 'Unidentified' || key === '') return 'unidentified';
  if ([...key].length === 1) return `char:${key.toLowerCase()}`;
  return 'unidentified';
}

export function keyEventFromDom(
  type: 'keydown' | 'keyup',
  event: DomKeyLike,
  inTextField: boolean,
  timeMs: number,
): KeyEvent | null {
  const key = logicalKeyFromDom(event, inTextField);
  if (key === null) return null;
  const kind = type === 'keyup' ? 'up' : event.repeat ? 'repeat' : 'down';
  return { kind, key, source: 'keyboard', timeMs };
}

/** What the adapter reads of a Gamepad. */
export interface GamepadLike {
  readonly index: number;
  readonly connected?: boolean;
  readonly buttons: readonly { readonly pressed: boolean }[];
}

/** Buttons of the standard mapping the TV interface uses. */
export const GAMEPAD_BUTTONS: ReadonlyMap<number, LogicalKey> = new Map<number, LogicalKey>([
  [0, 'gameButtonA'],
  [1, 'gameButtonB'],
  [12, 'arrowUp'],
  [13, 'arrowDown'],
  [14, 'arrowLeft'],
  [15, 'arrowRight'],
]);

/** Held D-pad buttons repeat like keyboard arrows; A and B never repeat (holds use timers). */
export const GAMEPAD_REPEAT_DELAY_MS = 400;
export const GAMEPAD_REPEAT_INTERVAL_MS = 100;

/** Turns polled gamepad snapshots into key events by comparing each with the previous one. */
export class GamepadKeySource {
  private readonly held = new Map<string, { key: LogicalKey; nextRepeat: number | null }>();

  poll(pads: readonly (GamepadLike | null)[], nowMs: number): KeyEvent[] {
    const events: KeyEvent[] = [];
    const seen = new Set<string>();
    for (const pad of pads) {
      if (!pad || pad.connected === false) continue;
      for (const [button, key] of GAMEPAD_BUTTONS) {
        if (!pad.buttons[button]?.pressed) continue;
        const id = `${pad.index}:${button}`;
        seen.add(id);
        const held = this.held.get(id);
        if (!held) {
          const repeats = key.startsWith('arrow');
          this.held.set(id, { key, nextRepeat: repeats ? nowMs + GAMEPAD_REPEAT_DELAY_MS : null });
          events.push({ kind: 'down', key, source: 'gamepad', timeMs: nowMs });
        } else if (held.nextRepeat !== null && nowMs >= held.nextRepeat) {
          held.nextRepeat = nowMs + GAMEPAD_REPEAT_INTERVAL_MS;
          events.push({ kind: 'repeat', key, source: 'gamepad', timeMs: nowMs });
        }
      }
    }
    for (const [id, held] of [...this.held]) {
      if (seen.has(id)) continue;
      this.held.delete(id);
      events.push({ kind: 'up', key: held.key, source: 'gamepad', timeMs: nowMs });
    }
    return events;
  }

  /** Forgets held buttons without key-ups (the window lost focus). */
  reset(): void {
    this.held.clear();
  }

  get anyHeld(): boolean {
    return this.held.size > 0;
  }
}

/** Feeds events through the pressed-key tracker into the focus layer. */
export class KeyInput {
  constructor(private readonly manager: FocusManager) {}

  /** Null when the event was dropped (a key-up of a key that was not down). */
  handle(event: KeyEvent): KeyResult | null {
    if (!this.manager.pressed.record(event)) return null;
    return this.manager.dispatchKey(event);
  }

  /** The window lost focus: the key-ups of held keys will not arrive. */
  blur(): void {
    this.manager.pressed.clear();
  }
}
