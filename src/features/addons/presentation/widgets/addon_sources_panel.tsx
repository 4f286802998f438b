// The sources panel of an addon title: the notes that explain an empty or partial list, a tab per
// addon once two or more answered, one row per playable stream with its badges, and the torrent
// card. It keeps nothing: the title page hands it the arranged sources, the focus nodes and the
// moves, and rebuilds it when any of them changes.

import { memo, type ReactNode } from 'react';
import type { FocusNode } from '../../../../core/input/focus_tree.ts';
import { revealAligned } from '../../../../core/input/dom_scroll.ts';
import { fontStack } from '../../../../core/theme/styles.ts';
import { argb } from '../../../../core/widgets/tv_colors.ts';
import { AddonFocusable } from '../../../vod/index.ts';
import type { AddonStream } from '../../data/addon_stream.ts';
import type { ArrangedSourceRow, ArrangedSources } from '../../data/source_arrangement.ts';
import { sourceDetail, sourceName, sourceQuality, sourceSize } from '../../data/source_facts.ts';
import { AddonColors } from './addon_button.tsx';
import { AddonSourceTabs } from './addon_source_tabs.tsx';

const BODY = fontStack('Inter');

/** The badge texts of a row, in their order. */
export function addonRowBadges(row: ArrangedSourceRow, onTv: boolean): string[] {
  const badges: string[] = [];
  const kind = row.stream.kind;
  if (kind === 'youtube') badges.push('YouTube');
  if (kind === 'external') badges.push(onTv ? 'Opens on your phone' : 'Opens in your browser');
  if (row.blockedInCountry) badges.push('May not play in your country');
  return badges;
}

/** The row's main text: its name and its size, whichever are known. */
export function sourceMainText(stream: AddonStream): string {
  return [sourceName(stream), sourceSize(stream) ?? ''].filter((t) => t !== '').join(' · ');
}

/** What the panel says besides its rows; the first set field wins over everything when `only`. */
export interface PanelNotes {
  /** Shown alone: an episode to choose, or no addon to ask. */
  readonly only: string | null;
  readonly checking: string | null;
  readonly hidden: string | null;
  readonly empty: string | null;
  readonly noSubtitle: string | null;
}

export type Moves = { onUp: () => void; onDown: () => void; onLeft: () => void; onRight: () => void };

export interface AddonSourcesPanelProps {
  scale: number;
  arranged: ArrangedSources;
  tabIndex: number;
  /** The ref of tab i's focus node. */
  tabNode: (index: number) => { current: FocusNode | null };
  /** The focus node of a row, by the row's key. */
  nodeForKey: (key: string) => { current: FocusNode | null };
  /** The stable focus key of a row, by its key (a digest: a row key holds the addon's link). */
  focusKeyOf: (row: ArrangedSourceRow) => string;
  onPlay: (row: ArrangedSourceRow) => void;
  onSelectTab: (index: number) => void;
  episodeLabel: string | null;
  notes: PanelNotes;
  onTv: boolean;
  /** The moves of row i, of tab i, and of the torrent card. */
  rowMoves: (index: number) => Moves;
  tabUp: (() => void) | null;
  tabDown: () => void;
  torrentHelpNode: { current: FocusNode | null };
  torrentMoves: Moves;
  onTorrentHelp: () => void;
}

function Note({ text, testKey }: { text: string; testKey?: string }) {
  return (
    <div data-testid="addon-sources-note" data-key={testKey} style={{ color: argb(AddonColors.dim), fontFamily: BODY, fontSize: 18 }}>
      {text}
    </div>
  );
}

