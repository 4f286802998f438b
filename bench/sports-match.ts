// Sports channel matching at a large user's size: three IPTV providers of live channels with
// realistic names (accents, Cyrillic, Arabic, quality tags, "US:" prefixes, dated event channels,
// ESPN+ and ESPN 2), a guide of programmes for the first provider whose guide ids the others
// share, and a slate of games in eight leagues (team games, events and a fight card). The
// catalogue is written by the program's ingest, the guide by its XMLTV writer.
//   1. the sports_feeds task cold (no term cache) per game, with its stages from the timing line,
//      beside the floor: the very statements the matching ran for that game (recorded once),
//      replayed straight on the same files in one better-sqlite3 connection (the guide attached).
//      Aim: median within 1.3x floor + 50 ms, p95 within 1.5x + 80 ms;
//   2. the same with warm term caches (the host's relay after one pass): median within 0.5x cold;
//   3. rankGameFeeds alone on each game's candidates and guide rows, beside _norm over the same
//      texts once: p95 within 4x that floor;
//   4. the slate on two tasks at once: wall time within 0.6x the sum of the single runs.
//
//   npm run bench -- sports-match [--channels N] [--programmes M] [--games G]
//   (defaults 100 000 channels per provider, 1 000 000 programmes, 60 games)

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import BetterSqlite3 from 'better-sqlite3';

import { FakeClock } from '../src/base/clock.ts';
import { setBridge } from '../src/bridge/index.ts';
import { DirectDatabaseFactory } from '../src/bridge/node/db/index.ts';
import { createNodeBridge } from '../src/bridge/node/index.ts';
import type { Bridge, Database, DatabaseFactory, SqlParams } from '../src/bridge/types.ts';
import { catalogIngest } from '../src/core/services/catalog/catalog_ingest.ts';
import { CatalogRepository } from '../src/core/services/catalog/catalog_repository.ts';
import { setDebugPrintHook } from '../src/core/services/diagnostics/diagnostics_log.ts';
import { EpgCacheService } from '../src/core/services/guide/epg_cache_service.ts';
import { EPG_DB_NAME } from '../src/core/services/guide/epg_db.ts';
import { _resolve, type SportsFeedProvider } from '../src/core/services/sports/sports_feed_match.ts';
import { SportsMatching } from '../src/core/services/sports/sports_matching.ts';
import { feedSearchTerms, gameNetworkAliases } from '../src/core/services/sports/sports_networks.ts';
import { SportsTermCache } from '../src/core/services/sports/sports_term_cache.ts';
import { rankGameFeeds, type RankGameFeedsArgs } from '../src/core/services/sports/sports_ranking.ts';
import { SportsRules } from '../src/core/services/sports/sports_rules.ts';
import { _norm } from '../src/core/services/sports/sports_text.ts';
import { SportsGame } from '../src/provider_api/models/sports_scoreboard.ts';
import { SportsFeedsRelay, type SportsFeedsPageResult } from '../src/host/sports_feeds_relay.ts';
import { intOption } from './lib/args.ts';
import { summarize, type Summary } from './stats.ts';

const out = (line: string) => process.stdout.write(`${line}\n`);
const f1 = (v: number) => v.toFixed(1);
/**
 * Pads the label to 44 characters and each figure to 8, so the rows of all four sections line up
 * whatever their magnitude.
 */
const line = (label: string, s: Summary) => `  ${label.padEnd(44)} median ${f1(s.median).padStart(8)} ms  p95 ${f1(s.p95).padStart(8)} ms  (n=${s.count})`;
/**
 * The result is only printed: a missed aim neither throws nor sets an exit code, so whoever runs
 * the bench has to read the word.
 */
const verdict = (ok: boolean) => (ok ? 'within' : 'OUTSIDE');

/**
 * The order matters. The position here picks the channel list in main and feeds the name formula
 * in channelsFor, and p1 is the provider whose list the guide is written from and which each
 * request names as active.
 */
const PROVIDERS: SportsFeedProvider[] = [
  { id: 'p1', isNonIptv: false, name: 'Alpha TV' },
  { id: 'p2', isNonIptv: false, name: 'Beta IPTV' },
  { id: 'p3', isNonIptv: false, name: 'Gamma Stream' },
];

