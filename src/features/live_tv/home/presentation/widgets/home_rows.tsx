// The TV home rows: poster rows of movies and series, the three live-channel rows, the
// continue-watching row, and the load-error row that stands in for a movie or series row whose
// catalogue failed to load. Each row is a D-pad card row; UP and DOWN leave it to the page.

import type { ReactNode, Ref } from 'react';
import type { WatchHistoryEntry } from '../../../../../core/models/watch_history_entry.ts';
import { TvHorizontalList, type TvHorizontalListState } from '../../../../../core/navigation/tv_horizontal_list.tsx';
import { toCss } from '../../../../../core/theme/color.ts';
import { fontStack } from '../../../../../core/theme/styles.ts';
import { TvTheme } from '../../../../../core/theme/units.ts';
import { useTypeScale } from '../../../../../core/theme/use_theme.tsx';
import { FocusPop } from '../../../../../core/widgets/focus_pop.tsx';
import { NowLine } from '../../../../../core/widgets/now_line.tsx';
import type { ChannelLogoResolver } from '../../../../../core/services/catalog/index.ts';
import { useAppServices } from '../../../../../core/widgets/app_services.tsx';
import type { ContentItem } from '../../domain/home_content.ts';
import { HomeChannelCardData, homeRecentChannelCard, type FavoriteChannel, type HomeRecentChannelItem, type NewChannelItem } from '../../domain/home_live_rows.ts';
import { cwSubtitle, cwTitle } from '../../domain/watch_entry_actions.ts';
import type { HomeRowLoadError } from '../pages/home_page_scope.ts';
import { useChangeCounterOf } from '../../../../../core/widgets/use_observable.ts';
import { AddFavoriteCard, HomeColors, HomeSectionHeader, Line, PosterCard, RingedArt } from './home_cards.tsx';
import { OnNowCard } from '../../../../../core/widgets/on_now_card.tsx';

const css = toCss;

/**
 * Shared wiring for the TV rows. The row components hand these values on to their TvHorizontalList
 * and add only their own data, size and callbacks.
 */
export interface RowCommon {
  rowKey: Ref<TvHorizontalListState>;
  /**
   * Becomes the list's focus key as `home-row-<rowId>`, so two rows shown together need different
   * ids.
   */
  rowId: string;
  /**
   * Scale factor for text and, in some rows, for geometry too. Channel rows multiply their card
   * size, insets and gaps by it, while poster and continue-watching rows take TvTheme sizes and
   * fixed pixel gaps as they are.
   */
  unit: number;
  onEscapeUp: () => void;
  onEscapeDown: () => void;
}

/**
 * There is no empty check here: with zero items the header still renders above a list with nothing
 * to focus. The list reports only an index, which is turned back into an item through the same
 * `items` array that the cards are drawn from.
 */
export function ContentPosterRow({ title, items, onTap, rowKey, rowId, unit, onEscapeUp, onEscapeDown }: RowCommon & { title: string; items: readonly ContentItem[]; onTap: (item: ContentItem) => void }) {
  return (
    <div data-view="ContentPosterRow">
      <HomeSectionHeader title={title} unit={unit} />
      <TvHorizontalList
        ref={rowKey}
        focusKey={`home-row-${rowId}`}
        itemCount={items.length}
        itemWidth={TvTheme.posterCardWidth}
        rowHeight={TvTheme.posterCardHeight + 60}
        contentInsets={{ left: 48, top: 0, right: 48, bottom: 0 }}
        spacing={16}
        itemBuilder={(i, focused) => <PosterCard item={items[i]} focused={focused} unit={unit} />}
        onSelect={(i) => onTap(items[i])}
        onUp={onEscapeUp}
        onDown={onEscapeDown}
      />
    </div>
  );
}

/** The root's logo resolver; the row redraws when it finds a logo later. */
function useLogoResolver(): ChannelLogoResolver {
  const { channelLogoResolver } = useAppServices();
  // The logo lookup runs while the cards are being built, so a logo found after that shows up only
  // if something renders the row again. This subscription does that.
  useChangeCounterOf(channelLogoResolver);
  return channelLogoResolver;
}

/**
 * Common body of the favorites, recent and new channel rows. It works with display cards and
 * reports plain indexes, so a caller must build `cards` in the same order as its own items, one
 * card per item, or a press would act on a different channel than the one shown.
 */
