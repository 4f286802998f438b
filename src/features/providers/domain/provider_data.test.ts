import { describe, expect, it } from 'vitest';
import { ProviderConfig } from '../../../core/models/provider_config.ts';
import {
  buildProviderRows,
  maskedAddress,
  mediaServerBadge,
  providerConnectionsLabel,
  providerPageRows,
  typeIcon,
  typeLabel,
  uiInt,
  type ProviderData,
} from './provider_data.ts';
import type { AccountProviderRecord } from './provider_status.ts';

const cfg = (id: string, over: Partial<ConstructorParameters<typeof ProviderConfig>[0]> = {}) =>
  new ProviderConfig({ id, name: `N${id}`, serverUrl: 'http://h', ...over });

function record(over: Partial<AccountProviderRecord> = {}): AccountProviderRecord {
  return {
    id: 'a',
    status: 'online',
    lastSyncedAt: null,
    maxConnections: 2,
    activeConnections: 1,
    connectionsCheckedAt: new Date(2026, 0, 1, 10),
    expiresAt: new Date(2026, 5, 7, 12),
    ...over,
  };
}

describe('providerConnectionsLabel', () => {
  it.each([
    [1, null, null],
    [1, 0, null],
    [null, 3, 'up to 3'],
    [2, 3, '2 of 3 connections'],
  ])('%s of %s', (active, max, text) => {
    expect(providerConnectionsLabel(active, max)).toBe(text);
  });
});

describe('type texts', () => {
  it.each([
    ['xtream', 'X', 'Xtream Codes', 'satellite'],
    ['m3u', 'X', 'M3U Playlist', 'list'],
    ['jellyfin', 'My Brumo box', 'Brumo', 'server'],
    ['jellyfin', 'Home', 'Jellyfin', 'server'],
    ['emby', 'Home', 'Emby', 'server'],
    ['smb', 'NAS', 'NAS Share (SMB)', 'folder'],
    ['stalker', 'S', 'Stalker Portal', 'television'],
    ['whatever', 'W', 'Direct URL', 'link'],
  ])('%s (%s)', (type, name, label, icon) => {
    expect(typeLabel(type, name)).toBe(label);
    expect(typeIcon(type)).toBe(icon);
  });

  it('badges library sources only', () => {
    const d = (type: string, name: string) => ({ type, name }) as ProviderData;
    expect(mediaServerBadge(d('jellyfin', 'Brumo'))).toBe('BRUMO');
    expect(mediaServerBadge(d('smb', 'x'))).toBe('SMB');
    expect(mediaServerBadge(d('xtream', 'x'))).toBeNull();
  });
});

describe('uiInt', () => {
  it.each([
    [3, 3],
    ['4', 4],
    [' 5 ', 5],
    ['5x', null],
    [-1, null],
    ['-2', null],
    [null, null],
    [undefined, null],
    [2.5, null],
  ])('%j → %j', (value, out) => {
    expect(uiInt(value)).toBe(out);
  });
});

describe('buildProviderRows', () => {
  const login = new Date(2026, 0, 1, 12);

  it('reads status, expiry and connections from the account service copy', () => {
    const rows = buildProviderRows(
      {
        backendById: new Map([
          ['a', record()],
          ['b', record({ id: 'b', status: 'login_rejected' })],
          ['c', record({ id: 'c', status: 'weird' })],
        ]),
        loginTime: null,
        activeProviderId: null,
        userInfo: null,
        counts: new Map([['a', { channels: 120, vod: 30 }]]),
      },
      [cfg('a', { isDefault: true }), cfg('b'), cfg('c'), cfg('d', { managedBy: 'reseller', hideCredentials: true })],
    );
    expect(rows.map((r) => r.status)).toEqual(['online', 'loginRejected', 'unknown', 'unknown']);
    expect(rows[0]).toMatchObject({ expiryText: '2026-06-07', activeConnections: 1, maxConnections: 2, channelCount: 120, vodCount: 30, isDefault: true });
    expect(rows[3]).toMatchObject({ expiryText: null, activeConnections: null, maxConnections: null, channelCount: 0, isManaged: true, hideCredentials: true });
  });

  it.each<[string, Partial<AccountProviderRecord> | null, Record<string, unknown>, Date | null, [number | null, number | null]]>([
    ['check older than the login: live figures', {}, { max_connections: '4', active_cons: 3 }, login, [3, 4]],
    ['no check time: live figures', { connectionsCheckedAt: null }, { max_connections: 4, active_cons: '1' }, null, [1, 4]],
    ['check after the login: backend figures', { connectionsCheckedAt: new Date(2026, 0, 1, 13) }, { max_connections: 4 }, login, [1, 2]],
    ['check time but no login time: backend figures', {}, { max_connections: 4 }, null, [1, 2]],
    ['zero maximum leaves the backend figures', {}, { max_connections: 0, active_cons: 9 }, login, [1, 2]],
    ['negative maximum leaves the backend figures', {}, { max_connections: '-3' }, login, [1, 2]],
    ['no copy: live figures', null, { max_connections: 5 }, login, [null, 5]],
  ])('active provider, %s', (_name, over, userInfo, loginTime, [active, max]) => {
    const backendById = new Map<string, AccountProviderRecord>(over === null ? [] : [['a', record(over)]]);
    const [row] = buildProviderRows({ backendById, loginTime, activeProviderId: 'a', userInfo }, [cfg('a')]);
    expect([row.activeConnections, row.maxConnections]).toEqual([active, max]);
  });
});

describe('providerPageRows', () => {
  const isLib = (t: string) => t === 'smb' || t === 'jellyfin';
  it.each<[string[], string[]]>([
    [['xtream', 'm3u'], ['#0', '#1']],
    [['smb'], ['#0']],
    [['xtream', 'smb', 'm3u'], ['Playlists', '#0', '#2', 'Libraries', '#1']],
    [[], []],
  ])('%j', (types, out) => {
    const rows = providerPageRows(types, isLib).map((r) => (r.kind === 'header' ? r.title : `#${r.index}`));
    expect(rows).toEqual(out);
  });
});

describe('maskedAddress', () => {
  it.each([
    ['http://panel.example:8080', 'http://panel.example:8080'],
    ['http://bob:secret@panel.example:8080/', 'http://panel.example:8080/'],
    ['https://cdn.example/get.php?username=bob&password=secret&type=m3u', 'https://cdn.example/get.php?…'],
    ['http://h/list.m3u?token=abc#frag', 'http://h/list.m3u?…'],
    ['http://h/list.m3u?', 'http://h/list.m3u'],
    ['portal.example/c/', 'portal.example/c/'],
  ])('%s', (address, shown) => {
    expect(maskedAddress(address)).toBe(shown);
  });
});
