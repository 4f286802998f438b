// Which of a game's candidate channels really carry it, scored, classed and ordered best first:
// a guide programme naming the game, a name naming it with a fitting date, a channel named for a
// side, a broadcast network the name carries, a league-wide guide row or a rights holder.

import type { ChannelData } from '../../models/channel_data.ts';
import type { SportsGame } from '../../../provider_api/models/sports_scoreboard.ts';
import { titleNamesOtherLeague, titleNamesOtherSport } from './sports_events.ts';
import { ResolvedFeed, _negativeRe, channelKey, isEventChannelNetwork, isNationalSingleChannelNetwork, leagueRightsHolders } from './sports_feeds.ts';
import type { SportsMatching } from './sports_matching.ts';
import { nameDateFitsGame } from './sports_name_dates.ts';
import { channelMatchesNetwork } from './sports_networks.ts';
import { _nameQualityTier, _plainWordCount, applyQualityOrder, orderFeedsByLanguage, type DetectLanguage } from './sports_quality.ts';
import { _norm } from './sports_text.ts';
import { _sportContextFor, _versusRe, titleMatchesGame } from './sports_titles.ts';

/** A guide programme as the ranking reads it; times in Unix seconds. */
export interface GuideProgramme {
  readonly title: string;
  readonly startTime: number;
  readonly endTime: number;
}

/**
 * Words removed from a channel name before it is compared with a side's name.
 */
const QUALITY_WORD = /^(4K|UHD|2160P?|FHD|FULLHD|1080P?|HD|HDR|720P?|SD|576P?|480P?|LQ|LOW)$/u;
const _hdNumberedRe = /^HD\d{1,2}$/u;

/**
 * Gives the normalised text one space at each end, the form handed to the pattern and league tests
 * below.
 */
function padded(text: string): string {
  return ` ${_norm(text)} `;
}

function readsAsMatchUp(name: string): boolean {
  // AT&T normalises to "AT T", whose AT would read as the "at" between two sides; joining the
  // letters prevents that.
  return _versusRe.test(` ${_norm(name).replaceAll(' AT T ', ' ATT ')} `);
}

/**
 * A stored pick names one channel of one provider: the key must carry its provider id. An
 * unqualified value (":1234", a bare id) could be any provider's channel, so it is ignored.
 */
export function isQualifiedPickKey(key: string | null): key is string {
  if (key === null) return false;
  const colon = key.indexOf(':');
  // The colon may be neither first nor last, so ":1234" and "p2:" are both refused.
  return colon > 0 && colon < key.length - 1;
}

/** The key of a candidate with its provider id filled in for the active provider's channel. */
export function qualifiedChannelKey(channel: ChannelData, activeProviderId: string): string {
  return `${channel.providerId ?? activeProviderId}:${channel.id}`;
}

/**
 * The rest of the name must equal a side's full name exactly; a nickname alone does not count.
 */
export function channelIsNamedForSide(game: SportsGame, name: string): boolean {
  if (game.kind === 'event') return false;
  let text = name.replaceAll('ᴴᴰ', ' HD ');
  const sep = text.search(/[:|]/u);
  // Drops a short prefix such as "US:", whose separator is at index 2. A separator at index 0 or
  // beyond 6 leaves the text whole, and the comparison then fails.
  if (sep >= 1 && sep <= 6) text = text.slice(sep + 1);
  const cleaned = _norm(text)
    .split(' ')
    .filter((w) => w !== '' && !QUALITY_WORD.test(w) && !_hdNumberedRe.test(w))
    .join(' ');
  if (cleaned === '') return false;
  return [game.home.name, game.away.name].some((side) => side.trim() !== '' && _norm(side) === cleaned);
}

export function titleMentionsGameSide(m: SportsMatching, text: string, game: SportsGame): boolean {
  // With no sides to look for, the answer is true, so that matchUpWithoutSides does not reject a
  // channel for lacking them.
  if (game.kind === 'event' || (game.home.name === '' && game.away.name === '')) return true;
  const { home, away } = m._needlesFor(game);
  return home.matches(text) || away.matches(text);
}

export function rightsHolderFor(m: SportsMatching, name: string, leagueId: string): string | null {
  const holders = leagueRightsHolders(m, leagueId);
  if (holders.length === 0) return null;
  const ctx = _sportContextFor(m, leagueId);
  const normal = _norm(name);
  // A name that matches the context's channel pattern must also show that sport context; other
  // names pass without it.
  const fits = ctx === null || ctx.hasContext(` ${normal} `, name) || !ctx.channelRe.test(normal.trim());
  if (!fits) return null;
  // The holders' list order decides when several fit, and event-channel networks are passed over.
  return holders.find((h) => !isEventChannelNetwork(h) && channelMatchesNetwork(m, name, h)) ?? null;
}

/**
 * True when no other game of the same league lists this network within 90 minutes either way. A
 * gap of exactly 90 minutes no longer clashes, and an unknown start time gives false.
 */
