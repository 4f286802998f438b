// A saved sports multi-view, as the settings store keeps it: its slots' text forms, labels and
// summary, and the resolver that turns a view into one channel per screen within each provider's
// stream budget.

import type { ChannelData } from '../../models/channel_data.ts';
import type { SportsGame } from '../../../provider_api/models/sports_scoreboard.ts';
import { channelKey } from '../sports/index.ts';
import { MultiViewShape, parseMultiViewArrangement, type MultiViewArrangement } from './multi_view_shape.ts';
import { sportsLeagueDisplayName } from './sports_channel_matching.ts';

const LAYOUTS: readonly number[] = [2, 4, 6, 8];

export interface SportsMultiViewJson {
  id: string;
  name: string;
  layout: number;
  slots: string[];
  arrangement?: MultiViewArrangement;
}

export class SportsMultiView {
  readonly id: string;
  readonly name: string;
  /** Screen count: 2, 4, 6 or 8. */
  readonly layout: number;
  /** "" for an empty slot, else a network, game or team reference. */
  readonly slots: readonly string[];
  readonly arrangement: MultiViewArrangement;

  constructor(fields: {
    id: string;
    name: string;
    layout: number;
    slots: readonly string[];
    arrangement?: MultiViewArrangement;
  }) {
    this.id = fields.id;
    this.name = fields.name;
    this.layout = fields.layout;
    this.slots = Object.freeze([...fields.slots]);
    this.arrangement = fields.arrangement ?? 'grid';
  }

  get shape(): MultiViewShape {
    return MultiViewShape.fromWire(this.arrangement, this.layout);
  }

  get tiles(): number {
    return this.shape.tiles;
  }

  /** The non-empty slots among the shape's screens, in slot order. */
  get filledSlots(): string[] {
    return this.slots.slice(0, this.tiles).filter((s) => s !== '');
  }

  static isViewId(text: string): boolean {
    return text.startsWith('view:');
  }

  /** A copy with the same id; the slots cut or filled with "" to the shape's screens (4 for "1 + 2"). */
  copyWith(changes: { name?: string; shape?: MultiViewShape; slots?: readonly string[] }): SportsMultiView {
    const shape = changes.shape ?? this.shape;
    const count = shape.arrangement === 'oneTwo' ? 4 : shape.tiles;
    const slots = [...(changes.slots ?? this.slots)].slice(0, Math.min(count, shape.tiles));
    while (slots.length < count) slots.push('');
    return new SportsMultiView({ id: this.id, name: changes.name ?? this.name, layout: shape.arrangement === 'oneTwo' ? 4 : shape.tiles, slots, arrangement: shape.arrangement });
  }

  /** A copy with one screen's slot replaced; an index outside the shape's screens changes nothing. */
  withSlot(index: number, slot: string): SportsMultiView {
    if (!Number.isInteger(index) || index < 0 || index >= this.shape.tiles) return this;
    const slots = [...this.slots];
    slots[index] = slot;
    return this.copyWith({ slots });
  }

  toJson(): SportsMultiViewJson {
    const json: SportsMultiViewJson = { id: this.id, name: this.name, layout: this.layout, slots: [...this.slots] };
    if (this.arrangement !== 'grid') json.arrangement = this.arrangement;
    return json;
  }

  static fromJson(value: unknown): SportsMultiView | null {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
    const map = value as Record<string, unknown>;
    const { id, name, layout } = map;
    if (typeof id !== 'string' || !id.startsWith('view:')) return null;
    if (typeof name !== 'string') return null;
    if (typeof layout !== 'number' || !Number.isInteger(layout) || !LAYOUTS.includes(layout)) return null;
    const arrangement = parseMultiViewArrangement(map['arrangement']);
    const slots = Array.isArray(map['slots']) ? map['slots'].filter((s): s is string => typeof s === 'string') : [];
    const trimmed = name.trim();
    return new SportsMultiView({ id, name: trimmed === '' ? 'View' : trimmed, layout, slots, arrangement }).copyWith({});
  }
}

