// The sports page's network rows: for each of the user's sports networks the best channel that
// carries it, the others and what is on now and next. The channel search (about sixty alias
// searches) is kept apart from the cheap guide lookup: the picks are remade only when the order
// of the networks changed or ten minutes passed without a rewrite, the rows every 60 s. The
// picks are made on a feed-matching task, which returns only them; on the page when no task can
// run. Now and next are read here.

import type { Clock } from '../../../base/clock.ts';
import type { WorkerRunner } from '../../../bridge/types.ts';
import type { ChannelData } from '../../../core/models/channel_data.ts';
import type { ProviderConfig } from '../../../core/models/provider_config.ts';
import { debugPrint } from '../../../core/services/diagnostics/index.ts';
import {
  SportsNetworkFeed, channelDataFromWire, pickNetworks, type NetworkChannelSource, type NetworkPick, type NetworkPickSpec, type NetworkProgramme, type SportsCustomNetwork,
  type SportsMatching, type SportsRules,
} from '../../../core/services/sports/index.ts';
import type { GuideProgramme } from '../../../core/services/sports/index.ts';

/**
 * What the rows read from the rest of the app. The order, providers, active provider and hidden
 * ids are functions, so each computation sees their present values; a change does not clear the
 * memos by itself.
 */
export interface SportsNetworkDeps {
  readonly clock: Clock;
  readonly catalog: { readonly isOpen: boolean; readonly path: string | null };
  readonly guide: {
    /**
     * The answer is keyed providerId:epgId. The window is given as dates, but the programmes' own
     * times are compared as epoch seconds.
     */
    getProgramsForChannelKeys(keys: ReadonlyArray<{ epgId: string; providerId: string }>, from: Date, to: Date): Promise<ReadonlyMap<string, ReadonlyArray<GuideProgramme & NetworkProgramme>>>;
  };
  /** The live channel reader (the page's road). */
  readonly reader: NetworkChannelSource;
  readonly settings: {
    /** Every network id, built-in and custom, in the user's order, hidden ones included. */
    readonly sportsNetworkOrder: () => readonly string[];
    customNetworkById(id: string): SportsCustomNetwork | null;
  };
  readonly providers: () => ReadonlyArray<Pick<ProviderConfig, 'id' | 'name' | 'isNonIptv'>>;
  readonly activeProviderId: () => string;
  readonly hiddenIds: () => ReadonlySet<number>;
  readonly rules: SportsRules;
  readonly matching: SportsMatching;
  readonly workers: WorkerRunner | null;
  readonly log?: (line: string) => void;
}

/**
 * Both limits are compared with whole elapsed units: rows aged 59,999 ms count as 59 s and are
 * still used, at 60,000 ms they are remade.
 */
const ROWS_S = 60;
const PICKS_MIN = 10;

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The shape a pick has after crossing from the task: the same fields as plain data. It goes one
 * level deep, so the channels inside still have to be rebuilt.
 */
type Plain<T> = { readonly [K in keyof T]: T[K] };

export class SportsNetworkRows {
  /**
   * The array is handed to callers as it is, so changing it in place would change what the next
   * callers get.
   */
  private rowsMemo: { at: number; rows: SportsNetworkFeed[] } | null = null;
  private picksMemo: { at: number; order: readonly string[]; picks: NetworkPick[] } | null = null;
  /**
   * Answers for single networks, null included. Entries are overwritten when looked up again after
   * expiry and are not removed.
   */
  private readonly single = new Map<string, { at: number; feed: SportsNetworkFeed | null }>();

  constructor(private readonly d: SportsNetworkDeps) {}

  private log(line: string): void {
    (this.d.log ?? debugPrint)(line);
  }

  private seconds(at: number): number {
    return Math.trunc((this.d.clock.now() - at) / 1000);
  }

  async networkFeeds(): Promise<SportsNetworkFeed[]> {
    const memo = this.rowsMemo;
    if (memo !== null && this.seconds(memo.at) < ROWS_S) return memo.rows;
    // Copied, so that a later change to the settings' own array cannot also change the order held
    // in the memo and hide the difference.
    const order = [...this.d.settings.sportsNetworkOrder()];
    const held = this.picksMemo;
    // The held picks serve only for the same ids in the same order: A|B against B|A picks again,
    // since the rows follow the order.
    const picks =
      held !== null && Math.trunc((this.d.clock.now() - held.at) / 60_000) < PICKS_MIN && held.order.join('|') === order.join('|') ? held.picks : await this._pickNetworks(order);
    // Restamped even when the picks were reused, so the ten minutes count from the last pass and
    // not from the last search.
    this.picksMemo = { at: this.d.clock.now(), order, picks };
    const rows = await this._withNowNext(picks);
    this.rowsMemo = { at: this.d.clock.now(), rows };
    this.log(`[Sports] networks: ${rows.length} matched of ${order.length}`);
    return rows;
  }

