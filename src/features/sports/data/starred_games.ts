// Today's starred games and today's channel picks. Both are day-bound (older entries are never
// pushed nor answered, and drop at the next load or change) and follow the user across devices
// inside the account's layout preferences: a stored dirty flag and an in-memory revision keep a
// pull from overwriting a local change that has not gone up, and a push that lands after a newer
// change from clearing it. The lists are kept per profile, as the account's layout is.

import type { Clock } from '../../../base/clock.ts';
import { ChangeCounter, ValueNotifier, type Listenable } from '../../../base/observable.ts';
import { clipUnits } from '../../../base/text_helpers.ts';
import type { PreferenceStore } from '../../../bridge/index.ts';
import type { ChannelData } from '../../../core/models/channel_data.ts';
import { debugPrint } from '../../../core/services/diagnostics/index.ts';
import { scopedKey } from '../../../core/services/user_data/index.ts';
import type { SportsGame } from '../../../provider_api/models/sports_scoreboard.ts';

export const STARRED_GAMES_KEY = 'settings_starredGames';
export const GAME_PICKS_KEY = 'settings_gamePicks';

const MAX_ENTRIES = 50;
const MAX_CHANNEL_KEY = 200;
const MAX_GAME_ID = 64;
const _dayPattern = /^\d{4}-\d{2}-\d{2}$/;

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

/** The local date of an instant as YYYY-MM-DD. */
export function starredDayKey(atMs: number): string {
  const d = new Date(atMs);
  return `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1, 2)}-${pad(d.getDate(), 2)}`;
}

