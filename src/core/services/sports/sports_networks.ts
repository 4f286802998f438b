// Whether a channel name carries a broadcast network, the variants a network goes by, and the
// terms the catalogue and the guide are searched with for a game's candidate channels.

import type { SportsGame, TeamSide } from '../../../provider_api/models/sports_scoreboard.ts';
import { _boutsOf, _eventDistinctiveWords } from './sports_events.ts';
import { _negativeRe, isEventChannelNetwork, leagueRightsHolders } from './sports_feeds.ts';
import type { SportsMatching } from './sports_matching.ts';
import { _norm } from './sports_text.ts';

const FAMILIES: ReadonlySet<string> = new Set(['ABC', 'NBC', 'CBS', 'FOX', 'CW']);
/**
 * Tested against the text after the match, where the padding supplies the closing space even when
 * the sibling word ends the name.
 */
const _kFoxSiblings = /^(SPORTS|DEPORTES) /u;
/**
 * The digit 1 is left out, so "ESPN 1" still counts as ESPN here, unlike in the network
 * catalogue's own test.
 */
const _espnSiblingRe = /^[02-9U] /u;
/**
 * Entries must be lower case with single spaces, because aliases are passed through collapse
 * before the lookup.
 */
const kNoSearchAliases: ReadonlySet<string> = new Set([
  'espn plus', 'paramount plus', 'btn plus', 'big ten plus', 'big10 plus', 'nbatv', 'mw+', 'flosports', 'msg2', 'msgsn 2', 'acc network extra', 'accn extra', 'secn+',
  'sec network plus', 'sec network+',
]);
const KNOWN_NETWORK_PREFIX = /^(ESPN|FOX|FS\d|TNT|TBS|ABC|CBS|NBC|PEACOCK|APPLE|AMAZON|PRIME|NETFLIX)\b/u;

function escapeRegExp(text: string): string {
  // Only characters with a meaning in patterns are escaped; under the u flag a needless escape
  // such as one before a hyphen would throw.
  return text.replace(/[.*+?^${}()|[\]\\]/gu, '\\$&');
}

function unique(items: Iterable<string>): string[] {
  return [...new Set(items)];
}

/**
 * Tries the name as written, then the memo, then a scan for a key that is equal after normalising.
 * A name the rules don't know stands for itself, and one that normalises to nothing has no
 * aliases.
 */
export function networkAliases(m: SportsMatching, network: string): readonly string[] {
  const exact = m.rules.networkAliases.get(network);
  if (exact !== undefined) return exact;
  const memo = m.memo<readonly string[]>('aliases');
  const hit = memo.get(network);
  if (hit !== undefined) return hit;
  const normal = _norm(network);
  let found: readonly string[] | null = null;
  for (const [key, list] of m.rules.networkAliases) {
    if (_norm(key) === normal) {
      found = list;
      break;
    }
  }
  const result = found ?? (normal === '' ? [] : [normal]);
  memo.set(network, result);
  return result;
}

/**
 * Runs in a fixed order: excluded names, local stations, plus siblings, then the aliases as whole
 * words. The station test comes before the plus test, so a station hit is accepted without looking
 * for a plus.
 */
export function channelMatchesNetwork(m: SportsMatching, channelName: string, network: string, options: { grouping?: boolean } = {}): boolean {
  const padded = ` ${_norm(channelName)} `;
  if (_negativeRe.test(padded)) return false;
  const normalNetwork = _norm(network);
  if (FAMILIES.has(normalNetwork)) {
    const families = m.memo<RegExp>('familyRe');
    let re = families.get(normalNetwork);
    if (re === undefined) {
      // Allows one call letter in front and up to two digits behind: "WFOX" and "KCBS2" match, and
      // "FOX 5" matches on "FOX" alone.
      re = new RegExp(` [WK]?${normalNetwork}[0-9]{0,2} `, 'u');
      families.set(normalNetwork, re);
    }
    const hit = re.exec(padded);
    // A refused FOX hit does not end the search, since the aliases below are still tried.
    if (hit !== null && !(normalNetwork === 'FOX' && _kFoxSiblings.test(padded.slice(hit.index + hit[0].length)))) return true;
  }
  const aliases = networkAliases(m, network);
  // A plus service is a network of its own, so "ESPN+ 12" must not count as ESPN. The raw name is
  // searched here, and the rule is skipped when the network asked for ends in a plus itself.
  if (options.grouping !== true && !network.trimEnd().endsWith('+') && channelName.includes('+')) {
    const plus = m.memo<RegExp>('plusRe');
    for (const variant of [network, ...aliases]) {
      if (variant === '' || variant.endsWith('+')) continue;
      let re = plus.get(variant);
      if (re === undefined) {
        re = new RegExp(`(?:^|[^A-Za-z0-9])${escapeRegExp(variant)}\\s*\\+`, 'iu');
        plus.set(variant, re);
      }
      if (re.test(channelName)) return false;
    }
  }
  for (const alias of aliases) {
    const normal = _norm(alias);
    if (normal === '') continue;
    const at = padded.indexOf(` ${normal} `);
    if (at < 0) continue;
    // The 2 covers the spaces on both sides of the alias, so the rest starts at the next word.
    const after = padded.slice(at + normal.length + 2);
    if (normal === 'ESPN' && _espnSiblingRe.test(after)) continue;
    if (normal === 'FOX' && _kFoxSiblings.test(after)) continue;
    return true;
  }
  return false;
}

