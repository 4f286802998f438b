// The page half of the key adapter: window key listeners, gamepad polling, blur handling.
// Keys the focus layer handles do not reach the browser's defaults (scrolling, history).

import { clock } from '../utils/clock.ts';
import type { FocusManager } from './focus_tree.ts';
import { markKeyHeld } from './held_key.ts';
import { GamepadKeySource, KeyInput, keyEventFromDom } from './key_adapter.ts';

const TEXT_INPUT_TYPES = new Set(['text', 'search', 'email', 'password', 'url', 'tel', 'number', '']);

export function isTextField(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (target.isContentEditable) return true;
  if (target instanceof HTMLTextAreaElement) return !target.readOnly;
  if (target instanceof HTMLInputElement) return TEXT_INPUT_TYPES.has(target.type) && !target.readOnly;
  return false;
}

/** Installs the adapter on `win`; returns the function that removes it. */
export function installKeyAdapter(manager: FocusManager, win: Window = window): () => void {
  const input = new KeyInput(manager);
  const gamepads = new GamepadKeySource();
  let polling = 0;
  const root = win.document.documentElement;

  const onKey = (event: KeyboardEvent) => {
    if (event.isComposing) return;
    const type = event.type === 'keyup' ? 'keyup' : 'keydown';
    const keyEvent = keyEventFromDom(type, event, isTextField(event.target), clock().monotonic());
    if (!keyEvent) return;
    markKeyHeld(root, keyEvent);
    if (input.handle(keyEvent) === 'handled') {
      event.preventDefault();
      event.stopPropagation();
    }
  };

  const onBlur = () => {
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
    polling = 0;
    markKeyHeld(root, null);
  };
}
