// When the matcher did not list the channel on which the user watches a game and the user found it
// by their own search, the account service is told which channel carried which game once the user
// has watched it for 60 s without a break, at most once a day per game and channel. A report is
// counted as sent only once its POST succeeded, so a failed one can be armed again that day.

import type { Clock, TimerHandle } from '../../../base/clock.ts';
import type { Listenable, Unsubscribe } from '../../../base/observable.ts';
import { clipUnits } from '../../../base/text_helpers.ts';
import type { PreferenceStore } from '../../../bridge/index.ts';
import type { ChannelData } from '../../../core/models/channel_data.ts';
import { debugPrint, DiagnosticsLog } from '../../../core/services/diagnostics/index.ts';
import type { ResolvedFeed } from '../../../core/services/sports/index.ts';
import type { JsonMap } from '../../../provider_api/models/json_readers.ts';
import type { SportsGame } from '../../../provider_api/models/sports_scoreboard.ts';
import { starredDayKey } from './starred_games.ts';

export const MATCH_REPORTS_SENT_KEY = 'sports_match_reports_sent';
const DELAY_MS = 60_000;

const FNV_OFFSET = 0xcbf29ce484222325n;
const FNV_PRIME = 0x100000001b3n;
const MASK_64 = (1n << 64n) - 1n;

/** FNV-1a-64 of the trimmed, lower-cased badge's UTF-8 bytes, as 16 lower-case hex digits. */
export function providerBadgeHash(badge: string): string {
  let hash = FNV_OFFSET;
  for (const byte of new TextEncoder().encode(badge.trim().toLowerCase())) {
    hash ^= BigInt(byte);
    hash = (hash * FNV_PRIME) & MASK_64;
  }
  return hash.toString(16).padStart(16, '0');
}

/** Paused, hidden and detached stop playback; resumed and inactive do not. */
function pausesPlayback(state: string): boolean {
  return state === 'paused' || state === 'hidden' || state === 'detached';
}

function errorText(error: unknown): string {
  return DiagnosticsLog.redact(error instanceof Error ? error.message : String(error));
}

// A 64-bit revision goes as a JSON integer: exact where the runtime can write raw JSON, else
// exact below 2^53, else left out as unknown rather than sent rounded.
function revisionValue(digits: string | null): unknown {
  if (digits === null || !/^-?\d+$/.test(digits)) return null;
  const raw = (JSON as { rawJSON?: (text: string) => unknown }).rawJSON;
  if (typeof raw === 'function') return raw(digits);
  const n = Number(digits);
  return Number.isSafeInteger(n) ? n : null;
}

export interface MatchReportDeps {
  /** Posts the body to the account service; rejects on failure. */
  readonly send: (body: JsonMap) => Promise<void>;
  /** Reports go only while a user is signed in. */
  readonly isSignedIn: () => boolean;
  readonly clock: Clock;
  readonly prefs: () => PreferenceStore;
  /** The playlist cache's active provider, for channels without a provider id. */
  readonly activeProviderId: () => string;
  /** The title on air on the channel now, or none. */
  readonly guideTitle: (channel: ChannelData) => Promise<string | null>;
  /** The app's version ("name+build"), or none. */
  readonly appVersion: () => Promise<string | null>;
  /** The applied rules bundle's revision as its digits, none with the built-in tables only. */
  readonly rulesRevision: () => string | null;
  /** The app's lifecycle state. */
  readonly lifecycle: Listenable<string | null>;
}

interface Pending {
  readonly game: SportsGame;
  readonly channel: ChannelData;
  readonly guideTitle: string | null;
  readonly missKind: string;
  readonly dedupe: string;
}

export class MatchReportService {
  private timer: TimerHandle | null = null;
  private armedKey: string | null = null;
  private generation = 0;
  private stopObserving: Unsubscribe | null = null;

  constructor(private readonly deps: MatchReportDeps) {}

  private _key(channel: Pick<ChannelData, 'providerId' | 'id'>): string {
    return `${channel.providerId ?? this.deps.activeProviderId()}:${channel.id}`;
  }

  private _dedupeKey(game: SportsGame, channel: ChannelData): string {
    return `${game.leagueId}:${game.id}|${this._key(channel)}`;
  }

  private today(): string {
    return starredDayKey(this.deps.clock.now());
  }

  /** Today's sent keys; anything unreadable counts as none. */
  private readSent(): Set<string> {
    const raw = this.deps.prefs().getString(MATCH_REPORTS_SENT_KEY);
    if (raw === undefined) return new Set();
    try {
      const value: unknown = JSON.parse(raw);
      if (typeof value !== 'object' || value === null || Array.isArray(value)) return new Set();
      const map = value as Record<string, unknown>;
      if (map.day !== this.today() || !Array.isArray(map.keys)) return new Set();
      return new Set(map.keys.filter((k): k is string => typeof k === 'string'));
    } catch {
      return new Set();
    }
  }

