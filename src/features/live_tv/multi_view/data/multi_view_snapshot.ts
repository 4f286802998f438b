// The last multi-view, remembered across launches under "multiview_last": its layout, its cells'
// channels and where its content came from. Live TV offers it back as "Back to previous view".

import type { Bridge } from '../../../../bridge/index.ts';
import { ChannelData } from '../../../../core/models/channel_data.ts';
import { MultiViewShape, parseMultiViewArrangement, type MultiViewArrangement } from '../../../../core/services/user_data/index.ts';
import { clock } from '../../../../base/clock.ts';
import { localIsoString, parseIsoDateTime } from '../../../../core/utils/local_date_time.ts';
import { ValueNotifier } from '../../../../base/observable.ts';

/**
 * Both load and save go through this key, so renaming it leaves whatever an earlier launch stored
 * unread.
 */
export const MULTIVIEW_LAST_KEY = 'multiview_last';

export interface MultiViewSnapshotFields {
  /** Screen count: the shape's tiles, but 4 for the 1 + 2 shape. */
  readonly layout: number;
  readonly arrangement: MultiViewArrangement;
  readonly channels: readonly ChannelData[];
  readonly savedAt: Date;
  readonly sourceName?: string | null;
  readonly edited: boolean;
}

/**
 * A value of the wrong type counts as absent, so one bad optional field does not cost the whole
 * record.
 */
const text = (value: unknown): string | null => (typeof value === 'string' ? value : null);

export class MultiViewSnapshot {
  readonly layout: number;
  readonly arrangement: MultiViewArrangement;
  readonly channels: readonly ChannelData[];
  readonly savedAt: Date;
  readonly sourceName: string | null;
  readonly edited: boolean;

  constructor(fields: MultiViewSnapshotFields) {
    this.layout = fields.layout;
    this.arrangement = fields.arrangement;
    // The list is copied so that later changes to the caller's array do not reach the snapshot.
    this.channels = [...fields.channels];
    this.savedAt = fields.savedAt;
    this.sourceName = fields.sourceName ?? null;
    this.edited = fields.edited;
  }

  /**
   * Worked out anew from the two stored fields. The 1 + 2 shape is kept as layout 4, and fromWire
   * turns that pair back into the three-tile shape.
   */
  get shape(): MultiViewShape {
    return MultiViewShape.fromWire(this.arrangement, this.layout);
  }

  get title(): string {
    // The truth test sends an empty name to the fallback as well as null. A source 'Sports' edited
    // afterwards reads 'Sports (changed)'.
    const base = this.sourceName ? this.sourceName : 'Multi-View';
    return this.edited ? `${base} (changed)` : base;
  }

  get summary(): string {
    return [this.shape.screensLabel, ...this.channels.map((c) => c.currentProgram ?? c.name)].join(' · ');
  }

  toJson(): Record<string, unknown> {
    const out: Record<string, unknown> = { layout: this.layout };
    // Grid is written as a missing field, so fromJson relies on parseMultiViewArrangement reading
    // a missing value as grid.
    if (this.arrangement !== 'grid') out.arrangement = this.arrangement;
    out.savedAt = localIsoString(this.savedAt);
    if (this.sourceName !== null) out.sourceName = this.sourceName;
    out.edited = this.edited;
    out.channels = this.channels.map((c) => c.toJson());
    return out;
  }

  static fromJson(value: unknown): MultiViewSnapshot | null {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
    const v = value as Record<string, unknown>;
    // The layout needs only to be an integer. An odd count such as 7 passes here, and the shape
    // getter settles it on a known shape.
    if (typeof v.layout !== 'number' || !Number.isInteger(v.layout) || !Array.isArray(v.channels)) return null;
    const channels: ChannelData[] = [];
    for (const element of v.channels as unknown[]) {
      // A bad element is skipped and the later ones close up: if the second of three is bad, the
      // third becomes index 1.
      if (typeof element !== 'object' || element === null || Array.isArray(element)) continue;
      const c = element as Record<string, unknown>;
      if (typeof c.id !== 'string' || typeof c.name !== 'string') continue;
      channels.push(
        new ChannelData({
          id: c.id,
          number: typeof c.number === 'number' && Number.isInteger(c.number) ? c.number : 0,
          name: c.name,
          logoUrl: text(c.logoUrl),
          epgChannelId: text(c.epgChannelId),
          currentProgram: text(c.currentProgram),
          currentProgramTime: text(c.currentProgramTime),
          providerBadge: text(c.providerBadge),
          providerId: text(c.providerId),
          category: text(c.category) ?? 'All',
        }),
      );
    }
    // A snapshot with no usable channel has nothing to reopen, so it counts as none.
    if (channels.length === 0) return null;
    return new MultiViewSnapshot({
      layout: v.layout,
      arrangement: parseMultiViewArrangement(v.arrangement),
      channels,
      savedAt: parseIsoDateTime(text(v.savedAt) ?? '') ?? new Date(clock().now()),
      sourceName: text(v.sourceName),
      edited: v.edited === true,
    });
  }
}

/** The page root builds the one store of the page over its bridge's preferences. */
export class MultiViewSnapshotStore {
  last: MultiViewSnapshot | null = null;
  loaded = false;
  /** Bumped whenever `last` may have changed; screens listen to refresh their reopen entries. */
  readonly revision = new ValueNotifier(0);

  constructor(private readonly bridge: Bridge) {}

  async load(): Promise<void> {
    if (this.loaded) return;
    // Set before the read, so a second call returns at once and a failed read is not tried again.
    this.loaded = true;
    try {
      const stored = this.bridge.prefs.getString(MULTIVIEW_LAST_KEY);
      if (stored !== undefined) this.last = MultiViewSnapshot.fromJson(JSON.parse(stored));
    } catch {
      this.last = null;
    }
    // Bumped even when nothing was stored or the text did not parse, so listeners also learn that
    // loading is over.
    this.revision.value += 1;
  }

  /**
   * Memory and listeners are updated before the write is awaited, so the reopen entry does not
   * wait for storage, and a failed write does not reject.
   */
  async save(snapshot: MultiViewSnapshot): Promise<void> {
    this.last = snapshot;
    // Marks the store as loaded so that a later load cannot replace this newer snapshot with the
    // stored one.
    this.loaded = true;
    this.revision.value += 1;
    try {
      await this.bridge.prefs.setString(MULTIVIEW_LAST_KEY, JSON.stringify(snapshot.toJson()));
    } catch {
      // Kept in memory for this run.
    }
  }
}
