// The pieces every sports card shares: fixed colours and scales, the frame, the league chip, the
// sport's edge bar, the status tag, the network line and the small badges. The cards keep no
// state; what they need besides their inputs (the user's clock format, the time, the order of
// networks) comes from the host once, through `SportsCardEnvProvider`.

import { createContext, useContext, type CSSProperties, type ReactNode } from 'react';
import type { SportsGame } from '../../../../provider_api/models/sports_scoreboard.ts';
import { toCss, type Argb } from '../../../../core/theme/color.ts';
import { fontStack, FONT_BODY, FONT_DISPLAY } from '../../../../core/theme/styles.ts';
import { FocusPop } from '../../../../core/widgets/focus_pop.tsx';
import { LiveTag } from '../../../../core/widgets/live_tag.tsx';
import { RingedArtFrame } from '../../../../core/widgets/ringed_art_frame.tsx';
import { gameChannelStatus, gameNetworkNames, gameStartTagLines, gameStatusTag, type SportsClock } from './sports_card_text.ts';

/** The sports views' own colours: they do not follow the active colour scheme. */
export const SportsColors = {
  accent: 0xff22d3ee,
  text: 0xfff2f6f9,
  secondary: 0xff8b95a5,
  muted: 0xff5c6675,
  surface: 0xff151920,
  focusedSurface: 0xff222834,
  hairline: 0x14ffffff,
  red: 0xffef4444,
  amber: 0xfff59e0b,
} as const;

/** A card's width and height in card units. */
export const SPORTS_CARD_WIDTH = 322;
export const SPORTS_CARD_HEIGHT = 146;

/** The card unit u (1.1 × the host's) and the text factor t (u up to 1.1, times the font scale). */
export function sportsCardScale(unit: number, fontScale = 1): { u: number; t: number } {
  const u = 1.1 * unit;
  return { u, t: Math.min(1.1, Math.max(0, u)) * fontScale };
}

export interface SportsCardEnv extends SportsClock {
  /** The broadcasts in display order (known networks first, web addresses last). */
  readonly orderBroadcasts: (broadcasts: readonly string[]) => readonly string[];
}

const SportsCardEnvContext = createContext<SportsCardEnv | null>(null);

export const SportsCardEnvProvider = SportsCardEnvContext.Provider;

/** The host's card environment; a card drawn outside a provider is a wiring fault and throws. */
export function useSportsCardEnv(): SportsCardEnv {
  const env = useContext(SportsCardEnvContext);
  if (!env) throw new Error('useSportsCardEnv: no SportsCardEnvProvider above this card');
  return env;
}

const css = toCss;

/** One line cut with an ellipsis. */
export const ONE_LINE: CSSProperties = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', minWidth: 0 };

export function displayText(size: number, color: Argb, weight = 700, letterSpacing?: number): CSSProperties {
  return { fontFamily: fontStack(FONT_DISPLAY), fontSize: size, fontWeight: weight, color: css(color), ...(letterSpacing !== undefined ? { letterSpacing } : {}) };
}

export function bodyText(size: number, color: Argb, weight = 400): CSSProperties {
  return { fontFamily: fontStack(FONT_BODY), fontSize: size, fontWeight: weight, color: css(color) };
}

export function tabularText(size: number, color: Argb, weight = 600): CSSProperties {
  return { ...bodyText(size, color, weight), fontVariantNumeric: 'tabular-nums' };
}

/** The frame of a sports card: the sport's edge on the surface in a ring, popped when focused. */
export function SportsCardFrame({ focused, u, sportColor, surfaceKey, children }: { focused: boolean; u: number; sportColor: Argb | null; surfaceKey: string; children: ReactNode }) {
  return (
    <FocusPop focused={focused} borderRadius={12}>
      <div data-focused={focused ? 'true' : undefined} style={{ width: SPORTS_CARD_WIDTH * u, height: SPORTS_CARD_HEIGHT * u }}>
        <RingedArtFrame
          radius={12 * u}
          ringColor={focused ? SportsColors.accent : SportsColors.hairline}
          ringWidth={focused ? 3 : 1}
          child={
            <div data-key={surfaceKey} style={{ width: '100%', height: '100%', background: css(focused ? SportsColors.focusedSurface : SportsColors.surface) }}>
              <SportEdge sportColor={sportColor} u={u}>
                <div style={{ height: '100%', boxSizing: 'border-box', padding: `${4 * u}px ${14 * u}px`, display: 'flex', flexDirection: 'column', minWidth: 0 }}>{children}</div>
              </SportEdge>
            </div>
          }
        />
      </div>
    </FocusPop>
  );
}

/** A bar of the sport's colour down the card's left edge; without a colour the child alone. */
export function SportEdge({ sportColor, u, children }: { sportColor: Argb | null; u: number; children: ReactNode }) {
  if (sportColor === null) return <>{children}</>;
  return (
    <div style={{ display: 'flex', flexDirection: 'row', height: '100%' }}>
      <div data-key="sport-edge" style={{ width: 4 * u, flex: 'none', background: css(sportColor) }} />
      <div style={{ flex: 1, minWidth: 0 }}>{children}</div>
    </div>
  );
}

