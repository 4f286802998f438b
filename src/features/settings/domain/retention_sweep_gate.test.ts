/*
 * Drives the gate the way a page would, by switching rules, leaving their controls and closing,
 * and counts the sweeps that result. Each test builds its own gate, so no armed rule carries over.
 */
import { describe, expect, it } from 'vitest';
import { RetentionSweepGate, type RetentionRule } from './retention_sweep_gate.ts';

function gate(on: Partial<Record<RetentionRule, boolean>> = {}) {
  // The gate reads this object through a callback, so a test must change it alongside `switched`,
  // as the two are independent.
  const state: Record<RetentionRule, boolean> = { quota: false, cleanup: false, ...on };
  let sweeps = 0;
  const g = new RetentionSweepGate((rule) => state[rule], () => sweeps++);
  // `sweeps` is a function because a plain number would be copied here and stay 0.
  return { g, state, sweeps: () => sweeps };
}

describe('retention sweeps of the deletion rules', () => {
  it('switching a rule on sweeps only once focus has left its switch and slider, with the rule still on', () => {
    const { g, state, sweeps } = gate();
    state.quota = true;
    g.switched('quota', true);
    expect(sweeps()).toBe(0);
    g.focusLeft('quota');
    expect(sweeps()).toBe(1);
    // leaving again without switching it on again sweeps nothing more
    g.focusLeft('quota');
    expect(sweeps()).toBe(1);
  });

  it('switched on and off again before focus left: nothing is deleted', () => {
    const { g, state, sweeps } = gate();
    state.cleanup = true;
    g.switched('cleanup', true);
    state.cleanup = false;
    g.switched('cleanup', false);
    g.focusLeft('cleanup');
    // Switching off has already disarmed the rule, so neither call finds anything.
    g.flush();
    expect(sweeps()).toBe(0);
  });

  it('the page closing sweeps once for whatever is still armed and on', () => {
    const { g, state, sweeps } = gate();
    state.quota = true;
    state.cleanup = true;
    g.switched('quota', true);
    g.switched('cleanup', true);
    g.flush();
    expect(sweeps()).toBe(1);
    g.flush();
    expect(sweeps()).toBe(1);
  });
});
