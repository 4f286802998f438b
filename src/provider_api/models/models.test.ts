/*
 * Checks how the account models turn decoded JSON into objects and back, without any network. Each
 * case feeds a literal to a `fromJson` reader or a request constructor and compares the fields or
 * the written keys. Together they fix the line between values that fall back to a default and
 * values that fail the whole read with a TypeError. The cases share constant inputs and a small
 * entry builder but change no common state, so their order doesn't matter.
 */
import { describe, expect, it } from 'vitest';
import { WatchHistoryEntry } from '../../core/models/watch_history_entry.ts';
import { Profile, ProfileCopyResult } from './profile.ts';
import { CreateProviderRequest, Provider, UpdateProviderRequest } from './provider.ts';

/**
 * The three members a provider can't be read without; cases spread it and add what they test.
 */
const base = { id: 'p1', name: 'Home', type: 'xtream' };

describe('Provider', () => {
  // Only a real `true` hides credentials, so the text "true" reads false, and 2.9 connections
  // truncate to 2. The key list is compared as an array, so the order of the written keys is
  // checked too.
  it('reads defaults and writes exactly its sixteen keys', () => {
    const p = Provider.fromJson({ ...base, hideCredentials: 'true', activeConnections: 2.9, lastSyncedAt: 'not a date' });
    expect(p).toMatchObject({ isActive: true, status: 'unknown', hideCredentials: false, activeConnections: 2, lastSyncedAt: null });
    expect(Object.keys(p.toJson())).toEqual([
      'id', 'name', 'type', 'serverUrl', 'username', 'password', 'm3uUrl', 'epgUrl', 'isActive', 'status', 'maxConnections', 'expiresAt', 'liveStreamFormat', 'managedBy', 'hideCredentials', 'contentFilters',
    ]);
  });

  // The last row expects null, not a missing key, in the written form.
  it.each([
    { name: 'expiryDate wins', json: { expiryDate: '2026-03-01T00:00:00Z', expiresAt: '2020-01-01T00:00:00Z' }, expected: '2026-03-01T00:00:00.000Z' },
    { name: 'a null expiryDate falls to expiresAt', json: { expiryDate: null, expiresAt: '2027-05-02T10:00:00Z' }, expected: '2027-05-02T10:00:00.000Z' },
    { name: 'neither', json: {}, expected: null },
  ])('expiry: $name', ({ json, expected }) => {
    const p = Provider.fromJson({ ...base, ...json });
    expect(p.toJson().expiresAt).toBe(expected);
    expect('expiryDate' in p.toJson()).toBe(false);
  });

  // Expiry uses the strict reader and the check time the lenient one, so the same text "soon"
  // throws in one and gives null in the other.
  it('an unparsable expiry fails the read; an unparsable check time does not', () => {
    expect(() => Provider.fromJson({ ...base, expiresAt: 'soon' })).toThrow(TypeError);
    expect(Provider.fromJson({ ...base, connectionsCheckedAt: 'soon' }).connectionsCheckedAt).toBeNull();
    expect(() => Provider.fromJson({ name: 'x', type: 'm3u' })).toThrow(TypeError);
  });

  // An array is refused as filters because `isJsonMap` excludes arrays.
  it('keeps content filters only when they are an object; equal by id', () => {
    expect(Provider.fromJson({ ...base, contentFilters: ['x'] }).contentFilters).toBeNull();
    expect(Provider.fromJson({ ...base, contentFilters: { live: ['DE'] } }).contentFilters).toEqual({ live: ['DE'] });
    expect(Provider.fromJson(base).equals(Provider.fromJson({ ...base, name: 'Other' }))).toBe(true);
  });

  // Unset optional keys must be absent, not null: a filled update has eight keys here, an empty
  // one seven.
  it('request bodies carry their fixed keys, the optional ones only when set', () => {
    expect(Object.keys(new CreateProviderRequest({ name: 'a', type: 'm3u' }).toJson())).toEqual(['name', 'type', 'serverUrl', 'username', 'password']);
    expect(new CreateProviderRequest({ name: 'a', type: 'smb', m3uUrl: '{"share":"s"}', epgUrl: 'http://g' }).toJson()).toMatchObject({ m3uUrl: '{"share":"s"}', epgUrl: 'http://g' });
    const managed = new UpdateProviderRequest({ isActive: false, liveStreamFormat: 'auto' }).toJson();
    expect(managed).toEqual({ name: null, serverUrl: null, username: null, password: null, m3uUrl: null, epgUrl: null, isActive: false, liveStreamFormat: 'auto' });
    expect(Object.keys(new UpdateProviderRequest({}).toJson())).toHaveLength(7);
  });
});

