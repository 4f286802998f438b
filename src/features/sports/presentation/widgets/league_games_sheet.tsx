// A league's whole day on one sheet, three cards to a row: OK watches a game, a held OK asks for
// its channels and stats. The sheet watches nothing itself: it closes with the game and how it
// was chosen, and the hub acts on it. Also the "See all" tile that ends a league row.

import { memo, useEffect, useRef, type ReactNode } from 'react';
import { TvHorizontalList, type TvHorizontalListState } from '../../../../core/navigation/tv_horizontal_list.tsx';
import { toCss } from '../../../../core/theme/color.ts';
import { afterFrame } from '../../../../core/utils/after_frame.ts';
import type { DialogPresenter } from '../../../../core/widgets/dialog_presenter.ts';
import { FocusPop } from '../../../../core/widgets/focus_pop.tsx';
import { RingedArtFrame } from '../../../../core/widgets/ringed_art_frame.tsx';
import { TvSheetKeyGuard } from '../../../../core/widgets/tv_sheet_key_guard.tsx';
import type { SportsGame } from '../../../../provider_api/models/sports_scoreboard.ts';
import { bodyText, displayText, SPORTS_CARD_HEIGHT, SPORTS_CARD_WIDTH, SportsColors } from './sports_card_kit.tsx';

/** The sheet's answer: the game, and whether it was chosen by a held OK or a long press. */
export interface LeagueGridPick {
  readonly game: SportsGame;
  readonly held: boolean;
}

export const LEAGUE_GRID_COLUMNS = 3;

/** The games of each row, three at most, in order. */
export function leagueGridRows<T>(games: readonly T[]): T[][] {
  const rows: T[][] = [];
  const count = Math.floor((games.length + LEAGUE_GRID_COLUMNS - 1) / LEAGUE_GRID_COLUMNS);
  for (let r = 0; r < count; r++) rows.push(games.slice(r * LEAGUE_GRID_COLUMNS, r * LEAGUE_GRID_COLUMNS + LEAGUE_GRID_COLUMNS));
  return rows;
}

/** The row a vertical move lands on; null outside the grid (the key does nothing). */
export function leagueGridTarget(row: number, delta: -1 | 1, rows: number): number | null {
  const target = row + delta;
  return target < 0 || target >= rows ? null : target;
}

export type LeagueCardBuilder = (game: SportsGame, focused: boolean) => ReactNode;

interface LeagueGridProps {
  title: string;
  games: readonly SportsGame[];
  cardBuilder: LeagueCardBuilder;
  unit: number;
  onPick: (pick: LeagueGridPick) => void;
  /** Still shown: every step after a wait checks it. */
  isOpen: () => boolean;
}