export type TeamNameFn = ((league: string, code: string) => string | null) | null;

/** The network id of a "net:" slot. */
export function sportsViewSlotNetwork(slot: string): string | null {
  return slot.startsWith('net:') ? slot.slice(4) : null;
}

/** The league key of a "game:" slot ("any" included). */
export function sportsViewSlotLeague(slot: string): string | null {
  return slot.startsWith('game:') ? slot.slice(5) : null;
}

/** League id and upper-cased team code of a "team:league:code" slot with both parts non-empty. */
export function sportsViewSlotTeam(slot: string): { league: string; team: string } | null {
  if (!slot.startsWith('team:')) return null;
  const parts = slot.slice(5).split(':');
  if (parts.length !== 2) return null;
  const [league = '', team = ''] = parts;
  if (league === '' || team === '') return null;
  return { league, team: team.toUpperCase() };
}

/** The last word of a team's name ("Kansas City Chiefs" → "Chiefs"). */
export function teamNickname(name: string): string {
  const trimmed = name.trim();
  const at = trimmed.search(/\s\S*$/u);
  return at < 0 ? trimmed : trimmed.slice(at + 1);
}

/** What one screen of a view shows, as its row reads. */
export function sportsViewSlotLabel(slot: string, networkLabel: (id: string) => string, teamName: TeamNameFn = null): string {
  if (slot === '') return 'Empty';
  const team = sportsViewSlotTeam(slot);
  if (team !== null) return `${teamName?.(team.league, team.team) ?? team.team} (or next ${sportsLeagueDisplayName(team.league)} game)`;
  const league = sportsViewSlotLeague(slot);
  if (league === 'any') return 'Next game (any league)';
  if (league !== null) return `Next ${sportsLeagueDisplayName(league)} game`;
  const network = sportsViewSlotNetwork(slot);
  if (network !== null) return networkLabel(network);
  return slot;
}

/** "Main" for the first screen of a view that is not a grid, else "Screen " and its number. */
export function sportsViewSlotTitle(view: SportsMultiView, index: number): string {
  return index === 0 && view.shape.arrangement !== 'grid' ? 'Main' : `Screen ${index + 1}`;
}

/** "4 screens", or the arrangement's name, " · " and the screens for the other shapes. */
export function sportsViewScreensLabel(view: SportsMultiView): string {
  return view.shape.screensLabel;
}

/** The screens label and what the filled screens show; game slots are counted per league, last. */
export function sportsViewSummary(view: SportsMultiView, networkLabel: (id: string) => string, teamLabel: TeamNameFn): string {
  const screens = sportsViewScreensLabel(view);
  const parts: string[] = [];
  const games = new Map<string, number>();
  for (const slot of view.filledSlots) {
    const team = sportsViewSlotTeam(slot);
    const league = sportsViewSlotLeague(slot);
    if (team !== null) parts.push(teamLabel?.(team.league, team.team) ?? team.team);
    else if (league !== null) games.set(league, (games.get(league) ?? 0) + 1);
    else parts.push(sportsViewSlotLabel(slot, networkLabel));
  }
  for (const [league, count] of games) {
    const name = league === 'any' ? '' : `${sportsLeagueDisplayName(league)} `;
    parts.push(`${count} ${name}game${count === 1 ? '' : 's'}`);
  }
  return parts.length === 0 ? `${screens} · nothing chosen yet` : `${screens} · ${parts.join(' + ')}`;
}

// ---------------------------------------------------------------------------------------------
// The resolver

/** What the resolver reads of a game. */
export type ViewGame = Pick<SportsGame, 'id' | 'startUtc' | 'status' | 'home' | 'away'>;

/**
 * One candidate list per screen, in slot order. Screens are resolved one after another, games one
 * at a time, so an earlier screen takes the earlier game and two screens never share a game.
 */
