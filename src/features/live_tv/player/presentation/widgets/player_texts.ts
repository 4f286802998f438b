// Small texts of the player's views: elapsed and total times of on-demand items, the next
// episode's title, the A/V sync value, the aspect modes, the provider expiry notice and the
// live notice bar.

import { gameFeedNotice } from './sports_links.ts';

/** "0:00" for no positive time; m:ss under an hour, h:mm:ss from an hour on (whole seconds). */
export function formatDuration(seconds: number): string {
  if (!Number.isFinite(seconds) || seconds <= 0) return '0:00';
  const total = Math.round(seconds);
  const h = Math.trunc(total / 3600);
  const m = Math.trunc((total % 3600) / 60);
  const s = total % 60;
  const ss = String(s).padStart(2, '0');
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${ss}` : `${m}:${ss}`;
}

/** The "title" query value of a player location, or null. */
export function titleOfLocation(location: string | null | undefined): string | null {
  if (!location) return null;
  try {
    return new URL(location, 'http://velmo.invalid').searchParams.get('title');
  } catch {
    return null;
  }
}

export const AV_SYNC_MIN_MS = -500;
export const AV_SYNC_MAX_MS = 500;
export const AV_SYNC_STEP_MS = 25;

/** "+40 ms", "0 ms", "-100 ms". */
export function avSyncLabel(ms: number): string {
  return `${ms >= 1 ? '+' : ''}${ms} ms`;
}

export function clampAvSync(ms: number): number {
  return Math.min(AV_SYNC_MAX_MS, Math.max(AV_SYNC_MIN_MS, Math.trunc(ms)));
}

export const ASPECT_MODE_NAMES: readonly string[] = ['Fit', 'Zoom', 'Zoom 2.4:1', 'Stretch', '4:3'];

export function nextAspectIndex(index: number): number {
  return (((index + 1) % ASPECT_MODE_NAMES.length) + ASPECT_MODE_NAMES.length) % ASPECT_MODE_NAMES.length;
}

export type ExpiryThreshold = 'warn' | 'expired';

export interface ExpiryWording {
  readonly title: string;
  readonly body: string;
  readonly accent: number;
  readonly icon: 'warning' | 'error';
}

export function expiryWording(threshold: ExpiryThreshold, daysLeft: number, providerName: string | null): ExpiryWording {
  const name = (providerName ?? '').trim();
  const lead = name === '' ? 'Your IPTV provider' : `Your provider "${name}"`;
  if (threshold === 'warn') {
    return {
      title: daysLeft === 1 ? 'Provider expires tomorrow' : `Provider expires in ${daysLeft} days`,
      body: `${lead} subscription is expiring soon. Contact your provider to renew before streams stop playing.`,
      accent: 0xfff59e0b,
      icon: 'warning',
    };
  }
  return {
    title: 'Provider subscription expired',
    body: `${lead} subscription has expired. Streams will not play until you renew with your provider.`,
    accent: 0xffef4444,
    icon: 'error',
  };
}

export interface LiveNotice {
  readonly text: string;
  readonly action: { readonly label: 'Switch source' | 'Try again'; readonly run: () => void } | null;
  readonly durationMs: number;
}

/** The floating notice of a live playback problem, with a switch or retry action. */
export function liveNoticeSnackBar(
  message: string,
  watchingGame: boolean,
  onRetry: (() => void) | null,
  onSwitchSource: () => void,
  feedCount: number,
): LiveNotice {
  const offerSwitch = watchingGame && feedCount >= 2;
  const offerRetry = !offerSwitch && onRetry !== null;
  const action = offerSwitch
    ? { label: 'Switch source' as const, run: onSwitchSource }
    : offerRetry
      ? { label: 'Try again' as const, run: onRetry }
      : null;
  return { text: gameFeedNotice(message, watchingGame), action, durationMs: action ? 10_000 : 5000 };
}
