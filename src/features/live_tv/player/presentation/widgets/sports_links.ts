// The player's seam to the sports subsystems (channel matching, sports data, sports cards and
// sheets). The composition root fills them from those subsystems; until then the player offers no
// scores button, no sources action and no strip, and nothing claims to have worked.

import type { ReactNode } from 'react';
import type { Listenable } from '../../../../../base/observable.ts';
import type { ChannelData } from '../../../../../core/models/channel_data.ts';
import { Seam } from '../../../../../base/seam.ts';
import type { ResolvedFeed } from '../../../../../core/services/sports/index.ts';

export { channelKey, type ResolvedFeed } from '../../../../../core/services/sports/index.ts';

export type GameKind = 'match' | 'event';

/** One game or event; the player reads these fields. */
export interface SportsGame {
  readonly id: string;
  readonly leagueId: string;
  readonly name: string;
  readonly kind: GameKind;
}

/** One page of the strip: a sport id, "starred" for the starred page, "" for the placeholder. */
export interface ScoresSport {
  readonly id: string;
  readonly name: string;
  readonly color: number;
  readonly games: readonly SportsGame[];
  readonly placeholder: boolean;
  readonly unavailable: boolean;
  readonly starredPage: boolean;
}

export interface ScoresStripState {
  readonly isOpen: boolean;
  readonly pages: readonly ScoresSport[];
  readonly index: number;
  readonly liveOnly: boolean;
  readonly liveFallback: boolean;
  readonly hideScores: boolean;
  readonly hasGames: boolean;
  readonly watchingKey: string | null;
  readonly current: ScoresSport | null;
  readonly positionLabel: string;
  subLine(nowMs: number): string;
  isWatching(game: SportsGame): boolean;
  isStarred(game: SportsGame): boolean;
  /** True: the user's channels carry it; false: none does; null: not looked for yet. */
  channelHintFor(game: SportsGame): boolean | null;
  leagueLabelFor(leagueId: string): string;
}

/** The strip's data source for one player visit. */
export interface ScoresStripSource {
  readonly state: Listenable<ScoresStripState>;
  open(): Promise<boolean>;
  close(): void;
  setWatchingGame(game: SportsGame | null): void;
  setFinding(flag: boolean): void;
  flashNotice(): void;
  showSport(sportId: string): void;
  setLiveOnly(flag: boolean): void;
  markInteracted(): void;
  primeLater(): void;
  dispose(): void;
}

export interface GameCardProps {
  readonly game: SportsGame;
  readonly leagueLabel: string;
  readonly focused: boolean;
  readonly unit: number;
  readonly hideScores: boolean;
  readonly channelHint: boolean | null;
  readonly fontScale: number;
  readonly starred: boolean;
  readonly accent: number;
  readonly badge: string | null;
}

export interface GameChannelPickerOptions {
  readonly game: SportsGame;
  readonly title?: string;
  readonly feeds: Promise<readonly ResolvedFeed[]>;
  readonly bestPickFor?: (feeds: readonly ResolvedFeed[]) => ResolvedFeed | null;
  readonly bestPickLabel?: string;
  readonly bestPickSubtitle?: string;
  readonly onStats?: (() => void) | null;
  readonly statsTitle?: string;
  readonly statsSubtitle?: string;
  readonly onStar?: (() => void) | null;
  readonly starred?: boolean;
  readonly onFindChannel?: ((feeds: readonly ResolvedFeed[]) => Promise<ResolvedFeed | null>) | null;
}

export interface SportsLinks {
  createScoresSource(): ScoresStripSource;
  feedsFor(game: SportsGame): Promise<readonly ResolvedFeed[]>;
  rememberPick(game: SportsGame, feed: ResolvedFeed): Promise<void>;
  /** A pending channel-pick report is cancelled by a tune of another channel or none. */
  tuned(channel: ChannelData | null): void;
  armReport(game: SportsGame, listed: readonly ResolvedFeed[], chosen: ResolvedFeed): Promise<void>;
  gameHasDetails(game: SportsGame): boolean;
  sportColor(sportId: string): number;
  sportOfLeague(leagueId: string): string;
  eventListTitle(sportId: string): string;
  isStarred(game: SportsGame): boolean;
  toggleStar(game: SportsGame): Promise<boolean>;
  showGameChannelPicker(options: GameChannelPickerOptions): Promise<ResolvedFeed | null>;
  showGameStatsSheet(game: SportsGame): Promise<void>;
  findGameChannel(game: SportsGame): Promise<ResolvedFeed | null>;
  GameCard(props: GameCardProps): ReactNode;
  EventCard(props: GameCardProps): ReactNode;
}

export const sportsSeam = new Seam<{ sports: SportsLinks | null }>('SportsLinks', { sports: null });

/** The sports subsystems, or null while they are not part of the program. */
export function sportsLinks(): SportsLinks | null {
  return sportsSeam.current.sports;
}

/** The game key: league id, ":" and game id. */
export function gameKey(game: SportsGame): string {
  return `${game.leagueId}:${game.id}`;
}

/** During a game a notice asks whether to switch source. */
export function gameFeedNotice(text: string, watchingGame: boolean): string {
  return watchingGame ? `${text} Switch source?` : text;
}
