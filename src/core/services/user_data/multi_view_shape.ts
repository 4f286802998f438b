// The shapes multi-view can take; the settings store keeps the last one as JSON. Shapes are
// interned: the seven known ones are the only instances, so `===` is equality.

export type MultiViewArrangement = 'grid' | 'pip' | 'oneTwo' | 'stack';

/** The arrangements in their order; each one's wire name is its own name. */
export const MULTI_VIEW_ARRANGEMENTS: readonly MultiViewArrangement[] = ['grid', 'pip', 'oneTwo', 'stack'];

/** The arrangement whose wire name the value is (exact, case-sensitive); grid for anything else. */
export function parseMultiViewArrangement(value: unknown): MultiViewArrangement {
  return typeof value === 'string' && (MULTI_VIEW_ARRANGEMENTS as readonly string[]).includes(value) ? (value as MultiViewArrangement) : 'grid';
}

export class MultiViewShape {
  readonly arrangement: MultiViewArrangement;
  readonly tiles: number;

  private constructor(arrangement: MultiViewArrangement, tiles: number) {
    this.arrangement = arrangement;
    this.tiles = tiles;
  }

  static readonly grid2 = new MultiViewShape('grid', 2);
  static readonly stack2 = new MultiViewShape('stack', 2);
  static readonly grid4 = new MultiViewShape('grid', 4);
  static readonly oneTwo3 = new MultiViewShape('oneTwo', 3);
  static readonly pip2 = new MultiViewShape('pip', 2);
  static readonly grid6 = new MultiViewShape('grid', 6);
  static readonly grid8 = new MultiViewShape('grid', 8);

  /** In selector order: the layout selector, layout cycling and the top bar's layout items. */
  static readonly knownShapes: readonly MultiViewShape[] = [
    MultiViewShape.grid2,
    MultiViewShape.stack2,
    MultiViewShape.grid4,
    MultiViewShape.oneTwo3,
    MultiViewShape.pip2,
    MultiViewShape.grid6,
    MultiViewShape.grid8,
  ];

  get id(): string {
    switch (this.arrangement) {
      case 'grid':
        return `grid${this.tiles}`;
      case 'oneTwo':
        return 'onetwo';
      default:
        return this.arrangement;
    }
  }

  get label(): string {
    switch (this.arrangement) {
      case 'grid':
        return this.tiles === 2 ? 'Side by side' : this.tiles === 4 ? 'Grid 2x2' : this.tiles === 6 ? 'Grid 3x2' : 'Grid 4x2';
      case 'pip':
        return 'Picture in picture';
      case 'oneTwo':
        return '1 + 2';
      case 'stack':
        return 'Stacked';
    }
  }

  get screensLabel(): string {
    return this.arrangement === 'grid' ? `${this.tiles} screens` : `${this.label} · ${this.tiles} screens`;
  }

  equals(other: MultiViewShape | null | undefined): boolean {
    return other != null && other.arrangement === this.arrangement && other.tiles === this.tiles;
  }

  toString(): string {
    return `MultiViewShape(${this.arrangement}, ${this.tiles})`;
  }

  toJson(): { arrangement: MultiViewArrangement; tiles: number } {
    return { arrangement: this.arrangement, tiles: this.tiles };
  }

  /** The grid that holds `count` cells: 2 up to 2, 4 up to 4, 6 up to 6, else 8. */
  static gridFor(count: number): MultiViewShape {
    return count <= 2 ? MultiViewShape.grid2 : count <= 4 ? MultiViewShape.grid4 : count <= 6 ? MultiViewShape.grid6 : MultiViewShape.grid8;
  }

  /** Always one of the known shapes: stack, one-two and pip whatever the count; a grid by count. */
  static fromWire(name: unknown, count: number): MultiViewShape {
    switch (parseMultiViewArrangement(name)) {
      case 'stack':
        return MultiViewShape.stack2;
      case 'oneTwo':
        return MultiViewShape.oneTwo3;
      case 'pip':
        return MultiViewShape.pip2;
      case 'grid':
        return MultiViewShape.gridFor(count);
    }
  }

  /** The known shape with that arrangement and tile count; null for anything else. */
  static fromJson(value: unknown): MultiViewShape | null {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
    const { arrangement, tiles } = value as Record<string, unknown>;
    if (typeof arrangement !== 'string' || typeof tiles !== 'number' || !Number.isInteger(tiles)) return null;
    return MultiViewShape.knownShapes.find((s) => s.arrangement === arrangement && s.tiles === tiles) ?? null;
  }
}

/** The older layout by screen count, which gives a grid its columns. */
export type MultiViewLayout = 'split2' | 'grid4' | 'grid6' | 'grid8';

export const MULTI_VIEW_LAYOUTS: Readonly<Record<MultiViewLayout, { readonly count: number; readonly label: string }>> = {
  split2: { count: 2, label: '2-Split' },
  grid4: { count: 4, label: '4-Grid' },
  grid6: { count: 6, label: '6-Grid' },
  grid8: { count: 8, label: '8-Grid' },
};

export function multiViewLayoutFor(tiles: number): MultiViewLayout {
  return tiles <= 2 ? 'split2' : tiles <= 4 ? 'grid4' : tiles <= 6 ? 'grid6' : 'grid8';
}

export function gridColumnsFor(layout: MultiViewLayout): number {
  return layout === 'grid6' ? 3 : layout === 'grid8' ? 4 : 2;
}