function ChannelRow({
  title,
  kicker,
  cards,
  rowKey,
  rowId,
  unit,
  onEscapeUp,
  onEscapeDown,
  onSelect,
  onLongPress,
  extraCard,
}: RowCommon & {
  title: string;
  kicker?: string;
  cards: readonly HomeChannelCardData[];
  /**
   * With an `extraCard` the index can equal `cards.length`, which has no entry in `cards`. The
   * caller has to handle that value itself.
   */
  onSelect: (index: number) => void;
  onLongPress?: (index: number) => void;
  /** One card more after the channels (the add card). */
  extraCard?: (focused: boolean) => ReactNode;
}) {
  const resolver = useLogoResolver();
  // The extra card counts as one more list item, so the D-pad can reach it. Five channels plus the
  // add card give 6, with the add card at index 5; no channels plus the add card still give 1.
  const count = cards.length + (extraCard ? 1 : 0);
  // Every dimension scales with `unit`: at 1 a card slot is about 354 wide (322 × 1.1) and 211
  // high (192 × 1.1), at 0.5 about 177 by 106.
  return (
    <div data-view="ChannelRow">
      <HomeSectionHeader title={title} kicker={kicker ?? null} unit={unit} />
      <TvHorizontalList
        ref={rowKey}
        focusKey={`home-row-${rowId}`}
        itemCount={count}
        itemWidth={322 * 1.1 * unit}
        rowHeight={192 * 1.1 * unit}
        contentInsets={{ left: 64 * unit, top: 0, right: 64 * unit, bottom: 0 }}
        spacing={18 * unit}
        recycleCards
        itemBuilder={(i, focused) => {
          // Must come before the lookup below: the extra card's index is one past the end of
          // `cards`, so `card` would be undefined and reading its name would throw.
          if (i >= cards.length && extraCard) return extraCard(focused);
          const card = cards[i];
          return (
            <OnNowCard
              name={card.name}
              number={card.number}
              logoUrl={resolver.logoFor(card.logoKey, card.logoUrl, card.name)}
              subtitle={card.subtitle}
              progress={card.progress}
              focused={focused}
              unit={unit}
            />
          );
        }}
        onSelect={onSelect}
        onLongPress={onLongPress}
        onUp={onEscapeUp}
        onDown={onEscapeDown}
      />
    </div>
  );
}

/**
 * Unlike the other two channel rows, this one still renders when empty, because the add card
 * remains as its single item. Selection splits on the index: with three favorites, 0 to 2 open a
 * channel and 3 calls `onAdd`. The wrapper suppresses the browser's context menu over the whole
 * row.
 */
export function FavoritesRow(props: RowCommon & { items: readonly FavoriteChannel[]; onAdd: () => void; onTap: (item: FavoriteChannel) => void; onRemove: (item: FavoriteChannel) => void }) {
  const { items, onAdd, onTap } = props;
  const cards = items.map((f) => HomeChannelCardData.fromFavorite(f));
  return (
    <div onContextMenu={(e) => e.preventDefault()}>
      <ChannelRow
        {...props}
        title="On now"
        kicker="Favorites"
        cards={cards}
        onSelect={(i) => (i === items.length ? onAdd() : onTap(items[i]))}
        extraCard={(focused) => <AddFavoriteCard focused={focused} unit={props.unit} />}
      />
    </div>
  );
}

/**
 * Callbacks receive the original item rather than the display card, found by the index the list
 * reports. This is the channel row that passes a long-press handler on to ChannelRow.
 */
export function RecentChannelsRow(props: RowCommon & { items: readonly HomeRecentChannelItem[]; onTap: (item: HomeRecentChannelItem) => void; onLongPress: (item: HomeRecentChannelItem) => void }) {
  const { items } = props;
  // Returning null drops the header along with the list, so `rowKey` has no list to point to while
  // there are no recent channels.
  if (items.length === 0) return null;
  return (
    <ChannelRow
      {...props}
      title="Recent channels"
      cards={items.map((r) => homeRecentChannelCard(r))}
      onSelect={(i) => props.onTap(items[i])}
      onLongPress={(i) => props.onLongPress(items[i])}
    />
  );
}

export function NewChannelsRow(props: RowCommon & { items: readonly NewChannelItem[]; onTap: (item: NewChannelItem) => void }) {
  const { items } = props;
  // An empty row disappears completely, header included, as there is no extra card to keep it
  // useful.
  if (items.length === 0) return null;
  return <ChannelRow {...props} title="Recently added channels" cards={items.map((n) => HomeChannelCardData.fromNewChannel(n))} onSelect={(i) => props.onTap(items[i])} />;
}

/**
 * The column is `artHeight + 61` high. Gaps and progress line take 8 + 3 + 6 + 2 = 19, which
 * leaves 42 for the two text lines before the art has to give way. The art is the flexible part
 * with `minHeight: 0`, so larger text shrinks the picture instead of overflowing the column.
 */
function ContinueWatchingCard({ entry, imageUrl, width, artHeight, focused, unit }: { entry: WatchHistoryEntry; imageUrl: string | null; width: number; artHeight: number; focused: boolean; unit: number }) {
  const typeScale = useTypeScale();
  return (
    <div data-view="ContinueWatchingCard" data-title={cwTitle(entry)} style={{ width, height: '100%', cursor: 'pointer' }}>
      <FocusPop focused={focused} borderRadius={12}>
        <div style={{ display: 'flex', flexDirection: 'column', height: artHeight + 61 }}>
          <div style={{ flex: 1, minHeight: 0 }}>
            <RingedArt imageUrl={imageUrl} series={entry.streamType === 'series'} highlighted={focused} />
          </div>
          <div style={{ height: 8 }} />
          <NowLine fraction={entry.progress} height={3} />
          <div style={{ height: 6 }} />
          <Line text={cwTitle(entry)} size={typeScale.tileTitle * unit} weight={600} color={HomeColors.text} />
          <div style={{ height: 2 }} />
          <Line text={cwSubtitle(entry)} size={typeScale.posterCaption * unit} color={HomeColors.dim} />
        </div>
      </FocusPop>
    </div>
  );
}

