// One row of the guide grid.

export interface EpgGridChannelFields {
  id: string;
  number: number;
  name: string;
  logoUrl?: string | null;
  epgChannelId?: string | null;
  hasArchive?: boolean;
  archiveDays?: number;
  providerId?: string | null;
  displayNumber?: number | null;
}

export class EpgGridChannel {
  /** The provider's stream id. */
  readonly id: string;
  /** The number shown: custom, catalogue, a fallback, or the position in the combined favourites. */
  readonly number: number;
  readonly name: string;
  readonly logoUrl: string | null;
  /** The guide channel id programmes are looked up by (override applied). */
  readonly epgChannelId: string | null;
  readonly hasArchive: boolean;
  readonly archiveDays: number;
  /** Absent for the active provider's rows; set on combined favourites rows. */
  readonly providerId: string | null;
  /** The channel's own number on combined favourites rows. */
  readonly displayNumber: number | null;

  constructor(fields: EpgGridChannelFields) {
    this.id = fields.id;
    this.number = fields.number;
    this.name = fields.name;
    this.logoUrl = fields.logoUrl === '' ? null : (fields.logoUrl ?? null);
    this.epgChannelId = fields.epgChannelId === '' ? null : (fields.epgChannelId ?? null);
    this.hasArchive = fields.hasArchive ?? false;
    this.archiveDays = fields.archiveDays ?? 0;
    this.providerId = fields.providerId ?? null;
    this.displayNumber = fields.displayNumber ?? null;
    Object.freeze(this);
  }

  /** The key the page stores the row's programmes under. */
  get programKey(): string {
    if (this.epgChannelId === null) return this.id;
    if (this.providerId !== null) return `${this.providerId}:${this.epgChannelId}`;
    return this.epgChannelId;
  }
}