export async function sportsViewOptions<G extends ViewGame>(
  gamesByLeague: ReadonlyMap<string, readonly G[]>,
  channelsForGame: (game: G) => Promise<readonly ChannelData[]>,
  networkChannels: (id: string) => Promise<readonly ChannelData[]>,
  view: SportsMultiView,
): Promise<ChannelData[][]> {
  const used = new Set<string>();
  const pool = (key: string): readonly G[] => {
    if (key !== 'any') return gamesByLeague.get(key) ?? [];
    const all = [...gamesByLeague.values()].flat();
    const live = all.filter((g) => g.status.state === 'live');
    const timed = all
      .filter((g) => g.status.state !== 'live' && g.startUtc !== null)
      .map((game, at) => ({ game, at }))
      .sort((a, b) => (a.game.startUtc ?? 0) - (b.game.startUtc ?? 0) || a.at - b.at)
      .map((e) => e.game);
    return [...live, ...timed];
  };
  const nextGame = async (key: string, where?: (game: G) => boolean): Promise<ChannelData[]> => {
    for (const game of pool(key)) {
      if (used.has(game.id) || (where !== undefined && !where(game))) continue;
      const channels = await channelsForGame(game);
      if (channels.length === 0) continue;
      used.add(game.id);
      return [...channels];
    }
    return [];
  };
  const out: ChannelData[][] = [];
  for (const slot of view.slots.slice(0, view.tiles)) {
    if (slot === '') {
      out.push([]);
      continue;
    }
    const team = sportsViewSlotTeam(slot);
    const league = sportsViewSlotLeague(slot);
    const network = sportsViewSlotNetwork(slot);
    if (team !== null) {
      const plays = (g: G) => g.home.abbr.toUpperCase() === team.team || g.away.abbr.toUpperCase() === team.team;
      const own = await nextGame(team.league, plays);
      out.push(own.length > 0 ? own : await nextGame(team.league));
    } else if (league !== null) out.push(await nextGame(league));
    else if (network !== null) out.push([...(await networkChannels(network))]);
    else out.push([]);
  }
  return out;
}

/**
 * One channel or none per screen: providers in order fill the screens they can within their
 * budget; then an empty screen whose provider is spent frees a stream by moving another screen
 * of that provider to a candidate of a provider with budget left.
 */
export function fillSlotsByProvider(
  activeId: string,
  budgetFor: (providerId: string) => number,
  options: readonly (readonly ChannelData[])[],
  order: readonly string[],
): (ChannelData | null)[] {
  const providerOf = (c: ChannelData) => c.providerId ?? activeId;
  const tiles: (ChannelData | null)[] = options.map(() => null);
  const taken = (c: ChannelData) => tiles.some((t) => t !== null && channelKey(t) === channelKey(c));
  const providers: string[] = [];
  for (const id of order) if (!providers.includes(id)) providers.push(id);
  for (const list of options) for (const c of list) if (!providers.includes(providerOf(c))) providers.push(providerOf(c));
  const budget = new Map(providers.map((p) => [p, budgetFor(p)]));
  const left = (p: string) => budget.get(p) ?? 0;

  for (const provider of providers) {
    for (let i = 0; i < tiles.length && left(provider) > 0; i++) {
      if (tiles[i] !== null) continue;
      const pick = (options[i] ?? []).find((c) => providerOf(c) === provider && !taken(c));
      if (pick === undefined) continue;
      tiles[i] = pick;
      budget.set(provider, left(provider) - 1);
    }
  }

  for (let i = 0; i < tiles.length; i++) {
    if (tiles[i] !== null) continue;
    placing: for (const c of options[i] ?? []) {
      const p = providerOf(c);
      if (taken(c) || left(p) > 0) continue;
      for (let k = 0; k < tiles.length; k++) {
        const held = tiles[k];
        if (held === null || held === undefined || providerOf(held) !== p) continue;
        const swap = (options[k] ?? []).find((c2) => !taken(c2) && providerOf(c2) !== p && left(providerOf(c2)) >= 1);
        if (swap === undefined) continue;
        tiles[k] = swap;
        budget.set(providerOf(swap), left(providerOf(swap)) - 1);
        tiles[i] = c;
        break placing;
      }
    }
  }
  return tiles;
}
