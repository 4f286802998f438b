// The user's order and visibility of a fixed set of rows or menu entries. It keeps the state in
// memory and hands its text form to the owner's write callback after every change; storage is
// the owner's business.
//
// Text form: the stored order joined by ",", then "|", then the hidden ids joined by ",";
// the empty text when no order is stored and nothing is hidden.

import { ChangeCounter } from '../../../base/observable.ts';

export interface RowLayoutOptions {
  /** Hidden until the user places them in a stored order. */
  defaultHidden?: ReadonlySet<string> | readonly string[];
  /** Never hidden. */
  pinned?: ReadonlySet<string> | readonly string[];
  /** With it, moves stay inside a group and whole groups move. */
  groupOf?: ((id: string) => string | null | undefined) | null;
  /** Further known ids, asked each time (they may come and go at run time). */
  extraIds?: (() => readonly string[] | null | undefined) | null;
  /** id → the id it is placed after when a stored order lacks it. */
  newIdAnchors?: ReadonlyMap<string, string> | Readonly<Record<string, string>>;
}

export interface RowLayoutGroup {
  members: string[];
  name: string | null;
}

export interface RowLayoutJson {
  order: string[];
  hidden: string[];
}

export class RowLayout {
  readonly defaultIds: readonly string[];
  readonly defaultHidden: ReadonlySet<string>;
  readonly pinned: ReadonlySet<string>;
  readonly revision = new ChangeCounter();

  private readonly onWrite: (text: string) => void;
  private readonly groupOf: ((id: string) => string | null | undefined) | null;
  private readonly extraIds: (() => readonly string[] | null | undefined) | null;
  private readonly newIdAnchors: ReadonlyMap<string, string>;

  private storedOrder: string[] | null = null;
  private hiddenSet = new Set<string>();

  constructor(defaultIds: readonly string[], onWrite: (text: string) => void, options: RowLayoutOptions = {}) {
    this.defaultIds = Object.freeze([...defaultIds]);
    this.onWrite = onWrite;
    this.defaultHidden = new Set(options.defaultHidden ?? []);
    this.pinned = new Set(options.pinned ?? []);
    this.groupOf = options.groupOf ?? null;
    this.extraIds = options.extraIds ?? null;
    const anchors = options.newIdAnchors ?? new Map<string, string>();
    this.newIdAnchors = anchors instanceof Map ? new Map(anchors) : new Map(Object.entries(anchors));
  }

  /** The default ids, then the extra ids (when given). */
  get knownIds(): string[] {
    const extra = this.extraIds?.();
    return Array.isArray(extra) ? [...this.defaultIds, ...(extra as readonly string[])] : [...this.defaultIds];
  }

  /** Every known id once, in the user's order. */
  get ordered(): string[] {
    return this.sanitize(this.storedOrder ?? []);
  }

  get visible(): string[] {
    return this.ordered.filter((id) => !this.isHidden(id));
  }

  /** Known ids, in known-id order, that are hidden and not pinned. */
  get hidden(): ReadonlySet<string> {
    const result = new Set<string>();
    for (const id of this.knownIds) {
      if (this.isHidden(id) && !this.pinned.has(id)) result.add(id);
    }
    return result;
  }

  isShown(id: string): boolean {
    return !this.isHidden(id);
  }

  groups(ids: readonly string[] = this.ordered): RowLayoutGroup[] {
    const groups: RowLayoutGroup[] = [];
    for (const id of ids) {
      const name = this.groupOf?.(id) ?? null;
      const group = groups.find((g) => g.name === name);
      if (group) group.members.push(id);
      else groups.push({ members: [id], name });
    }
    return groups;
  }

  setShown(id: string, shown: boolean): void {
    if (!this.knownIds.includes(id) || this.pinned.has(id)) return;
    if (shown) {
      const removed = this.hiddenSet.delete(id);
      if (this.isHidden(id)) {
        this.assignOrder(this.ordered, id);
        this.write();
      } else if (removed) {
        this.write();
      }
      return;
    }
    if (this.isHidden(id)) return;
    this.hiddenSet.add(id);
    this.write();
  }

  set order(ids: readonly string[]) {
    this.assignOrder(this.sanitize(ids), null);
    this.write();
  }

