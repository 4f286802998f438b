// The band of today's sports scores over the live picture: one sport page at a time with its
// header (mode chip, name, status line, page dots and position) and a row of game cards. It
// draws the scores source's state and hands the user's actions back; it holds no scores data.

import { forwardRef, useEffect, useImperativeHandle, useRef, useState } from 'react';
import { Focusable, useFocusManager } from '../../../../../core/input/focus_react.tsx';
import type { KeyEvent, KeyResult } from '../../../../../core/input/keys.ts';
import { digitFromKey } from '../../../../../core/input/remote_digits.ts';
import { TvFocusManager } from '../../../../../core/input/tv_focus_manager.ts';
import { TvHorizontalList, type TvHorizontalListState } from '../../../../../core/navigation/tv_horizontal_list.tsx';
import { toCss } from '../../../../../core/theme/color.ts';
import { usePlayerOverlayUnit } from '../../../../../core/theme/use_theme.tsx';
import { clock } from '../../../../../base/clock.ts';
import { afterFrame } from '../../../../../core/utils/after_frame.ts';
import { gameKey, sportsLinks, type GameCardProps, type ScoresSport, type ScoresStripState, type SportsGame } from './sports_links.ts';

/**
 * The state comes from outside and the strip changes nothing in it: a page flip or a mode change
 * is only requested through a callback, and shows once a new state is passed in.
 */
export interface PlayerScoresStripProps {
  state: ScoresStripState;
  onWatch: (game: SportsGame) => void;
  onOptions: (game: SportsGame) => void;
  onClose: () => void;
  onShowSport: (sportId: string) => void;
  onLiveOnly: (flag: boolean) => void;
  /**
   * Read once, at mount, to tell whether the Down press that opened the strip may still be held.
   */
  fromHold: boolean;
  /**
   * Called when the mode chip gains focus or a card after the first does. Focus on the first card
   * is not reported, as a page change puts it there by itself.
   */
  onInteracted: () => void;
}

/**
 * Lets the owner put focus into the row. With first it takes card 0, otherwise the remembered or
 * watched game.
 */
export interface PlayerScoresStripHandle {
  focusCurrentCard(options?: { first?: boolean }): void;
}

/** The page key of a strip page: "#loading" for the placeholder, else the sport id. */
export function scoresPageKey(page: ScoresSport | null): string {
  // The empty string stands for no page at all, so it differs from a loading page.
  if (page === null) return '';
  return page.placeholder ? '#loading' : page.id;
}

/** The card font scale: 1.1 × the unit, kept between 1.0 and 1.1. */
export function scoresFontScale(unit: number): number {
  // At unit 1 this is 1.21 / 1.1 = 1.1; at 0.5 it is 0.605 / 0.605 = 1. In between, at 0.95, the
  // lower cap already applies and the upper does not: 1.1495 / 1.1 = 1.045.
  return (Math.min(1.1, 1.1 * unit) * 1.1) / Math.min(1.1, 1.21 * unit);
}

/** What OK on the mode chip asks for. */
export function liveOnlyToggle(state: Pick<ScoresStripState, 'liveOnly' | 'liveFallback'>): boolean {
  // The fallback counts as live-only here, so OK during a fallback asks for all games (false) even
  // if liveOnly itself is false.
  return !(state.liveOnly || state.liveFallback);
}

/** The card index that takes focus: 0 with `first`, else the remembered game, else the watched one. */
export function scoresFocusIndex(page: ScoresSport, first: boolean, focusedGameKey: string | null, watchedKey: string | null): number {
  if (first) return 0;
  // A null key and a game no longer on the page both give -1, which lets the next candidate be
  // tried. If neither key matches, card 0 is the answer.
  const byKey = (key: string | null) => (key === null ? -1 : page.games.findIndex((g) => gameKey(g) === key));
  const at = byKey(focusedGameKey);
  if (at >= 0) return at;
  const watched = byKey(watchedKey);
  return watched >= 0 ? watched : 0;
}

const CHIP_KEY = 'scores-mode-chip';
/**
 * Consumed while focus is inside the strip, so these keys do not go on to handlers further out.
 */
const SWALLOWED = new Set(['channelUp', 'channelDown', 'pageUp', 'pageDown', 'info']);

