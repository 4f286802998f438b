// Today's board of a league with yesterday's games still in progress carried over (and, before
// 06:00, yesterday's finished ones), so a game that started last evening stays in view after
// midnight. After 06:00 yesterday's board stops being asked for once a fetch showed nothing live.

import { debugPrint } from '../../../core/services/diagnostics/index.ts';
import { SportsScoreboard, type SportsGame } from '../../../provider_api/models/sports_scoreboard.ts';

/** What today's board needs of the sports repository. */
export interface BoardSource {
  scoreboard(leagueId: string, day: Date, options?: { force?: boolean }): Promise<SportsScoreboard>;
}

// Per repository: whether yesterday's board had a game in progress when it was last fetched.
const prevHadLiveByRepo = new WeakMap<BoardSource, Map<string, boolean>>();

function dayKey(day: Date): string {
  return `${day.getFullYear()}-${day.getMonth() + 1}-${day.getDate()}`;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Today's games in order, each id once, then yesterday's live ones (and, before 06:00, its finished ones). */
export function mergeTodayCarryOver(today: readonly SportsGame[], yesterday: readonly SportsGame[], now: Date): SportsGame[] {
  const smallHours = now.getHours() < 6;
  const seen = new Set<string>();
  const out: SportsGame[] = [];
  for (const game of today) {
    if (seen.has(game.id)) continue;
    seen.add(game.id);
    out.push(game);
  }
  for (const game of yesterday) {
    const state = game.status.state;
    if (state !== 'live' && !(smallHours && state === 'post')) continue;
    if (seen.has(game.id)) continue;
    seen.add(game.id);
    out.push(game);
  }
  return out;
}

export async function todayScoreboard(repository: BoardSource, leagueId: string, now: Date, options: { force?: boolean } = {}): Promise<SportsScoreboard> {
  const force = options.force === true;
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
  let prevHadLive = prevHadLiveByRepo.get(repository);
  if (prevHadLive === undefined) {
    prevHadLive = new Map();
    prevHadLiveByRepo.set(repository, prevHadLive);
  }
  const key = `${leagueId}:${dayKey(yesterday)}`;
  const wantYesterday = now.getHours() < 6 || prevHadLive.get(key) !== false;
  const seen = prevHadLive;
  const prevBoard = async (): Promise<SportsScoreboard | null> => {
    try {
      const board = await repository.scoreboard(leagueId, yesterday, { force });
      seen.set(key, board.games.some((g) => g.status.state === 'live'));
      return board;
    } catch (error) {
      debugPrint(`[Sports] previous-day board ${leagueId} failed: ${errorText(error)}`);
      return null;
    }
  };
  // Both in flight at once; a failing today waits for yesterday's request to end first.
  const [todayResult, prev] = await Promise.all([
    repository.scoreboard(leagueId, today, { force }).then(
      (board) => ({ board, error: null as unknown }),
      (error: unknown) => ({ board: null, error }),
    ),
    wantYesterday ? prevBoard() : Promise.resolve(null),
  ]);
  if (todayResult.board === null) throw todayResult.error;
  const board = todayResult.board;
  if (prev === null) return board;
  const merged = mergeTodayCarryOver(board.games, prev.games, now);
  if (merged.length === board.games.length) return board;
  return new SportsScoreboard(board.leagueId, board.dateKey, merged, board.fetchedAt, board.stale || prev.stale);
}
