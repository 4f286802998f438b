/*
 * Checks which actions a profile's sheet offers and how the toast after a copy is worded. Both are
 * plain functions, so no page is rendered and no service is needed. Each table row feeds a
 * profile, the current id, a profile count and a server scope to profileActions, then compares the
 * operations in order.
 */
import { describe, expect, it } from 'vitest';
import { Profile } from '../../../../provider_api/models/profile.ts';
import { copyToast, profileActions } from './profiles_settings_page.tsx';

/**
 * The name is the id in capitals, so 'a' becomes a profile named 'A'.
 */
const profile = (id: string, isDefault = false) => Profile.fromJson({ id, name: id.toUpperCase(), avatarSeed: id, isDefault });

describe("a profile's sheet", () => {
  it.each([
    ['the default profile, active, per-profile copies kept', profile('a', true), 'a', 3, 2, ['rename', 'avatar', 'copyFrom']],
    ['another profile', profile('b'), 'a', 3, 2, ['switchTo', 'rename', 'avatar', 'makeDefault', 'delete']],
    ['the active one on a single-profile account', profile('a'), 'a', 1, 2, ['rename', 'avatar', 'makeDefault', 'delete']],
    ['the active one while the server keeps no per-profile copies', profile('a'), 'a', 3, 1, ['rename', 'avatar', 'makeDefault', 'delete']],
  ] as const)('%s', (_what, p, currentId, profileCount, serverScope, ops) => {
    const actions = profileActions(p, { currentId, profileCount, serverScope });
    expect(actions.map((a) => a.op)).toEqual(ops);
    expect(actions.every((a) => a.key.endsWith(p.id))).toBe(true);
    // Rows without a delete entry must have no destructive action at all.
    expect(actions.filter((a) => a.destructive).map((a) => a.op)).toEqual((ops as readonly string[]).includes('delete') ? ['delete'] : []);
  });

  it('tells of pending channel names only when there are some', () => {
    expect(copyToast({ copied: 3, skipped: 1, pending: 0 })).toBe('Copied 3, skipped 1');
    expect(copyToast({ copied: 3, skipped: 1, pending: 2 })).toBe('Copied 3, skipped 1. Some channel names will copy after the next update.');
  });
});