describe('WatchHistoryEntry from the account', () => {
  // Supplies the other members, and the argument is spread last so a case can override any of
  // them.
  const entry = (json: Record<string, unknown>) => WatchHistoryEntry.fromJson({ id: 'e', providerId: 'p', streamType: 'vod', watchedAt: '2026-01-02T03:04:05Z', ...json });

  // The item key wins over the stream id, numbers lose their fraction (12.9 gives "12"), and "0"
  // stands in when neither is given.
  it.each([
    { json: { streamId: 123 }, key: '123' },
    { json: { itemKey: 12.9 }, key: '12' },
    { json: {}, key: '0' },
    { json: { itemKey: 'smb:src:a/b.mkv', streamId: 5 }, key: 'smb:src:a/b.mkv' },
  ])('item key of $json is $key', ({ json, key }) => {
    expect(entry(json).itemKey).toBe(key);
  });

  // Numeric text is accepted, while unreadable text gives 0 instead of failing.
  it.each([
    { position: '4500', expected: 4500 },
    { position: 'later', expected: 0 },
    { position: 4500.7, expected: 4500 },
  ])('position $position reads $expected', ({ position, expected }) => {
    expect(entry({ positionMs: position }).positionMs).toBe(expected);
  });

  // A zero duration gives progress 0 rather than a division by zero, 95 of 100 seconds counts as
  // watched, and 120 of 100 is capped at 1.
  it('progress, watched mark and id equality', () => {
    expect(entry({ positionMs: 5, durationMs: 0 }).progress).toBe(0);
    expect(entry({ positionMs: 95_000, durationMs: 100_000 }).isWatched).toBe(true);
    expect(entry({ positionMs: 120_000, durationMs: 100_000 }).progress).toBe(1);
    expect(entry({ positionMs: 1 }).equals(entry({ positionMs: 2 }))).toBe(true);
    expect(() => entry({ watchedAt: 'yesterday' })).toThrow(TypeError);
  });
});

describe('Profile and copy result', () => {
  // A flag of 1 isn't `true`, so it reads false. The last check shows that a profile read with the
  // id "default" is still not the built-in one.
  it('reads seeds and default flags strictly; the copy counts with their defaults', () => {
    expect(Profile.fromJson({ id: 'a', name: 'Ana' })).toMatchObject({ avatarSeed: 'Ana', isDefault: false });
    expect(Profile.fromJson({ id: 'a', name: 'Ana', isDefault: 1 }).isDefault).toBe(false);
    expect(Profile.fromJson({ id: 'a', name: 'Ana', avatarSeed: 'fox', isDefault: true }).toJson()).toEqual({ id: 'a', name: 'Ana', avatarSeed: 'fox', isDefault: true });
    expect(ProfileCopyResult.fromJson({ copied: 3, channelRenames: { pending: 2 } })).toEqual(new ProfileCopyResult(3, 0, 2));
    expect(ProfileCopyResult.fromJson({})).toEqual(new ProfileCopyResult(0, 0, 0));
    expect(() => ProfileCopyResult.fromJson({ channelRenames: 'x' })).toThrow(TypeError);
    expect(Profile.builtInDefault.isBuiltIn && !Profile.fromJson({ id: 'default', name: 'Default', isDefault: true }).isBuiltIn).toBe(true);
  });
});
