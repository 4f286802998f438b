// Which stretch of the guide is searched for a game's programmes, and for boxing cards whose time
// is to be decided or is the bout's own, the broadcast slot worked out from the feeds' programmes.

import type { GameState, GameStatus, SportsGame } from '../../../provider_api/models/sports_scoreboard.ts';
import type { ResolvedFeed } from './sports_feeds.ts';
import type { SportsMatching } from './sports_matching.ts';
import { _norm } from './sports_text.ts';
import { titleMatchesGame } from './sports_titles.ts';

const MIN = 60_000;
const HOUR = 3_600_000;
const _kFillerRe = / (24 7|247|ALL DAY|NONSTOP|NON STOP|MARATHON|LOOP) /u;

/** Epoch ms; either end none means no window. */
export interface GuideWindow {
  readonly from: number | null;
  readonly to: number | null;
}

export interface DerivedSlot {
  readonly start: number;
  readonly end: number;
}

export function gameGuideWindow(game: SportsGame, now: number): GuideWindow {
  if (game.status.state === 'post') return { from: now, to: now + 36 * HOUR };
  const start = game.startUtc;
  if (start === null) return { from: null, to: null };
  if (!game.timeTbd) return { from: start - 30 * MIN, to: start + 4 * HOUR };
  const d = new Date(start);
  const day = Date.UTC(d.getUTCFullYear(), d.getUTCMonth(), d.getUTCDate());
  return { from: day, to: day + 30 * HOUR };
}

export function _derivable(game: SportsGame): boolean {
  return game.leagueId === 'boxing' && (game.timeTbd || game.timeIsBout);
}

export function _derivedWindow(game: SportsGame, now: number): GuideWindow {
  if (!game.timeTbd && game.timeIsBout && game.startUtc !== null && game.status.state !== 'post') return { from: game.startUtc - 6 * HOUR, to: game.startUtc + 30 * MIN };
  return gameGuideWindow(game, now);
}

export function derivedBoutSlot(m: SportsMatching, game: SportsGame, feeds: Iterable<ResolvedFeed>, now: number): DerivedSlot | null {
  if (!_derivable(game)) return null;
  const { from, to } = _derivedWindow(game, now);
  if (from === null || to === null) return null;
  let best: DerivedSlot | null = null;
  for (const feed of feeds) {
    const { guideTitle: title, guideStart: start, guideEnd: end } = feed;
    if (title === null || start === null || end === null || feed.leagueRow) continue;
    if (end - start < 20 * MIN || end - start > 8 * HOUR) continue;
    if (start < from || start >= to) continue;
    if (_kFillerRe.test(` ${_norm(title)} `)) continue;
    if (titleMatchesGame(m, title, game) && (best === null || start < best.start)) best = { start, end };
  }
  return best;
}

/** A status of the guide slot's own; records are plain data, so no class value is needed here. */
function slotStatus(state: GameState, detail: string): GameStatus {
  return { state, detail, period: null, clock: null };
}

interface DerivedEntry {
  readonly feeds: readonly ResolvedFeed[];
  readonly game: SportsGame;
  readonly slot: DerivedSlot | null;
}

/** The start and status shown for a boxing card whose time comes from a guide slot; one per owner. */
export class DerivedTimeMemo {
  private readonly entries = new Map<string, DerivedEntry>();

  constructor(
    private readonly matching: SportsMatching,
    private readonly clock: () => number,
  ) {}

  shown(game: SportsGame, feeds: readonly ResolvedFeed[] | null, now: number = this.clock()): SportsGame {
    if (!_derivable(game) || feeds === null || feeds.length === 0) return game;
    let entry = this.entries.get(game.id);
    // Identity decides: a new board poll or a new feed list recomputes once.
    if (entry === undefined || entry.game !== game || entry.feeds !== feeds) {
      entry = { feeds, game, slot: derivedBoutSlot(this.matching, game, feeds, now) };
      this.entries.set(game.id, entry);
    }
    const slot = entry.slot;
    if (slot === null) return game;
    if (now >= slot.start && now < slot.end) return game.withDerivedTime(slot.start, slotStatus('live', 'Live'));
    let status = game.status;
    if (!game.timeTbd && game.status.state === 'live') status = now < slot.start ? slotStatus('pre', '') : slotStatus('post', 'Final');
    return game.withDerivedTime(slot.start, status);
  }
}