export function LeagueGrid({ title, games, cardBuilder, unit, onPick, isOpen }: LeagueGridProps) {
  const u = unit * 1.1;
  const rows = leagueGridRows(games);
  const lists = useRef<Array<TvHorizontalListState | null>>([]);
  const elements = useRef<Array<HTMLDivElement | null>>([]);
  const scroller = useRef<HTMLDivElement | null>(null);

  const focusRow = (r: number) => {
    if (r < 0 || r >= rows.length) return;
    const element = elements.current[r];
    const box = scroller.current;
    if (element && box) {
      // the row at three tenths of the list's height
      const top = element.offsetTop - 0.3 * (box.clientHeight - element.offsetHeight);
      box.scrollTo({ top: Math.max(0, top), behavior: 'smooth' });
    }
    lists.current[r]?.focusItem(0);
  };

  useEffect(() => {
    afterFrame(() => {
      if (isOpen() && rows.length > 0) lists.current[0]?.focusItem(0);
    });
    // the games do not change while the sheet is open
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return (
    <div data-testid="league-games-sheet" style={{ display: 'flex', flexDirection: 'column', minHeight: 0, maxHeight: '90vh' }}>
      <div style={{ display: 'flex', flexDirection: 'row', alignItems: 'baseline', padding: '16px 24px 12px' }}>
        <span style={displayText(20, SportsColors.text, 700)}>{title}</span>
        <span style={{ marginLeft: 12, ...bodyText(13, SportsColors.secondary) }}>{`${games.length} games`}</span>
        <span style={{ flex: 1 }} />
        <span style={bodyText(12, SportsColors.muted)}>OK · Watch   Hold OK · Channels &amp; stats   BACK · Close</span>
      </div>
      <div style={{ height: 1, background: toCss(SportsColors.hairline) }} />
      <div ref={scroller} style={{ overflowY: 'auto', padding: '8px 0', minHeight: 0 }}>
        {rows.map((row, r) => (
          <div key={r} ref={(e) => void (elements.current[r] = e)} data-part="league-grid-row">
            <TvHorizontalList
              ref={(s) => void (lists.current[r] = s)}
              focusKey={`league-grid-row-${r}`}
              itemCount={row.length}
              itemWidth={SPORTS_CARD_WIDTH * u}
              rowHeight={SPORTS_CARD_HEIGHT * u + 16}
              spacing={16}
              contentInsets={{ left: 24, right: 24, top: 0, bottom: 0 }}
              pageKeys={false}
              itemBuilder={(i, focused) => (
                <div
                  onClick={() => onPick({ game: row[i], held: false })}
                  onContextMenu={(e) => {
                    e.preventDefault();
                    onPick({ game: row[i], held: true });
                  }}
                >
                  {cardBuilder(row[i], focused)}
                </div>
              )}
              onSelect={(i) => onPick({ game: row[i], held: false })}
              onLongPress={(i) => onPick({ game: row[i], held: true })}
              onUp={() => {
                const t = leagueGridTarget(r, -1, rows.length);
                if (t !== null) focusRow(t);
              }}
              onDown={() => {
                const t = leagueGridTarget(r, 1, rows.length);
                if (t !== null) focusRow(t);
              }}
              onLeftEdge={() => undefined}
            />
          </div>
        ))}
      </div>
    </div>
  );
}

/** Opens the league's games; the pick, or null when BACK closed the sheet. */
export function showLeagueGamesSheet(presenter: DialogPresenter, title: string, games: readonly SportsGame[], cardBuilder: LeagueCardBuilder, unit: number): Promise<LeagueGridPick | null> {
  return presenter.push<LeagueGridPick>({
    kind: 'sheet',
    barrierColor: 0x8a000000,
    barrierLabel: 'Close',
    barrierDismissible: true,
    transitionMs: 120,
    build: (route) => {
      let open = true;
      const pick = (p: LeagueGridPick) => {
        if (!open) return;
        open = false;
        route.pop(p);
      };
      return (
        <div style={{ position: 'absolute', left: 0, right: 0, bottom: 0, display: 'flex', justifyContent: 'center', pointerEvents: 'none' }}>
          <div role="dialog" style={{ pointerEvents: 'auto', width: '100%', background: toCss(SportsColors.surface), borderRadius: '12px 12px 0 0', overflow: 'hidden', paddingBottom: 'env(safe-area-inset-bottom)' }}>
            <TvSheetKeyGuard>
              <LeagueGrid title={title} games={games} cardBuilder={cardBuilder} unit={unit} onPick={pick} isOpen={() => open && !route.isClosed} />
            </TvSheetKeyGuard>
          </div>
        </div>
      );
    },
  });
}

/** The tile at the end of a league row: "See all" and how many games the day has. */
export const SeeAllTile = memo(function SeeAllTile({ count, focused, unit, fontScale = 1 }: { count: number; focused: boolean; unit: number; fontScale?: number }) {
  const u = unit * 1.1;
  const s = Math.min(1.1, Math.max(0, u)) * fontScale;
  const dimRing = ((90 << 24) | (SportsColors.accent & 0xffffff)) >>> 0;
  return (
    <FocusPop focused={focused} borderRadius={12}>
      <div data-key="see-all-tile" style={{ width: SPORTS_CARD_WIDTH * u, height: SPORTS_CARD_HEIGHT * u }}>
        <RingedArtFrame
          radius={12 * u}
          ringColor={focused ? SportsColors.accent : dimRing}
          ringWidth={focused ? 3 : 1}
          child={
            <div style={{ width: '100%', height: '100%', background: toCss(focused ? SportsColors.focusedSurface : SportsColors.surface), display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center' }}>
              <svg width={30 * s} height={30 * s} viewBox="0 0 24 24" aria-hidden="true">
                {[3, 10, 17].flatMap((x) => [3, 10, 17].map((y) => <rect key={`${x}-${y}`} x={x} y={y} width="5" height="5" rx="1" fill={toCss(SportsColors.accent)} />))}
              </svg>
              <div style={{ height: 6 * u }} />
              <span style={displayText(22 * s, SportsColors.accent, 700, 1.2 * u)}>{`See all ${count}`}</span>
              <div style={{ height: 2 * u }} />
              <span style={bodyText(14 * s, SportsColors.secondary)}>Full day, one screen</span>
            </div>
          }
        />
      </div>
    </FocusPop>
  );
});