export function broadcasterSlotIsExclusive(game: SportsGame, network: string, slate: readonly SportsGame[]): boolean {
  const start = game.startUtc;
  if (start === null) return false;
  const normal = _norm(network);
  return !slate.some(
    (other) =>
      other.id !== game.id &&
      other.leagueId === game.leagueId &&
      other.startUtc !== null &&
      Math.abs(other.startUtc - start) < 5_400_000 &&
      other.broadcasts.some((b) => _norm(b) === normal),
  );
}

export function _leagueRowAt(m: SportsMatching, programmes: readonly GuideProgramme[], game: SportsGame, slate: readonly SportsGame[]): GuideProgramme | null {
  const start = game.startUtc;
  if (start === null) return null;
  const startS = start / 1000;
  return (
    programmes.find((p) => {
      // The programme must still be running at the game's start and may begin at most 15 minutes
      // after it.
      if (p.startTime > startS + 900 || p.endTime <= startS) return false;
      const text = padded(p.title);
      // Only a league-wide title passes: one that names this league, names no other and does not
      // read as a match-up.
      if (!m.titleNamesLeague(text, game.leagueId) || titleNamesOtherLeague(m, text, game.leagueId) || _versusRe.test(text)) return false;
      // A title that names another game of the slate belongs to that game, so it cannot serve as a
      // league-wide row here.
      return !slate.some((other) => other.id !== game.id && titleMatchesGame(m, p.title, other));
    }) ?? null
  );
}

export interface RankGameFeedsArgs {
  readonly activeProviderId: string;
  readonly candidates: readonly ChannelData[];
  /** "provider id:guide id" (or a bare guide id) → that channel's programmes in the game's window. */
  readonly guide: ReadonlyMap<string, readonly GuideProgramme[]>;
  readonly game: SportsGame;
  readonly languages: readonly string[];
  readonly preferHighQuality: boolean;
  /** The stored pick's qualified channel key, or null. */
  readonly pickKey: string | null;
  /** The league's games of the game's local day, the game among them. */
  readonly slate: readonly SportsGame[] | null;
  readonly detectLanguage?: DetectLanguage;
}

/**
 * Gathers evidence for each candidate, drops those with none, adds up a score and assigns a class,
 * then sorts. Quality order runs before language order because it needs runs of equal score, which
 * language order may break up.
 */
