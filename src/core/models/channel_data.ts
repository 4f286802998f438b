// The one record of a playable live channel that every live screen passes around: the channel
// list, the player and its zap list, the guide, home, search, multi-view and the sports screens.

export interface ChannelDataFields {
  id: string;
  number: number;
  name: string;
  logoUrl?: string | null;
  epgChannelId?: string | null;
  currentProgram?: string | null;
  currentProgramTime?: string | null;
  progress?: number;
  favorite?: boolean;
  category?: string;
  providerBadge?: string | null;
  providerId?: string | null;
  displayNumber?: number | null;
}

/** Immutable; a change builds a new record (`copyWith`). */
export class ChannelData {
  readonly id: string;
  /** The number shown and sorted by; a position in the combined favourites. */
  readonly number: number;
  readonly name: string;
  readonly logoUrl: string | null;
  readonly epgChannelId: string | null;
  readonly currentProgram: string | null;
  readonly currentProgramTime: string | null;
  /** Elapsed share of the programme on now, 0 to 1. */
  readonly progress: number;
  readonly favorite: boolean;
  /** The category id the channel was listed under; "All" when the row has none. */
  readonly category: string;
  readonly providerBadge: string | null;
  /** Absent: the catalogue's active provider. */
  readonly providerId: string | null;
  /** The channel's own number when `number` holds a position. */
  readonly displayNumber: number | null;

  constructor(fields: ChannelDataFields) {
    this.id = fields.id;
    this.number = fields.number;
    this.name = fields.name;
    this.logoUrl = fields.logoUrl ?? null;
    this.epgChannelId = fields.epgChannelId ?? null;
    this.currentProgram = fields.currentProgram ?? null;
    this.currentProgramTime = fields.currentProgramTime ?? null;
    this.progress = fields.progress ?? 0;
    this.favorite = fields.favorite ?? false;
    this.category = fields.category ?? 'All';
    this.providerBadge = fields.providerBadge ?? null;
    this.providerId = fields.providerId ?? null;
    this.displayNumber = fields.displayNumber ?? null;
    Object.freeze(this);
  }

  get fields(): ChannelDataFields {
    return {
      id: this.id,
      number: this.number,
      name: this.name,
      logoUrl: this.logoUrl,
      epgChannelId: this.epgChannelId,
      currentProgram: this.currentProgram,
      currentProgramTime: this.currentProgramTime,
      progress: this.progress,
      favorite: this.favorite,
      category: this.category,
      providerBadge: this.providerBadge,
      providerId: this.providerId,
      displayNumber: this.displayNumber,
    };
  }

  copyWith(changes: Partial<ChannelDataFields>): ChannelData {
    return new ChannelData({ ...this.fields, ...changes });
  }

  /** The stored form: `progress`, `favorite` and `displayNumber` are not kept. */
  toJson(): Record<string, unknown> {
    const out: Record<string, unknown> = { id: this.id, number: this.number, name: this.name };
    if (this.logoUrl !== null) out.logoUrl = this.logoUrl;
    if (this.epgChannelId !== null) out.epgChannelId = this.epgChannelId;
    if (this.currentProgram !== null) out.currentProgram = this.currentProgram;
    if (this.currentProgramTime !== null) out.currentProgramTime = this.currentProgramTime;
    out.category = this.category;
    if (this.providerBadge !== null) out.providerBadge = this.providerBadge;
    if (this.providerId !== null) out.providerId = this.providerId;
    return out;
  }

  /** Null when the stored value has no id or name; a stored channel without category is "All". */
  static fromJson(value: unknown): ChannelData | null {
    if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
    const v = value as Record<string, unknown>;
    const id = typeof v.id === 'string' ? v.id : typeof v.id === 'number' && Number.isFinite(v.id) ? String(v.id) : null;
    if (id === null || typeof v.name !== 'string') return null;
    const text = (x: unknown): string | null => (typeof x === 'string' ? x : null);
    return new ChannelData({
      id,
      number: typeof v.number === 'number' && Number.isFinite(v.number) ? Math.trunc(v.number) : 0,
      name: v.name,
      logoUrl: text(v.logoUrl),
      epgChannelId: text(v.epgChannelId),
      currentProgram: text(v.currentProgram),
      currentProgramTime: text(v.currentProgramTime),
      category: text(v.category) ?? 'All',
      providerBadge: text(v.providerBadge),
      providerId: text(v.providerId),
    });
  }
}