// ---- the slate -----------------------------------------------------------------------------

interface League {
  /**
   * Ties a game back to its league: gameChannelNames and writeXmltv look the league up by this id
   * and assert that it is found.
   */
  id: string;
  word: string;
  games: number;
  /**
   * One entry per broadcast choice; game i of the league takes entry i modulo the length, so with
   * four entries the fifth game has the same networks as the first.
   */
  broadcasts: string[][];
  /**
   * A 'team' game gets home and away sides. An 'event' and a 'card' both become games of kind
   * 'event' with empty side names, and only a 'card' also lists its bouts.
   */
  kind: 'team' | 'event' | 'card';
}

/**
 * The games counts add up to 60, which is the most makeSlate can return. Order matters as well: a
 * smaller slate is cut from the end, so 12 games are all NBA.
 */
const LEAGUES: League[] = [
  { id: 'nba', word: 'NBA', games: 12, broadcasts: [['ESPN'], ['TNT'], ['NBA TV'], ['ESPN2']], kind: 'team' },
  { id: 'nhl', word: 'NHL', games: 10, broadcasts: [['ESPN+'], ['TNT'], ['NHL Network']], kind: 'team' },
  { id: 'nfl', word: 'NFL', games: 8, broadcasts: [['CBS'], ['FOX'], ['NBC'], ['ESPN']], kind: 'team' },
  { id: 'mlb', word: 'MLB', games: 8, broadcasts: [['MLB Network'], ['FS1'], ['ESPN']], kind: 'team' },
  { id: 'epl', word: 'Premier League', games: 8, broadcasts: [['USA Network'], ['Peacock'], ['NBC']], kind: 'team' },
  { id: 'laliga', word: 'LaLiga', games: 6, broadcasts: [['ESPN+'], ['ESPN Deportes']], kind: 'team' },
  { id: 'ufc', word: 'UFC', games: 4, broadcasts: [['ESPN+'], ['ESPN']], kind: 'event' },
  { id: 'boxing', word: 'Boxing', games: 4, broadcasts: [['DAZN'], ['ESPN']], kind: 'card' },
];
const CITIES = ['Boston', 'Los Angeles', 'New York', 'Chicago', 'Miami', 'Dallas', 'Denver', 'Phoenix', 'Seattle', 'Atlanta', 'Detroit', 'Toronto', 'Montréal', 'Houston', 'Portland', 'Orlando', 'Memphis', 'Utah', 'Sacramento', 'Milwaukee', 'Madrid', 'Sevilla', 'Liverpool', 'Manchester'];
/**
 * As long as CITIES, 24 entries. The steps 7 and 5 in makeSlate share no factor with 24, so 24
 * games in a row have distinct home teams; a changed length has to keep that in mind.
 */
const NICKS = ['Comets', 'Falcons', 'Wolves', 'Pioneers', 'Titans', 'Rangers', 'Hornets', 'Stallions', 'Mariners', 'Voyagers', 'Outlaws', 'Bison', 'Ravens', 'Sharks', 'Knights', 'Owls', 'Lynx', 'Cobras', 'Raptors', 'Chargers', 'Athletic', 'United', 'Rovers', 'Albion'];
const FIGHTERS = ['Pantoja', 'Asakura', 'Makhachev', 'Oliveira', 'Usyk', 'Fury', 'Canelo', 'Crawford', 'Inoue', 'Bivol', 'Beterbiev', 'Haney', 'García', 'Navarro', 'Davis', 'Stevenson'];

/**
 * Builds the slate from arithmetic on n alone, so apart from the start times it is the same on
 * each run. n counts across leagues while i restarts in each; once count is reached the remaining
 * leagues add nothing.
 */
