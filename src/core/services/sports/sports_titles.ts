// Does a guide title (or a channel name) show this game, and not another game? Side needles with
// vetoes: another club across the versus word, another league or sport named, and for basketball
// the absence of basketball context where another sport's words appear. Events and bouts go to
// the event matching.

import type { SportsGame } from '../../../provider_api/models/sports_scoreboard.ts';
import { kSportsLeagueCatalog } from './sports_leagues.ts';
import { _boutsOf, _eventWords, _titleMatchesBout, _titleMatchesEvent, _titleNamesLeagueOtherSport, titleNamesOtherLeague } from './sports_events.ts';
import { _sportOfLeague, type GameNeedles, type SideNeedles, type SportsMatching } from './sports_matching.ts';
import { _norm, _wordsRe } from './sports_text.ts';

/**
 * Word lists for telling one sport from others in a title. They are written in the normal form,
 * except nativeWords, which are compared with the upper-cased raw title.
 */
export interface SportContextRules {
  readonly sportWords: readonly string[];
  readonly nativeWords: readonly string[];
  readonly otherSportWords: readonly string[];
  /**
   * Place and club words that do not prove the sport by themselves, because clubs of other sports
   * carry them too.
   */
  readonly genericWords: ReadonlySet<string>;
  readonly channelWords: readonly string[];
}

/**
 * Keyed by sport. A sport without an entry gets no context check at all, so its titles pass that
 * step.
 */
export const kSportContextRules: ReadonlyMap<string, SportContextRules> = new Map([
  [
    'basketball',
    {
      sportWords: [
        'BASKETBALL', 'BASKET', 'BALONCESTO', 'BASQUETEBOL', 'BASQUETE', 'BASQUET', 'PALLACANESTRO', 'KOSARKA', 'KREPSINIS', 'BASKETBOL', 'KOSARLABDA', 'KOSZYKOWKA', 'EUROLEAGUE',
        'EUROLIGA', 'EUROLIGUE', 'EUROLEGA', 'EUROCUP', 'ACB', 'LIGA ACB', 'LIGA ENDESA',
      ],
      nativeWords: ['ΜΠΆΣΚΕΤ', 'ΜΠΑΣΚΕΤ', 'КОШАРКА', 'БАСКЕТБОЛ', 'כדורסל'],
      otherSportWords: [
        'SOCCER', 'FUTBOL', 'FUTEBOL', 'FOOTBALL', 'FUSSBALL', 'CALCIO', 'FC', 'LIGUE 1', 'LIGUE1', 'LIGUE', 'LALIGA', 'LA LIGA', 'LIGA DE CAMPEONES', 'CHAMPIONS LEAGUE', 'UCL',
        'EUROPA LEAGUE', 'CONFERENCE LEAGUE', 'PREMIER LEAGUE', 'EPL', 'SERIE A', 'BUNDESLIGA', 'EREDIVISIE', 'MLS', 'PRIMEIRA LIGA', 'LIGA PORTUGAL', 'EUROCOPA', 'COPA LIBERTADORES',
        'SUPER LIG', 'HOCKEY', 'BASEBALL', 'NFL', 'NHL', 'MLB', 'RUGBY', 'CRICKET', 'TENNIS', 'TENIS', 'GOLF', 'F1', 'FORMULA 1', 'MOTOGP', 'NASCAR', 'VOLLEYBALL', 'VOLEIBOL',
        'HANDBALL', 'BALONMANO', 'UFC', 'MMA', 'BOXING', 'CYCLING', 'CICLISMO', 'MUSIC', 'MUSICA', 'CONCERT', 'CONCIERTO',
      ],
      genericWords: new Set([
        'PARIS', 'MILAN', 'MILANO', 'MONACO', 'DUBAI', 'MUNICH', 'MUNCHEN', 'MADRID', 'BARCELONA', 'BOLOGNA', 'ISTANBUL', 'TEL', 'AVIV', 'TLV', 'BELGRADE', 'BEOGRAD', 'ATHENS',
        'PIRAEUS', 'KAUNAS', 'VILNIUS', 'VALENCIA', 'VITORIA', 'GASTEIZ', 'VILLEURBANNE', 'LYON', 'LONDON', 'FRANKFURT', 'VENICE', 'VENEZIA', 'ANKARA', 'TENERIFE', 'BURSA', 'HAMBURG',
        'BERLIN', 'ULM', 'PODGORICA', 'ZAGREB', 'LJUBLJANA', 'SARAJEVO', 'GRAN', 'CANARIA', 'MALAGA', 'MANRESA', 'TRENTO', 'BOURG', 'BRESCIA', 'TREVISO', 'SASSARI', 'WROCLAW', 'PRAHA',
        'PRAGUE', 'CLUJ', 'JERUSALEM', 'SAINT', 'ST', 'REAL', 'FC', 'CF', 'AS', 'SL', 'BAYERN', 'OLYMPIACOS', 'OLYMPIAKOS', 'PANATHINAIKOS', 'FENERBAHCE', 'PARTIZAN', 'CRVENA', 'ZVEZDA',
        'RED', 'STAR', 'MACCABI', 'HAPOEL', 'ZALGIRIS', 'GALATASARAY', 'BESIKTAS', 'AEK', 'PAOK', 'ARIS', 'BUDUCNOST', 'CEDEVITA', 'OLIMPIJA', 'BURSASPOR', 'LIONS', 'UNITED', 'CITY',
        'SPORTING', 'BENFICA', 'PORTO', 'DINAMO', 'DYNAMO', 'LOKOMOTIV', 'CSKA', 'ZENIT', 'UNICS', 'WOLVES',
      ]),
      channelWords: [
        'CHAMPIONS', 'CAMPEONES', 'LIGA', 'MOTO', 'MOTOR', 'TOROS', 'ESTRENOS', 'CINE', 'CINEMA', 'MOVIES', 'MOVIE', 'FILMS', 'PELICULAS', 'SERIES', 'SERIE', 'DOCUMENTALES',
        'DOCUMENTARY', 'CLASICOS', 'COMEDIA', 'DRAMA', 'ACCION', 'SUSPENSE', 'ORIGINALES', 'HITS', 'INDIE', 'KIDS', 'INFANTIL', 'NOVELAS', 'FAMILIA', 'ELLAS',
      ],
    },
  ],
]);

