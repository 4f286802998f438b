// What a stream says of itself in free text: its quality label and rank, its size, its name and
// its detail line. Pure functions; addons word these differently, so each reads leniently.

import { roundHalfAwayFromZero } from '../../../base/integers.ts';
import { truncateChars } from '../../../base/text_helpers.ts';
import type { AddonStream } from './addon_stream.ts';

/** Name, title and file name, lower-cased: where quality words are looked for. */
function searchable(stream: AddonStream): string {
  return `${stream.name} ${stream.title} ${stream.filename ?? ''}`.toLowerCase();
}

export function sourceQuality(stream: AddonStream): string | null {
  const text = searchable(stream);
  if (/\b(2160p|4k|uhd)\b/.test(text)) return '4K';
  const m = /\b(\d{3,4})p\b/.exec(text);
  if (!m) return null;
  const n = Number(m[1]);
  return n < 2000 ? `${n}p` : '4K';
}

const RANKS = new Map([['4K', 4], ['1440p', 3], ['1080p', 3], ['720p', 2], ['480p', 1], ['540p', 1], ['576p', 1]]);

export function qualityRank(label: string | null | undefined): number {
  return label === null || label === undefined ? 0 : (RANKS.get(label) ?? 0);
}

const SIZE = /(\d+(?:[.,]\d+)?)\s*(TB|GB|MB)\b/i;
const UNIT = new Map([['TB', 2 ** 40], ['GB', 2 ** 30], ['MB', 2 ** 20]]);

export function sizeBytes(stream: AddonStream): number | null {
  const m = SIZE.exec(stream.title);
  if (m) return roundHalfAwayFromZero(Number(m[1].replace(',', '.')) * UNIT.get(m[2].toUpperCase())!);
  return stream.videoSize !== null && stream.videoSize >= 1 ? stream.videoSize : null;
}

export function sourceSize(stream: AddonStream): string | null {
  const m = SIZE.exec(stream.title);
  if (m) return `${m[1].replace(',', '.')} ${m[2].toUpperCase()}`;
  const size = stream.videoSize;
  if (size === null || size <= 0) return null;
  if (size < 2 ** 30) return `${roundHalfAwayFromZero(size / 2 ** 20)} MB`;
  return `${(size / 2 ** 30).toFixed(1)} GB`;
}

export function sourceName(stream: AddonStream): string {
  return stream.name.split(/\r\n|\r|\n/).map((l) => l.trim()).find((l) => l !== '') ?? '';
}

export function sourceDetail(stream: AddonStream): string {
  const lines = stream.title.split(/\r\n|\r|\n/).map((l) => l.trim()).filter((l) => l !== '');
  return truncateChars(lines.join(' · '), 160);
}