function makeSlate(count: number, now: number): SportsGame[] {
  const games: SportsGame[] = [];
  let n = 0;
  for (const league of LEAGUES) {
    for (let i = 0; i < league.games && games.length < count; i++, n++) {
      // Rounds now down to the half hour, then spreads the games over twelve half-hour slots. At
      // 10:17, game 13 has slot 13 % 12 = 1 and starts at 10:30. Half-hour starts are needed for
      // writeXmltv to match a programme's start exactly.
      const start = Math.floor(now / 1_800_000) * 1_800_000 + (n % 12) * 1_800_000;
      const broadcasts = league.broadcasts[i % league.broadcasts.length];
      // Each fifth game is marked as in play and the rest as upcoming. This follows n, not the
      // start time.
      const base = { id: `g${n}`, leagueId: league.id, startUtc: new Date(start).toISOString(), broadcasts, status: { state: n % 5 === 0 ? 'in' : 'pre' } };
      if (league.kind === 'team') {
        const home = `${CITIES[(n * 7) % CITIES.length]} ${NICKS[(n * 5) % NICKS.length]}`;
        // The offsets 3 and 11 are not multiples of 24, so a side never meets itself in city or
        // nickname. For n = 1 the home side is Phoenix Rangers (7, 5) and the away side Detroit
        // Lynx (10, 16).
        const away = `${CITIES[(n * 7 + 3) % CITIES.length]} ${NICKS[(n * 5 + 11) % NICKS.length]}`;
        games.push(SportsGame.fromJson({ ...base, name: `${away} at ${home}`, home: { name: home, abbr: home.slice(0, 3).toUpperCase() }, away: { name: away, abbr: away.slice(0, 3).toUpperCase() } }));
      } else {
        // Fighters are taken in neighbouring pairs, so a and b differ: n = 52 gives 104 % 16 = 8,
        // which makes "UFC 352: Inoue vs. Bivol".
        const a = FIGHTERS[(2 * n) % FIGHTERS.length];
        const b = FIGHTERS[(2 * n + 1) % FIGHTERS.length];
        // Three bouts of neighbouring pairs, the first being the pair in the event's own name. For
        // n = 56 they are Pantoja vs Asakura, Makhachev vs Oliveira and Usyk vs Fury.
        const entries = league.kind === 'card' ? [0, 2, 4].map((k) => ({ position: String(k), name: `${FIGHTERS[(2 * n + k) % FIGHTERS.length]} vs ${FIGHTERS[(2 * n + k + 1) % FIGHTERS.length]}`, detail: '', winner: false })) : [];
        games.push(SportsGame.fromJson({ ...base, kind: 'event', name: `${league.word} ${300 + n}: ${a} vs. ${b}`, home: { name: '' }, away: { name: '' }, event: { venue: 'Arena', stage: '', entries } }));
      }
    }
  }
  return games;
}

// ---- channels and guide ----------------------------------------------------------------------

const PREFIXES = ['US: ', 'UK: ', 'FR: ', 'DE: ', 'AR: ', 'RU: ', 'CA: ', '', '', '|ES| '];
/**
 * The empty entry stands twice so that a quarter of the picks carry no tag. The last tag is in
 * superscript letters, which differ from the plain "HD" as characters.
 */
const QUALITY = [' HD', ' FHD', ' 4K', ' SD', ' HEVC', '', '', ' ᴴᴰ'];
/**
 * 40 names, of which the last row is mostly general channels that share the catalogue with the
 * sports ones. The step 13 in channelsFor has no factor in common with 40, so the walk reaches
 * each name before it repeats.
 */
const BASES = [
  'ESPN', 'ESPN 2', 'ESPN+', 'ESPN Deportes', 'Fox Sports 1', 'Sky Sports Football', 'Sky Sports Main Event', 'beIN Sports', 'DAZN', 'TNT Sports', 'CBS Sports Network', 'NBC Sports',
  'Télé-Québec', 'Canal+ Sport', 'RMC Sport', 'L’Équipe', 'Eurosport', 'Матч ТВ', 'Первый канал', 'Россия 24', 'بي ان سبورت', 'الجزيرة', 'أبوظبي الرياضية', 'TSN', 'Sportsnet', 'Movistar LaLiga',
  'HBO', 'Cinemax', 'Discovery', 'National Geographic', 'Cartoon Network', 'CNN', 'BBC One', 'ITV', 'Rai Uno', 'ZDF', 'TF1', 'Nickelodeon', 'MTV', 'History',
];