/**
 * Words that may stand across the versus word without naming an opponent. A missing entry makes a
 * one-sided title fail, as if another club were there.
 */
export const kFarSideFillerWords: ReadonlySet<string> = new Set([
  'TBD', 'TBA', 'TBC', 'OPPONENT', 'LIVE', 'REPLAY', 'HIGHLIGHTS', 'HD', 'FHD', 'UHD', 'SD', 'AM', 'PM', 'ET', 'EST', 'EDT', 'CT', 'CST', 'CDT', 'MT', 'MST', 'MDT', 'PT', 'PST', 'PDT',
  'GMT', 'BST', 'CET', 'CEST', 'UTC', 'UK', 'US', 'USA', 'MON', 'TUE', 'TUES', 'WED', 'THU', 'THUR', 'THURS', 'FRI', 'SAT', 'SUN', 'MONDAY', 'TUESDAY', 'WEDNESDAY', 'THURSDAY',
  'FRIDAY', 'SATURDAY', 'SUNDAY', 'JAN', 'FEB', 'MAR', 'APR', 'MAY', 'JUN', 'JUL', 'AUG', 'SEP', 'SEPT', 'OCT', 'NOV', 'DEC', 'JANUARY', 'FEBRUARY', 'MARCH', 'APRIL', 'JUNE', 'JULY',
  'AUGUST', 'SEPTEMBER', 'OCTOBER', 'NOVEMBER', 'DECEMBER', 'GAME', 'MATCH', 'WEEK', 'ROUND', 'DAY', 'PRE', 'POST', 'SHOW', 'THE', 'FOOTBALL', 'SOCCER', 'BASKETBALL', 'BASEBALL',
  'HOCKEY', 'RUGBY', 'CRICKET',
]);

/**
 * Leagues whose team abbreviations are exempt from the check for another league's words.
 */
const MINOR_HOCKEY = new Set(['ahl', 'echl', 'pwhl', 'ohl', 'whl', 'qmjhl']);
/**
 * Needs a space on both sides, so it works on padded text. It has no global flag, so repeated test
 * and exec calls keep no position between them.
 */
export const _versusRe = / (VS|V|AT|@) /u;
const _alphaRe = /^[A-Z]+$/u;

/**
 * Goes by the id prefix alone: "ncaab" counts, "fcs" does not.
 */
export function isCollegeLeague(leagueId: string): boolean {
  return leagueId.startsWith('ncaa');
}

