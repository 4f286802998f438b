/*
 * Drives the watcher with a change counter that also carries a current profile, counting its
 * callbacks. Each step sets the profile first and then bumps, since the bump is what notifies.
 */
import { describe, expect, it } from 'vitest';
import { ChangeCounter } from '../../base/observable.ts';
import { ProfileSwitchWatcher } from './profile_switch_watcher.ts';

describe('the profile switch watcher', () => {
  it('speaks only when the active profile changes, and not after dispose', () => {
    const counter = new ChangeCounter();
    const service: ChangeCounter & { current: { id: string } | null } = Object.assign(counter, { current: { id: 'a' } });
    let switched = 0;
    const watcher = new ProfileSwitchWatcher(service, () => switched++);
    counter.bump(); // a rename or a refresh of the same profile
    expect(switched).toBe(0);
    service.current = { id: 'b' };
    counter.bump();
    // A new object with the same id is no switch, so the count stays at 1.
    service.current = { id: 'b' };
    counter.bump();
    expect(switched).toBe(1);
    service.current = null;
    counter.bump();
    expect(switched).toBe(2);
    watcher.dispose();
    service.current = { id: 'c' };
    counter.bump();
    expect(switched).toBe(2);
  });
});