/** The league's short label, on a pill of its sport's colour when it has one. */
export function LeagueChip({ label, sportColor, focused, u, t }: { label: string; sportColor: Argb | null; focused: boolean; u: number; t: number }) {
  if (sportColor === null) {
    return (
      <span data-part="league-chip" style={{ ...displayText(15 * t, focused ? SportsColors.text : SportsColors.muted, 700, 1.2 * u), ...ONE_LINE }}>
        {label}
      </span>
    );
  }
  const pill = ((46 << 24) | (sportColor & 0xffffff)) >>> 0;
  return (
    <span
      data-part="league-chip"
      style={{ ...displayText(15 * t, sportColor, 700, 1.2 * u), ...ONE_LINE, background: css(pill), padding: `${1 * u}px ${6 * u}px`, borderRadius: 3 * u, flex: 'none' }}
    >
      {label}
    </span>
  );
}

/** The start: the clock time, the day, or both on two lines. */
export function GameStartTag({ game, showDate, t, u }: { game: SportsGame; showDate: boolean; t: number; u: number }) {
  const env = useSportsCardEnv();
  const lines = gameStartTagLines(game, showDate, env);
  return (
    <span data-part="start-tag" style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-end', minWidth: 0 }}>
      {lines.map((line, i) => (
        <span key={i} style={{ ...displayText(15 * t, SportsColors.accent, 700, 1.2 * u), ...ONE_LINE, maxWidth: '100%' }}>
          {line}
        </span>
      ))}
    </span>
  );
}

/** LIVE, HIDDEN, FINAL or the start. */
export function GameStatusTagView({ game, hidden, showDate, t, u }: { game: SportsGame; hidden: boolean; showDate: boolean; t: number; u: number }) {
  const tag = gameStatusTag(game, hidden);
  switch (tag.kind) {
    case 'live':
      return <LiveTag size={15 * u} />;
    case 'hidden':
    case 'final':
      return (
        <span data-part="status-tag" style={{ ...displayText(15 * t, tag.kind === 'hidden' ? SportsColors.muted : SportsColors.secondary, 700, 1.2 * u), ...ONE_LINE }}>
          {tag.kind === 'hidden' ? 'HIDDEN' : 'FINAL'}
        </span>
      );
    case 'start':
      return <GameStartTag game={game} showDate={showDate} t={t} u={u} />;
  }
}

/** On which networks the game is, and whether the user's channels carry it. */
export function GameNetworkLine({ game, hasChannels, focused, u, t, watchNote = null }: { game: SportsGame; hasChannels: boolean | null; focused: boolean; u: number; t: number; watchNote?: string | null }) {
  const env = useSportsCardEnv();
  const names = gameNetworkNames(env.orderBroadcasts(game.broadcasts));
  const status = gameChannelStatus(game, hasChannels);
  return (
    <div style={{ display: 'flex', flexDirection: 'row', alignItems: 'center', minWidth: 0 }}>
      <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'row' }}>
        <span data-key="game-network-names" style={{ ...bodyText(16 * t, focused ? SportsColors.text : SportsColors.secondary), ...ONE_LINE, flexShrink: 1 }}>
          {names}
        </span>
        {watchNote !== null && watchNote !== '' ? (
          <span data-part="watch-note" style={{ ...bodyText(16 * t, focused ? SportsColors.text : SportsColors.secondary), whiteSpace: 'nowrap', flex: 'none' }}>
            {` · ${watchNote}`}
          </span>
        ) : null}
      </div>
      {status !== null ? (
        <span data-key="game-network-suffix" style={{ ...bodyText(14 * t, status.accent ? SportsColors.accent : SportsColors.muted, 600), marginLeft: 10 * u, whiteSpace: 'nowrap', flex: 'none' }}>
          {status.text}
        </span>
      ) : null}
    </div>
  );
}

/** The side with the ball: a rounded ball in amber. */
export function PossessionBall({ size, keyName }: { size: number; keyName?: string }) {
  return (
    <svg data-key={keyName} role="img" aria-label="has the ball" width={size} height={size} viewBox="0 0 24 24" style={{ flex: 'none' }}>
      <ellipse cx="12" cy="12" rx="10" ry="6.5" transform="rotate(-35 12 12)" fill={css(SportsColors.amber)} />
      <path d="M9 15l6-6M10.5 11.5l2 2M12 10l2 2" stroke={css(SportsColors.surface)} strokeWidth="1.2" strokeLinecap="round" />
    </svg>
  );
}

/** A red card: one badge whatever the count. */
export function RedCardBadge({ size, keyName }: { size: number; keyName?: string }) {
  return <span data-key={keyName} style={{ display: 'inline-block', flex: 'none', width: 0.7 * size, height: size, borderRadius: 0.12 * size, background: css(SportsColors.red) }} />;
}

/** The star of a starred game. */
export function StarIcon({ size }: { size: number }) {
  return (
    <svg data-part="star" width={size} height={size} viewBox="0 0 24 24" style={{ flex: 'none' }} aria-hidden="true">
      <path d="M12 2.5l2.9 6.1 6.6.8-4.9 4.6 1.3 6.6L12 17.3l-5.9 3.3 1.3-6.6-4.9-4.6 6.6-.8z" fill={css(SportsColors.accent)} />
    </svg>
  );
}
