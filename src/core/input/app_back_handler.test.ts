/*
 * Exercises the stack of BACK handlers and the step up from the content area. The stack cases
 * record which handlers were asked and which remain, since entries may be cleared out of push
 * order. The last case builds a small focus tree with two sibling scopes and moves focus between
 * them.
 */
import { describe, expect, it } from 'vitest';
import { AppBackHandler } from './app_back_handler.ts';
import { FocusManager } from './focus_tree.ts';
import { contentBackStepsUp } from './content_back_intercept.ts';

describe('AppBackHandler', () => {
  it('asks only the top handler; an empty stack or a declining top gives false', () => {
    const stack = new AppBackHandler();
    expect(stack.tryHandle()).toBe(false);
    const asked: string[] = [];
    stack.push(() => (asked.push('A'), true));
    const b = stack.push(() => (asked.push('B'), false));
    expect(stack.tryHandle()).toBe(false);
    // B declined, yet A below it was not asked; A gets its turn only once B is cleared.
    expect(asked).toEqual(['B']);
    b.clear();
    expect(stack.tryHandle()).toBe(true);
    expect(asked).toEqual(['B', 'A']);
  });

  it("clear removes the caller's own entry even when another sits above it", () => {
    const stack = new AppBackHandler();
    const page = () => false;
    const popup = () => true;
    const pageHandle = stack.push(page);
    stack.push(popup);
    stack.clear(pageHandle); // the page closes while its popup's handler is on top
    expect(stack.handlers).toEqual([popup]);
    expect(stack.tryHandle()).toBe(true);
    expect(pageHandle.active).toBe(false);
    stack.clear(pageHandle); // twice: nothing more goes
    // The entry is looked up by its handle, so a second clear finds nothing and leaves the popup's
    // entry alone.
    expect(stack.handlers).toEqual([popup]);
  });

  it('the same function pushed twice is two entries, cleared one at a time', () => {
    const stack = new AppBackHandler();
    const same = () => true;
    const first = stack.push(same);
    stack.push(same);
    first.clear();
    // Matching on the function instead of the handle could not tell these two entries apart.
    expect(stack.handlers).toHaveLength(1);
  });

  it('a handler that throws is read as declined', () => {
    const stack = new AppBackHandler();
    stack.push(() => {
      throw new Error('boom');
    });
    expect(stack.tryHandle()).toBe(false);
  });
});

describe('contentBackStepsUp', () => {
  it('steps up only while the content scope holds focus', async () => {
    const manager = new FocusManager();
    const content = manager.createScope({ label: 'content' });
    const bar = manager.createScope({ label: 'bar' });
    const card = manager.createNode({ key: 'card' });
    const chip = manager.createNode({ key: 'chip' });
    content.attach(manager.root);
    bar.attach(manager.root);
    card.attach(content);
    chip.attach(bar);
    manager.flush();
    let steps = 0;
    chip.requestFocus();
    expect(contentBackStepsUp(content, () => steps++)).toBe(false);
    card.requestFocus();
    expect(contentBackStepsUp(content, () => steps++)).toBe(true);
    // A count of one also shows that the refused call, made while the bar's chip had focus, did
    // not run its callback.
    expect(steps).toBe(1);
  });
});
