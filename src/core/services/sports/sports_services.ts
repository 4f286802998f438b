// The sports matching services of a runtime, built once each on first use. Each feed-matching task
// thread builds its own tables instead: threads share nothing.

import { lazySet } from '../../../base/lazy_set.ts';
import { SportsMatching } from './sports_matching.ts';
import { SportsRules } from './sports_rules.ts';

export interface SportsServices {
  /** The matching tables in force on this thread. */
  readonly rules: SportsRules;
  /** The matching state over those tables: its caches are emptied whenever they change. */
  readonly matching: SportsMatching;
  /** Disposes what this set has built; a test drops a set with it. */
  dispose(): void;
}

export function buildSportsServices(): SportsServices {
  const s: SportsServices = lazySet<Omit<SportsServices, 'dispose'>>({
    rules: () => new SportsRules(),
    matching: () => new SportsMatching(s.rules),
  });
  return s;
}
