// The page half of the key adapter: window key listeners, gamepad polling, blur handling.
// Keys the focus layer handles do not reach the browser's defaults (scrolling, history).

import { runInFrame } from '../utils/after_frame.ts';
import { clock } from '../../base/clock.ts';
import type { FocusManager } from './focus_tree.ts';
import { markKeyHeld, prepareHeldKeyStyles } from './held_key.ts';
import { GamepadKeySource, KeyInput, keyEventFromDom } from './key_adapter.ts';
import type { KeyEvent } from './keys.ts';

const TEXT_INPUT_TYPES = new Set(['text', 'search', 'email', 'password', 'url', 'tel', 'number', '']);

export function isTextField(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (target.isContentEditable) return true;
  if (target instanceof HTMLTextAreaElement) return !target.readOnly;
  if (target instanceof HTMLInputElement) return TEXT_INPUT_TYPES.has(target.type) && !target.readOnly;
  return false;
}

/**
 * When `event` came, on the program's clock: a page too slow for the repeat rate runs its
 * listeners late and back to back, and the time a handler reads then would make repeats that
 * came a remote's interval apart look a few milliseconds apart (the guide takes such as noise).
 * The event's own stamp is on the page's performance timeline; its age moves the clock back.
 */
function cameAt(event: KeyboardEvent): number {
  const now = clock().monotonic();
  const stamp = event.timeStamp;
  if (!Number.isFinite(stamp) || stamp <= 0 || typeof performance === 'undefined') return now;
  const age = performance.now() - stamp;
  return age > 0 && age < 60_000 ? now - age : now;
}

export interface KeyAdapterOptions {
  /** Runs the handling of a repeat that waited for its frame and renders what it changed at once (React's flushSync). */
  flush?: (run: () => void) => void;
}

/** Installs the adapter on `win`; returns the function that removes it. */
export function installKeyAdapter(manager: FocusManager, win: Window = window, options: KeyAdapterOptions = {}): () => void {
  const input = new KeyInput(manager);
  const flush = options.flush ?? ((run: () => void) => run());
  // A repeat of a key the focus layer took waits for the next frame and is handled there, just
  // before the frame draws it: on a page too slow for the repeat rate it no longer costs a style
  // and layout pass of its own (the browser brings the page's layout up to date before it hands
  // over a key event that comes while a frame is due with changes to draw), and its step is
  // drawn in the frame it is handled in. One waits at a time: any key event that comes while one
  // waits has it handled first, in its own task as before, so a handler always sees the steps
  // before it done and drawn as far as they were (a repeat's focus request after the frame ran).
  let waiting: KeyEvent | null = null;
  let frame = 0;
  let takenKey: string | null = null;
  const handleNow = (keyEvent: KeyEvent) => {
    const result = input.handle(keyEvent);
    takenKey = result === 'handled' ? keyEvent.key : null;
    return result;
  };
  const take = (): KeyEvent | null => {
    if (frame) win.cancelAnimationFrame(frame);
    frame = 0;
    const keyEvent = waiting;
    waiting = null;
    return keyEvent;
  };
  // at the frame: what the handler asks of the frame is done in this one
  const atFrame = () => {
    frame = 0;
    const keyEvent = take();
    if (keyEvent) runInFrame(() => flush(() => handleNow(keyEvent)));
  };
  const flushWaiting = () => {
    const keyEvent = take();
    if (keyEvent) flush(() => handleNow(keyEvent));
  };
  const gamepads = new GamepadKeySource();
  let polling = 0;
  const root = win.document.documentElement;

  const onKey = (event: KeyboardEvent) => {
    if (event.isComposing) return;
    const type = event.type === 'keyup' ? 'keyup' : 'keydown';
    const inTextField = isTextField(event.target);
    const keyEvent = keyEventFromDom(type, event, inTextField, cameAt(event));
    if (!keyEvent) return;
    flushWaiting();
    if (keyEvent.kind === 'repeat' && keyEvent.key === takenKey && !inTextField && typeof win.requestAnimationFrame === 'function') {
      markKeyHeld(root, keyEvent);
      waiting = keyEvent;
      frame = win.requestAnimationFrame(atFrame);
      event.preventDefault();
      event.stopPropagation();
      return;
    }
    markKeyHeld(root, keyEvent);
    if (handleNow(keyEvent) === 'handled') {
      event.preventDefault();
      event.stopPropagation();
    }
  };

  const onBlur = () => {
    flushWaiting();
    markKeyHeld(root, null);
    input.blur();
    gamepads.reset();
  };
  const onVisibility = () => {
    if (win.document.visibilityState === 'hidden') onBlur();
  };

  const poll = () => {
    polling = 0;
    const pads = typeof win.navigator.getGamepads === 'function' ? win.navigator.getGamepads() : [];
    if (win.document.hasFocus()) {
      for (const event of gamepads.poll(pads, clock().monotonic())) {
        markKeyHeld(root, event);
        input.handle(event);
      }
    }
    if (pads.some((p) => p?.connected)) polling = win.requestAnimationFrame(poll);
  };
  const onGamepad = () => {
    if (!polling) polling = win.requestAnimationFrame(poll);
  };

  const stopPreparing = prepareHeldKeyStyles(win);
  win.addEventListener('keydown', onKey, true);
  win.addEventListener('keyup', onKey, true);
  win.addEventListener('blur', onBlur);
  win.document.addEventListener('visibilitychange', onVisibility);
  win.addEventListener('gamepadconnected', onGamepad);
  onGamepad();

  return () => {
    win.removeEventListener('keydown', onKey, true);
    win.removeEventListener('keyup', onKey, true);
    win.removeEventListener('blur', onBlur);
    win.document.removeEventListener('visibilitychange', onVisibility);
    win.removeEventListener('gamepadconnected', onGamepad);
    if (polling) win.cancelAnimationFrame(polling);
    take();
    polling = 0;
    markKeyHeld(root, null);
    stopPreparing();
  };
}