  async armReport(game: SportsGame, feeds: readonly ResolvedFeed[], picked: ResolvedFeed): Promise<void> {
    const channel = picked.channel;
    const key = this._key(channel);
    const listed = feeds.filter((f) => !f.unlisted);
    if (listed.some((f) => this._key(f.channel) === key)) {
      debugPrint(`[Sports] pick ${channel.name} was a listed feed; no report`);
      return;
    }
    const dedupe = this._dedupeKey(game, channel);
    this._cancel('re-armed');
    const g = ++this.generation;
    this.armedKey = key;
    this.observe();
    if (this.readSent().has(dedupe)) {
      debugPrint(`[Sports] pick report for ${game.name} on ${channel.name} already sent today`);
      if (this.generation === g) this._clear();
      return;
    }
    if (this.generation !== g) return;
    const missKind = listed.length > 0 ? 'not_listed' : 'none';
    let guideTitle: string | null = null;
    try {
      guideTitle = await this.deps.guideTitle(channel);
    } catch {
      guideTitle = null;
    }
    if (this.generation !== g) return;
    const pending: Pending = { game, channel, guideTitle, missKind, dedupe };
    this.timer = this.deps.clock.setTimeout(() => void this._fire(pending), DELAY_MS);
    debugPrint(`[Sports] pick report armed: ${game.name} on ${channel.name} (${missKind}), sends after ${DELAY_MS / 1000}s`);
  }

  /** The channel now playing, or none; leaving the armed channel cancels its report. */
  tuned(channel: Pick<ChannelData, 'providerId' | 'id' | 'name'> | null): void {
    if (this.armedKey === null) return;
    if (channel !== null && this._key(channel) === this.armedKey) return;
    this._cancel(channel === null ? 'stopped' : `switched to ${channel.name}`);
  }

  didChangeAppLifecycleState(state: string): void {
    if (pausesPlayback(state)) this._cancel(`app ${state}`);
  }

  private observe(): void {
    if (this.stopObserving !== null) return;
    this.stopObserving = this.deps.lifecycle.subscribe(() => {
      const state = this.deps.lifecycle.value;
      if (state !== null) this.didChangeAppLifecycleState(state);
    });
  }

  private _cancel(reason: string): void {
    if (this.armedKey === null && this.timer === null) return;
    this.generation++;
    this._clear();
    debugPrint(`[Sports] pick report cancelled (${reason})`);
  }

  private _clear(): void {
    this.timer?.cancel();
    this.timer = null;
    this.armedKey = null;
    this.stopObserving?.();
    this.stopObserving = null;
  }

  private async _fire(p: Pending): Promise<void> {
    this._clear();
    let appVersion: string | null = null;
    try {
      appVersion = await this.deps.appVersion();
    } catch {
      appVersion = null;
    }
    const body = this.body(p, appVersion);
    try {
      if (!this.deps.isSignedIn()) throw new Error('not signed in');
      await this.deps.send(body);
      const sent = this.readSent();
      sent.add(p.dedupe);
      await this.deps.prefs().setString(MATCH_REPORTS_SENT_KEY, JSON.stringify({ day: this.today(), keys: [...sent] }));
      debugPrint(`[Sports] pick report sent: ${p.game.name} on ${p.channel.name} (${p.missKind})`);
    } catch (error) {
      debugPrint(`[Sports] pick report failed (silent): ${errorText(error)}`);
    }
  }

  private body(p: Pending, appVersion: string | null): JsonMap {
    const { game, channel } = p;
    const body: Record<string, unknown> = { leagueId: game.leagueId, gameId: clipUnits(game.id, 64) };
    if (game.startUtc !== null) body.gameDate = starredDayKey(game.startUtc);
    if (game.home.name !== '') body.home = clipUnits(game.home.name, 100);
    if (game.away.name !== '') body.away = clipUnits(game.away.name, 100);
    if (game.home.abbr !== '') body.homeAbbr = clipUnits(game.home.abbr, 12);
    if (game.away.abbr !== '') body.awayAbbr = clipUnits(game.away.abbr, 12);
    body.networks = game.broadcasts
      .slice(0, 8)
      .filter((n) => n.trim() !== '')
      .map((n) => clipUnits(n, 60));
    body.channelName = clipUnits(channel.name, 200);
    const badge = channel.providerBadge;
    if (badge !== null && badge.trim() !== '') body.providerBadge = providerBadgeHash(badge);
    if (p.guideTitle !== null && p.guideTitle !== '') body.guideTitle = clipUnits(p.guideTitle, 300);
    body.missKind = p.missKind;
    body.appVersion = appVersion === null ? null : clipUnits(appVersion, 40);
    let revision: string | null = null;
    try {
      revision = this.deps.rulesRevision();
    } catch {
      revision = null;
    }
    body.rulesRevision = revisionValue(revision);
    return body;
  }

  dispose(): void {
    this.generation++;
    this._clear();
  }
}
