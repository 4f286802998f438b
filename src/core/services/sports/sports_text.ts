// The one normal form of sports matching (upper case, Latin accents folded, "@" read as AT, every
// other character but A-Z, 0-9, "+" and the space turned into a space) and the whole-word tests
// over it: padded text (one space at each end) lets a plain substring test find whole words only.

export const kDiacriticFolds: ReadonlyMap<string, string> = new Map(
  ([
    ['A', 'ÀÁÂÃÄÅĀĂĄ'], ['AE', 'Æ'], ['C', 'ÇĆČ'], ['D', 'ĎĐÐ'], ['E', 'ÈÉÊËĒĖĘĚ'], ['G', 'ĞĢ'], ['I', 'ÌÍÎÏĪİĮ'], ['K', 'Ķ'], ['L', 'ŁĽĻ'], ['N', 'ÑŃŇŅ'],
    ['O', 'ÒÓÔÕÖØŐ'], ['OE', 'Œ'], ['R', 'ŔŘ'], ['S', 'ŚŠŞȘ'], ['SS', 'ß'], ['T', 'ŤŢȚ'], ['U', 'ÙÚÛÜŪŮŰŲ'], ['Y', 'ÝŸ'], ['Z', 'ŹŽŻ'], ['TH', 'Þ'],
  ] as const).flatMap(([to, from]) => [...from].map((c) => [c, to] as const)),
);

/** Each code point above 127 by its fold, or unchanged; callers upper-case first. */
export function foldDiacritics(text: string): string {
  let out = '';
  for (const c of text) out += c.charCodeAt(0) > 127 ? (kDiacriticFolds.get(c) ?? c) : c;
  return out;
}

const _nonWordRe = /[^A-Z0-9+ ]/gu;
const _spacesRe = /\s+/gu;
const NORM_CACHE_MAX = 8192;
const _normCache = new Map<string, string>();

export function _norm(text: string): string {
  const cached = _normCache.get(text);
  if (cached !== undefined) return cached;
  const result = foldDiacritics(text.toUpperCase()).replace(/@/gu, ' AT ').replace(_nonWordRe, ' ').replace(_spacesRe, ' ').trim();
  if (_normCache.size >= NORM_CACHE_MAX) _normCache.clear();
  _normCache.set(text, result);
  return result;
}

/** " " + text + " " holds the normalised word as a whole word; the text is used as given. */
export function _containsWord(text: string, word: string): boolean {
  return ` ${text} `.includes(` ${_norm(word)} `);
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/gu, '\\$&');
}

/** Any of the words as a whole space-delimited word, longest first; words reach it only escaped. */
export function _wordsRe(words: readonly string[], options: { prefix?: string; suffix?: string } = {}): RegExp {
  const normal = [...new Set(words.map(_norm))].filter((w) => w !== '');
  normal.sort((a, b) => b.length - a.length);
  const joined = normal.map(escapeRegExp).join('|');
  // An empty list finds nothing.
  const body = joined === '' ? '(?!)' : joined;
  return new RegExp(`(?:^| )${options.prefix ?? ''}(?:${body})${options.suffix ?? ''}(?= |$)`, 'u');
}

/** The short forms of a multi-word prefix: a compass word's initial, STATE as ST. */
export const kCompassInitials: ReadonlyMap<string, string> = new Map([
  ['NORTH', 'N'], ['NORTHERN', 'N'], ['SOUTH', 'S'], ['SOUTHERN', 'S'], ['EAST', 'E'], ['EASTERN', 'E'], ['WEST', 'W'], ['WESTERN', 'W'], ['CENTRAL', 'C'],
]);

export function _shortSpellings(words: readonly string[]): string[] {
  if (words.length < 2) return [];
  const prefix = words.join(' ');
  const first = words[0] ?? '';
  const heads = [first, ...(kCompassInitials.has(first) ? [kCompassInitials.get(first) ?? ''] : [])];
  const tail = words.slice(1).join(' ');
  const tails = [...new Set([tail, words.slice(1).map((w) => (w === 'STATE' ? 'ST' : w)).join(' ')])];
  const out: string[] = [];
  for (const head of heads) for (const t of tails) if (`${head} ${t}` !== prefix) out.push(` ${head} ${t} `);
  return out;
}

export const kGenericClubWords: ReadonlySet<string> = new Set([
  'CITY', 'UNITED', 'UTD', 'TOWN', 'ATHLETIC', 'ROVERS', 'WANDERERS', 'COUNTY', 'ALBION', 'FC', 'AFC', 'SC', 'CF', 'ORIENT', 'RANGERS', 'CELTIC', 'ARGYLE', 'NORTH END', 'END',
]);

export const kNhlNicknames: ReadonlySet<string> = new Set([
  'DUCKS', 'BRUINS', 'SABRES', 'FLAMES', 'HURRICANES', 'BLACKHAWKS', 'AVALANCHE', 'JACKETS', 'STARS', 'WINGS', 'OILERS', 'PANTHERS', 'KINGS', 'WILD', 'CANADIENS', 'PREDATORS',
  'DEVILS', 'ISLANDERS', 'RANGERS', 'SENATORS', 'FLYERS', 'PENGUINS', 'SHARKS', 'KRAKEN', 'BLUES', 'LIGHTNING', 'LEAFS', 'MAMMOTH', 'CANUCKS', 'KNIGHTS', 'CAPITALS', 'JETS',
]);

export const kGenericSportWords: readonly string[] = Object.freeze([
  'FOOTBALL', 'BASKETBALL', 'SOCCER', 'BASEBALL', 'HOCKEY', 'CRICKET', 'RUGBY', 'RUGBY UNION', 'GOLF', 'RACING', 'TENNIS', 'MMA', 'FIGHT NIGHT', 'PPV', 'BALONCESTO', 'BASQUETEBOL',
  'PALLACANESTRO',
]);

export const kFixedMascotStopWords: readonly string[] = Object.freeze([
  'THE', 'AND', 'VS', 'V', 'AT', 'LIVE', 'END', 'NEXT', 'HD', 'FHD', 'UHD', 'SD', 'HDR', 'ALT', 'FEED', 'GAME', 'MATCH', 'WEEK', 'ROUND', 'DAY', 'NIGHT', 'PLAYOFF', 'PLAYOFFS',
  'FINAL', 'FINALS', 'SEMIFINAL', 'SEMIFINALS', 'QUARTERFINAL', 'QUARTERFINALS', 'CHAMPIONSHIP', 'BOWL', 'CUP', 'SERIES', 'WOMEN', 'WOMENS', 'MEN', 'MENS', 'LADIES', 'COLLEGE',
  'UNIVERSITY', 'HOME', 'AWAY', 'BROADCAST', 'ENGLISH', 'SPANISH', 'FRENCH', 'EVENT', 'EVENTS', 'SPORTS', 'SPORT', 'NETWORK', 'CHANNEL', 'TV', 'PLUS', 'PPV', 'REPLAY', 'PRESEASON',
  'REGULAR', 'SEASON', 'OPENER', 'CLASSIC', 'INVITATIONAL', 'TOURNAMENT', 'RIVALRY', 'SHOWDOWN',
]);
