import { describe, expect, it } from 'vitest';
import { ProviderConfig } from '../../../core/models/provider_config.ts';
import {
  assembleProviderStatus,
  channelsCellLabel,
  channelsLabel,
  describeProviderSyncError,
  guideLabel,
  liveGuideLabel,
  livePlaylistLabel,
  relativeAge,
  syncErrorText,
  type AccountProviderRecord,
  type GuideSyncStatusView,
  type ProviderStatusRow,
} from './provider_status.ts';
import { HttpError } from '../../../bridge/types.ts';

const NOW = new Date(2026, 2, 10, 12, 0, 0);
const ago = (ms: number) => new Date(NOW.getTime() - ms);
const S = 1000;
const M = 60 * S;
const H = 60 * M;

function row(over: Partial<ProviderStatusRow> = {}): ProviderStatusRow {
  return {
    id: 'p1',
    name: 'One',
    type: 'xtream',
    kind: 'playlist',
    isDefault: false,
    serverSyncedAt: null,
    deviceSyncedAt: null,
    libraryScannedAt: null,
    guideSyncedAt: null,
    guideProgramCount: null,
    guideError: null,
    loginRejected: false,
    ...over,
  };
}

describe('relativeAge', () => {
  it.each([
    [null, 'never'],
    [ago(59 * S), 'just now'],
    [ago(-5 * M), 'just now'],
    [ago(60 * S), '1 min ago'],
    [ago(59 * M + 59 * S), '59 min ago'],
    [ago(H), '1 h ago'],
    [ago(23 * H + 59 * M), '23 h ago'],
    [ago(24 * H), '1 d ago'],
    [ago(75 * H), '3 d ago'],
  ])('%s → %s', (then, text) => {
    expect(relativeAge(then, NOW)).toBe(text);
  });
});

describe('cells at rest', () => {
  it.each<[string, Partial<ProviderStatusRow>, string, string]>([
    ['playlist with nothing known', {}, 'server — · device never', 'never'],
    ['synced both ways', { serverSyncedAt: ago(2 * H), deviceSyncedAt: ago(5 * M), guideSyncedAt: ago(3 * M) }, 'server 2 h ago · device 5 min ago', '✓ 3 min ago'],
    ['guide with a count', { guideSyncedAt: ago(M), guideProgramCount: 1234567 }, 'server — · device never', '✓ 1 min ago · 1,234,567'],
    ['guide error wins over its time', { guideSyncedAt: ago(M), guideError: 'HTTP 500' }, 'server — · device never', '✗ HTTP 500'],
    ['jellyfin is read live', { type: 'jellyfin', kind: 'library', libraryScannedAt: ago(H) }, 'live', '—'],
    ['emby is read live', { type: 'emby', kind: 'library' }, 'live', '—'],
    ['smb never scanned', { type: 'smb', kind: 'library' }, 'never scanned', '—'],
    ['smb scanned', { type: 'smb', kind: 'library', libraryScannedAt: ago(2 * 24 * H) }, 'scanned 2 d ago', '—'],
  ])('%s', (_name, over, channels, guide) => {
    expect(channelsLabel(row(over), NOW)).toBe(channels);
    expect(guideLabel(row(over), NOW)).toBe(guide);
  });
});

describe('live labels', () => {
  const status = (over: Partial<GuideSyncStatusView>): GuideSyncStatusView => ({
    state: 'syncing',
    queuedProviderIds: new Set(),
    rows: [],
    ...over,
  });

  it.each<[string, GuideSyncStatusView | null, string | null]>([
    ['no status', null, null],
    ['queued wins', status({ queuedProviderIds: new Set(['p1']), rows: [{ providerId: 'p1', label: 'Downloading…' }] }), 'Queued'],
    ['the running row', status({ rows: [{ providerId: 'p1', label: 'Writing… 1,200' }] }), 'Writing… 1,200'],
    ['another provider runs', status({ rows: [{ providerId: 'p2', label: 'Downloading…' }] }), null],
    ['completed pass keeps no row label', status({ state: 'completed', rows: [{ providerId: 'p1', label: '5 programs' }] }), null],
  ])('guide: %s', (_name, s, text) => {
    expect(liveGuideLabel(s, 'p1')).toBe(text);
  });

  it.each([
    ['syncing', null, 'Syncing…'],
    ['success', 'old error', '✓ synced'],
    ['error', 'Provider timed out', '✗ Provider timed out'],
    ['error', '', '✗ failed'],
    ['error', null, '✗ failed'],
    ['idle', 'x', null],
    [null, null, null],
  ] as const)('playlist: %s / %s', (phase, error, text) => {
    expect(livePlaylistLabel(phase, error)).toBe(text);
  });

  it.each([
    ['base', null, null, 'base'],
    ['base', 'Provider rejected the login (401)', null, '✗ Provider rejected the login (401) · base'],
    ['base', 'Provider rejected the login (401)', 'idle', '✗ Provider rejected the login (401) · base'],
    ['base', '', 'idle', 'base'],
    ['base', 'x', 'syncing', 'Syncing…'],
  ] as const)('cell: %s / %s / %s', (base, error, phase, text) => {
    expect(channelsCellLabel(base, error, phase)).toBe(text);
  });
});

