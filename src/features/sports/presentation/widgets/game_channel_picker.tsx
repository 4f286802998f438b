// The sheet in which the user chooses the channel for a game: the feeds by provider and network,
// why each was offered, and the game's own actions (star, box score, find a channel). It only
// lists and answers; its callers remember the pick, arm reports and play.

import { useEffect, useState, type ReactNode } from 'react';
import { Focusable } from '../../../../core/input/focus_react.tsx';
import type { ResolvedFeed, SportsMatching } from '../../../../core/services/sports/index.ts';
import { toCss } from '../../../../core/theme/color.ts';
import type { DialogPresenter } from '../../../../core/widgets/dialog_presenter.ts';
import { TvSheetKeyGuard } from '../../../../core/widgets/tv_sheet_key_guard.tsx';
import type { SportsGame } from '../../../../provider_api/models/sports_scoreboard.ts';
import { bodyText, displayText, ONE_LINE, SportsCardEnvProvider, SportsColors, useSportsCardEnv, type SportsCardEnv } from './sports_card_kit.tsx';
import {
  feedSubtitle, groupGameFeedsByProvider, groupSubtitle, pickerInitialFocus, pickerSubtitle, providerHeading, type GameChannelProviderSection, type PickerFocus,
} from './game_channel_groups.ts';

/**
 * Feeds come in one of two ways. With feedsFuture the sheet opens at once and bestPickFor chooses
 * from the list when it arrives; without it, feeds and bestPick are used as given. The two pairs
 * are not mixed: feeds and bestPick are ignored when a future is passed.
 */
export interface GameChannelPickerOptions {
  title?: string;
  game?: SportsGame | null;
  feeds?: readonly ResolvedFeed[];
  feedsFuture?: Promise<readonly ResolvedFeed[]> | null;
  bestPick?: ResolvedFeed | null;
  bestPickFor?: ((feeds: readonly ResolvedFeed[]) => ResolvedFeed | null) | null;
  bestPickLabel?: string;
  bestPickSubtitle?: string;
  /**
   * Offered only when set, as onStar is; the row appears because the callback exists, and the
   * callback runs after the sheet has closed.
   */
  onStats?: (() => void) | null;
  statsTitle?: string;
  statsSubtitle?: string;
  onStar?: (() => void) | null;
  starred?: boolean;
  /**
   * Receives the feeds that were listed when the user asked to search, or an empty list from the
   * sheet that reports a failed lookup. What it resolves to becomes the picker's answer.
   */
  onFindChannel?: ((feeds: readonly ResolvedFeed[]) => Promise<ResolvedFeed | null>) | null;
}

/**
 * The body gets flags for stats and star and not their callbacks, because it only reports the
 * choice through close; the code that opened the sheet runs the action.
 */
interface BodyProps {
  title: string;
  feeds: readonly ResolvedFeed[];
  bestPick: ResolvedFeed | null;
  bestPickLabel: string;
  bestPickSubtitle: string;
  hasStats: boolean;
  statsTitle: string;
  statsSubtitle: string;
  hasStar: boolean;
  starred: boolean;
  matching: SportsMatching;
  /**
   * Ends the sheet with a feed, or with null and the action to run next. Null alone means
   * cancelled.
   */
  close: (feed: ResolvedFeed | null, then?: 'stats' | 'star') => void;
  findChannel: ((feeds: readonly ResolvedFeed[]) => void) | null;
}

/**
 * The const assertion keeps 'row' and the other strings as literal types, which the style prop
 * demands; as plain strings they would not type-check.
 */
const ROW_STYLE = { display: 'flex', flexDirection: 'row', alignItems: 'center', gap: 14, padding: '10px 24px', borderRadius: 8, cursor: 'pointer' } as const;

/**
 * The one row shape behind actions, feeds, groups and Cancel. Its key serves both the focus tree
 * and the data-key in the markup, so it has to be unique within the sheet.
 */