export class _SportContext {
  constructor(
    readonly rules: SportContextRules,
    readonly sportRe: RegExp,
    readonly otherSportRe: RegExp,
    readonly channelRe: RegExp,
  ) {}

  /**
   * Native words are looked up in the raw title because normalising turns Greek, Cyrillic and
   * Hebrew letters into spaces. They match as substrings, not whole words.
   */
  hasContext(text: string, title: string): boolean {
    if (this.sportRe.test(text)) return true;
    const upper = title.toUpperCase();
    return this.rules.nativeWords.some((w) => upper.includes(w));
  }
}

/**
 * Builds the patterns once per league id and keeps them in the matching object's memo, because
 * they depend on its rule tables. A league without context rules is stored as null, which is why
 * has() is asked before get().
 */
export function _sportContextFor(m: SportsMatching, leagueId: string): _SportContext | null {
  const memo = m.memo<_SportContext | null>('sportContext');
  if (memo.has(leagueId)) return memo.get(leagueId) ?? null;
  const sport = _sportOfLeague(leagueId);
  const rules = sport === null ? undefined : kSportContextRules.get(sport);
  let ctx: _SportContext | null = null;
  if (rules !== undefined) {
    // The words of every league of the same sport count as context, not only those of the game's
    // own league.
    const leagueWords = kSportsLeagueCatalog.filter((l) => l.sport === sport).flatMap((l) => m.rules.leagueWords.get(l.id) ?? []);
    // The suffix accepts up to three digits glued to a word, so SOCCER2 counts as SOCCER. The
    // channel pattern also accepts two letters glued in front.
    ctx = new _SportContext(
      rules,
      _wordsRe([...rules.sportWords, ...leagueWords]),
      _wordsRe(rules.otherSportWords, { suffix: '(?:[0-9]{1,3})?' }),
      _wordsRe([...rules.otherSportWords, ...rules.channelWords], { prefix: '(?:[A-Z]{2})?', suffix: '(?:[0-9]{1,3})?' }),
    );
  }
  memo.set(leagueId, ctx);
  return ctx;
}

/**
 * Puts one space where the needle was, so with a padded needle the neighbours stay separate words:
 * " LAKERS V CELTICS " without " LAKERS " is " V CELTICS ".
 */
function replaceAll(text: string, needle: string): string {
  return text.split(needle).join(' ');
}

/**
 * Returns false when the title points to another sport. Leagues without context rules and titles
 * with a word of the sport pass at once; otherwise the order is: remove the team names, look for
 * other sports' words, then, for a one-sided title, ask for a distinctive needle.
 */
export function _sportContextAllows(m: SportsMatching, text: string, title: string, game: SportsGame, needles: GameNeedles, bothSides: boolean): boolean {
  const ctx = _sportContextFor(m, game.leagueId);
  if (ctx === null || ctx.hasContext(text, title)) return true;
  let rest = text;
  for (const side of [needles.home, needles.away]) {
    // Names go first so that the FC of "FC Barcelona" is not read as football. Blank aliases are
    // skipped, since splitting on an empty string would break the text into single characters.
    for (const needle of [side.full, ...side.aliases.filter((a) => a.trim() !== '')]) rest = replaceAll(rest, needle);
  }
  if (ctx.otherSportRe.test(rest.trim())) return false;
  if (bothSides) return true;
  // A needle is distinctive when it is in the title and has at least one word outside the generic
  // list: REAL MADRID is not, LOS ANGELES LAKERS is.
  const distinctive = (needle: string) => text.includes(needle) && needle.trim().split(' ').some((w) => w !== '' && !ctx.rules.genericWords.has(w));
  return [needles.home, needles.away].some((side) => [side.full, ...side.nicknames, ...side.cities, ...side.aliases].some(distinctive));
}

/**
 * Splits the title at its first versus word and, if one part holds a side's full name, judges the
 * other part. Without a versus word or a full name it returns false, meaning no other club was
 * detected.
 */
