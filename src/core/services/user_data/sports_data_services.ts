// A saved sports multi-view, as the settings store keeps it.

import type { MultiViewArrangement } from './multi_view_shape.ts';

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
