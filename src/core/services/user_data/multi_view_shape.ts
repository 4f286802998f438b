// The shapes multi-view can take; the settings store keeps the last one as JSON.

export type MultiViewArrangement = 'grid' | 'pip' | 'oneTwo' | 'stack';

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

  /** In selector order. */
  static readonly all: readonly MultiViewShape[] = [
    MultiViewShape.grid2,
    MultiViewShape.stack2,
    MultiViewShape.grid4,
    MultiViewShape.oneTwo3,
    MultiViewShape.pip2,
    MultiViewShape.grid6,
    MultiViewShape.grid8,
  ];

  toJson(): { arrangement: MultiViewArrangement; tiles: number } {
    return { arrangement: this.arrangement, tiles: this.tiles };
  }

  /** The known shape with that arrangement and tile count; null for anything else. */
  static fromJson(value: unknown): MultiViewShape | null {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
    const { arrangement, tiles } = value as Record<string, unknown>;
    if (typeof arrangement !== 'string' || typeof tiles !== 'number' || !Number.isInteger(tiles)) return null;
    return MultiViewShape.all.find((s) => s.arrangement === arrangement && s.tiles === tiles) ?? null;
  }
}