function Row({ focusKey, autofocus, icon, title, subtitle, indented = false, onActivate, badge = null }: { focusKey: string; autofocus: boolean; icon: ReactNode; title: string; subtitle?: string | null; indented?: boolean; onActivate: () => void; badge?: ReactNode }) {
  return (
    <Focusable focusKey={focusKey} autofocus={autofocus} onActivate={onActivate}>
      {({ focused }) => (
        <div data-key={focusKey} style={{ ...ROW_STYLE, paddingLeft: indented ? 56 : 24, background: focused ? toCss(SportsColors.focusedSurface) : undefined }}>
          <span style={{ width: 22, flex: 'none', display: 'inline-flex', justifyContent: 'center' }}>{icon}</span>
          <div style={{ flex: 1, minWidth: 0 }}>
            <div style={{ display: 'flex', flexDirection: 'row', alignItems: 'center', minWidth: 0 }}>
              <span style={{ ...bodyText(16, SportsColors.text, 600), ...ONE_LINE }}>{title}</span>
              {badge}
            </div>
            {subtitle ? <div style={{ ...bodyText(13, SportsColors.secondary), ...ONE_LINE }}>{subtitle}</div> : null}
          </div>
        </div>
      )}
    </Focusable>
  );
}

const glyph = (text: string, color: number = SportsColors.accent) => <span style={{ ...bodyText(16, color, 700) }}>{text}</span>;

