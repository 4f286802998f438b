// One guide programme, as every screen and the refresh machinery pass it around.

import { clock } from '../../../base/clock.ts';

/** Provider id of the universal guide's rows. */
export const UNIVERSAL_PROVIDER_ID = '__universal__';

/** The programme id: provider, "|", guide channel, "_", start second (no provider part for legacy rows). */
export function epgProgramId(providerId: string, channelEpgId: string, startTime: number): string {
  return providerId === '' ? `${channelEpgId}_${startTime}` : `${providerId}|${channelEpgId}_${startTime}`;
}

export interface EpgProgramFields {
  id: string;
  providerId: string;
  channelEpgId: string;
  title: string;
  description?: string | null;
  startTime: number;
  endTime: number;
  category?: string | null;
  hasArchive?: boolean | null;
}

function toInt(value: unknown): number {
  if (typeof value === 'bigint') return Number(value);
  if (typeof value === 'number') return Math.trunc(value);
  return 0;
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

export class EpgProgramData {
  readonly id: string;
  readonly providerId: string;
  readonly channelEpgId: string;
  readonly title: string;
  readonly description: string | null;
  readonly startTime: number;
  readonly endTime: number;
  readonly category: string | null;
  readonly hasArchive: boolean | null;

  constructor(fields: EpgProgramFields) {
    this.id = fields.id;
    this.providerId = fields.providerId ?? '';
    this.channelEpgId = fields.channelEpgId;
    this.title = fields.title;
    this.description = fields.description ?? null;
    this.startTime = fields.startTime;
    this.endTime = fields.endTime;
    this.category = fields.category ?? null;
    this.hasArchive = fields.hasArchive ?? null;
  }

  /** A row of the programme reads (columns of the live table, description already merged). */
  static fromMap(row: Readonly<Record<string, unknown>>): EpgProgramData {
    const archive = row['has_archive'];
    return new EpgProgramData({
      id: String(row['id']),
      providerId: textOrNull(row['provider_id']) ?? '',
      channelEpgId: String(row['channel_epg_id']),
      title: String(row['title']),
      description: textOrNull(row['description']),
      startTime: toInt(row['start_time']),
      endTime: toInt(row['end_time']),
      category: textOrNull(row['category']),
      hasArchive: archive === null || archive === undefined ? null : toInt(archive) === 1,
    });
  }

  /** A copy with another guide channel id (the universal guide answering for a channel). */
  withChannel(channelEpgId: string): EpgProgramData {
    return new EpgProgramData({ ...this, channelEpgId });
  }

  get startDateTime(): Date {
    return new Date(this.startTime * 1000);
  }

  get endDateTime(): Date {
    return new Date(this.endTime * 1000);
  }

  /** Seconds. */
  get duration(): number {
    return this.endTime - this.startTime;
  }

  get isLive(): boolean {
    const now = Math.floor(clock().now() / 1000);
    return now >= this.startTime && now < this.endTime;
  }
}