/**
 * The field names are those of the live records handed to catalogIngest, so renaming one here
 * changes what the ingest is given.
 */
interface ChannelRecord {
  stream_id: number;
  name: string;
  num: number;
  epg_channel_id: string;
  category_id: string;
  stream_icon: string;
}

/**
 * Names the channels that belong to particular games: a numbered, dated league channel and a
 * numbered ESPN+ channel for each game, and for team games one channel per side. A full slate
 * yields 52 x 4 + 8 x 2 = 224 names.
 */
function gameChannelNames(games: readonly SportsGame[]): string[] {
  const names: string[] = [];
  games.forEach((g, i) => {
    const d = new Date(g.startUtc ?? 0);
    const when = `${String(d.getUTCDate()).padStart(2, '0')} ${['JAN', 'FEB', 'MAR', 'APR', 'MAY', 'JUN', 'JUL', 'AUG', 'SEP', 'OCT', 'NOV', 'DEC'][d.getUTCMonth()]} ${d.getUTCHours()}:${String(d.getUTCMinutes()).padStart(2, '0')} ET`;
    const league = LEAGUES.find((l) => l.id === g.leagueId)!;
    // Events have empty side names, so their own name has to serve as the match text.
    const match = g.kind === 'event' ? g.name : `${g.away.nickname} @ ${g.home.nickname}`;
    names.push(`${league.word} ${String((i % 16) + 1).padStart(2, '0')}: ${match} ${when}`);
    names.push(`ESPN+ ${String(i + 1).padStart(3, '0')}: ${match}`);
    // Skipped for events, whose empty team names would leave channels called just " HD" and "US:
    // ".
    if (g.kind !== 'event') names.push(`${g.home.name} HD`, `US: ${g.away.name}`);
  });
  return names;
}

/**
 * Builds one provider's list without randomness. The game channels come first and are the same for
 * every index; a count below special.length cuts them short. After them, index shifts only the
 * prefix and the quality tag: channel 320 is "US: ESPN HD" for index 0 and "UK: ESPN FHD" for
 * index 1. The generated names repeat after 360 channels, so many channels share a name, while
 * stream ids stay unique within the list.
 */
export function channelsFor(index: number, count: number, special: readonly string[]): ChannelRecord[] {
  const list: ChannelRecord[] = [];
  for (let i = 0; i < count; i++) {
    const name =
      i < special.length
        ? special[i]
        : `${PREFIXES[(i * 7 + index) % PREFIXES.length]}${BASES[(i * 13) % BASES.length]}${i % 3 === 0 ? ` ${(i % 9) + 1}` : ''}${QUALITY[(i * 5 + index) % QUALITY.length]}`;
    // Only even positions get a guide id, and it does not depend on index. That is how a guide
    // written from the first list also fits the other providers' channels.
    list.push({ stream_id: 1000 + i, name, num: i + 1, epg_channel_id: i % 2 === 0 ? `c${i}.bench` : '', category_id: String((i % 40) + 1), stream_icon: `http://logos.invalid/${i}.png` });
  }
  return list;
}

/**
 * Writes the XMLTV form in UTC with the seconds fixed at 00, which loses nothing here because
 * programme times fall on half hours.
 */