describe('describeProviderSyncError', () => {
  const long = 'a'.repeat(200);
  it.each([
    ['Could not start sync (HTTP 503)', 'Provider server error (503)'],
    ['HTTP 200 fine, then HTTP 401 refused', 'Provider rejected the login (401)'],
    ['HTTP 403', 'Provider rejected the login (403)'],
    ['HTTP 404 at /providers/1', 'Provider URL not found (404)'],
    ['HTTP 429', 'Provider answered HTTP 429'],
    ['Provider sync timed out', 'Provider timed out'],
    ['connection TIMEOUT', 'Provider timed out'],
    ['time out while reading', 'Provider timed out'],
    ['', 'Sync failed'],
    ['  \n\t ', 'Sync failed'],
    ['  two\n\nlines  ', 'two lines'],
    [long, `${'a'.repeat(79)}…`],
  ])('%j → %j', (text, out) => {
    expect(describeProviderSyncError(text)).toBe(out);
  });

  it('never shows the credentials an address carries', () => {
    const out = describeProviderSyncError('failed GET http://bob:hunter2@panel.example:8080/get.php?username=bob&password=hunter2');
    expect(out).not.toContain('hunter2');
    expect(out).not.toContain('bob');
    expect(out).toContain('panel.example');
  });

  it('reads the message of an HTTP client error and the text of anything else', () => {
    expect(syncErrorText(new HttpError('network', '  refused  '))).toBe('refused');
    const wrapped = new HttpError('network', '');
    (wrapped as { cause?: unknown }).cause = 'socket hang up';
    expect(syncErrorText(wrapped)).toBe('socket hang up');
    expect(syncErrorText('plain')).toBe('plain');
    expect(syncErrorText(new Error('boom'))).toBe('Error: boom');
  });
});

describe('assembleProviderStatus', () => {
  const p = (id: string, type: string, isDefault = false) => new ProviderConfig({ id, name: id.toUpperCase(), type, serverUrl: 'http://h', isDefault });
  const record = (id: string, status: string, lastSyncedAt: Date | null = null): AccountProviderRecord => ({
    id,
    status,
    lastSyncedAt,
    maxConnections: null,
    activeConnections: null,
    connectionsCheckedAt: null,
    expiresAt: null,
  });

  it('keeps the store order and takes each fact by id', () => {
    const rows = assembleProviderStatus(
      new Map([
        ['a', record('a', 'login_rejected', ago(H))],
        ['b', record('b', 'online')],
      ]),
      new Map([['b', ago(M)]]),
      new Map([['a', 'HTTP 500']]),
      new Map([['b', 42]]),
      new Map([['b', ago(2 * M)]]),
      new Map([['c', ago(3 * H)]]),
      [p('a', 'xtream', true), p('b', 'm3u'), p('c', 'smb'), p('d', 'jellyfin')],
    );
    expect(rows.map((r) => [r.id, r.kind, r.isDefault, r.loginRejected])).toEqual([
      ['a', 'playlist', true, true],
      ['b', 'playlist', false, false],
      ['c', 'library', false, false],
      ['d', 'library', false, false],
    ]);
    expect(rows[0].serverSyncedAt).toEqual(ago(H));
    expect(rows[0].guideError).toBe('HTTP 500');
    expect(rows[1].deviceSyncedAt).toEqual(ago(M));
    expect(rows[1].guideProgramCount).toBe(42);
    expect(rows[2].libraryScannedAt).toEqual(ago(3 * H));
    expect(rows[3].serverSyncedAt).toBeNull();
  });
});
