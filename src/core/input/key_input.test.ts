/*
 * Sends key events through `KeyInput` into a real focus manager with one focused control, and
 * checks what reaches that control. The pressed-key tracker comes first: an event it drops gives
 * null and is not dispatched, while the others return the control's own answer.
 */
import { describe, expect, it } from 'vitest';
import { FocusManager } from './focus_tree.ts';
import { KeyInput } from './key_adapter.ts';
import { keyEvent, type KeyEvent } from './keys.ts';

describe('KeyInput and the pressed-key tracker', () => {
  function setup() {
    const manager = new FocusManager();
    const seen: string[] = [];
    const control = manager.createNode({ key: 'control' });
    // The comma expression notes the event, then answers 'handled'.
    control.onKey = (e: KeyEvent) => (seen.push(`${e.kind}:${e.key}`), 'handled');
    control.attach(manager.root);
    manager.flush();
    control.requestFocus();
    return { manager, seen, input: new KeyInput(manager) };
  }

  it('tracks held keys and drops the key-up of a key that was not down', () => {
    const { manager, seen, input } = setup();
    // Null is not the same as 'ignored': the event never reached the focus layer, which is why
    // `seen` below starts with the key-down.
    expect(input.handle(keyEvent('up', 'enter'))).toBeNull();
    expect(input.handle(keyEvent('down', 'enter'))).toBe('handled');
    expect(manager.pressed.isPressed('enter')).toBe(true);
    expect(input.handle(keyEvent('repeat', 'enter'))).toBe('handled');
    expect(input.handle(keyEvent('up', 'enter'))).toBe('handled');
    expect(manager.pressed.isPressed('enter')).toBe(false);
    expect(seen).toEqual(['down:enter', 'repeat:enter', 'up:enter']);
  });

  it('blur forgets held keys, so a guard waiting for a release stops waiting', () => {
    const { manager, seen, input } = setup();
    input.handle(keyEvent('down', 'enter'));
    input.handle(keyEvent('down', 'arrowDown'));
    const before = manager.pressed.revision.value;
    input.blur();
    expect(manager.pressed.anyPressed(['enter', 'numpadEnter', 'select', 'gameButtonA'])).toBe(false);
    // Two keys were held, yet the revision rises by one: clearing counts as a single change, not
    // one for each key.
    expect(manager.pressed.revision.value).toBe(before + 1);
    // the release that happened outside the window arrives late: dropped, not a stray key-up
    expect(input.handle(keyEvent('up', 'enter'))).toBeNull();
    expect(seen).toEqual(['down:enter', 'down:arrowDown']);
  });
});