export function _farSideIsAnotherClub(m: SportsMatching, text: string, game: SportsGame, home: SideNeedles, away: SideNeedles): boolean {
  const match = _versusRe.exec(text);
  if (match === null) return false;
  // The match swallowed the spaces around the versus word, so both parts are padded again for
  // whole-word tests.
  const left = ` ${text.slice(0, match.index)} `;
  const right = ` ${text.slice(match.index + match[0].length)} `;
  let far: string | null = null;
  let other: SideNeedles | null = null;
  if (home.byFullName(left)) [far, other] = [right, away];
  else if (home.byFullName(right)) [far, other] = [left, away];
  else if (away.byFullName(left)) [far, other] = [right, home];
  else if (away.byFullName(right)) [far, other] = [left, home];
  if (far === null || other === null) return false;
  if (other.matches(far)) return false;
  const leagueWords = new Set((m.rules.leagueWords.get(game.leagueId) ?? []).flatMap((w) => _norm(w).split(' ')));
  // One leftover word of three or more letters is enough. In "NBA ON TNT" for an NBA game, NBA is
  // a league word and ON is too short, but TNT remains and counts as another club.
  return far.split(' ').some((w) => w.length >= 3 && _alphaRe.test(w) && !kFarSideFillerWords.has(w) && !leagueWords.has(w));
}

/**
 * Events are settled first. A team game then needs both sides, or one full name with nothing
 * foreign across the versus word, and in either case must pass the league and sport vetoes. The
 * raw title is kept beside the normalised text because the native-word check needs it.
 */
export function titleMatchesGame(m: SportsMatching, title: string, game: SportsGame, options: { leagueVouched?: boolean } = {}): boolean {
  const vouched = options.leagueVouched === true;
  const text = ` ${_norm(title)} `;
  if (game.kind === 'event' || (game.home.name === '' && game.away.name === '')) {
    // A non-null bout list decides alone; the event's own words are then not consulted.
    const bouts = _boutsOf(m, game);
    if (bouts !== null) return _titleMatchesBout(m, text, game, bouts);
    if (!_titleMatchesEvent(m, text, game)) return false;
    // The event's own words are exempt, so a name that contains a league word does not veto
    // itself.
    return !titleNamesOtherLeague(m, text, game.leagueId, new Set(_eventWords(game)));
  }
  const needles = m._needlesFor(game);
  const { home, away } = needles;
  const otherLeague = (): boolean => {
    // Empty abbreviations are filtered out, so a team without one adds no exemption.
    const exempt = MINOR_HOCKEY.has(game.leagueId) ? new Set([_norm(game.home.abbr), _norm(game.away.abbr)].filter((a) => a !== '')) : new Set<string>();
    return titleNamesOtherLeague(m, text, game.leagueId, exempt) || _titleNamesLeagueOtherSport(text, game.leagueId);
  };
  // Reached when at least one side is missing. The cheap refusals come first, and the final false
  // tells the sport check that only one side vouches for the title.
  if (!(home.matches(text, { leagueVouched: vouched }) && away.matches(text, { leagueVouched: vouched }))) {
    if (!_versusRe.test(text)) return false;
    if (!home.byFullName(text) && !away.byFullName(text)) return false;
    if (_farSideIsAnotherClub(m, text, game, home, away)) return false;
    if (otherLeague()) return false;
    return _sportContextAllows(m, text, title, game, needles, false);
  }
  // On equal lengths the home side counts as the longer one.
  const [longer, shorter] = home.full.length < away.full.length ? [away, home] : [home, away];
  const shorterNeedles = shorter.needles;
  const longerNeedles = longer.needles;
  // When a needle of the shorter side lies inside one of the longer side's, the same words could
  // satisfy both. The longer side must then match by a needle of its own, and the shorter one in
  // what is left: "Manchester United v Liverpool" without MANCHESTER UNITED has nothing of
  // Manchester City.
  if (shorterNeedles.some((s) => longerNeedles.some((l) => l.includes(s)))) {
    const own = longerNeedles
      .map((needle, index) => ({ needle, index }))
      .filter(({ needle }) => !shorterNeedles.includes(needle))
      .sort((a, b) => b.needle.length - a.needle.length || a.index - b.index)
      .map(({ needle }) => needle);
    if (!own.some((n) => text.includes(n))) return false;
    let rest = text;
    for (const n of own) rest = replaceAll(rest, n);
    if (!shorter.matches(rest, { leagueVouched: vouched })) return false;
  }
  const named = home.byNickname(text, vouched) || away.byNickname(text, vouched) || home.byAlias(text) || away.byAlias(text);
  // Sides found by city alone also need the league: "Boston v New York" fails, "NBA: Boston v New
  // York" passes. College leagues are excused.
  if (!named && !isCollegeLeague(game.leagueId) && !m.titleNamesLeague(text, game.leagueId)) return false;
  if (otherLeague()) return false;
  return _sportContextAllows(m, text, title, game, needles, true);
}
