// The texts of the detail pages' shared views: the eyebrow over a title, the compact line of
// credits and release facts, dates, cast monograms, resume times and how many overview lines fit.
// Pure functions; the provider, library and addon detail pages all use them.

export interface CastMember {
  readonly name: string;
  readonly role: string | null;
}

export interface DetailsEntry {
  readonly label: string;
  readonly value: string;
}

/** One part of a header's meta line; emphasised parts are drawn bright and semi-bold. */
export interface MetaPart {
  readonly em: boolean;
  readonly text: string;
}

/** "MOVIE" or "SERIES", then " · " and the genre in capitals when one is given. */
export function detailEyebrow(genre: string | null | undefined, isSeries: boolean): string {
  const word = isSeries ? 'SERIES' : 'MOVIE';
  const g = (genre ?? '').trim();
  return g === '' ? word : `${word} · ${g.toUpperCase()}`;
}

export function detailsCompactText(entries: readonly DetailsEntry[]): string {
  return entries.map((e) => `${e.label}: ${e.value}`).join('   ·   ');
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const ISO_DATE = /^(\d{4})-(\d{2})-(\d{2})/u;

/** "Mar 5, 2021" from a text beginning "2021-03-05"; the year alone for an impossible day. */
export function formatDetailsDate(text: string): string {
  const t = text.trim();
  const m = ISO_DATE.exec(t);
  if (!m) return t;
  const month = Number(m[2]);
  const day = Number(m[3]);
  if (month < 1 || month > 12 || day < 1 || day > 31) return m[1];
  return `${MONTHS[month - 1]} ${day}, ${m[1]}`;
}

export function buildDetailsEntries(
  director: string | null | undefined,
  genres: readonly string[],
  releaseDate: string | null | undefined,
  more: { studio?: string | null; rated?: string | null; fileFacts?: string | null } = {},
): DetailsEntry[] {
  const out: DetailsEntry[] = [];
  const d = (director ?? '').trim();
  if (d !== '') out.push({ label: 'Director', value: d });
  const g = genres.map((x) => x.trim()).filter((x) => x !== '');
  if (g.length > 0) out.push({ label: 'Genres', value: g.slice(0, 4).join(', ') });
  const r = (releaseDate ?? '').trim();
  if (r !== '') out.push({ label: 'Released', value: formatDetailsDate(r) });
  for (const [label, value] of [
    ['Studio', more.studio],
    ['Rated', more.rated],
    ['Video', more.fileFacts],
  ] as const) {
    const v = (value ?? '').trim();
    if (v !== '') out.push({ label, value: v });
  }
  return out;
}

/** How many overview lines fit a height; `cap` when the height or line height is unusable. */
export function overviewMaxLinesFor(height: number, lineHeight: number, cap = 6): number {
  if (!Number.isFinite(height) || !(lineHeight > 0)) return cap;
  return Math.min(cap, Math.max(0, Math.floor(height / lineHeight)));
}

/** The initials of a cast member: one word's first letter, else the first and last words'. */
export function castMonogram(name: string): string {
  const words = name
    .trim()
    .split(/\s+/u)
    .filter((w) => w !== '');
  if (words.length === 0) return '?';
  const first = [...words[0]][0] ?? '';
  if (words.length === 1) return first.toUpperCase();
  const last = [...words[words.length - 1]][0] ?? '';
  return `${first}${last}`.toUpperCase();
}

/** A cast text as the provider sends it ("A, B, C"): trimmed names, empty ones dropped. */
export function castFromText(text: string | null | undefined): CastMember[] {
  return (text ?? '')
    .split(',')
    .map((p) => p.trim())
    .filter((p) => p !== '')
    .map((name) => ({ name, role: null }));
}

/** Comma-separated genres: trimmed, empty parts dropped. */
export function genresFromText(text: string | null | undefined): string[] {
  return (text ?? '')
    .split(',')
    .map((p) => p.trim())
    .filter((p) => p !== '');
}

/** Milliseconds as "1:05" under an hour and "1:02:05" from an hour on, to the nearest second. */
export function formatClockMs(ms: number): string {
  const total = Math.round(Math.max(0, ms) / 1000);
  const h = Math.trunc(total / 3600);
  const m = Math.trunc((total % 3600) / 60);
  const s = total % 60;
  const ss = String(s).padStart(2, '0');
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${ss}` : `${m}:${ss}`;
}

/** "45m" under an hour, else "1h 30m". */
export function durationText(seconds: number): string {
  const minutes = Math.trunc(seconds / 60);
  if (minutes < 60) return `${minutes}m`;
  return `${Math.trunc(minutes / 60)}h ${minutes % 60}m`;
}

/**
 * The seconds of a provider's duration text: "h:m:s" or "m:s" (a part that is not a number
 * counts 0); null for any other form.
 */
export function durationSecondsOf(text: string): number | null {
  const parts = text.split(':');
  const n = (p: string) => (/^\s*\d+\s*$/u.test(p) ? Number(p) : 0);
  if (parts.length === 3) return n(parts[0]) * 3600 + n(parts[1]) * 60 + n(parts[2]);
  if (parts.length === 2) return n(parts[0]) * 60 + n(parts[1]);
  return null;
}

/** "Show S01E02: Pilot": the code padded to two digits. */
export function episodeMarkTitle(seriesTitle: string, season: number, episodeNum: number, title: string): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${seriesTitle} S${p(season)}E${p(episodeNum)}: ${title}`;
}