function gameKeyOf(leagueId: string, gameId: string): string {
  return `${leagueId}:${gameId}`;
}

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function nonEmpty(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

export class StarredGame {
  constructor(
    readonly id: string,
    readonly leagueId: string,
    readonly day: string,
  ) {
    Object.freeze(this);
  }

  get key(): string {
    return gameKeyOf(this.leagueId, this.id);
  }

  toJson(): Record<string, string> {
    return { id: this.id, leagueId: this.leagueId, day: this.day };
  }

  static fromJson(value: unknown): StarredGame | null {
    if (!isMap(value)) return null;
    const { id, leagueId, day } = value;
    if (!nonEmpty(id) || !nonEmpty(leagueId) || typeof day !== 'string' || !_dayPattern.test(day)) return null;
    return new StarredGame(id, leagueId, day);
  }
}

export class GamePick {
  constructor(
    readonly leagueId: string,
    readonly gameId: string,
    readonly channelKey: string,
    readonly channelName: string,
    readonly day: string,
  ) {
    Object.freeze(this);
  }

  get key(): string {
    return gameKeyOf(this.leagueId, this.gameId);
  }

  toJson(): Record<string, string> {
    return { leagueId: this.leagueId, gameId: this.gameId, channelKey: this.channelKey, channelName: this.channelName, day: this.day };
  }

  static fromJson(value: unknown): GamePick | null {
    if (!isMap(value)) return null;
    const { leagueId, gameId, channelKey, channelName, day } = value;
    if (!nonEmpty(leagueId) || !nonEmpty(gameId)) return null;
    if (typeof channelKey !== 'string' || !channelKey.includes(':') || channelKey.length > MAX_CHANNEL_KEY) return null;
    if (typeof day !== 'string' || !_dayPattern.test(day)) return null;
    return new GamePick(leagueId, gameId, channelKey, typeof channelName === 'string' ? channelName : '', day);
  }
}

/** Where a list is stored: the device's preference store, under the loaded profile's key. */
export interface DayListDeps {
  readonly prefs: () => PreferenceStore;
  readonly clock: Clock;
  /** The loaded profile, none before one is loaded. */
  readonly profileId: () => string | null;
}

interface Entry {
  readonly key: string;
  readonly day: string;
  toJson(): Record<string, string>;
}

interface ListText {
  readonly tag: string;
  readonly pullSkipped: string;
  readonly cleared: string;
}

/** What both lists share: the stored form, the sync hooks and the profile they belong to. */
abstract class DayBoundList<T extends Entry> {
  protected entries: readonly T[] = [];
  protected dirty = false;
  /** The account service refused this list in a push; only `clear` resets it. */
  serverRefuses = false;
  protected revision = 0;
  private prefStore: PreferenceStore | null = null;
  private readonly edits = new ChangeCounter();

  protected constructor(
    protected readonly deps: DayListDeps,
    private readonly baseKey: string,
    private readonly text: ListText,
  ) {}

  /** Raised by every local change; the sync service arms a push on it. */
  get localEdits(): Listenable<number> {
    return this.edits;
  }

  get isDirty(): boolean {
    return this.dirty;
  }

  get currentRevision(): number {
    return this.revision;
  }

  protected abstract parse(value: unknown): T[];
  /** After a change of the entries; `loaded` when a load made it (which raises no counter). */
  protected abstract published(loaded?: boolean): void;

  protected today(): string {
    return starredDayKey(this.deps.clock.now());
  }

  protected todays(): T[] {
    const today = this.today();
    return this.entries.filter((e) => e.day === today);
  }

  private key(): string {
    return scopedKey(this.baseKey, this.deps.profileId());
  }

  async init(): Promise<void> {
    this.prefStore ??= this.deps.prefs();
    this.load(this.prefStore);
  }

  /** After a profile switch: the new profile's list; a push under way for the old one clears nothing. */
  async reloadForProfile(): Promise<void> {
    this.serverRefuses = false;
    this.revision++;
    await this.init();
    this.published();
  }

  private load(store: PreferenceStore): void {
    let entries: T[] = [];
    let dirty = false;
    const raw = store.getString(this.key());
    if (raw !== undefined) {
      try {
        const decoded: unknown = JSON.parse(raw);
        if (isMap(decoded)) {
          entries = this.parse(decoded.entries);
          dirty = decoded.dirty === true;
        }
      } catch {
        entries = [];
        dirty = false;
      }
    }
    this.entries = entries;
    this.dirty = dirty;
    const today = this.todays();
    if (today.length !== entries.length) {
      this.entries = today;
      this.save();
    }
    this.published(true);
  }

  protected save(): void {
    const store = this.prefStore;
    if (store === null) return;
    const body = JSON.stringify({ entries: this.entries.map((e) => e.toJson()), dirty: this.dirty });
    void store.setString(this.key(), body).catch((error: unknown) => debugPrint(`${this.text.tag} store failed: ${error instanceof Error ? error.message : String(error)}`));
  }

  protected commitLocal(entries: readonly T[]): void {
    this.entries = entries;
    this.dirty = true;
    this.revision++;
    this.save();
    this.published();
    this.edits.bump();
  }

  /** Today's entries and the revision they carry, while there is something unpushed the server takes. */
  pendingPush(): { entries: Record<string, string>[]; revision: number } | null {
    if (!this.dirty || this.serverRefuses) return null;
    return { entries: this.wireEntries(), revision: this.revision };
  }

  markPushed(revision: number): void {
    if (revision !== this.revision || !this.dirty) return;
    this.dirty = false;
    this.save();
  }

  wireEntries(): Record<string, string>[] {
    return this.todays().map((e) => e.toJson());
  }

  /** The list a pull brought under this list's wire key; refused while a local change is unpushed. */
  applyRemote(value: unknown): void {
    if (!Array.isArray(value)) return;
    if (this.dirty) {
      debugPrint(this.text.pullSkipped);
      return;
    }
    const today = this.today();
    this.entries = this.parse(value)
      .filter((e) => e.day === today)
      .slice(-MAX_ENTRIES);
    this.save();
    this.published();
  }

  /** Sign-out: forgets the list of every profile on this device. */
  async clear(): Promise<void> {
    this.entries = [];
    this.dirty = false;
    this.serverRefuses = false;
    this.revision++;
    this.published();
    this.prefStore ??= this.deps.prefs();
    const store = this.prefStore;
    const keys = [...store.getKeys()].filter((k) => k === this.baseKey || k.startsWith(`${this.baseKey}:`));
    await Promise.all(keys.map((k) => store.remove(k)));
    debugPrint(this.text.cleared);
  }
}

export class StarredGamesService extends DayBoundList<StarredGame> {
  private readonly keys = new ValueNotifier<ReadonlySet<string>>(new Set());

  constructor(deps: DayListDeps) {
    super(deps, STARRED_GAMES_KEY, { tag: '[Stars]', pullSkipped: '[Stars] pull skipped: local change not pushed yet', cleared: '[Stars] cleared on sign-out' });
  }

  /** The game keys of all held entries, set after every change. */
  get starredKeys(): Listenable<ReadonlySet<string>> {
    return this.keys;
  }

  protected parse(value: unknown): StarredGame[] {
    if (!Array.isArray(value)) return [];
    const seen = new Set<string>();
    const out: StarredGame[] = [];
    for (const element of value) {
      const star = StarredGame.fromJson(element);
      if (star === null || seen.has(star.key)) continue;
      seen.add(star.key);
      out.push(star);
    }
    return out;
  }

  protected published(): void {
    this.keys.value = new Set(this.entries.map((e) => e.key));
  }

  currentKeys(): ReadonlySet<string> {
    return new Set(this.todays().map((e) => e.key));
  }

  isStarred(game: Pick<SportsGame, 'leagueId' | 'id'>): boolean {
    return this.currentKeys().has(gameKeyOf(game.leagueId, game.id));
  }

  /** Stars or unstars the game for today; true when it is now starred. */
  async toggle(game: Pick<SportsGame, 'leagueId' | 'id'>): Promise<boolean> {
    const key = gameKeyOf(game.leagueId, game.id);
    const today = this.todays();
    const starring = !today.some((e) => e.key === key);
    const next = today.filter((e) => e.key !== key);
    if (starring) next.push(new StarredGame(game.id, game.leagueId, this.today()));
    this.commitLocal(next.slice(-MAX_ENTRIES));
    debugPrint(`[Stars] ${starring ? 'star' : 'unstar'} ${key} (${this.entries.length})`);
    return starring;
  }
}

export class GamePicksService extends DayBoundList<GamePick> {
  private readonly changeCounter = new ChangeCounter();

  constructor(
    deps: DayListDeps,
    /** The playlist cache's active provider, standing for channels without a provider id. */
    private readonly activeProviderId: () => string,
  ) {
    super(deps, GAME_PICKS_KEY, { tag: '[Sports]', pullSkipped: '[Sports] game picks pull skipped: local change not pushed yet', cleared: '[Sports] game picks cleared on sign-out' });
  }

  /** Raised by every change of the picks: local, pulled or cleared. */
  get changes(): Listenable<number> {
    return this.changeCounter;
  }

  protected parse(value: unknown): GamePick[] {
    if (!Array.isArray(value)) return [];
    const at = new Map<string, number>();
    const out: GamePick[] = [];
    for (const element of value) {
      const pick = GamePick.fromJson(element);
      if (pick === null) continue;
      const index = at.get(pick.key);
      if (index === undefined) {
        at.set(pick.key, out.length);
        out.push(pick);
      } else {
        out[index] = pick;
      }
    }
    return out;
  }

  protected published(loaded = false): void {
    if (!loaded) this.changeCounter.bump();
  }

  qualifiedKey(channel: Pick<ChannelData, 'providerId' | 'id'>): string {
    return `${channel.providerId ?? this.activeProviderId()}:${channel.id}`;
  }

  pickFor(game: Pick<SportsGame, 'leagueId' | 'id'>): GamePick | null {
    const key = gameKeyOf(game.leagueId, game.id);
    const today = this.today();
    return this.entries.find((p) => p.key === key && p.day === today) ?? null;
  }

  /** Today's pick of a channel for the game; an over-long key or game id is not kept. */
  set(game: Pick<SportsGame, 'leagueId' | 'id' | 'name'>, channel: Pick<ChannelData, 'providerId' | 'id' | 'name'>): void {
    const channelKey = this.qualifiedKey(channel);
    if (channelKey.length > MAX_CHANNEL_KEY || game.id.length > MAX_GAME_ID) {
      debugPrint(`[Sports] pick for ${game.name} not kept: id over the sync cap`);
      return;
    }
    const key = gameKeyOf(game.leagueId, game.id);
    const pick = new GamePick(game.leagueId, game.id, channelKey, clipUnits(channel.name, 200), this.today());
    const next = [...this.todays().filter((p) => p.key !== key), pick].slice(-MAX_ENTRIES);
    this.commitLocal(next);
    debugPrint(`[Sports] pick ${key} → ${channelKey} (${this.entries.length})`);
  }

  remove(game: Pick<SportsGame, 'leagueId' | 'id'>): void {
    const key = gameKeyOf(game.leagueId, game.id);
    if (!this.entries.some((p) => p.key === key)) return;
    this.commitLocal(this.entries.filter((p) => p.key !== key));
  }
}

/** Starred games first; each part ordered by `orderTier` (as given by default). */
export function orderGamesStarredFirst<G extends Pick<SportsGame, 'leagueId' | 'id'>>(
  games: readonly G[],
  starred: ReadonlySet<string>,
  options: { orderTier?: (games: readonly G[]) => G[] } = {},
): G[] {
  const tier = options.orderTier ?? ((list: readonly G[]) => [...list]);
  if (starred.size === 0) return tier(games);
  const first = games.filter((g) => starred.has(gameKeyOf(g.leagueId, g.id)));
  const rest = games.filter((g) => !starred.has(gameKeyOf(g.leagueId, g.id)));
  return [...tier(first), ...tier(rest)];
}

/** A list's part of the account's layout body. */
export interface DayListLayoutPart {
  readonly name: 'starredGames' | 'gamePicks';
  pendingPush(): { value: unknown; counter: number } | null;
  markPushed(counter: number): void;
  serverUnsupported: boolean;
  readonly isDirty: boolean;
  applyRemote(layout: Readonly<Record<string, unknown>>): void;
  readonly localEdits: Listenable<number>;
}

export function dayListLayoutPart(name: 'starredGames' | 'gamePicks', list: StarredGamesService | GamePicksService): DayListLayoutPart {
  return {
    name,
    pendingPush: () => {
      const pending = list.pendingPush();
      return pending === null ? null : { value: pending.entries, counter: pending.revision };
    },
    markPushed: (counter) => list.markPushed(counter),
    get serverUnsupported() {
      return list.serverRefuses;
    },
    set serverUnsupported(value: boolean) {
      list.serverRefuses = value;
    },
    get isDirty() {
      return list.isDirty;
    },
    applyRemote: (layout) => list.applyRemote(layout[name]),
    localEdits: list.localEdits,
  };
}
