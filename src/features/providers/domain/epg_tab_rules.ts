// The EPG tab's choices and texts: the stored values behind each row, the overnight window's
// wording, the universal guide row's subtitle and when the permission card shows.

import { formatMinutes12 } from '../../../core/services/overnight/index.ts';

export const EPG_INTERVALS: readonly { value: string; label: string }[] = ['Every 3 hours', 'Every 6 hours', 'Every 12 hours', 'Every 24 hours', 'Manual'].map((t) => ({ value: t, label: t }));

export const GUIDE_SCOPES: readonly { value: string; label: string }[] = [
  { value: 'active', label: 'Connected provider only' },
  { value: 'all', label: 'All providers' },
];

export const GUIDE_SOURCES: readonly { value: string; label: string }[] = [
  { value: 'server', label: 'VELMO server (recommended)' },
  { value: 'direct', label: 'Provider direct' },
];

/** The 48 half-hour window starts of a day. */
export const WINDOW_STARTS: readonly { value: number; label: string }[] = Array.from({ length: 48 }, (_, i) => ({ value: i * 30, label: formatMinutes12(i * 30) }));

export function shownScope(stored: string): string {
  return stored === 'all' ? 'all' : 'active';
}

export function shownSource(stored: string): string {
  return stored === 'server' ? 'server' : 'direct';
}

export function guideSourceSubtitle(source: string): string {
  return source === 'server'
    ? 'VELMO server builds each provider\'s guide; falls back to the provider when the server has no fresh copy'
    : 'Always downloaded from the provider on this device';
}

export function windowSubtitle(start: number): string {
  return `Runs once between ${formatMinutes12(start)} and ${formatMinutes12(start + 120)}`;
}

export function showPermissionCard(overnightOn: boolean, permission: string, dismissed: boolean): boolean {
  return overnightOn && permission === 'missing' && !dismissed;
}

/** The host of the stored address read as a URI, else the text itself. */
function hostOf(address: string): string {
  const m = /^[A-Za-z][A-Za-z0-9+.-]*:\/\/(?:[^@/?#]*@)?(\[[^\]]*\]|[^:/?#]*)/u.exec(address);
  return m && m[1] ? m[1] : address;
}

export function universalGuideSubtitle(url: string, mode: string): string {
  if (url === '') return 'Not set — one XMLTV guide used on all your providers';
  return `${hostOf(url)} · ${mode === 'primary' ? 'primary' : 'fills gaps'}`;
}

export const UNIVERSAL_MODES: readonly { value: string; label: string }[] = [
  { value: 'fallback', label: 'Fill gaps — provider guide first' },
  { value: 'primary', label: 'Primary — universal guide first' },
];