  /**
   * A fresh rows memo decides alone, also with null for an id it has no row for. Otherwise the
   * network's own memo is tried, and then a pick of this one id.
   */
  async networkFeed(id: string): Promise<SportsNetworkFeed | null> {
    const memo = this.rowsMemo;
    if (memo !== null && this.seconds(memo.at) < ROWS_S) return memo.rows.find((r) => r.network === id) ?? null;
    const held = this.single.get(id);
    if (held !== undefined && this.seconds(held.at) < ROWS_S) return held.feed;
    const feed = (await this._withNowNext(await this._pickNetworks([id])))[0] ?? null;
    this.single.set(id, { at: this.d.clock.now(), feed });
    return feed;
  }

  /**
   * Copies the custom networks' fields into plain objects, which can be sent to a task as well as
   * used on the page. An id the settings do not know as custom gets null.
   */
  private specs(ids: readonly string[]): NetworkPickSpec[] {
    return ids.map((id) => {
      const custom = this.d.settings.customNetworkById(id);
      return { id, custom: custom === null ? null : { name: custom.name, group: custom.group, providerId: custom.providerId, streamId: custom.streamId } };
    });
  }

  /** The picks of the ids in their order, without the networks no channel carries. */
  async _pickNetworks(ids: readonly string[]): Promise<NetworkPick[]> {
    const specs = this.specs(ids);
    const active = this.d.activeProviderId();
    const onTask = await this._pickOnTask(specs, active);
    // Null means the task gave no answer. An empty list is an answer, and the page does not search
    // again for it.
    return onTask ?? pickNetworks(this.d.matching, specs, this.d.reader, active, (line) => this.log(line));
  }

  private async _pickOnTask(specs: readonly NetworkPickSpec[], active: string): Promise<NetworkPick[] | null> {
    const workers = this.d.workers;
    const path = this.d.catalog.isOpen ? this.d.catalog.path : null;
    if (workers === null || path === null) return null;
    const request = {
      catalogDbPath: path,
      activeProviderId: active,
      providers: this.d.providers().map((p) => ({ id: p.id, isNonIptv: p.isNonIptv, name: p.name })),
      hiddenIds: new Set(this.d.hiddenIds()),
      rules: this.d.rules.rulesForWorker(),
      networks: specs,
    };
    // Starting the task is inside the try as well, so a failure to start also ends in null and the
    // page picks instead.
    try {
      const task = workers.start('sports_feeds', { op: 'networks', request });
      const stop = task.messages.listen((m) => {
        const line = (m as { log?: unknown } | null)?.log;
        if (typeof line === 'string') this.log(line);
      });
      // The listener is dropped whether the task resolves or rejects; otherwise it would outlive
      // the request.
      try {
        // A task that ends without a value counts as having no picks and does not cause a second
        // pick on the page.
        const picks = ((await task.done) ?? []) as ReadonlyArray<Plain<NetworkPick>>;
        return picks.map((p) => ({ ...p, best: channelDataFromWire(p.best), alts: p.alts.map((c) => channelDataFromWire(c)) }));
      } finally {
        stop();
      }
    } catch (error) {
      this.log(`[Sports] network picks on a worker failed, picking here: ${errorText(error)}`);
      return null;
    }
  }

  /**
   * Joins each pick with its programmes in one guide call for all the networks. A best channel
   * without a guide id is left out of the call but keeps its row, with now and next null.
   */
  async _withNowNext(picks: readonly NetworkPick[]): Promise<SportsNetworkFeed[]> {
    const nowMs = this.d.clock.now();
    const now = Math.floor(nowMs / 1000);
    const active = this.d.activeProviderId();
    const keyOf = (c: ChannelData) => ({ epgId: c.epgChannelId ?? '', providerId: c.providerId ?? active });
    const keys = picks.map((p) => keyOf(p.best)).filter((k) => k.epgId !== '');
    // Stays empty when the lookup fails, so the rows still come back without programmes.
    let programmes: ReadonlyMap<string, ReadonlyArray<GuideProgramme & NetworkProgramme>> = new Map();
    if (keys.length > 0) {
      try {
        // From one hour back to six hours ahead: at 20:00 the window is 19:00 to 02:00.
        programmes = await this.d.guide.getProgramsForChannelKeys(keys, new Date((now - 3600) * 1000), new Date((now + 21_600) * 1000));
      } catch (error) {
        this.log(`[Sports] network epg lookup failed: ${errorText(error)}`);
      }
    }
    return picks.map((pick) => {
      const key = keyOf(pick.best);
      const list = key.epgId === '' ? [] : (programmes.get(`${key.providerId}:${key.epgId}`) ?? []);
      // The start is inclusive and the end exclusive: at 20:00 a programme from 19:30 to 20:00 is
      // over and one from 20:00 is on.
      const current = list.find((p) => p.startTime <= now && p.endTime > now) ?? null;
      let next: (GuideProgramme & NetworkProgramme) | null = null;
      // The list need not be sorted. With starts at 21:00, 20:30 and 20:30 the first 20:30 wins,
      // because an equal start does not replace it.
      for (const p of list) if (p.startTime > now && (next === null || p.startTime < next.startTime)) next = p;
      return new SportsNetworkFeed(pick.network, pick.id, pick.group, pick.best, current, next, pick.alts, this.d.matching);
    });
  }
}
