// "More like this": one headed row of poster cards that the remote walks left and right; OK on a
// card opens that title through the page.

import type { Ref } from 'react';
import { TvHorizontalList, type TvHorizontalListState } from '../../../../core/navigation/tv_horizontal_list.tsx';
import { fontStack } from '../../../../core/theme/styles.ts';
import { CoverNetworkImage } from '../../../../core/widgets/cover_network_image.tsx';
import { FocusPop } from '../../../../core/widgets/focus_pop.tsx';
import { RingedArtFrame } from '../../../../core/widgets/ringed_art_frame.tsx';
import { argb } from '../../../../core/widgets/tv_colors.ts';
import type { RelatedTitle } from '../../data/more_like_this.ts';
import { DetailColors } from './detail_views.tsx';

/**
 * Sizes and `inset` are in design units, and the row multiplies them by `scale`. `listKey` is
 * passed on as the list's ref, which gives the page a handle on the list itself. There is no
 * callback for DOWN, since the row gives the list one that does nothing.
 */
export interface MoreLikeThisRowProps {
  titles: readonly RelatedTitle[];
  scale: number;
  listKey: Ref<TvHorizontalListState>;
  onOpen: (title: RelatedTitle) => void;
  onUp: () => void;
  title: string;
  /** Horizontal inset in design units. */
  inset: number;
}

/** The part of the row a TV series page keeps in view under its first screen. */
export function moreLikeThisPeekExtent(scale: number): number {
  // Only the 76 follows the scale; the 4 is added as it is. At scale 1 the result is 80, at scale
  // 0.5 it is 42.
  return 76 * scale + 4;
}

/**
 * The 220 by 330 size is repeated as the item width and row height in `MoreLikeThisRow`; change
 * them together, or cards and list slots no longer match.
 */
function RelatedCard({ item, focused, scale: u }: { item: RelatedTitle; focused: boolean; scale: number }) {
  const fallback = () => (
    <div style={{ position: 'absolute', inset: 0, boxSizing: 'border-box', padding: 12 * u, display: 'flex', alignItems: 'flex-end' }}>
      <div style={{ fontFamily: fontStack('RobotoCondensed'), fontSize: 24 * u, fontWeight: 800, lineHeight: 1.05, color: argb(DetailColors.bright, 0.85), display: '-webkit-box', WebkitLineClamp: 6, WebkitBoxOrient: 'vertical', overflow: 'hidden', textTransform: 'uppercase' }}>
        {item.title}
      </div>
    </div>
  );
  // Focus changes the pop, the ring and the background, but not the card's own width and height.
  // The image is keyed by its address, so a card given another poster mounts a new image rather
  // than reusing the old one.
  return (
    <FocusPop focused={focused} borderRadius={10 * u}>
      <div data-key={`related-card-${item.id}`} data-testid="related-card" data-id={item.id} data-title={item.title} style={{ width: 220 * u, height: 330 * u }}>
        <RingedArtFrame
          radius={10 * u}
          ringColor={focused ? 0xff22d3ee : 0x14ffffff}
          ringWidth={focused ? 3 : 1}
          child={
            <div style={{ position: 'relative', width: '100%', height: '100%', background: argb(focused ? DetailColors.raised : DetailColors.panel) }}>
              {item.posterUrl !== null && item.posterUrl !== '' ? <CoverNetworkImage key={item.posterUrl} url={item.posterUrl} width={220 * u} height={330 * u} placeholder={fallback} errorView={fallback} /> : fallback()}
            </div>
          }
        />
      </div>
    </FocusPop>
  );
}

export function MoreLikeThisRow({ titles, scale: u, listKey, onOpen, onUp, title, inset }: MoreLikeThisRowProps) {
  // With no titles the heading goes too. The list is then not mounted, so the page's `listKey` ref
  // has no list state to call.
  if (titles.length === 0) return null;
  // The heading's left padding and the list's left inset are both `inset * u`, which lines the
  // heading up with the first card: an inset of 40 at scale 0.5 puts both at 20. The list reports
  // positions, and these are looked up in `titles` both to draw a card and to open one.
  return (
    <div data-view="MoreLikeThisRow" data-testid="more-like-this" style={{ display: 'flex', flexDirection: 'column' }}>
      <div style={{ paddingLeft: inset * u, marginBottom: 14 * u, fontFamily: fontStack('Inter'), fontSize: 16 * u, lineHeight: 1.4, fontWeight: 600, letterSpacing: 2.24 * u, color: argb(DetailColors.dim) }}>{title.toUpperCase()}</div>
      <TvHorizontalList
        ref={listKey}
        focusKey="more-like-this"
        itemCount={titles.length}
        itemWidth={220 * u}
        rowHeight={330 * u}
        spacing={16 * u}
        contentInsets={{ left: inset * u, top: 0, right: inset * u, bottom: 0 }}
        itemBuilder={(i, focused) => <RelatedCard item={titles[i]} focused={focused} scale={u} />}
        onSelect={(i) => onOpen(titles[i])}
        onUp={() => onUp()}
        onDown={() => {}}
      />
    </div>
  );
}
