/*
 * Guards both sides of leaveUnheardEvents: that the listed events really go unheard on a root, and
 * that no source file depends on hearing them. The second half reads the source text, so a new
 * handler fails the test even if no test renders its view.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { leaveUnheardEvents, UNHEARD_EVENTS } from './unheard_events.ts';

const SRC = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/**
 * Test files are left out, since they may name these events without being views.
 */
function sources(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const at = path.join(dir, e.name);
    if (e.isDirectory()) return sources(at);
    return /\.tsx?$/.test(e.name) && !/\.test\.tsx?$/.test(e.name) ? [at] : [];
  });
}

describe('leaveUnheardEvents', () => {
  it('drops listeners of transition and animation events and keeps every other', () => {
    // A plain EventTarget is enough here, so no DOM is needed.
    const root = new EventTarget() as unknown as Element;
    leaveUnheardEvents(root);
    const heard: string[] = [];
    for (const type of [...UNHEARD_EVENTS, 'keydown', 'click', 'focusin']) {
      root.addEventListener(type, () => heard.push(type), true);
      root.dispatchEvent(new Event(type));
    }
    expect(heard).toEqual(['keydown', 'click', 'focusin']);
  });

  it('no view handles an event the root no longer listens for', () => {
    // React delivers these through its root listener, which the screens' root does not take
    const prop = /\bon(?:Transition|Animation)(?:Run|Start|End|Cancel|Iteration)(?:Capture)?\s*[=:]/;
    const listener = /addEventListener\(\s*['"](?:transition|animation)(?:run|start|end|cancel|iteration)['"]/;
    // Neither pattern has the g flag, so test() carries no position over from one file to the
    // next.
    const users = sources(SRC).filter((file) => {
      const text = fs.readFileSync(file, 'utf8');
      return prop.test(text) || listener.test(text);
    });
    expect(users.map((f) => path.relative(SRC, f))).toEqual([]);
  });
});
