/*
 * Checks how Notices delivers to its hearers, how it contains their failures, and how hearers
 * named in a seam table are installed and reset. The hearers push what they receive into local
 * arrays, so order and repetition show up in plain comparisons. Failures travel through the
 * listener-error reporter, which is module-wide state shared by the tests, as the installed seams
 * are.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Notices } from './notices.ts';
import { setListenerErrorReporter } from './observable.ts';
import { fill, hear, installSeams, resetSeamsForTesting, Seam, seamTableFaults } from './seam.ts';

interface Told {
  added: { id: string };
  saved: void;
}

// Puts back a silent reporter and clears the installed seams, so that one test's reporter or
// hearers don't act in the next.
afterEach(() => {
  setListenerErrorReporter(() => {});
  resetSeamsForTesting();
});

describe('notices', () => {
  it('each notice reaches only its own hearers, in the order they began to hear, before emit returns', () => {
    const notices = new Notices<Told>('Told');
    const heard: string[] = [];
    notices.on('added', ({ id }) => void heard.push(`first ${id}`));
    const stop = notices.on('added', ({ id }) => void heard.push(`second ${id}`));
    notices.on('saved', () => void heard.push('saved'));
    notices.emit('added', { id: 'a' });
    // Removes only the second hearer's entry; the first still hears 'b' below.
    stop();
    notices.emit('added', { id: 'b' });
    notices.emit('saved');
    expect(heard).toEqual(['first a', 'second a', 'first b', 'saved']);
    notices.resetForTesting();
    notices.emit('added', { id: 'c' });
    expect(heard).toHaveLength(4);
  });

  it("a hearer's failure never reaches the teller: one that throws is reported and the next still hears, a rejected promise is its own", async () => {
    const notices = new Notices<Told>('Told');
    const reported: unknown[] = [];
    setListenerErrorReporter((error) => reported.push(error));
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => void unhandled.push(reason);
    // Listening on the process shows a rejection that nobody handled, which a try block around
    // emit could not catch.
    process.on('unhandledRejection', onUnhandled);
    try {
      const heard: string[] = [];
      notices.on('added', () => {
        throw new Error('broken hearer');
      });
      // This hearer returns a rejecting promise instead of throwing, so emit finishes normally and
      // the failure reaches the reporter through a rejection handler attached to the promise.
      notices.on('added', async () => {
        throw new Error('failed later');
      });
      notices.on('added', ({ id }) => void heard.push(id));
      expect(() => notices.emit('added', { id: 'a' })).not.toThrow();
      expect(heard).toEqual(['a']);
      // The later failure is reported too, once its promise settles, and never left unhandled.
      await vi.waitFor(() => expect(reported).toEqual([new Error('broken hearer'), new Error('failed later')]));
      expect(unhandled).toEqual([]);
    } finally {
      // The handler sits on the whole process, so it has to come off even when an expectation
      // above fails.
      process.off('unhandledRejection', onUnhandled);
    }
  });
});

describe("a table's hearer lines", () => {
  it('hear once however often the table is installed, and no more after the seams are reset', () => {
    const notices = new Notices<Told>('Told');
    const heard: string[] = [];
    const table = [hear(notices, 'added', 'a test', ({ id }) => void heard.push(id))];
    installSeams(table, 'start', undefined);
    installSeams(table, 'start', undefined);
    notices.emit('added', { id: 'a' });
    resetSeamsForTesting();
    notices.emit('added', { id: 'b' });
    // Resetting doesn't use the table up: the same lines can be installed again, which is why 'c'
    // is heard and 'b' is not.
    installSeams(table, 'start', undefined);
    notices.emit('added', { id: 'c' });
    expect(heard).toEqual(['a', 'c']);
  });

  it('are found when two lines make one hearer hear a notice twice', () => {
    const notices = new Notices<Told>('Told');
    const seam = new Seam<{ value: number }>('Valued', { value: 0 });
    const hearer = () => undefined;
    // Only the last line is a fault, as it repeats both the notice and the function of the second.
    // The 'another test' line has a function of its own, and the 'saved' line reuses the function
    // for a different notice.
    const table = [
      fill(seam, 'a test', () => ({ value: 1 })),
      hear(notices, 'added', 'a test', hearer),
      hear(notices, 'added', 'another test', () => undefined),
      hear(notices, 'saved', 'a test', hearer),
      hear(notices, 'added', 'a copy of the first line', hearer),
    ];
    installSeams(table, 'start', undefined);
    expect(seamTableFaults(table, [seam])).toEqual(['Told.added is heard twice by a copy of the first line']);
  });
});
