// The refresher's rules as plain functions: the interval setting, which providers are due, the
// sync order, the playback gate and queue, guide-host grouping and the channel-scope overrides.

export type EpgPlaybackGate = 'run' | 'defer' | 'runAfterGrace';

/**
 * Playback holds back urgent work too: it runs after a grace period, not at once.
 */
export function epgPlaybackGate(playerActive: boolean, urgent: boolean): EpgPlaybackGate {
  if (!playerActive) return 'run';
  return urgent ? 'runAfterGrace' : 'defer';
}

/** Providers asked for while a run was in progress: all, or a set. */
export class GuideSyncQueue {
  all = false;
  readonly ids = new Set<string>();

  /**
   * Null asks for all providers and outranks ids already collected, which take() then discards.
   */
  add(only: ReadonlySet<string> | null): void {
    if (only === null) this.all = true;
    else for (const id of only) this.ids.add(id);
  }

  /** null for all providers. */
  take(): Set<string> | null {
    // Copied before the clear below, which would otherwise empty the set being returned. With
    // nothing pending this is an empty set, not null, so null keeps its meaning of all.
    const taken = this.all ? null : new Set(this.ids);
    this.all = false;
    this.ids.clear();
    return taken;
  }

  get hasPending(): boolean {
    return this.all || this.ids.size > 0;
  }

  /**
   * Empty when all are queued, so hasPending is what tells that from an empty queue. Otherwise it
   * is the live set, and later changes show through it.
   */
  get queued(): ReadonlySet<string> {
    return this.all ? new Set() : this.ids;
  }
}

/** The interval in milliseconds, or null for manual mode; unreadable text gives 12 hours. */
export function parseEpgInterval(text: string): number | null {
  // Checked first, so a text naming both manual and a number of hours is manual. "6 hours" gives
  // 21,600,000.
  if (text.toLowerCase().includes('manual')) return null;
  const m = /(\d+)\s*hour/u.exec(text);
  return (m ? Number(m[1]) : 12) * 3_600_000;
}

/** Hours, minutes, seconds and microseconds: 12:00:00.000000. */
export function durationText(ms: number): string {
  // Rounded to whole microseconds before splitting, so a carry reaches the seconds: 999.9999 ms
  // gives 0:00:01.000000. Hours are neither padded nor wrapped at 24.
  const totalUs = Math.round(ms * 1000);
  const us = totalUs % 1_000_000;
  const totalS = Math.trunc(totalUs / 1_000_000);
  const h = Math.trunc(totalS / 3600);
  const m = Math.trunc((totalS % 3600) / 60);
  const s = totalS % 60;
  return `${h}:${String(m).padStart(2, '0')}:${String(s).padStart(2, '0')}.${String(us).padStart(6, '0')}`;
}

/**
 * Shared by the due check and backingOff, so both use the same hold.
 */
const TWO_HOURS_MS = 7_200_000;

/** Ids of `order` due at `by` (default now): stale or never refreshed, held back 2 h after an unfinished attempt. */
export function epgProvidersDueBy(
  attempts: ReadonlyMap<string, number>,
  by: number | null,
  intervalMs: number,
  nowMs: number,
  programCount: number,
  order: readonly string[],
  stamps: ReadonlyMap<string, number>,
): string[] {
  // `by` moves only the staleness check; the hold after an attempt is measured from nowMs.
  const ref = by ?? nowMs;
  return order.filter((id) => {
    const s = stamps.get(id);
    const a = attempts.get(id);
    // A stamp exactly one interval old is still fresh. With no programmes stored, even a fresh
    // stamp does not spare a provider.
    if (s !== undefined && ref - s <= intervalMs && programCount !== 0) return false;
    // A stamp at or after the attempt means that attempt finished. Otherwise the hold applies:
    // with a 12-hour interval, a stamp 13 hours old and an attempt 1 hour old, the provider waits
    // another hour.
    if (a === undefined || (s !== undefined && a <= s)) return true;
    return nowMs - a >= TWO_HOURS_MS;
  });
}

export function epgProvidersDue(
  attempts: ReadonlyMap<string, number>,
  intervalMs: number,
  nowMs: number,
  programCount: number,
  order: readonly string[],
  stamps: ReadonlyMap<string, number>,
): string[] {
  return epgProvidersDueBy(attempts, null, intervalMs, nowMs, programCount, order, stamps);
}

/**
 * Lists providers whose latest attempt is unfinished and under two hours old. It ignores the
 * interval, so a provider with a fresh stamp can appear here too.
 */
export function backingOff(attempts: ReadonlyMap<string, number>, stamps: ReadonlyMap<string, number>, nowMs: number, order: readonly string[]): string[] {
  return order.filter((id) => {
    const a = attempts.get(id);
    if (a === undefined) return false;
    const s = stamps.get(id);
    return (s === undefined || s < a) && nowMs - a < TWO_HOURS_MS;
  });
}

export interface SyncCandidate {
  id: string;
  type: string;
}

const NON_STREAM_TYPES = new Set(['jellyfin', 'emby', 'smb']);

/**
 * The active provider goes first whatever its type; the type filter applies only to the others,
 * which join only when the scope is "all".
 */
export function providersToSyncEpg(active: SyncCandidate | null, candidates: readonly SyncCandidate[], scope: string): string[] {
  if (!active) return [];
  const out = [active.id];
  if (scope === 'all') {
    for (const c of candidates) if (c.id !== active.id && !NON_STREAM_TYPES.has(c.type) && !out.includes(c.id)) out.push(c.id);
  }
  return out;
}

/**
 * The result follows `order`; ids in `only` that `order` lacks are dropped.
 */
