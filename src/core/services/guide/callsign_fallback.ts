// Links playlist channels without a usable guide id to channels of a guide file by what their
// names say: a broadcast call sign first, then the normalised name against the names of
// channels that have a guide id, the guide's display names and the leading part of its ids.
// Ambiguous matches are refused rather than guessed. Pure functions over maps and sets.

const STOP_WORDS = new Set([
  'WEST', 'WILD', 'WINE', 'KIDS', 'KICK', 'KING', 'WARM', 'WISE', 'WELL', 'WWE1', 'KINO', 'WIFI', 'WIDE', 'WAVE', 'WORK',
  'WEEK', 'WHAT', 'WHEN', 'WITH', 'KEEP', 'KNOW', 'WING', 'WOLF', 'WORM', 'WISH', 'KONG', 'WAR', 'WAX', 'WAY', 'WEB', 'WED',
  'WET', 'WHY', 'WIG', 'WIN', 'WIT', 'WON', 'WOW', 'KEG', 'KEN', 'KEY', 'KID', 'KIN', 'KIT', 'WHO', 'WWE',
]);

/**
 * Both sides are written in squashed form, capitals and digits without spaces, because the lookup
 * happens after _squash. An entry containing a space would not be found.
 */
const NAME_ALIASES: ReadonlyMap<string, string> = new Map([
  ['NBCGOLF', 'GOLFCHANNEL'],
  ['NBCGOLFCHANNEL', 'GOLFCHANNEL'],
  ['GOLF', 'GOLFCHANNEL'],
  ['NBCSN', 'NBCSPORTS'],
  ['FS1', 'FOXSPORTS1'],
  ['FS2', 'FOXSPORTS2'],
  ['PARAMOUNT', 'PARAMOUNTNETWORK'],
  ['CBSSPORTS', 'CBSSPORTSNETWORK'],
]);

const NETWORK_WORDS = new Set(['NBC', 'CBS', 'ABC', 'FOX', 'SKY', 'BEIN']);

const CALLSIGN_SHAPE = /^[KW][A-Z]{2,3}$/u;
const PAREN_CALLSIGN = /\(([KW][A-Z]{2,3})\)/u;
const TOKEN_SPLIT = /[^A-Z0-9]+/u;
const PACK_PREFIX = /^[A-Z0-9]{1,8}:\s*/u;
/**
 * Takes out short marks such as "(E)" or "(US)" but leaves a four-letter "(WABC)" in the name.
 */
const PAREN_FEED = /\([A-Z0-9]{1,3}\)/gu;
const TAG_WORDS = /\b(HD|FHD|UHD|SD|4K|8K|RAW|HEVC|H26[45]|50FPS|60FPS|VIP|BACKUP)\b/gu;
const COUNTRY_PREFIX = /^([A-Za-z]{2}):/u;
const EVENT_TIME = /\d{1,2}:\d{2}\s*(AM|PM)/u;

/** A claim table: a key claimed for two different ids becomes ambiguous (null) for good. */
type Claims = Map<string, string | null>;

/**
 * The first id takes the key, the same id again changes nothing, and a different id turns it to
 * null. Claims a, b, a end as null, because null differs from a as well.
 */
function claim(table: Claims, key: string, id: string): void {
  if (!table.has(key)) table.set(key, id);
  else if (table.get(key) !== id) table.set(key, null);
}

/**
 * Expects text already in capitals: lower-case letters are dropped, so 'Fox' would become 'F'.
 */
export function _squash(text: string): string {
  return text.replace(/[^A-Z0-9]/gu, '');
}

/**
 * A sign in parentheses wins at once. Otherwise the name must hold exactly one distinct sign:
 * "WABC 7 WABC" gives WABC, while "WABC KTLA" gives null.
 */
export function extractCallsign(name: string): string | null {
  const upper = name.toUpperCase();
  const paren = PAREN_CALLSIGN.exec(upper);
  if (paren && !STOP_WORDS.has(paren[1])) return paren[1];
  const found = new Set<string>();
  for (const token of upper.split(TOKEN_SPLIT)) if (CALLSIGN_SHAPE.test(token) && !STOP_WORDS.has(token)) found.add(token);
  return found.size === 1 ? [...found][0] : null;
}