/** The content of the picker: heading, actions, the best pick, the providers' sections, Cancel. */
export function GameChannelPickerBody({ title, feeds, bestPick, bestPickLabel, bestPickSubtitle, hasStats, statsTitle, statsSubtitle, hasStar, starred, matching, close, findChannel }: BodyProps) {
  const env = useSportsCardEnv();
  // Holds the keys of the open groups, made of provider id and label rather than positions, so a
  // group stays open if others are added before it. It begins empty: a long list first shows as a
  // few group rows.
  const [expanded, setExpanded] = useState<ReadonlySet<string>>(() => new Set());
  // Worked out again on each render, including after a group is toggled; the same feeds give the
  // same sections, so the indexes used for keys and focus hold.
  const sections = groupGameFeedsByProvider(matching, feeds);
  // At most one row matches this answer and gets autofocus. Null leaves the choice to the focus
  // tree.
  const focus: PickerFocus = pickerInitialFocus({ feedCount: feeds.length, hasStar, hasStats, hasFind: findChannel !== null, hasBest: bestPick !== null, sections });
  const toggle = (key: string) =>
    setExpanded((now) => {
      // A copy is changed and not the old set, because React skips the update when it gets back
      // the same object.
      const next = new Set(now);
      if (next.has(key)) next.delete(key);
      else next.add(key);
      return next;
    });
  // Draws a feed, alone or indented under its group. A pick of the user shows the pin even if the
  // guide also confirms it, as manualPick is tested first; the subtitle still tells about the
  // guide.
  const feedRow = (feed: ResolvedFeed, autofocus: boolean, indented: boolean, key: string) => (
    <Row
      key={key}
      focusKey={key}
      autofocus={autofocus}
      indented={indented}
      icon={feed.manualPick ? glyph('📌') : feed.confirmed ? glyph('✓') : glyph('▭', SportsColors.muted)}
      title={feed.channel.name}
      subtitle={feedSubtitle(feed, env)}
      badge={
        feed.manualPick ? (
          <span data-key="game-channel-your-pick" style={{ marginLeft: 8, ...bodyText(11, SportsColors.accent, 600), border: `1px solid ${toCss(SportsColors.accent)}`, borderRadius: 4, padding: '0 5px', whiteSpace: 'nowrap' }}>
            Your pick
          </span>
        ) : null
      }
      onActivate={() => close(feed)}
    />
  );
  // Singles come before groups. The autofocus tests need both the section index and position 0, so
  // only the first row of the chosen kind in the chosen section takes it.
  const section = (s: GameChannelProviderSection, si: number) => (
    <div key={`p-${si}`}>
      <div data-key={`game-channel-provider-${s.providerId}`} style={{ padding: '14px 24px 4px', ...displayText(12, SportsColors.muted, 700, 1.2) }}>
        {providerHeading(s)}
      </div>
      {s.singles.map((f, i) => feedRow(f, focus?.kind === 'single' && focus.section === si && i === 0, false, `game-channel-feed-${si}-s${i}`))}
      {s.groups.map((g, gi) => {
        // The label alone would not do: two providers can both have a CBS group, and opening one
        // would open the other.
        const key = `${s.providerId}/${g.label}`;
        const open = expanded.has(key);
        return (
          <div key={key}>
            <Row
              focusKey={`game-channel-group-${key}`}
              autofocus={focus?.kind === 'group' && focus.section === si && gi === 0}
              icon={glyph(open ? '▴' : '▾', SportsColors.secondary)}
              title={g.label}
              subtitle={groupSubtitle(g)}
              onActivate={() => toggle(key)}
            />
            {open ? g.feeds.map((f, i) => feedRow(f, false, true, `game-channel-feed-${si}-g${gi}-${i}`)) : null}
          </div>
        );
      })}
    </div>
  );
  return (
    <div data-testid="game-channel-picker" style={{ display: 'flex', flexDirection: 'column', maxHeight: '85vh', minHeight: 0 }}>
      <div style={{ padding: '18px 24px 12px' }}>
        <div style={{ ...displayText(22, SportsColors.text, 700), ...ONE_LINE }}>{title}</div>
        <div data-part="picker-subtitle" style={{ marginTop: 2, ...bodyText(14, SportsColors.secondary) }}>
          {pickerSubtitle(feeds.length, sections.length, findChannel !== null)}
        </div>
      </div>
      <div style={{ height: 1, background: toCss(SportsColors.hairline) }} />
      <div style={{ overflowY: 'auto', minHeight: 0, padding: '6px 0' }}>
        {hasStar ? <Row focusKey="game-channel-star" autofocus={focus?.kind === 'star'} icon={glyph(starred ? '★' : '☆')} title={starred ? 'Unstar' : 'Star this game'} onActivate={() => close(null, 'star')} /> : null}
        {hasStats ? <Row focusKey="game-channel-stats" autofocus={focus?.kind === 'stats'} icon={glyph('▦')} title={statsTitle} subtitle={statsSubtitle} onActivate={() => close(null, 'stats')} /> : null}
        {findChannel !== null ? (
          <Row focusKey="game-channel-find" autofocus={focus?.kind === 'find'} icon={glyph('⌕')} title="Find a channel…" subtitle="Search all your providers" onActivate={() => findChannel(feeds)} />
        ) : null}
        {bestPick !== null ? (
          <Row
            focusKey="game-channel-best-pick"
            autofocus={focus?.kind === 'best'}
            icon={glyph('★')}
            title={`${bestPickLabel} · ${bestPick.channel.name}`}
            subtitle={bestPick.channel.providerBadge !== null ? `${bestPickSubtitle} · ${bestPick.channel.providerBadge}` : bestPickSubtitle}
            onActivate={() => close(bestPick)}
          />
        ) : null}
        {sections.map(section)}
        <Row focusKey="game-channel-cancel" autofocus={false} icon={glyph('✕', SportsColors.secondary)} title="Cancel" onActivate={() => close(null)} />
      </div>
    </div>
  );
}

/**
 * Shown while the lookup runs. Cancel is the only thing that can take the focus here, so a remote
 * can leave before the list arrives.
 */
