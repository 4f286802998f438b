// The phone's home page: a floating app bar instead of the hero, then the visible home rows as
// horizontally scrolling touch cards. Taps open, long presses offer actions; no focus handling.

import { useRef, useState, type ReactNode } from 'react';
import { useRouter } from '../../../../../core/navigation/navigator_view.tsx';
import { toCss } from '../../../../../core/theme/color.ts';
import { fontStack } from '../../../../../core/theme/styles.ts';
import { CoverNetworkImage, fittedImageSource } from '../../../../../core/widgets/cover_network_image.tsx';
import { NowLine } from '../../../../../core/widgets/now_line.tsx';
import { usePullToRefresh } from '../../../../../core/widgets/pull_to_refresh.ts';
import { useChangeCounter, useChangeCounterOf, useListenable } from '../../../../../core/widgets/use_observable.ts';
import { VelmoWordmark } from '../../../../../core/widgets/velmo_wordmark.tsx';
import type { WatchHistoryEntry } from '../../../../../core/models/watch_history_entry.ts';
import { useAppServices } from '../../../../../core/widgets/app_services.tsx';
import { displayTitleWithYear } from '../../../../../core/formatting/display_title.ts';
import type { ContentItem } from '../../domain/home_content.ts';
import { HomeChannelCardData, homeRecentChannelCard } from '../../domain/home_live_rows.ts';
import { homeMobileRowKind, homeRowName, kHomeMobilePosterRows } from '../../domain/home_rows.ts';
import type { HomePageState } from '../pages/home_page_state.ts';
import { channelMonogramLetters } from '../../../../../core/widgets/channel_monogram.ts';
import { HomeColors } from './home_cards.tsx';

const css = toCss;
const LONG_PRESS_MS = 500;

/** Tap and long press on a touch card (a long press swallows the tap that follows it). */
function usePress(onTap: () => void, onLongPress: () => void) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const long = useRef(false);
  return {
    onPointerDown: () => {
      long.current = false;
      timer.current = setTimeout(() => {
        long.current = true;
        onLongPress();
      }, LONG_PRESS_MS);
    },
    onPointerUp: () => {
      if (timer.current) clearTimeout(timer.current);
      timer.current = null;
    },
    onPointerLeave: () => {
      if (timer.current) clearTimeout(timer.current);
      timer.current = null;
    },
    onClick: () => {
      if (!long.current) onTap();
      long.current = false;
    },
    onContextMenu: (e: { preventDefault(): void }) => e.preventDefault(),
  };
}

function AppBar() {
  const router = useRouter();
  return (
    <div data-testid="home-phone-app-bar" style={{ position: 'sticky', top: 0, zIndex: 2, height: 56, background: css(HomeColors.page), display: 'flex', alignItems: 'center', padding: '0 12px 0 16px' }}>
      <VelmoWordmark size={22} />
      <div style={{ flex: 1 }} />
      <button
        type="button"
        aria-label="Settings"
        data-testid="home-phone-settings"
        onClick={() => router.go('/settings')}
        style={{ background: 'transparent', border: 'none', padding: 8, cursor: 'pointer', color: css(HomeColors.muted) }}
      >
        <svg width={24} height={24} viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth={1.8} aria-hidden>
          <circle cx="12" cy="12" r="3" />
          <path d="M19.4 15a1.7 1.7 0 0 0 .3 1.8l.1.1a2 2 0 1 1-2.8 2.8l-.1-.1a1.7 1.7 0 0 0-1.8-.3 1.7 1.7 0 0 0-1 1.5V21a2 2 0 1 1-4 0v-.1a1.7 1.7 0 0 0-1.1-1.5 1.7 1.7 0 0 0-1.8.3l-.1.1a2 2 0 1 1-2.8-2.8l.1-.1a1.7 1.7 0 0 0 .3-1.8 1.7 1.7 0 0 0-1.5-1H3a2 2 0 1 1 0-4h.1a1.7 1.7 0 0 0 1.5-1.1 1.7 1.7 0 0 0-.3-1.8l-.1-.1a2 2 0 1 1 2.8-2.8l.1.1a1.7 1.7 0 0 0 1.8.3H9a1.7 1.7 0 0 0 1-1.5V3a2 2 0 1 1 4 0v.1a1.7 1.7 0 0 0 1 1.5 1.7 1.7 0 0 0 1.8-.3l.1-.1a2 2 0 1 1 2.8 2.8l-.1.1a1.7 1.7 0 0 0-.3 1.8V9a1.7 1.7 0 0 0 1.5 1H21a2 2 0 1 1 0 4h-.1a1.7 1.7 0 0 0-1.5 1z" />
        </svg>
      </button>
    </div>
  );
}

/** The empty, error and no-provider states under the app bar. */
export function PhoneStateScaffold({ children }: { state: HomePageState; children: ReactNode }) {
  return (
    <div style={{ height: '100%', overflowY: 'auto', background: css(HomeColors.page) }}>
      <AppBar />
      <div style={{ minHeight: 'calc(100% - 56px)' }}>{children}</div>
    </div>
  );
}