export function restrictSyncOrder(order: readonly string[], only: ReadonlySet<string> | null): string[] {
  return only === null ? [...order] : order.filter((id) => only.has(id));
}

/** The launch grace of a region re-sync: what is left of 15 minutes since `start`. */
export function regionResyncDelay(sinceStartMs: number): number {
  return sinceStartMs < 900_000 ? 900_000 - sinceStartMs : 0;
}

// ---------------------------------------------------------------------------------------------
// Guide hosts

/** Lower-cased host, with ":port" when the port is not the scheme's default; null when none. */
export function guideHostOfUrl(url: string | null | undefined): string | null {
  if (!url) return null;
  const text = url.trim();
  const m = /^([A-Za-z][A-Za-z0-9+.-]*):\/\/([^/?#]*)/u.exec(text);
  if (!m) return null;
  const scheme = m[1].toLowerCase();
  let authority = m[2];
  // Cuts off user details at the last "@", so they do not end up in the host and an "@" inside
  // them does no harm.
  const at = authority.lastIndexOf('@');
  if (at >= 0) authority = authority.slice(at + 1);
  let host: string;
  let port: string | null = null;
  // A bracketed IPv6 address contains colons itself, so a port is looked for only after the
  // closing bracket.
  if (authority.startsWith('[')) {
    const close = authority.indexOf(']');
    if (close < 0) return null;
    host = authority.slice(0, close + 1);
    const rest = authority.slice(close + 1);
    if (rest.startsWith(':') && rest.length > 1) port = rest.slice(1);
  } else {
    const colon = authority.lastIndexOf(':');
    if (colon >= 0) {
      host = authority.slice(0, colon);
      if (colon + 1 < authority.length) port = authority.slice(colon + 1);
    } else host = authority;
  }
  host = host.toLowerCase();
  if (host === '') return null;
  if (port !== null && !/^\d+$/u.test(port)) return null;
  const portNum = port === null ? null : Number(port);
  // Default ports are dropped so that equal hosts compare equal: under http, Guide:80 and guide
  // both give guide, while guide:8080 keeps its port. A bare trailing colon counts as no port.
  const isDefault = (scheme === 'http' && portNum === 80) || (scheme === 'https' && portNum === 443);
  return portNum !== null && !isDefault ? `${host}:${portNum}` : host;
}

export interface ProviderHostEntry {
  host: string | null;
  id: string;
  type: string;
}

export interface EpgHostGroup {
  host: string;
  primary: string;
  siblings: string[];
}

export function groupProvidersByGuideHost(entries: readonly ProviderHostEntry[], preferredPrimary: string | null): EpgHostGroup[] {
  const groups = new Map<string, ProviderHostEntry[]>();
  for (const e of entries) {
    // Without a host the key is built from the provider's id, so providers with unknown hosts are
    // not lumped together. That key also becomes the group's host.
    const key = e.host ?? `pid:${e.id}`;
    const list = groups.get(key);
    if (list) list.push(e);
    else groups.set(key, [e]);
  }
  return [...groups].map(([host, members]) => {
    // The preferred provider leads if it is in the group, then the first of type xtream, then the
    // first listed.
    const primary = members.find((m) => m.id === preferredPrimary) ?? members.find((m) => m.type === 'xtream') ?? members[0];
    return { host, primary: primary.id, siblings: members.filter((m) => m !== primary).map((m) => m.id) };
  });
}

export function epgHostGroupLine(host: string, aliasedCount: number, primary: string, siblingCount: number): string {
  return `[EPG Sync] host ${host}: primary=${primary} siblings=${siblingCount} aliased=${aliasedCount}`;
}

// ---------------------------------------------------------------------------------------------
// Channel scope

export interface GuideScope {
  error: string | null;
  historyDays: Map<string, number>;
  visible: string[] | null;
}

export const NO_CHANNEL_LIST = 'no channel list on this device yet';

/**
 * Null stays null, as there is no list to extend. New ids are appended once each after the visible
 * ones. With nothing to add, the given array itself is returned, so callers should not change it.
 */
export function withGuideOverrideIds(visible: readonly string[] | null, guideIds: readonly string[]): string[] | null {
  if (visible === null) return null;
  const extras = guideIds.filter((id) => id !== '');
  if (extras.length === 0) return visible as string[];
  const out = [...visible];
  const present = new Set(visible);
  for (const id of extras) {
    if (present.has(id)) continue;
    present.add(id);
    out.push(id);
  }
  return out;
}

/**
 * Archive days are looked up by stream id but recorded under the guide id the override points to.
 * Without overrides the lookup is skipped and copies are returned.
 */
export async function applyGuideOverridesToScope(
  overrides: readonly { guideId: string; streamId: number }[],
  archiveDaysByItemIds: (ids: string[]) => Promise<ReadonlyMap<string, number>>,
  historyDays: ReadonlyMap<string, number>,
  visible: readonly string[] | null,
): Promise<{ historyDays: Map<string, number>; visible: string[] | null }> {
  if (overrides.length === 0) return { historyDays: new Map(historyDays), visible: visible === null ? null : [...visible] };
  const archive = await archiveDaysByItemIds(overrides.map((o) => String(o.streamId)));
  const days = new Map(historyDays);
  for (const o of overrides) {
    const a = archive.get(String(o.streamId)) ?? 0;
    const b = days.get(o.guideId) ?? 0;
    // Only ever raises: 2 days against an archive of 5 becomes 5, and several overrides on one
    // guide id keep the largest. A missing archive counts as 0 and adds no entry.
    if (b < a) days.set(o.guideId, a);
  }
  return { historyDays: days, visible: withGuideOverrideIds(visible, overrides.map((o) => o.guideId)) };
}