/**
 * Resume row whose size can be overridden by the caller. It has no empty check, so with no entries
 * the header still renders over an empty list. The row is `artHeight + 69` high, 8 more than the
 * column inside each card.
 */
export function ContinueWatchingRow(
  props: RowCommon & {
    entries: readonly WatchHistoryEntry[];
    onTap: (entry: WatchHistoryEntry) => void;
    onLongPress: (entry: WatchHistoryEntry) => void;
    /**
     * Called each time a card is built, so it runs during rendering. Null is a valid answer and is
     * passed on to the art.
     */
    imageFor: (entry: WatchHistoryEntry) => string | null;
    cardWidth?: number;
    posterHeight?: number;
    padding?: number;
  },
) {
  const { entries, unit } = props;
  // The `??` defaults apply only when a prop is left out (or null); an explicit 0 is kept.
  const width = props.cardWidth ?? TvTheme.posterCardWidth;
  const artHeight = props.posterHeight ?? TvTheme.posterCardHeight;
  // The list falls back to 48, but the header is given the raw `padding` or null, so without an
  // override the header uses its own default inset. Passing `padding` sets both to the same value.
  const pad = props.padding ?? 48;
  return (
    <div data-view="ContinueWatchingRow">
      <HomeSectionHeader title="Continue Watching" unit={unit} inset={props.padding ?? null} />
      <TvHorizontalList
        ref={props.rowKey}
        focusKey={`home-row-${props.rowId}`}
        itemCount={entries.length}
        itemWidth={width}
        rowHeight={artHeight + 69}
        contentInsets={{ left: pad, top: 0, right: pad, bottom: 0 }}
        spacing={16}
        itemBuilder={(i, focused) => <ContinueWatchingCard entry={entries[i]} imageUrl={props.imageFor(entries[i])} width={width} artHeight={artHeight} focused={focused} unit={unit} />}
        onSelect={(i) => props.onTap(entries[i])}
        onLongPress={(i) => props.onLongPress(entries[i])}
        onUp={props.onEscapeUp}
        onDown={props.onEscapeDown}
      />
    </div>
  );
}

/** A failed movie or series load, with its Retry (OK), in place of the empty row. */
export function LoadErrorRow({ title, error, retry, ...row }: RowCommon & { title: string; error: HomeRowLoadError; retry: () => void }) {
  const u = row.unit;
  // While a retry is running, its notice replaces the failure's own hint. If the result is empty
  // or missing, the second line is left out and the message stands alone.
  const hint = error.retrying ? 'Retrying…' : error.failure.hint;
  // A list with one item keeps this strip in the same D-pad scheme as a normal row: OK retries, UP
  // and DOWN leave. Its width is the window minus the two 48 insets, held between 200 and 900
  // units. At unit 1, a 1280 window gives 1184, capped to 900; an 800 window gives 704; a 250
  // window gives 154, raised to 200. Without a `window`, 1280 is assumed. The border grows from 1
  // to 3 pixels on focus, and `border-box` keeps the outer size unchanged.
  return (
    <div data-view="LoadErrorRow" data-testid={`home-load-error-${title}`} style={{ marginBottom: 28 }}>
      <HomeSectionHeader title={title} unit={u} />
      <TvHorizontalList
        ref={row.rowKey}
        focusKey={`home-row-${row.rowId}`}
        itemCount={1}
        itemWidth={Math.min(900 * u, Math.max(200 * u, (typeof window === 'undefined' ? 1280 : window.innerWidth) - 96))}
        rowHeight={84 * u}
        contentInsets={{ left: 48, top: 0, right: 48, bottom: 0 }}
        spacing={16}
        itemBuilder={(_i, focused) => (
          <div
            data-view="LiveLoadErrorStrip"
            style={{
              height: '100%',
              boxSizing: 'border-box',
              borderRadius: 12 * u,
              padding: `0 ${16 * u}px`,
              display: 'flex',
              alignItems: 'center',
              gap: 16 * u,
              background: css(focused ? HomeColors.raised : HomeColors.surface),
              border: `${focused ? 3 : 1}px solid ${css(focused ? HomeColors.accent : HomeColors.faint)}`,
              fontFamily: fontStack('Inter'),
            }}
          >
            <div style={{ flex: 1, minWidth: 0 }}>
              <Line text={error.failure.message} size={18 * u} weight={600} color={HomeColors.text} />
              {hint ? <Line text={hint} size={15 * u} color={HomeColors.muted} /> : null}
            </div>
            <span style={{ fontSize: 16 * u, fontWeight: 600, color: css(focused ? HomeColors.accent : HomeColors.muted) }}>Retry</span>
          </div>
        )}
        onSelect={retry}
        onUp={row.onEscapeUp}
        onDown={row.onEscapeDown}
      />
    </div>
  );
}
