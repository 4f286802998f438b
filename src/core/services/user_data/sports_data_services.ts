// A saved sports multi-view, as the settings store keeps it.

import { MultiViewShape, type MultiViewArrangement } from './multi_view_shape.ts';
import { sportsLeagueDisplayName } from './sports_channel_matching.ts';

const ARRANGEMENTS: readonly MultiViewArrangement[] = ['grid', 'pip', 'oneTwo', 'stack'];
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
    return new SportsMultiView({ id: this.id, name: this.name, layout: this.layout, slots, arrangement: this.arrangement });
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
    if (typeof layout !== 'number' || !LAYOUTS.includes(layout)) return null;
    const raw = map['arrangement'];
    const arrangement = ARRANGEMENTS.find((a) => a === raw) ?? 'grid';
    const count = arrangement === 'oneTwo' ? 4 : layout;
    const given = Array.isArray(map['slots']) ? map['slots'].filter((s): s is string => typeof s === 'string') : [];
    const slots = given.slice(0, count);
    while (slots.length < count) slots.push('');
    return new SportsMultiView({ id, name: name.trim() === '' ? 'View' : name, layout, slots, arrangement });
  }
}

export type TeamNameFn = ((league: string, code: string) => string) | null;

/** What one screen of a view shows, as its row reads. */
export function sportsViewSlotLabel(slot: string, networkLabel: (id: string) => string, teamName: TeamNameFn): string {
  if (slot === '') return 'Empty';
  if (slot.startsWith('team:')) {
    const key = slot.slice(5);
    const at = key.indexOf(':');
    const league = at < 0 ? key : key.slice(0, at);
    const code = at < 0 ? '' : key.slice(at + 1);
    return `${teamName ? teamName(league, code) : code} (or next ${sportsLeagueDisplayName(league)} game)`;
  }
  if (slot === 'game:any') return 'Next game (any league)';
  if (slot.startsWith('game:')) return `Next ${sportsLeagueDisplayName(slot.slice(5))} game`;
  if (slot.startsWith('net:')) return networkLabel(slot.slice(4));
  return slot;
}

/** "Main" for the first screen of a view that is not a grid, else "Screen " and its number. */
export function sportsViewSlotTitle(view: SportsMultiView, index: number): string {
  return index === 0 && view.arrangement !== 'grid' ? 'Main' : `Screen ${index + 1}`;
}

const ARRANGEMENT_NAMES: Readonly<Record<MultiViewArrangement, string>> = { grid: 'Grid', pip: 'Picture in picture', oneTwo: '1 + 2', stack: 'Stacked' };

/** "4 screens", or the arrangement's name, " · " and the screens for the other shapes. */
export function sportsViewScreensLabel(view: SportsMultiView): string {
  const shape = view.shape;
  const screens = `${shape.tiles} screens`;
  return shape.arrangement === 'grid' ? screens : `${ARRANGEMENT_NAMES[shape.arrangement]} · ${screens}`;
}

/** The screens label and what the filled screens show; game slots are counted per league, last. */
export function sportsViewSummary(view: SportsMultiView, networkLabel: (id: string) => string, teamName: TeamNameFn): string {
  const screens = sportsViewScreensLabel(view);
  const filled = view.slots.slice(0, view.shape.tiles).filter((s) => s !== '');
  if (filled.length === 0) return `${screens} · nothing chosen yet`;
  const parts: string[] = [];
  const games = new Map<string, number>();
  for (const slot of filled) {
    if (slot.startsWith('game:')) {
      const league = slot.slice(5);
      games.set(league, (games.get(league) ?? 0) + 1);
    } else if (slot.startsWith('team:')) {
      const key = slot.slice(5);
      const at = key.indexOf(':');
      const league = at < 0 ? key : key.slice(0, at);
      const code = at < 0 ? '' : key.slice(at + 1);
      parts.push(teamName ? teamName(league, code) : code);
    } else if (slot.startsWith('net:')) parts.push(networkLabel(slot.slice(4)));
    else parts.push(slot);
  }
  for (const [league, count] of games) {
    const name = league === 'any' ? '' : `${sportsLeagueDisplayName(league)} `;
    parts.push(`${count} ${name}game${count === 1 ? '' : 's'}`);
  }
  return `${screens} · ${parts.join(' + ')}`;
}