export const PlayerScoresStrip = forwardRef<PlayerScoresStripHandle, PlayerScoresStripProps>(function PlayerScoresStrip(p, ref) {
  const u = usePlayerOverlayUnit();
  const manager = useFocusManager();
  const sports = sportsLinks();
  const page = p.state.current;
  const pageKey = scoresPageKey(page);
  // Row handles by page key. When a page changes, the old row's ref clears its own entry, so it
  // cannot wipe the handle of the row replacing it.
  const rows = useRef(new Map<string, TvHorizontalListState | null>());
  // A ref, not state: remembering the focused game must not cause a redraw. It stores the game's
  // key, so the card is found again after the games change order.
  const focusedGame = useRef<string | null>(null);
  // Starts as the current page, so the effect below does nothing on mount and the first focus is
  // left to the owner through the handle.
  const remembered = useRef(pageKey);
  // While true, Down neither flips the page nor leaves the chip, so holding the key that opened
  // the strip does not run through the sports. The release clears it.
  const [downHeld, setDownHeld] = useState(() => p.fromHold && manager.pressed.isPressed('arrowDown'));

  // Checked when the deferred move runs, not when it is scheduled, because another route may have
  // come on top in the meantime.
  const canMoveFocus = () => TvFocusManager.isRouteCurrent(manager.root);

  const focusCurrentCard = (first = false) => {
    const shown = p.state.current;
    if (!shown) return;
    if (shown.games.length === 0 && !shown.placeholder && !shown.unavailable) return;
    const index = scoresFocusIndex(shown, first, focusedGame.current, p.state.watchingKey);
    rows.current.get(scoresPageKey(shown))?.focusItem(index);
  };
  // No dependency list, so the handle is renewed on each render and reads the current state, not
  // that of the first render.
  useImperativeHandle(ref, () => ({ focusCurrentCard: (o) => focusCurrentCard(o?.first ?? false) }));

  // Keyed on the page alone: a render in between (hints, scores) must not cancel the move to the
  // new page's first card, or the focus stays where the old page's row was unmounted.
  useEffect(() => {
    if (pageKey === remembered.current) return undefined;
    remembered.current = pageKey;
    // The remembered game belongs to the page just left; without the reset it could steer a later
    // focus call on this one.
    focusedGame.current = null;
    return afterFrame(() => canMoveFocus() && focusCurrentCard(true));
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [pageKey]);

  // Pages do not wrap. From index 0 an offset of -1 reads pages[-1], which is undefined, so
  // nothing is requested; the same holds past the last page.
  const flip = (offset: 1 | -1) => {
    const target = p.state.index + offset;
    const next = p.state.pages[target];
    if (next) p.onShowSport(next.id);
  };

  // Strip-wide keys, on the Focusable that encloses the chip and the row.
  const onStripKey = (event: KeyEvent): KeyResult => {
    // Must come before the other tests, and answers ignored so the release stays visible to outer
    // handlers.
    if (event.key === 'arrowDown' && event.kind === 'up') {
      setDownHeld(false);
      return 'ignored';
    }
    if (TvFocusManager.isBackKey(event)) {
      p.onClose();
      return 'handled';
    }
    if (SWALLOWED.has(event.key) || digitFromKey(event.key) !== null) return 'handled';
    return 'ignored';
  };

  // Placed after the hooks, since React needs the same hooks in the same order whether or not
  // there is a page.
  if (!page) return <div data-testid="scores-strip" />;
  const color = page.starredPage ? 0xff9ca3af : (sports?.sportColor(page.id) ?? page.color);
  const placeholder = page.placeholder || page.unavailable;
  // These wrappers are new functions on each render, so the row calls them as plain functions.
  // Used as JSX elements they would be new component types each time and the cards would remount.
  const Card = sports ? (props: GameCardProps) => sports.GameCard(props) : null;
  const Event = sports ? (props: GameCardProps) => sports.EventCard(props) : null;
  const cardW = 322 * 1.21 * u;
  const cardH = 146 * 1.21 * u;

  return (
    <Focusable
      skipTraversal
      onKey={onStripKey}
      style={{ position: 'absolute', left: 56 * u, right: 56 * u, top: 150 * u, bottom: 34 * u, display: 'flex', flexDirection: 'column', justifyContent: 'flex-end' }}
    >
      <div data-testid="scores-strip" style={{ background: 'linear-gradient(to top, rgba(0,0,0,0.92), rgba(0,0,0,0))', padding: `${20 * u}px 0` }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 14 * u }}>
          <Focusable
            focusKey={CHIP_KEY}
            label={CHIP_KEY}
            onFocusChange={(has) => has && p.onInteracted()}
            onActivate={() => p.onLiveOnly(liveOnlyToggle(p.state))}
            onKey={(event) => {
              // The chip acts on first presses alone. Repeats are consumed, and releases pass on
              // so that the strip handler can clear downHeld.
              if (event.kind !== 'down') return event.kind === 'repeat' ? 'handled' : 'ignored';
              if (event.key === 'arrowRight' || (event.key === 'arrowDown' && !downHeld)) focusCurrentCard(true);
              else if (event.key === 'arrowUp') flip(-1);
              else if (event.key === 'arrowLeft' || event.key === 'arrowDown') return 'handled';
              else return 'ignored';
              return 'handled';
            }}
          >
            {({ focused }) => (
              <div data-testid="scores-mode-chip" style={{ display: 'flex', borderRadius: 8 * u, border: focused ? '3px solid #22D3EE' : '1px solid rgba(255,255,255,0.2)', overflow: 'hidden' }}>
                {(['Live', 'All'] as const).map((label) => (
                  <span key={label} style={{ padding: `${4 * u}px ${10 * u}px`, background: (label === 'Live') === p.state.liveOnly ? 'rgba(255,255,255,0.2)' : 'transparent', color: '#F2F6F9', fontSize: 15 * u }}>
                    {label}
                  </span>
                ))}
              </div>
            )}
          </Focusable>
          <div style={{ width: 5 * u, height: 54 * u, background: toCss(color), borderRadius: 2 * u }} />
          <div style={{ flex: 1, minWidth: 0 }}>
            <div style={{ display: 'flex', alignItems: 'center', gap: 10 * u }}>
              <span style={{ color: toCss(color), fontSize: 30 * u, fontWeight: 700 }}>{page.name}</span>
              <span style={{ color: '#6B7280', fontSize: 16 * u }}>▲▼</span>
            </div>
            <div data-testid="scores-sub-line" style={{ color: '#9CA3AF', fontSize: 16 * u, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
              {p.state.subLine(clock().now())}
            </div>
          </div>
          <div style={{ display: 'flex', gap: 6 * u }}>
            {p.state.pages.map((pg, i) => (
              <span key={scoresPageKey(pg)} style={{ width: 9 * u, height: 9 * u, borderRadius: '50%', border: `1px solid ${i === p.state.index ? toCss(color) : '#6B7280'}`, background: i === p.state.index ? toCss(color) : 'transparent' }} />
            ))}
          </div>
          <span style={{ color: '#9CA3AF', fontSize: 15 * u }}>{p.state.positionLabel}</span>
        </div>
        <div style={{ marginTop: 18 * u }}>
          <TvHorizontalList
            key={pageKey}
            ref={(state) => {
              rows.current.set(pageKey, state);
            }}
            focusKey={`scores-row-${pageKey}`}
            itemCount={placeholder ? 1 : page.games.length}
            itemWidth={cardW}
            rowHeight={cardH}
            spacing={16 * 1.1 * u}
            itemBuilder={(i, focused) => {
              if (placeholder) {
                return (
                  <div style={{ width: cardW, height: cardH, borderRadius: 12 * u, border: focused ? '3px solid #22D3EE' : '1px solid rgba(255,255,255,0.14)', display: 'flex', alignItems: 'center', justifyContent: 'center', color: '#9CA3AF' }}>
                    {page.placeholder ? 'Loading scores…' : 'No scores yet · check back'}
                  </div>
                );
              }
              const game = page.games[i];
              // The starred page mixes sports, so each card takes the colour of its own league's
              // sport, with the page's grey as fallback.
              const accent = page.starredPage ? (sports?.sportColor(sports.sportOfLeague(game.leagueId)) ?? color) : color;
              const props = {
                game,
                leagueLabel: p.state.leagueLabelFor(game.leagueId),
                focused,
                unit: 1.1 * u,
                hideScores: p.state.hideScores,
                channelHint: p.state.channelHintFor(game),
                fontScale: scoresFontScale(u),
                starred: p.state.isStarred(game),
                accent,
                badge: p.state.isWatching(game) ? 'you are here' : null,
              };
              const View = game.kind === 'event' ? Event : Card;
              return <div style={{ outline: focused ? '3px solid #22D3EE' : undefined, borderRadius: 12 * u }}>{View ? View(props) : game.name}</div>;
            }}
            onSelect={(i) => !placeholder && p.onWatch(page.games[i])}
            onLongPress={(i) => !placeholder && p.onOptions(page.games[i])}
            onFocused={(i) => {
              focusedGame.current = page.games[i] ? gameKey(page.games[i]) : null;
              if (i > 0) p.onInteracted();
            }}
            onUp={() => {
              // Only the first page has the chip above its row; on later pages Up goes back one
              // sport instead.
              if (p.state.index === 0) manager.findByKey(CHIP_KEY)?.requestFocus();
              else flip(-1);
            }}
            onDown={() => {
              if (!downHeld) flip(1);
            }}
            onLeftEdge={() => manager.findByKey(CHIP_KEY)?.requestFocus()}
          />
        </div>
      </div>
    </Focusable>
  );
});