export function resolveCallsigns(
  displayNames: ReadonlyMap<string, string>,
  guideIds: Iterable<string>,
  unmapped: ReadonlyMap<string, string>,
): Map<string, string> {
  const byId: Claims = new Map();
  for (const id of guideIds) {
    const head = (id.split('.')[0] ?? '').toUpperCase();
    if (CALLSIGN_SHAPE.test(head) && !STOP_WORDS.has(head)) claim(byId, head, id);
  }
  const byName: Claims = new Map();
  for (const [id, name] of displayNames) {
    const sign = extractCallsign(name);
    if (sign) claim(byName, sign, id);
  }
  const out = new Map<string, string>();
  for (const [key, name] of unmapped) {
    const sign = extractCallsign(name);
    if (!sign) continue;
    // Asks has rather than testing the value, so a sign that is ambiguous among the ids stays
    // refused and does not fall through to the display names.
    const found = byId.has(sign) ? byId.get(sign) : byName.get(sign);
    if (found) out.set(key, found);
  }
  return out;
}

/**
 * Capitals come first because the patterns after it match capitals only. "US: Fox Sports 1 (E) HD"
 * loses "US: ", then "(E)", then "HD", and ends as "FOX SPORTS 1".
 */
export function normalizeChannelName(name: string): string {
  return name
    .toUpperCase()
    .replace(/[^\x20-\x7e]/gu, ' ')
    .replace(PACK_PREFIX, '')
    .replace(PAREN_FEED, ' ')
    .replace(TAG_WORDS, ' ')
    .replace(/\s+/gu, ' ')
    .trim();
}

export function isEventChannelName(name: string): boolean {
  const trimmed = name.trim();
  return trimmed.startsWith(':') || trimmed.includes('@') || EVENT_TIME.test(trimmed.toUpperCase());
}

function addTo(index: Map<string, Set<string>>, key: string, id: string): void {
  // Keys under three characters are left out of the indexes, matching the length test on whole
  // names in resolveChannels.
  if (key.length < 3) return;
  let set = index.get(key);
  if (!set) index.set(key, (set = new Set()));
  set.add(id);
}

/**
 * Several ids are settled by their last dotted part: from espn.us and espn.ca, country 'us' picks
 * espn.us. The country must be in lower case, and two ids of the same country still give null.
 */
function pick(ids: ReadonlySet<string>, country: string | null): string | null {
  if (ids.size === 1) return [...ids][0];
  if (country === null) return null;
  const matching = [...ids].filter((id) => (id.split('.').pop() ?? '').toLowerCase() === country);
  return matching.length === 1 ? matching[0] : null;
}

export function resolveChannels(
  displayNames: ReadonlyMap<string, string>,
  guideIds: Iterable<string>,
  mappedNames: ReadonlyMap<string, string>,
  unmapped: ReadonlyMap<string, string>,
): Map<string, string> {
  // Copied because the ids are walked twice, and an iterator would be used up after the first
  // pass.
  const ids = [...guideIds];
  const out = resolveCallsigns(displayNames, ids, unmapped);
  const byMapped = new Map<string, Set<string>>();
  for (const [name, id] of mappedNames) if (id !== '') addTo(byMapped, _squash(normalizeChannelName(name)), id);
  const byDisplay = new Map<string, Set<string>>();
  for (const [id, name] of displayNames) addTo(byDisplay, _squash(normalizeChannelName(name)), id);
  const byPrefix = new Map<string, Set<string>>();
  for (const id of ids) addTo(byPrefix, _squash((id.split('.')[0] ?? '').toUpperCase()), id);
  // The order is the priority. The first index that knows a candidate decides it; if pick refuses
  // there, the later indexes are not asked for that candidate.
  const indexes = [byMapped, byDisplay, byPrefix];
  for (const [key, name] of unmapped) {
    if (out.has(key) || isEventChannelName(name)) continue;
    // Read from the raw name, since normalising strips this prefix.
    const country = COUNTRY_PREFIX.exec(name.trim())?.[1]?.toLowerCase() ?? null;
    const normalised = normalizeChannelName(name);
    const candidates: string[] = [];
    const whole = _squash(normalised);
    if (whole.length >= 3) candidates.push(whole);
    const words = normalised.split(' ');
    // "NBC SPORTS BAY AREA" is also tried as SPORTSBAYAREA. A two-word name such as "FOX NEWS"
    // keeps its network word, as "NEWS" alone would say too little.
    if (words.length >= 3 && NETWORK_WORDS.has(words[0])) candidates.push(_squash(words.slice(1).join(' ')));
    for (const raw of candidates) {
      const candidate = NAME_ALIASES.get(raw) ?? raw;
      const index = indexes.find((i) => i.has(candidate));
      const found = index ? pick(index.get(candidate)!, country) : null;
      if (found) {
        out.set(key, found);
        break;
      }
    }
  }
  return out;
}
