// The horizontal result rows: poster cards for movies, series, library and addon titles (TV and
// phone), and the phone's channel cards with the programme on now.

import { forwardRef, useImperativeHandle, useRef } from 'react';
import { TvHorizontalList, type TvHorizontalListState } from '../../../../../core/navigation/tv_horizontal_list.tsx';
import { CoverNetworkImage } from '../../../../../core/widgets/cover_network_image.tsx';
import { FocusPop } from '../../../../../core/widgets/focus_pop.tsx';
import { OnNowCard } from '../../../../../core/widgets/on_now_card.tsx';
import { RingedArtFrame } from '../../../../../core/widgets/ringed_art_frame.tsx';
import { argb, TvColors } from '../../../../../core/widgets/tv_colors.ts';
import { useChangeCounterOf } from '../../../../../core/widgets/use_observable.ts';
import { PosterWatchedBadge } from '../../../../vod/index.ts';
import type { SearchResultItem } from '../../domain/search_result.ts';
import { mediaCaptionMeta, searchChannelNowPlaying } from '../../domain/search_texts.ts';
import type { NowPlayingMap } from '../pages/search_now_playing.ts';
import type { SearchSectionView } from './search_channel_results.tsx';
import { SectionHeading } from './search_section_heading.tsx';
import { useAppServices } from '../../../../../core/widgets/app_services.tsx';

/**
 * Caps how many cards the phone's channel row is given. With 350 matches the row gets the first
 * 200, while the heading still prints the count prop, which the results column sets to the full
 * 350.
 */
export const PHONE_CHANNEL_CARDS = 200;

export interface SearchMediaRowProps {
  heading: string;
  kindLabel: string;
  count: number;
  items: readonly SearchResultItem[];
  scale: number;
  onSelect: (item: SearchResultItem) => void;
  onUp: () => void;
  /**
   * Null marks the last section. The row still hands its list a DOWN handler, which then does
   * nothing.
   */
  onDown: (() => void) | null;
  /**
   * Null or undefined falls back to the caption built from kindLabel and the subtitle. An empty
   * string counts as an answer and is kept, because the fallback uses ?? and not ||.
   */
  captionOf?: (item: SearchResultItem) => string | null;
  watchedOf?: (item: SearchResultItem) => boolean;
  testId: string;
}

/**
 * Stands in for a poster with the title in capitals, cut after four lines. It fills its parent
 * through absolute positioning, so it needs a positioned box around it, which MediaCard's art
 * frame gives.
 */
function Fallback({ title, scale: s }: { title: string; scale: number }) {
  return (
    <div style={{ position: 'absolute', inset: 0, background: argb(TvColors.panel), padding: 12 * s, boxSizing: 'border-box', overflow: 'hidden' }}>
      <span style={{ display: '-webkit-box', WebkitLineClamp: 4, WebkitBoxOrient: 'vertical', overflow: 'hidden', fontSize: 20 * s, fontWeight: 800, color: argb(TvColors.textGrey), textTransform: 'uppercase' }}>{title}</span>
    </div>
  );
}

/**
 * Draws one poster card and takes the whole row's props, so scale, caption and watched state are
 * asked for again at each render instead of being stored in the card.
 */
