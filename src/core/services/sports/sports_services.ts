// The sports matching services of a runtime, built once each on first use. Each feed-matching task
// thread builds its own tables instead: threads share nothing.

import { lazySet } from '../../../base/lazy_set.ts';
import type { Clock } from '../../../base/clock.ts';
import type { Bridge } from '../../../bridge/index.ts';
import { SportsMatching } from './sports_matching.ts';
import { SportsRules } from './sports_rules.ts';
import { SportsRulesService } from './sports_rules_service.ts';

export interface SportsDeps {
  readonly bridge: () => Bridge;
  readonly clock: () => Clock;
}

export interface SportsServices {
  /** The matching tables in force on this thread. */
  readonly rules: SportsRules;
  /** The matching state over those tables: its caches are emptied whenever they change. */
  readonly matching: SportsMatching;
  /** The published rules bundle, fetched, applied and kept. */
  readonly rulesService: SportsRulesService;
  /** Disposes what this set has built; a test drops a set with it. */
  dispose(): void;
}

export function buildSportsServices(d: SportsDeps): SportsServices {
  const s: SportsServices = lazySet<Omit<SportsServices, 'dispose'>>({
    rules: () => new SportsRules(),
    matching: () => new SportsMatching(s.rules),
    rulesService: () => new SportsRulesService({ bridge: d.bridge, clock: d.clock, rules: s.rules }),
  });
  return s;
}