export function rankGameFeeds(m: SportsMatching, args: RankGameFeedsArgs): readonly ResolvedFeed[] {
  const { game, activeProviderId } = args;
  const over = game.status.state === 'post';
  const isEvent = game.kind === 'event';
  const pick = isQualifiedPickKey(args.pickKey) ? args.pickKey : null;
  const seen = new Set<string>();
  const scored: ResolvedFeed[] = [];
  // The same titles run on many channels: each is judged once per ranking.
  const judgedVouched = new Map<string, boolean>();
  // Two maps are needed because the same title can get a different verdict depending on whether
  // the league is vouched for.
  const judgedPlain = new Map<string, boolean>();
  const vouchedOptions = { leagueVouched: true };
  const plainOptions = { leagueVouched: false };
  const namesGame = (title: string, vouched: boolean): boolean => {
    const judged = vouched ? judgedVouched : judgedPlain;
    let verdict = judged.get(title);
    if (verdict === undefined) judged.set(title, (verdict = titleMatchesGame(m, title, game, vouched ? vouchedOptions : plainOptions)));
    return verdict;
  };
  const hasSides = game.home.name !== '' && game.away.name !== '';
  // The name's league and side tests recur below: each runs at most once a candidate. The helpers
  // are made once a ranking over the current candidate, not once a candidate.
  let name = '';
  let text = '';
  let namesLeagueMemo: boolean | undefined;
  let namesOtherLeagueMemo: boolean | undefined;
  let matchUpMemo: boolean | undefined;
  let mentionsSideMemo: boolean | undefined;
  // The ??= operator recomputes only null or undefined, so a remembered false is kept.
  const namesLeague = () => (namesLeagueMemo ??= m.titleNamesLeague(text, game.leagueId));
  const namesOtherLeague = () => (namesOtherLeagueMemo ??= titleNamesOtherLeague(m, text, game.leagueId));
  const matchUp = () => (matchUpMemo ??= readsAsMatchUp(name));
  const mentionsSide = () => (mentionsSideMemo ??= titleMentionsGameSide(m, text, game));
  // True for a name that reads as a match-up but mentions neither side, which points to some other
  // game.
  const matchUpWithoutSides = () => matchUp() && !mentionsSide();
  for (const channel of args.candidates) {
    const key = channelKey(channel);
    // The first channel with a given key wins; later duplicates are skipped.
    if (seen.has(key)) continue;
    seen.add(key);
    name = channel.name;
    text = padded(name);
    // These must be cleared for each candidate, or the previous channel's answers would be reused.
    namesLeagueMemo = namesOtherLeagueMemo = matchUpMemo = mentionsSideMemo = undefined;
    if (_negativeRe.test(text)) continue;
    // A finished game gets no network, which also shuts off the national and league-row evidence
    // below.
    const network = over ? '' : (game.broadcasts.find((b) => channelMatchesNetwork(m, name, b)) ?? '');
    const guideId = channel.epgChannelId ?? '';
    // The provider-qualified guide id is tried first, because two providers may use the same bare
    // id.
    const programmes = guideId === '' ? null : (args.guide.get(`${channel.providerId ?? activeProviderId}:${guideId}`) ?? args.guide.get(guideId) ?? null);
    // A channel whose own name names the league vouches for it when its programme titles are
    // judged.
    const vouched = programmes !== null && namesLeague();
    let hit: GuideProgramme | null = null;
    if (programmes !== null) {
      for (const p of programmes) {
        if (namesGame(p.title, vouched)) {
          hit = p;
          break;
        }
      }
    }
    const nameDate = !over && titleMatchesGame(m, name, game) && nameDateFitsGame(name, game);
    const strong = network !== '' || hit !== null || nameDate;
    let sideNamed = false;
    // Side evidence is weighed only when nothing stronger was found. Without an exact name, the
    // channel must name this league and no other, mention a side and not read as a match-up.
    if (!isEvent && hasSides && !strong) {
      sideNamed = channelIsNamedForSide(game, name) || (namesLeague() && !namesOtherLeague() && !matchUp() && mentionsSide());
    }
    let holder: string | null = null;
    // A rights holder is the last resort, looked up only when there is no other name, network or
    // guide evidence.
    if (!over && !isEvent && !strong && !sideNamed) {
      holder = rightsHolderFor(m, name, game.leagueId);
      if (holder !== null && matchUpWithoutSides()) holder = null;
    }
    // A listed network is enough by itself only if it is a national single channel; other networks
    // need a league row or stronger evidence.
    const national = network !== '' && hit === null && !nameDate && isNationalSingleChannelNetwork(network) && !matchUpWithoutSides();
    let leagueRow = false;
    let rowProgramme: GuideProgramme | null = null;
    if (
      hit === null && !nameDate && !sideNamed && holder === null && !national && network !== '' && !isEvent && args.slate !== null &&
      !isEventChannelNetwork(network) && !matchUpWithoutSides() && broadcasterSlotIsExclusive(game, network, args.slate)
    ) {
      rowProgramme = _leagueRowAt(m, programmes ?? [], game, args.slate);
      if (rowProgramme !== null) leagueRow = true;
      else if (programmes === null || programmes.length === 0) leagueRow = namesLeague() && !namesOtherLeague();
    }
    // A guide hit outweighs a name that suggests another sport; other evidence does not.
    if (hit === null && titleNamesOtherSport(_norm(name), game.leagueId)) continue;
    if (hit === null && !nameDate && !sideNamed && holder === null && !national && !leagueRow) continue;
    // The pick is tested after the evidence checks, so a stored pick without evidence for this
    // game is still dropped.
    const isPick = pick !== null && pick === qualifiedChannelKey(channel, activeProviderId);
    // A dated name gives 30, or 40 if a listed network backs it; a network alone gives 10.
    let score = nameDate ? (network !== '' ? 40 : 30) : network !== '' ? 10 : 0;
    if (sideNamed) score += 20;
    if (holder !== null) score += 5;
    if (leagueRow) score += 15;
    if (hit !== null) score += 50;
    // Without the pick the highest sum is 40 + 50 + 4 + 1 = 95, so 100 more puts the pick first
    // whatever the others score.
    if (isPick) score += 100;
    if (channel.providerId === null || channel.providerId === activeProviderId) score += 4;
    if (network !== '' && _plainWordCount(name) <= 3) score += 1;
    const guideFrom = hit ?? rowProgramme;
    // The name's tier wins over the category's, and 1 stands for unmarked.
    const tier = _nameQualityTier(name) ?? (channel.category !== '' ? _nameQualityTier(channel.category) : null) ?? 1;
    // A lower class is stronger evidence. Class 5 is left for channels kept only as a rights
    // holder.
    const matchClass = isPick ? 0 : hit !== null || nameDate ? 1 : sideNamed ? 2 : leagueRow ? 3 : national ? 4 : 5;
    scored.push(
      new ResolvedFeed({
        channel, network, confirmed: hit !== null || nameDate, score, sideNamed, guideTitle: guideFrom?.title ?? null,
        guideStart: guideFrom === null ? null : guideFrom.startTime * 1000, guideEnd: guideFrom === null ? null : guideFrom.endTime * 1000,
        rightsHolderLeague: holder !== null ? game.leagueId : null, leagueRow, nameDate, matchClass, qualityTier: tier,
      }),
    );
  }
  // Equal scores keep the candidates' order, so the caller's list settles ties.
  const sorted = scored.map((f, i) => ({ f, i })).sort((a, b) => b.f.score - a.f.score || a.i - b.i).map(({ f }) => f);
  const byQuality = applyQualityOrder(sorted, args.preferHighQuality);
  return args.languages.length > 0 ? orderFeedsByLanguage(byQuality, args.languages, args.detectLanguage) : byQuality;
}