export function AddonSourcesPanel(p: AddonSourcesPanelProps) {
  const u = p.scale;
  const { arranged, notes } = p;
  const withTabs = arranged.tabLabels.length >= 3;
  const named = withTabs && p.tabIndex === 0;
  const reveal = (node: FocusNode | null) => {
    if (node) revealAligned(node, 0.4, 100);
  };
  let content: ReactNode;
  if (notes.only !== null) {
    content = <Note text={notes.only} />;
  } else {
    content = (
      <>
        {p.episodeLabel !== null ? <div data-testid="addon-sources-heading" style={{ color: argb(AddonColors.accent), fontFamily: BODY, fontSize: 18 * u, fontWeight: 700, letterSpacing: 1.5 * u, textTransform: 'uppercase' }}>{p.episodeLabel}</div> : null}
        {notes.checking !== null ? <Note text={notes.checking} /> : null}
        {withTabs ? <AddonSourceTabs labels={arranged.tabLabels} selected={p.tabIndex} tabNode={p.tabNode} scale={u} onSelect={p.onSelectTab} onUp={p.tabUp} onDown={p.tabDown} /> : null}
        {arranged.rows.map((row, i) => {
          const node = p.nodeForKey(row.key);
          return (
            <AddonSourceRow
              key={row.key}
              index={i}
              node={node}
              focusKey={p.focusKeyOf(row)}
              stream={row.stream}
              scale={u}
              lastUsed={row.lastUsed}
              addonName={named ? row.group.addon.manifest.name : null}
              badges={addonRowBadges(row, p.onTv)}
              onSelect={() => p.onPlay(row)}
              onFocused={() => reveal(node.current)}
              {...p.rowMoves(i)}
            />
          );
        })}
        {arranged.torrentCounts.length > 0 ? (
          <AddonFocusable focusNode={p.torrentHelpNode} focusKey="addon-torrent-help" onSelect={p.onTorrentHelp} onFocused={() => reveal(p.torrentHelpNode.current)} {...p.torrentMoves}>
            {(focused) => (
              <div data-testid="addon-torrent-help" style={{ padding: `${14 * u}px ${16 * u}px`, borderRadius: 10 * u, border: `${2 * u}px solid ${argb(AddonColors.accent)}`, background: focused ? argb(AddonColors.accent) : 'transparent', color: argb(focused ? AddonColors.ink : AddonColors.text), fontFamily: BODY, display: 'flex', flexDirection: 'column', gap: 4 * u }}>
                <div style={{ fontSize: 18 * u, fontWeight: 600, ...clamp(2) }}>Torrent sources need a debrid-configured addon</div>
                <div style={{ fontSize: 15 * u, opacity: 0.85, ...clamp(2) }}>Configure the addon with your debrid key, or use another addon</div>
              </div>
            )}
          </AddonFocusable>
        ) : null}
        {notes.hidden !== null ? <Note text={notes.hidden} /> : null}
        {notes.empty !== null ? <Note text={notes.empty} /> : null}
        {notes.noSubtitle !== null ? <Note text={notes.noSubtitle} testKey="addon-no-subtitle-addon" /> : null}
      </>
    );
  }
  return (
    <div data-testid="addon-sources" style={{ display: 'flex', flexDirection: 'column', gap: 10 * u, padding: 16 * u, borderRadius: 16 * u, background: argb(AddonColors.sheet, 0.6) }}>
      {content}
    </div>
  );
}

function clamp(lines: number) {
  return { display: '-webkit-box', WebkitLineClamp: lines, WebkitBoxOrient: 'vertical', overflow: 'hidden' } as const;
}

interface RowProps extends Moves {
  index: number;
  node: { current: FocusNode | null };
  focusKey: string;
  stream: AddonStream;
  scale: number;
  lastUsed: boolean;
  addonName: string | null;
  badges: readonly string[];
  onSelect: () => void;
  onFocused: () => void;
}

/** One playable stream: quality, "Last used", the addon, name and size, badges; its detail lines below. */
function SourceRowView({ index, node, focusKey, stream, scale: u, lastUsed, addonName, badges, onSelect, onFocused, onUp, onDown, onLeft, onRight }: RowProps) {
  const quality = sourceQuality(stream);
  const detail = sourceDetail(stream);
  return (
    <AddonFocusable focusNode={node} focusKey={focusKey} onSelect={onSelect} onFocused={onFocused} onUp={onUp} onDown={onDown} onLeft={onLeft} onRight={onRight}>
      {(focused) => {
        const text = argb(focused ? AddonColors.ink : AddonColors.text);
        return (
          <div data-testid={`addon-source-row-${index}`} style={{ padding: `${12 * u}px ${16 * u}px`, borderRadius: 10 * u, background: focused ? argb(AddonColors.accent) : argb(AddonColors.sheet, 0.85), color: text, fontFamily: BODY, display: 'flex', flexDirection: 'column', gap: 4 * u, transition: 'background-color 100ms, color 100ms' }}>
            <div style={{ display: 'flex', gap: 10 * u, alignItems: 'center', minWidth: 0 }}>
              {quality ? <span data-testid="addon-source-quality" style={{ flex: 'none', fontWeight: 700, fontSize: 15 * u, padding: `${2 * u}px ${8 * u}px`, borderRadius: 6 * u, border: `${1.5 * u}px solid ${text}` }}>{quality}</span> : null}
              {lastUsed ? <span data-testid="addon-source-last-used" style={{ flex: 'none', fontSize: 15 * u, fontWeight: 600 }}>Last used</span> : null}
              {addonName !== null ? <span data-testid="addon-source-addon" style={{ flex: 'none', fontSize: 15 * u, opacity: 0.8 }}>{addonName}</span> : null}
              <span style={{ flex: 1, minWidth: 0, fontSize: 19 * u, fontWeight: 600, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{sourceMainText(stream)}</span>
              {badges.map((badge) => (
                <span key={badge} data-testid="addon-source-badge" style={{ flex: 'none', fontSize: 15 * u, fontWeight: 700, color: focused ? text : argb(AddonColors.accent) }}>
                  {badge}
                </span>
              ))}
            </div>
            {detail !== '' ? <div style={{ fontSize: 15 * u, color: focused ? argb(AddonColors.ink, 0.8) : argb(AddonColors.dim), ...clamp(2) }}>{detail}</div> : null}
          </div>
        );
      }}
    </AddonFocusable>
  );
}

/**
 * A row draws again only when what it shows or where it sits changes: its actions act on the
 * same stream, node and position however often the panel rebuilds, so a group that arrives and
 * re-ranks the list redraws only the rows it moved.
 */
export const AddonSourceRow = memo(SourceRowView, (a, b) =>
  a.index === b.index && a.focusKey === b.focusKey && a.node === b.node && a.stream === b.stream && a.scale === b.scale && a.lastUsed === b.lastUsed && a.addonName === b.addonName && a.badges.join('|') === b.badges.join('|'),
);
