// Notices: what a subsystem tells whoever hears it, as a typed map from each notice's name to
// what it carries, with one list of hearers per notice. The owner declares the map beside the
// code that tells; a runtime's composition root names in its table who hears each notice, in
// the order they hear it (`hear` in seam.ts). The teller never waits for a hearer, reads an
// answer or meets a hearer's failure, so a notice nobody hears is simply not heard; a call that
// needs an answer, or that the caller waits for, is a seam member instead.

import { EventStream, reportListenerError, type Unsubscribe } from './observable.ts';

/**
 * A hearer of a notice carrying `T`. A promise it returns is not waited for; its failure is
 * reported as a throw is, never left unhandled or dropped.
 */
export type Hearer<T> = (what: T) => unknown;

/** What telling a notice takes: nothing for a notice that carries nothing. */
export type Carried<T> = [T] extends [void] ? [] : [what: T];

function reportLaterFailure(result: unknown): void {
  if (typeof result === 'object' && result !== null && typeof (result as { then?: unknown }).then === 'function') {
    (result as PromiseLike<unknown>).then(undefined, reportListenerError);
  }
}

export class Notices<M extends object> {
  private readonly hearers = new Map<keyof M, EventStream<unknown>>();

  constructor(readonly name: string) {}

  /** Adds a hearer after those of the notice so far. */
  on<K extends keyof M & string>(notice: K, hearer: Hearer<M[K]>): Unsubscribe {
    let list = this.hearers.get(notice);
    if (!list) {
      list = new EventStream<unknown>();
      this.hearers.set(notice, list);
    }
    return list.listen((what) => reportLaterFailure(hearer(what as M[K])));
  }

  /**
   * Tells every hearer of the notice, in the order they began to hear it, before returning. One
   * that throws is reported through the observables' listener-error reporter and the next still
   * hears.
   */
  emit<K extends keyof M & string>(notice: K, ...what: Carried<M[K]>): void {
    this.hearers.get(notice)?.emit(what[0]);
  }

  /** Nobody hears any notice any more. */
  resetForTesting(): void {
    this.hearers.clear();
  }
}