function collapse(text: string): string {
  return text.trim().toLowerCase().replace(/\s+/gu, ' ');
}

/**
 * Removes spellings not meant for searching, but returns the full list if nothing would be left,
 * so a network with aliases keeps at least one term.
 */
export function _searchAliases(m: SportsMatching, network: string): readonly string[] {
  const all = networkAliases(m, network);
  const kept = all.filter((a) => !kNoSearchAliases.has(collapse(a)));
  return kept.length === 0 ? all : kept;
}

export function gameNetworkAliases(m: SportsMatching, game: SportsGame): string[] {
  if (game.status.state === 'post') return [];
  return unique(game.broadcasts.flatMap((b) => _searchAliases(m, b)));
}

/** The team name without its nickname; "" for a one-word name. */
export function teamCity(side: TeamSide): string {
  const name = side.name.trim();
  const nickname = side.nickname;
  // Cuts by length, which relies on the nickname being the end of the name: "Los Angeles Lakers"
  // has 18 characters, less 6 leaves "Los Angeles".
  return nickname.length >= name.length ? '' : name.slice(0, name.length - nickname.length).trim();
}

export function eventSearchTerms(m: SportsMatching, game: SportsGame): string[] {
  const bouts = _boutsOf(m, game);
  // Fight cards use the words of their bouts; other events use their distinctive words, where a
  // number passes at any length.
  const terms = bouts !== null ? [...bouts.searchWords].filter((w) => w.length >= 4) : _eventDistinctiveWords(m, game).filter((w) => w.length >= 4 || /^[0-9]+$/u.test(w));
  const first = m.rules.leagueWords.get(game.leagueId)?.[0];
  if (first !== undefined) terms.push(_norm(first));
  return unique(terms);
}

export function guideSearchTerms(m: SportsMatching, game: SportsGame): string[] {
  if (game.kind === 'event') return eventSearchTerms(m, game).filter((t) => t.length >= 4);
  const terms: string[] = [];
  for (const side of [game.home, game.away]) {
    const last = side.name.trim().split(/\s+/u).at(-1) ?? '';
    const city = teamCity(side);
    if (last.length >= 4) terms.push(last);
    if (city.length >= 4) terms.push(city);
  }
  return unique(terms);
}

/**
 * Collects terms from the most specific to the broadest: networks, nicknames, cities,
 * abbreviations, club aliases, event words and the league. Once the game is over the networks are
 * left out.
 */
export function feedSearchTerms(m: SportsMatching, game: SportsGame): string[] {
  const over = game.status.state === 'post';
  const terms: string[] = [];
  if (!over) {
    for (const b of game.broadcasts) terms.push(..._searchAliases(m, b));
    for (const holder of leagueRightsHolders(m, game.leagueId)) if (!isEventChannelNetwork(holder)) terms.push(..._searchAliases(m, holder));
  }
  for (const t of [game.home.nickname, game.away.nickname, teamCity(game.home), teamCity(game.away)]) if (t.length >= 4) terms.push(t);
  for (const abbr of [game.home.abbr, game.away.abbr]) if (abbr.length >= 3) terms.push(abbr);
  // The cut to two comes before the length check, so a short alias uses up a place.
  for (const side of [game.home, game.away]) terms.push(...(m.rules.clubAliases.get(_norm(side.name)) ?? []).slice(0, 2).filter((a) => a.length >= 3));
  if (game.kind === 'event') terms.push(...eventSearchTerms(m, game));
  const first = m.rules.leagueWords.get(game.leagueId)?.[0];
  // Events already got their league word from eventSearchTerms.
  if (!over && game.kind !== 'event' && first !== undefined) terms.push(first);
  return unique(terms);
}

/** Known networks first, then the rest, web addresses last; stable. */
export function displayBroadcasts(m: SportsMatching, broadcasts: readonly string[]): string[] {
  const keys = new Set([...m.rules.networkAliases.keys()].map(_norm));
  const rank = (b: string) => {
    // Tested first, so an address that starts with a known network's name still goes last.
    if (/\.TV$/iu.test(b.trim())) return 2;
    const normal = _norm(b);
    return m.rules.networkAliases.has(b) || keys.has(normal) || KNOWN_NETWORK_PREFIX.test(normal) ? 0 : 1;
  };
  // Sorts a copy, as sort would reorder the caller's list.
  return [...broadcasts].sort((a, b) => rank(a) - rank(b));
}