function LoadingSheet({ title, onCancel }: { title: string; onCancel: () => void }) {
  return (
    <div data-testid="game-channel-picker" style={{ display: 'flex', flexDirection: 'column' }}>
      <div style={{ padding: '18px 24px 12px', ...displayText(22, SportsColors.text, 700), ...ONE_LINE }}>{title}</div>
      <div style={{ height: 1, background: toCss(SportsColors.hairline) }} />
      <div data-key="game-channel-loading" style={{ display: 'flex', flexDirection: 'row', alignItems: 'center', gap: 14, padding: '16px 24px' }}>
        <span aria-hidden="true" style={{ width: 16, height: 16, borderRadius: '50%', border: `2px solid ${toCss(SportsColors.accent)}`, borderRightColor: 'transparent', animation: 'spin 0.8s linear infinite' }} />
        <span style={{ flex: 1, ...bodyText(14, SportsColors.secondary), display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>Finding this game on your channels…</span>
        <Focusable focusKey="game-channel-loading-cancel" onActivate={onCancel}>
          {({ focused }) => <span style={{ ...bodyText(14, SportsColors.accent, 600), padding: '4px 10px', borderRadius: 6, background: focused ? toCss(SportsColors.focusedSurface) : undefined }}>Cancel</span>}
        </Focusable>
      </div>
    </div>
  );
}

/** A lookup that failed: said so, with Cancel focused and the search when it is offered. */
function FailedSheet({ title, onCancel, onFind }: { title: string; onCancel: () => void; onFind: (() => void) | null }) {
  // Cancel asks for the focus because it is the one row that is there in every case; the search
  // row appears only when onFind is given.
  return (
    <div data-testid="game-channel-picker" style={{ display: 'flex', flexDirection: 'column' }}>
      <div style={{ padding: '18px 24px 12px', ...displayText(22, SportsColors.text, 700), ...ONE_LINE }}>{title}</div>
      <div style={{ height: 1, background: toCss(SportsColors.hairline) }} />
      <div data-key="game-channel-failed" style={{ padding: '14px 24px 6px', ...bodyText(14, SportsColors.secondary) }}>
        Couldn&apos;t look up this game&apos;s channels.
      </div>
      {onFind !== null ? <Row focusKey="game-channel-find" autofocus={false} icon={glyph('⌕')} title="Find a channel…" subtitle="Search all your providers" onActivate={onFind} /> : null}
      <Row focusKey="game-channel-cancel" autofocus icon={glyph('✕', SportsColors.secondary)} title="Cancel" onActivate={onCancel} />
    </div>
  );
}

/** Follows a future of feeds: the loading view until a list arrives, then the body; a failure says so. */
function FeedsFollower({
  future, render, title, onCancel, onFind,
}: {
  future: Promise<readonly ResolvedFeed[]>;
  /**
   * Called on each render once the list is there, so it should be cheap and free of side effects;
   * the best pick is worked out inside it.
   */
  render: (feeds: readonly ResolvedFeed[]) => ReactNode;
  title: string;
  onCancel: () => void;
  onFind: (() => void) | null;
}) {
  // The list is wrapped in an object to set it apart from the two words. An empty list is
  // therefore a normal result and shows the body, not the failure.
  const [state, setState] = useState<{ feeds: readonly ResolvedFeed[] } | 'loading' | 'failed'>('loading');
  useEffect(() => {
    // A promise cannot be called off, so this flag lets its outcome pass unused once the sheet has
    // closed or another future has taken its place.
    let live = true;
    // Both outcomes are handled in one call: a rejection turns into the failed view and does not
    // surface as an unhandled one.
    future.then(
      (feeds) => {
        if (live) setState({ feeds });
      },
      () => {
        if (live) setState('failed');
      },
    );
    return () => {
      live = false;
    };
  }, [future]);
  if (state === 'loading') return <LoadingSheet title={title} onCancel={onCancel} />;
  if (state === 'failed') return <FailedSheet title={title} onCancel={onCancel} onFind={onFind} />;
  return <>{render(state.feeds)}</>;
}

/**
 * Opens the picker; the chosen feed, or null when cancelled or a star or stats action was taken
 * (the action runs after the sheet closed). After "Find a channel…" the answer is the search's.
 */
export async function showGameChannelPicker(presenter: DialogPresenter, env: SportsCardEnv, matching: SportsMatching, o: GameChannelPickerOptions): Promise<ResolvedFeed | null> {
  // Only null or undefined falls through to the game's name; a title given as an empty string is
  // kept.
  const title = o.title ?? o.game?.name ?? '';
  // The route's result can carry only a feed or null, so the chosen action and the search request
  // travel in these two variables, which the sheet's callbacks write and the code after the await
  // reads.
  let after: 'stats' | 'star' | null = null;
  let findWith: readonly ResolvedFeed[] | null = null;
  // Waits until the sheet has closed. Everything that opens something else comes after this, so a
  // stats view or a search does not lie on top of the picker.
  const result = await presenter.push<ResolvedFeed>({
    kind: 'sheet',
    barrierColor: 0x8a000000,
    barrierLabel: 'Close',
    barrierDismissible: true,
    transitionMs: 120,
    build: (route) => {
      const close = (feed: ResolvedFeed | null, then?: 'stats' | 'star') => {
        // A second press during the closing transition would otherwise pop again and replace the
        // action already chosen.
        if (route.isClosed) return;
        // Set before the pop, and to null for a plain choice, so the code after the await sees the
        // action that belongs to this closing.
        after = then ?? null;
        route.pop(feed);
      };
      const findChannel = o.onFindChannel
        ? (feeds: readonly ResolvedFeed[]) => {
            // Only notes the request and closes with null; the search starts after the await. An
            // empty list is still a request, as the check there is against null.
            findWith = feeds;
            close(null);
          }
        : null;
      // Both ways of getting feeds end in this function, so the defaults for labels and subtitles
      // are filled in at one place.
      const body = (feeds: readonly ResolvedFeed[], bestPick: ResolvedFeed | null) => (
        <GameChannelPickerBody
          title={title}
          feeds={feeds}
          bestPick={bestPick}
          bestPickLabel={o.bestPickLabel ?? 'Best pick'}
          bestPickSubtitle={o.bestPickSubtitle ?? "VELMO's choice"}
          hasStats={o.onStats != null}
          statsTitle={o.statsTitle ?? 'Box score & stats'}
          statsSubtitle={o.statsSubtitle ?? 'Score by period, team stats, leaders'}
          hasStar={o.onStar != null}
          starred={o.starred ?? false}
          matching={matching}
          close={close}
          findChannel={findChannel}
        />
      );
      // The layer that centres the sheet spans the full width but ignores the pointer, so a click
      // beside the sheet, on a screen wider than 900 pixels, reaches what lies beneath it; the
      // dialog itself takes clicks again. The environment is provided here because the body reads
      // its clock from it.
      return (
        <SportsCardEnvProvider value={env}>
          <div style={{ position: 'absolute', left: 0, right: 0, bottom: 0, display: 'flex', justifyContent: 'center', pointerEvents: 'none' }}>
            <div role="dialog" style={{ pointerEvents: 'auto', width: '100%', maxWidth: 900, background: toCss(SportsColors.surface), borderRadius: '12px 12px 0 0', overflow: 'hidden', paddingBottom: 'env(safe-area-inset-bottom)' }}>
              <TvSheetKeyGuard>
                {o.feedsFuture ? (
                  <FeedsFollower future={o.feedsFuture} title={title} onCancel={() => close(null)} onFind={findChannel ? () => findChannel([]) : null} render={(feeds) => body(feeds, o.bestPickFor ? o.bestPickFor(feeds) : null)} />
                ) : (
                  body(o.feeds ?? [], o.bestPick ?? null)
                )}
              </TvSheetKeyGuard>
            </div>
          </div>
        </SportsCardEnvProvider>
      );
    },
  });
  // Comes first because a search also closes with null, and returning that would read as
  // cancelled. Its promise is returned, so the caller waits for the search and gets its feed or
  // null.
  if (findWith !== null && o.onFindChannel) return o.onFindChannel(findWith);
  // For stats and star the result is null as well, so the caller plays nothing. These callbacks
  // are not awaited.
  if (after === 'stats') o.onStats?.();
  if (after === 'star') o.onStar?.();
  return result;
}