function PhoneRow({ id, title, itemWidth, height, onSeeAll, children, below = 24 }: { id: string; title: string; itemWidth: number; height: number; onSeeAll?: () => void; children: ReactNode[]; below?: number }) {
  return (
    <div data-testid={`home-phone-row-${id}`} style={{ marginBottom: below }}>
      <div style={{ display: 'flex', alignItems: 'center', padding: '0 16px 8px' }}>
        <span style={{ flex: 1, fontSize: 17, fontWeight: 600, color: css(HomeColors.text), whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', fontFamily: fontStack('Inter') }}>{title}</span>
        {onSeeAll ? (
          <button type="button" data-testid={`home-phone-see-all-${id}`} onClick={onSeeAll} style={{ background: 'transparent', border: 'none', padding: 4, fontSize: 18, color: css(HomeColors.dim), cursor: 'pointer' }}>
            →
          </button>
        ) : null}
      </div>
      <div style={{ display: 'flex', gap: 10, overflowX: 'auto', padding: '0 16px', height, scrollbarWidth: 'none' }}>
        {children.map((child, i) => (
          <div key={i} style={{ flex: 'none', width: itemWidth }}>
            {child}
          </div>
        ))}
      </div>
    </div>
  );
}

function BackdropCard({ entry, image, onTap, onLongPress }: { entry: WatchHistoryEntry; image: string | null; onTap: () => void; onLongPress: () => void }) {
  const press = usePress(onTap, onLongPress);
  return (
    <div {...press} data-testid={`home-phone-cw-${entry.itemKey}`} style={{ cursor: 'pointer', fontFamily: fontStack('Inter') }}>
      <div style={{ position: 'relative', width: '100%', aspectRatio: '16 / 9', borderRadius: 8, overflow: 'hidden', background: css(HomeColors.surface) }}>
        {image ? <CoverNetworkImage url={image} placeholder={() => null} errorView={() => null} /> : null}
        {entry.progress > 0 ? (
          <div style={{ position: 'absolute', left: 0, right: 0, bottom: 0, height: 3, background: css(HomeColors.page, 0.5) }}>
            <div style={{ width: `${entry.progress * 100}%`, height: '100%', background: css(HomeColors.accent) }} />
          </div>
        ) : null}
      </div>
      <div style={{ marginTop: 6, fontSize: 12, color: css(HomeColors.muted), whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{displayTitleWithYear(entry.title)}</div>
    </div>
  );
}

function PosterCardPhone({ item, onTap, onLongPress }: { item: ContentItem; onTap: () => void; onLongPress: () => void }) {
  const press = usePress(onTap, onLongPress);
  return (
    <div {...press} data-testid={`home-phone-poster-${item.id}`} style={{ cursor: 'pointer', fontFamily: fontStack('Inter') }}>
      <div style={{ position: 'relative', width: '100%', aspectRatio: '2 / 3', borderRadius: 8, overflow: 'hidden', background: css(HomeColors.surface) }}>
        {item.imageUrl ? <CoverNetworkImage url={item.imageUrl} placeholder={() => null} errorView={() => null} /> : null}
      </div>
      <div style={{ marginTop: 6, fontSize: 12, color: css(HomeColors.muted), whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{item.title}</div>
    </div>
  );
}

function ChannelCardPhone({ card, logo, onTap, onLongPress }: { card: HomeChannelCardData; logo: string | null; onTap: () => void; onLongPress: () => void }) {
  const press = usePress(onTap, onLongPress);
  const [failed, setFailed] = useState<string | null>(null);
  // a card's logo is decoded 168 wide; one that fails draws the monogram, not a broken picture
  const src = logo && failed !== logo ? fittedImageSource(logo, 168, 46) : null;
  return (
    <div
      {...press}
      data-testid={`home-phone-channel-${card.channel.id}`}
      style={{ width: 168, height: 150, boxSizing: 'border-box', borderRadius: 8, background: css(HomeColors.surface), border: `1px solid ${css(HomeColors.faint)}`, overflow: 'hidden', cursor: 'pointer', display: 'flex', flexDirection: 'column', fontFamily: fontStack('Inter') }}
    >
      <div style={{ position: 'relative', height: 82, flex: 'none', borderBottom: `1px solid ${css(HomeColors.faint)}`, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        {src ? (
          <img src={src} alt="" onError={() => setFailed(logo)} style={{ maxHeight: 46, maxWidth: '80%', objectFit: 'contain' }} />
        ) : (
          <span style={{ fontSize: 22, fontWeight: 700, color: css(HomeColors.dim) }}>{channelMonogramLetters(card.name)}</span>
        )}
      </div>
      <div style={{ padding: '8px 10px', display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 }}>
        <div style={{ display: 'flex', alignItems: 'baseline', gap: 6, minWidth: 0 }}>
          {card.number !== null && card.number > 0 ? <span style={{ fontSize: 13, fontWeight: 600, color: css(HomeColors.dim) }}>{card.number}</span> : null}
          <span style={{ fontSize: 14, fontWeight: 600, color: css(HomeColors.text), whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{card.name}</span>
        </div>
        <div style={{ marginTop: 3, fontSize: 12, color: css(HomeColors.muted), whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{card.subtitle ?? ''}</div>
        <div style={{ flex: 1 }} />
        {card.progress !== null ? <NowLine fraction={card.progress} height={3} /> : null}
      </div>
    </div>
  );
}

function ChannelRowPhone({ id, state }: { id: string; state: HomePageState }) {
  const resolver = useAppServices().channelLogoResolver;
  useChangeCounterOf(resolver);
  const favorites = useListenable(state.favorites);
  const recents = useListenable(state.recentChannels);
  const fresh = useListenable(state.newChannels);
  let cards: HomeChannelCardData[];
  if (id === 'favorites') cards = favorites.map((f) => HomeChannelCardData.fromFavorite(f));
  else if (id === 'recent-channels') cards = recents.map((r) => homeRecentChannelCard(r));
  else if (id === 'recently-added-channels') cards = fresh.map((n) => HomeChannelCardData.fromNewChannel(n));
  else return null;
  if (cards.length === 0) return null;
  return (
    <PhoneRow id={id} title={homeRowName(id)} itemWidth={168} height={150} onSeeAll={id === 'favorites' ? () => void state.channelActions.openLiveFavorites() : undefined}>
      {cards.map((card) => (
        <ChannelCardPhone
          key={card.logoKey}
          card={card}
          logo={resolver.logoFor(card.logoKey, card.logoUrl, card.name)}
          onTap={() => state.channelActions.play(card)}
          onLongPress={() => void state.channelActions.showMenu(card, id === 'recent-channels')}
        />
      ))}
    </PhoneRow>
  );
}

function ContinueWatchingPhone({ state }: { state: HomePageState }) {
  const entries = useListenable(state.continueWatching);
  if (entries.length === 0) return null;
  return (
    <div style={{ marginTop: 12 }}>
      <PhoneRow id="continue-watching" title="Continue Watching" itemWidth={220} height={130}>
        {entries.map((e) => (
          // the same route as on TV: the title's page, a media-server page or an addon title page
          <BackdropCard key={e.itemKey} entry={e} image={state.watching.imageFor(e)} onTap={() => state.watching.open(e)} onLongPress={() => void state.watching.showMenu(e)} />
        ))}
      </PhoneRow>
    </div>
  );
}

const PHONE_POSTER_LISTS: Readonly<Record<string, (s: HomePageState) => import('../../../../../base/observable.ts').Listenable<readonly ContentItem[]>>> = {
  recommended: (s) => s.recommendations,
  watchlist: (s) => s.watchlist,
  upcoming: (s) => s.upcoming,
  'popular-movies': (s) => s.popularMovies,
  'trending-series': (s) => s.trendingSeries,
  'recently-added': (s) => s.recentlyAdded,
};

function PosterRowPhone({ id, state }: { id: string; state: HomePageState }) {
  const router = useRouter();
  const title = kHomeMobilePosterRows.find((r) => r.id === id)?.name ?? null;
  const list = PHONE_POSTER_LISTS[id]?.(state) ?? null;
  const items = useListenable(list ?? state.recentlyAdded);
  if (!list || !title || items.length === 0) return null;
  const seeAll = id === 'popular-movies' ? () => router.go('/movies') : id === 'trending-series' ? () => router.go('/series') : undefined;
  return (
    <PhoneRow id={id} title={title} itemWidth={110} height={200} onSeeAll={seeAll}>
      {items.map((item) => (
        <PosterCardPhone
          key={`${item.type}-${item.id}`}
          item={item}
          onTap={() => state.vodRows.open(item)}
          onLongPress={() => (item.type === 'movie' ? state.vodRows.cast(item) : state.vodRows.open(item))}
        />
      ))}
    </PhoneRow>
  );
}

export function HomePhoneBody({ state }: { state: HomePageState }) {
  const layout = state.services.settings.homeRows;
  useChangeCounter(layout.revision);
  const pull = usePullToRefresh(() => state.loader.load('pullToRefresh'));
  return (
    <div data-testid="home-phone" {...pull} style={{ height: '100%', overflowY: 'scroll', background: css(HomeColors.page) }}>
      <AppBar />
      {layout.visible.map((id) => {
        const kind = homeMobileRowKind(id);
        if (kind === 'channel') return <ChannelRowPhone key={id} id={id} state={state} />;
        if (id === 'continue-watching') return <ContinueWatchingPhone key={id} state={state} />;
        return <PosterRowPhone key={id} id={id} state={state} />;
      })}
      <div style={{ height: 40 }} />
    </div>
  );
}