  move(id: string, offset: number): void {
    if (this.groupOf) {
      this.moveGrouped(id, offset);
      return;
    }
    const list = this.ordered;
    const position = list.indexOf(id);
    if (position < 0) return;
    const target = clamp(position + offset, 0, list.length - 1);
    if (target === position) return;
    list.splice(position, 1);
    list.splice(target, 0, id);
    this.assignOrder(list, null);
    this.write();
  }

  /** Replaces the state from a text form; counts as a change but is not written back. */
  decode(text: string | null | undefined): void {
    const trimmed = (text ?? '').trim();
    const bar = trimmed.indexOf('|');
    const orderPart = bar < 0 ? trimmed : trimmed.slice(0, bar);
    const hiddenPart = bar < 0 ? '' : trimmed.slice(bar + 1);
    const orderIds = orderPart.split(',').filter((piece) => piece !== '');
    this.storedOrder = orderIds.length === 0 ? null : this.sanitize(orderIds);
    const known = new Set(this.knownIds);
    const hidden = new Set<string>();
    for (const piece of hiddenPart.split(',')) {
      if (piece !== '' && known.has(piece) && !this.pinned.has(piece)) hidden.add(piece);
    }
    for (const id of this.defaultHidden) {
      if (!orderIds.includes(id)) hidden.add(id);
    }
    this.hiddenSet = hidden;
    this.revision.bump();
  }

  encode(): string {
    const hidden = [...this.hidden];
    if (this.storedOrder === null && this.hiddenSet.size === 0) return '';
    return `${(this.storedOrder ?? []).join(',')}|${hidden.join(',')}`;
  }

  /** Replaces the state from the cloud form and writes it. */
  setFrom(hiddenIds: readonly string[], order: readonly string[]): void {
    this.storedOrder = order.length === 0 ? null : this.sanitize(order);
    const known = new Set(this.knownIds);
    const hidden = new Set<string>();
    for (const id of hiddenIds) {
      if (known.has(id) && !this.pinned.has(id)) hidden.add(id);
    }
    for (const id of this.defaultHidden) {
      if (!order.includes(id)) hidden.add(id);
    }
    this.hiddenSet = hidden;
    this.write();
  }

  toJson(): RowLayoutJson {
    return { order: this.ordered, hidden: [...this.hidden] };
  }

  // -------------------------------------------------------------------------------------------

  private isHidden(id: string): boolean {
    if (this.hiddenSet.has(id)) return true;
    return this.defaultHidden.has(id) && !(this.storedOrder ?? []).includes(id);
  }

  private sanitize(list: readonly string[]): string[] {
    const known = this.knownIds;
    const knownSet = new Set(known);
    const result: string[] = [];
    const taken = new Set<string>();
    for (const id of list) {
      if (knownSet.has(id) && !taken.has(id)) {
        result.push(id);
        taken.add(id);
      }
    }
    for (const id of known) {
      if (taken.has(id)) continue;
      const anchor = this.newIdAnchors.get(id);
      const at = anchor === undefined ? -1 : result.indexOf(anchor);
      if (at >= 0) result.splice(at + 1, 0, id);
      else result.push(id);
      taken.add(id);
    }
    if (!this.groupOf) return result;
    return this.groups(result).flatMap((g) => g.members);
  }

  private assignOrder(list: readonly string[], showing: string | null): void {
    const previous = this.storedOrder ?? [];
    for (const id of this.defaultHidden) {
      if (previous.includes(id) || id === showing) continue;
      // Hidden only by its absence so far: it stays hidden once it is part of a stored order.
      if (list.includes(id)) this.hiddenSet.add(id);
    }
    this.storedOrder = [...list];
  }

  private moveGrouped(id: string, offset: number): void {
    if (offset === 0) return;
    const groups = this.groups();
    const index = groups.findIndex((g) => g.members.includes(id));
    if (index < 0) return;
    const group = groups[index];
    const position = group.members.indexOf(id);
    const target = position + offset;
    if (target >= 0 && target < group.members.length) {
      group.members.splice(position, 1);
      group.members.splice(target, 0, id);
    } else {
      const groupTarget = clamp(index + Math.sign(offset), 0, groups.length - 1);
      if (groupTarget === index) return;
      groups.splice(index, 1);
      groups.splice(groupTarget, 0, group);
    }
    this.assignOrder(
      groups.flatMap((g) => g.members),
      null,
    );
    this.write();
  }

  private write(): void {
    this.revision.bump();
    this.onWrite(this.encode());
  }
}

function clamp(value: number, low: number, high: number): number {
  return value < low ? low : value > high ? high : value;
}