function MediaCard({ item, index, focused, props }: { item: SearchResultItem; index: number; focused: boolean; props: SearchMediaRowProps }) {
  const s = props.scale;
  const caption = props.captionOf?.(item) ?? mediaCaptionMeta(props.kindLabel, item.subtitle);
  // One function serves three cases: the placeholder, the error view and an item with no image
  // address at all.
  const fallback = () => <Fallback title={item.title} scale={s} />;
  // The image is keyed by its address, so a card whose item changes mounts a fresh image instead
  // of keeping the state of the previous poster.
  const art = (
    <div data-testid={`search-card-art-${index}`} style={{ position: 'relative', width: 182 * s, height: 246 * s, overflow: 'hidden', borderRadius: 10 * s }}>
      {item.imageUrl !== null ? <CoverNetworkImage key={item.imageUrl} url={item.imageUrl} width={182 * s} height={246 * s} placeholder={fallback} errorView={fallback} /> : fallback()}
      {props.watchedOf?.(item) ? <PosterWatchedBadge /> : null}
    </div>
  );
  // Focus changes the ring from 1 to 3 wide and brightens the caption. Ring widths are not
  // multiplied by the scale, unlike the sizes and the corner radius.
  return (
    <FocusPop focused={focused}>
      <div style={{ width: 182 * s }}>
        <RingedArtFrame radius={10 * s} ringColor={focused ? TvColors.accent : TvColors.hairline} ringWidth={focused ? 3 : 1} child={art} />
        <div style={{ marginTop: 4 * s, fontSize: 16 * s, color: argb(TvColors.textLight), whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{item.title}</div>
        <div style={{ fontSize: 15 * s, color: argb(focused ? TvColors.textLight : TvColors.textDim), whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{caption}</div>
      </div>
    </FocusPop>
  );
}

/**
 * A titled row of posters that the results column focuses through its ref. The list works in
 * indexes, and the handlers here turn them back into items of the same props.items.
 */
export const SearchMediaRow = forwardRef<SearchSectionView, SearchMediaRowProps>(function SearchMediaRow(props, ref) {
  const row = useRef<TvHorizontalListState | null>(null);
  // The row's list is looked up when focusFirst is called, so the empty dependency list stays
  // correct and an unmounted list makes the call do nothing.
  useImperativeHandle(ref, () => ({ focusFirst: () => row.current?.focusItem(0) }), []);
  // This return has to stay below the hooks, since React needs the same hook calls whether the row
  // is empty or not.
  if (props.items.length === 0) return null;
  const s = props.scale;
  const width = 182 * s;
  // The side inset is 4 percent of the card width plus a fixed 24. At scale 1 that is 182 * 0.04 +
  // 24 = 31.28; at scale 2 it is 38.56, because the 24 does not grow.
  const margin = width * 0.04 + 24;
  return (
    <div data-testid={props.testId}>
      <SectionHeading title={props.heading} count={props.count} scale={s} />
      <TvHorizontalList
        ref={row}
        focusKey={props.testId}
        itemCount={props.items.length}
        itemWidth={width}
        rowHeight={296 * s}
        spacing={16 * s}
        contentInsets={{ left: margin, right: margin, top: 0, bottom: 0 }}
        pageKeys={false}
        itemBuilder={(i, focused) => <MediaCard item={props.items[i]} index={i} focused={focused} props={props} />}
        onSelect={(i) => props.onSelect(props.items[i])}
        onUp={() => props.onUp()}
        onDown={() => props.onDown?.()}
      />
    </div>
  );
});

export interface SearchChannelRowProps {
  items: readonly SearchResultItem[];
  count: number;
  scale: number;
  nowPlaying: NowPlayingMap;
  onSelect: (item: SearchResultItem) => void;
  onLongPress: (item: SearchResultItem) => void;
  /**
   * Gets the index within the shown cards. These are a prefix of items, so the same index is valid
   * in the full list too.
   */
  onFocusIndex: (index: number) => void;
  onUp: () => void;
  onDown: (() => void) | null;
  /** Number and name as the user set them, for the active provider's channels. */
  numberOf: (item: SearchResultItem) => number;
  nameOf: (item: SearchResultItem) => string;
}

/**
 * The phone's channel row, with the same focusFirst handle as the poster row, so the results
 * column can move focus into either without knowing which it holds.
 */
export const SearchChannelRow = forwardRef<SearchSectionView, SearchChannelRowProps>(function SearchChannelRow(props, ref) {
  const row = useRef<TvHorizontalListState | null>(null);
  useImperativeHandle(ref, () => ({ focusFirst: () => row.current?.focusItem(0) }), []);
  // every card follows a logo the resolver found later
  const logos = useAppServices().channelLogoResolver;
  useChangeCounterOf(logos);
  // Cards, selection and long press must all index this list and not props.items, so that the
  // builder and the handlers agree on the length.
  const shown = props.items.length > PHONE_CHANNEL_CARDS ? props.items.slice(0, PHONE_CHANNEL_CARDS) : props.items;
  if (shown.length === 0) return null;
  const s = props.scale;
  // Cards are 322 * 1.1 = 354.2 wide at scale 1, and the row height below uses the same 1.1
  // factor. Change both together to keep the card's proportions.
  const width = 322 * 1.1 * s;
  const margin = width * 0.04 + 24;
  return (
    <div data-testid="search-channel-row">
      <SectionHeading title="CHANNELS & PROGRAMS" count={props.count} scale={s} />
      <TvHorizontalList
        ref={row}
        focusKey="search-channel-card"
        itemCount={shown.length}
        itemWidth={width}
        rowHeight={192 * 1.1 * s}
        spacing={18 * s}
        contentInsets={{ left: margin, right: margin, top: 0, bottom: 0 }}
        pageKeys
        itemBuilder={(i, focused) => {
          const item = shown[i];
          const name = props.nameOf(item);
          const number = props.numberOf(item);
          const now = searchChannelNowPlaying(item, props.nowPlaying);
          // A number below 1 means there is none to show: 0 becomes null, 7 stays 7. The logo key
          // joins provider and channel id, so an item without a provider id gives ":42" for
          // channel 42.
          return (
            <OnNowCard
              name={name}
              focused={focused}
              unit={s}
              number={number >= 1 ? number : null}
              logoUrl={logos.logoFor(`${item.providerId ?? ''}:${item.id}`, item.imageUrl, name)}
              subtitle={now.programme}
              progress={now.progress}
              cornerTag={item.providerBadge}
            />
          );
        }}
        onSelect={(i) => props.onSelect(shown[i])}
        onLongPress={(i) => props.onLongPress(shown[i])}
        onUp={() => props.onUp()}
        onDown={() => props.onDown?.()}
        onFocused={(i) => props.onFocusIndex(i)}
      />
    </div>
  );
});