const xmltvTime = (ms: number) => {
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getUTCFullYear()}${p(d.getUTCMonth() + 1)}${p(d.getUTCDate())}${p(d.getUTCHours())}${p(d.getUTCMinutes())}00 +0000`;
};
/**
 * The ampersand has to be replaced first, or the one in "&lt;" would be escaped again. These two
 * are enough for element text; the attributes written below hold only generated ids and times.
 */
const esc = (t: string) => t.replaceAll('&', '&amp;').replaceAll('<', '&lt;');
export const FILLER = ['News at Nine', 'Movie: The Long Road', 'Football Tonight', 'Basketball Classics', 'Hockey Night Replay', 'Weather', 'Documentary: Oceans', 'Talk Show', 'Кино', 'الأخبار'];

/**
 * Streams the guide to disk and returns the number of programmes written. Rows go channel by
 * channel, in half-hour steps without gaps. The default sizes give 50,000 channels with a guide id
 * and 20 programmes each, ten hours per channel.
 */
async function writeXmltv(file: string, channels: readonly ChannelRecord[], games: readonly SportsGame[], programmes: number, now: number): Promise<number> {
  const guided = channels.filter((c) => c.epg_channel_id !== '');
  // Rounded up so that the channels together have room for all programmes; the written <
  // programmes checks then stop at the exact total, which can leave the last channels with fewer
  // rows or none.
  const per = Math.max(1, Math.ceil(programmes / guided.length));
  // Starts two hours before the current half hour, so each full channel has past programmes too.
  // Row p = 4 is the current slot, where the slate's first games start.
  const first = Math.floor(now / 1_800_000) * 1_800_000 - 2 * 3_600_000;
  const stream = fs.createWriteStream(file);
  // When write returns false the stream's buffer is full, so the caller waits for 'drain'. Without
  // this a guide of a million rows would pile up in memory.
  const write = (text: string) => (stream.write(text) ? Promise.resolve() : new Promise<void>((r) => stream.once('drain', () => r())));
  await write('<?xml version="1.0" encoding="UTF-8"?>\n<tv>\n');
  for (const c of guided) await write(`<channel id="${c.epg_channel_id}"><display-name>${esc(c.name)}</display-name></channel>\n`);
  let written = 0;
  for (let k = 0; k < guided.length && written < programmes; k++) {
    const c = guided[k];
    const rows: string[] = [];
    for (let p = 0; p < per && written < programmes; p++, written++) {
      const start = first + p * 1_800_000;
      // Some channels carry a game in its slot, as the networks' guides name them.
      const g = games[(k + p) % games.length];
      // A game's title is used only on each fiftieth channel, and only if the game picked for this
      // row starts exactly at the row's time. With 60 games, channel k = 200 at p = 4 picks game
      // 204 % 60 = 24, whose slot is 0, so the title fits; p = 5 picks game 25 in slot 1, and so
      // on. Other rows get filler.
      const title = k % 50 === 0 && g.startUtc === start ? (g.kind === 'event' ? g.name : `${LEAGUES.find((l) => l.id === g.leagueId)!.word}: ${g.away.name} at ${g.home.name}`) : FILLER[(k + p) % FILLER.length];
      rows.push(`<programme start="${xmltvTime(start)}" stop="${xmltvTime(start + 1_800_000)}" channel="${c.epg_channel_id}"><title>${esc(title)}</title></programme>\n`);
    }
    await write(rows.join(''));
  }
  await write('</tv>\n');
  // Waits until the stream has flushed its data, because the parse task opens this file right
  // after the function returns.
  await new Promise<void>((r) => stream.end(() => r()));
  return written;
}

// ---- the statements a game's matching runs, recorded --------------------------------------------

interface Recorded {
  /**
   * The database name as it was passed to open.
   */
  file: string;
  sql: string;
  params: SqlParams | undefined;
}

/**
 * Wraps a database factory so that each query call is noted in call order before it runs. Only
 * query is noted; calls to other methods pass through unrecorded. The wrapper reads sink.on and
 * sink.list at the time of each call, which lets main swap in a new list for each game while the
 * databases stay open.
 */
function recordingFactory(inner: DatabaseFactory, sink: { on: boolean; list: Recorded[] }): DatabaseFactory {
  return {
    delete: (name) => inner.delete(name),
    open: async (name, options) => {
      const db = await inner.open(name, options);
      const recorded: Database = new Proxy(db, {
        get(target, prop) {
          if (prop === 'query') {
            return (sql: string, params?: SqlParams, opts?: unknown) => {
              if (sink.on) sink.list.push({ file: name, sql, params });
              return target.query(sql, params, opts as never);
            };
          }
          const value = Reflect.get(target, prop) as unknown;
          // Methods are bound to the real database, since called on the proxy they would get the
          // proxy as this, which breaks classes with private fields.
          return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
        },
      });
      return recorded;
    },
  };
}

/**
 * Turns recorded parameters into arguments for better-sqlite3, which refuses to bind booleans:
 * [true, 'x'] becomes [1, 'x']. Anything that is not an array, such as an object of named
 * parameters, is passed as a single argument.
 */
function bindable(params: SqlParams | undefined): unknown[] {
  if (params === undefined) return [];
  const list: readonly unknown[] = Array.isArray(params) ? (params as readonly unknown[]) : [params];
  return list.map((v) => (typeof v === 'boolean' ? Number(v) : v));
}

// ---- the run ---------------------------------------------------------------------------------

export default async function main(args: string[]): Promise<void> {
  const channelCount = intOption(args, '--channels', 100_000, 1_000_000);
  const programmeCount = intOption(args, '--programmes', 1_000_000, 10_000_000);
  const gameCount = intOption(args, '--games', 60, 60);
  // Drops debug output, so that printing does not mix with the results or add to the times.
  setDebugPrintHook(() => undefined);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-sports-match-'));
  const b: Bridge = await createNodeBridge({ dataDir: dir });
  setBridge(b);
  try {
    const now = Date.now();
    const games = makeSlate(gameCount, now);
    const special = gameChannelNames(games);
    out(`sports-match: ${PROVIDERS.length} providers x ${channelCount} channels, ${games.length} games in ${new Set(games.map((g) => g.leagueId)).size} leagues`);
    let t = performance.now();
    const repo = CatalogRepository.forTesting('catalog.db', 'p1');
    await repo.init();
    const lists = PROVIDERS.map((_p, i) => channelsFor(i, channelCount, special));
    // One list after the other into the same repository, each under its own provider id.
    for (const [i, p] of PROVIDERS.entries()) await catalogIngest(repo, 'live', lists[i], p.id);
    await repo.close();
    out(`  catalogue written by the ingest in ${f1((performance.now() - t) / 1000)} s`);
    t = performance.now();
    const tmp = await b.files.temporaryDir();
    await b.files.mkdirs(tmp);
    const xml = path.join(tmp, 'guide.xml');
    const written = await writeXmltv(xml, lists[0], games, programmeCount, now);
    await b.workers.start('epg_parse_write', { dbPath: EPG_DB_NAME, providerId: 'p1', createStaging: true, finalize: true, xmltvPath: xml }).done;
    const store = new EpgCacheService(EPG_DB_NAME, false, () => undefined);
    await store.init();
    // Waits for the title index work to end before closing, so that it does not run on into the
    // timed sections.
    await store.titleIndexWarmup;
    await store.close();
    fs.rmSync(xml);
    out(`  guide of ${written} programmes written in ${f1((performance.now() - t) / 1000)} s`);

    // Builds a fresh request on each call. The two term maps start empty, so nothing learnt in one
    // run reaches the next through them, and now is fixed so that all runs judge the games at the
    // same moment. The slate holds only the games of the same league.
    const request = (game: SportsGame) => ({
      game, providers: PROVIDERS, activeProviderId: 'p1', catalogDbPath: 'catalog.db', guideDbPath: EPG_DB_NAME, hiddenIds: new Set<number>(),
      storedPick: null, slate: games.filter((g) => g.leagueId === game.leagueId), rules: null, languages: ['en'], preferHighQuality: true, now,
      cachedGameTerms: new Map(), cachedNetworkTerms: new Map(),
    });
    const m = new SportsMatching(new SportsRules(() => undefined));
    // The terms for the task in the repository's normalised form, worked out on the calling side.
    const termsOf = (game: SportsGame) => ({
      gameTerms: CatalogRepository.normSearchTerms(feedTerms(m, game).game),
      networkTerms: CatalogRepository.normSearchTerms(feedTerms(m, game).network),
    });
    // Times one task from the caller's side. The request and its terms are built after the clock
    // starts, so their cost, the hand-over to the worker and the reply are all part of the figure.
    // A null scope is used for the uncached runs.
    const runTask = async (relay: SportsFeedsRelay, game: SportsGame, scope: string | null) => {
      const started = performance.now();
      const result = (await relay.start('sports_feeds', { op: 'feeds', request: request(game), scope, ...termsOf(game) }).done) as SportsFeedsPageResult;
      return { ms: performance.now() - started, result };
    };

    // The floor: each game's statements recorded from one in-process run, then replayed.
    const sink = { on: false, list: [] as Recorded[] };
    // A second bridge on the same folder. Its database factory is replaced by one that works in
    // this process, where the recording wrapper can see the queries.
    const direct = await createNodeBridge({ dataDir: dir });
    const recordingBridge: Bridge = { ...direct, db: recordingFactory(new DirectDatabaseFactory(dir), sink) };
    // Must come before the catalogue and the guide are opened, so that they are opened with the
    // recording bridge in place. It is undone before the relays run their tasks.
    setBridge(recordingBridge);
    const catalog = CatalogRepository.onPath('catalog.db', 'p1');
    await catalog.init();
    const guide = EpgCacheService.onPath(EPG_DB_NAME);
    guide.activeProviderId = () => 'p1';
    await guide.init();
    const statements: Recorded[][] = [];
    const rankInputs: RankGameFeedsArgs[] = [];
    for (const game of games) {
      // A new array rather than an emptied one, because the previous array is now held in
      // statements.
      sink.list = [];
      sink.on = true;
      // One run serves two ends: the sink takes the statements for the floor, and the rankArgs
      // hook keeps the ranking's inputs for section 3. Recording is on only around this call, so
      // queries made by init and close stay out of the floor.
      await _resolve(request(game), catalog, guide, { matching: m, log: () => undefined, elapsed: () => performance.now(), rankArgs: (a) => rankInputs.push(a) });
      sink.on = false;
      statements.push(sink.list);
    }
    await guide.close();
    await catalog.close();
    await direct.close();
    setBridge(b);
    const raw = new BetterSqlite3(path.join(dir, 'catalog.db'), { readonly: true });
    // One connection must serve statements from both files. SQLite looks up an unqualified table
    // name in the main database first and then in the attached ones. Quotes in the path are
    // doubled because it stands inside an SQL string.
    raw.exec(`ATTACH DATABASE '${path.join(dir, EPG_DB_NAME).replaceAll("'", "''")}' AS guide`);
    const replay = (list: readonly Recorded[]) => {
      const started = performance.now();
      // Each statement is prepared anew and all its rows are fetched, so the floor includes
      // compiling the SQL and turning the rows into objects.
      for (const s of list) raw.prepare(s.sql).all(...bindable(s.params));
      return performance.now() - started;
    };
    // An untimed pass over all games first, so that the floor below is measured with the files'
    // pages already read once.
    games.forEach((_, i) => replay(statements[i]));
    const floor = games.map((_, i) => replay(statements[i]));
    raw.close();

    // 1. cold: no scope, so nothing is cached.
    const coldRelay = new SportsFeedsRelay(b.workers, new FakeClock(now));
    // One run whose result is dropped, so that the first task's start-up cost does not fall on the
    // first game's figure.
    await runTask(coldRelay, games[0], null);
    const cold: number[] = [];
    const stages = { search: [] as number[], guide: [] as number[], epg: [] as number[], rank: [] as number[] };
    let candidates = 0;
    let feeds = 0;
    let guided = 0;
    for (const game of games) {
      const { ms, result } = await runTask(coldRelay, game, null);
      cold.push(ms);
      candidates += result.candidates;
      feeds += result.feeds.length;
      guided += result.feeds.filter((f) => f.guideTitle !== null).length;
      // Reads a stage from the timing text: "search=12ms" gives 12. A stage that is not in the
      // text counts as 0 and still enters the median, and the figures are whole milliseconds.
      const stage = (name: string) => Number(new RegExp(`${name}=(\\d+)ms`, 'u').exec(result.timing)?.[1] ?? 0);
      stages.search.push(stage('search'));
      stages.guide.push(stage('guide'));
      stages.epg.push(stage('epg'));
      stages.rank.push(stage('rank'));
    }
    const coldS = summarize(cold);
    const floorS = summarize(floor);
    out(`1. the task cold, per game (${candidates} candidates, ${feeds} feeds, ${guided} placed by a guide programme, in all)`);
    out(line('task', coldS));
    for (const [name, list] of Object.entries(stages)) out(line(`  stage ${name}`, summarize(list)));
    out(line('floor: the same statements, one connection', floorS));
    out(`  aim median <= 1.3x floor + 50 ms = ${f1(1.3 * floorS.median + 50)} ms: ${verdict(coldS.median <= 1.3 * floorS.median + 50)}`);
    out(`  aim p95 <= 1.5x floor + 80 ms = ${f1(1.5 * floorS.p95 + 80)} ms: ${verdict(coldS.p95 <= 1.5 * floorS.p95 + 80)}`);

    // 2. warm term caches.
    const warmRelay = new SportsFeedsRelay(b.workers, new FakeClock(now));
    const scope = SportsTermCache.scopeKey(PROVIDERS.map((p) => p.id), 'bench');
    // The whole slate goes through once to fill the caches under this scope; only the second pass
    // is timed. Both passes need the same relay and the same scope.
    for (const game of games) await runTask(warmRelay, game, scope);
    const warm: number[] = [];
    for (const game of games) warm.push((await runTask(warmRelay, game, scope)).ms);
    const warmS = summarize(warm);
    out('2. warm term caches');
    out(line('task', warmS));
    out(`  aim median <= 0.5x cold = ${f1(0.5 * coldS.median)} ms: ${verdict(warmS.median <= 0.5 * coldS.median)}`);

    // 3. the ranking alone.
    const rankMs: number[] = [];
    const normMs: number[] = [];
    let maxCandidates = 0;
    let maxTitles = 0;
    for (const [round, a] of rankInputs.entries()) {
      // Channel names first, then the titles of all guide rows. The title count below relies on
      // this being the two lists joined, as it subtracts the candidates from the total.
      const texts = [...a.candidates.map((c) => c.name), ...[...a.guide.values()].flat().map((p) => p.title)];
      maxCandidates = Math.max(maxCandidates, a.candidates.length);
      maxTitles = Math.max(maxTitles, texts.length - a.candidates.length);
      let started = performance.now();
      rankGameFeeds(m, a);
      rankMs.push(performance.now() - started);
      // The normal form keeps a cache of the texts it saw: each text is given a tail of its own
      // (a control character, which the normal form drops) so the floor normalises every text.
      const fresh = texts.map((t) => `${t}\u0001${round}`);
      started = performance.now();
      for (const text of fresh) _norm(text);
      normMs.push(performance.now() - started);
    }
    const rankS = summarize(rankMs);
    const normS = summarize(normMs);
    out(`3. rankGameFeeds alone (up to ${maxCandidates} candidates and ${maxTitles} guide titles a game)`);
    out(line('rankGameFeeds', rankS));
    out(line('floor: _norm over the same texts once', normS));
    out(`  aim p95 <= 4x floor = ${f1(4 * normS.p95)} ms: ${verdict(rankS.p95 <= 4 * normS.p95)}`);

    // 4. the slate on two tasks at once.
    const queue = [...games];
    const started = performance.now();
    await Promise.all(
      [0, 1].map(async () => {
        // shift runs without a pause between reading and removing, so no game goes to both loops.
        // The cold relay and the null scope keep these runs comparable with the single ones from
        // section 1.
        for (let game = queue.shift(); game !== undefined; game = queue.shift()) await runTask(coldRelay, game, null);
      }),
    );
    const wall = performance.now() - started;
    // The single runs are the cold times of section 1, not measured again. A perfect split would
    // take half: for a sum of 6000 ms that is 3000 ms, and the aim allows 3600 ms.
    const sum = cold.reduce((s, v) => s + v, 0);
    out('4. the slate on two tasks at once');
    out(`  wall ${f1(wall)} ms, single runs ${f1(sum)} ms in all; aim <= 0.6x = ${f1(0.6 * sum)} ms: ${verdict(wall <= 0.6 * sum)}`);
  } finally {
    // Runs after a failure as well. The bridge is closed before its folder is deleted, since it
    // may still hold the database files open.
    await b.close();
    setBridge(null);
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Gathers both kinds of search term for a game, not yet normalised; termsOf does that.
 */
function feedTerms(m: SportsMatching, game: SportsGame): { game: string[]; network: string[] } {
  return { game: feedSearchTerms(m, game), network: gameNetworkAliases(m, game) };
}
