// The audio and subtitle pickers shown as dialogs over the player: a titled panel with one row
// per track (the subtitle picker adds "Off" in front). Up and Down move, OK chooses, BACK closes;
// every key press stays inside. They only report a choice or a close.

import { useEffect, type ReactNode } from 'react';
import { Focusable, useFocusManager } from '../../../../../core/input/focus_react.tsx';
import type { KeyEvent, KeyResult } from '../../../../../core/input/keys.ts';
import { TvFocusManager } from '../../../../../core/input/tv_focus_manager.ts';
import { decorationCss } from '../../../../../core/theme/styles.ts';
import { useTvUnit, useTypeScale } from '../../../../../core/theme/use_theme.tsx';
import { afterFrame } from '../../../../../core/utils/after_frame.ts';
import { GlassTheme } from '../../../../../core/widgets/glass_theme.ts';
import type { AudioTrack, SubtitleTrack } from './track_types.ts';

export type { AudioTrack, SubtitleTrack } from './track_types.ts';

interface RowSpec {
  readonly label: string;
  readonly marked: boolean;
  readonly choose: () => void;
}

/** The row that takes focus first. */
export function firstAudioRow(tracks: readonly AudioTrack[]): number {
  const i = tracks.findIndex((t) => t.isSelected);
  return i >= 0 ? i : 0;
}

export function firstSubtitleRow(tracks: readonly SubtitleTrack[], offSelected: boolean): number {
  if (offSelected) return 0;
  const i = tracks.findIndex((t) => t.isSelected);
  return i >= 0 ? i + 1 : 0;
}

function TrackPanel({ title, prefix, rows, firstFocus, firstKey, onClose }: { title: string; prefix: string; rows: readonly RowSpec[]; firstFocus: number; firstKey: string; onClose: () => void }) {
  const typeScale = useTypeScale();
  const u = useTvUnit();
  const manager = useFocusManager();
  const keyOf = (i: number) => (i === 0 ? firstKey : `${prefix}${i}`);
  useEffect(() => {
    if (rows.length === 0) return undefined;
    return afterFrame(() => manager.findByKey(keyOf(firstFocus))?.requestFocus());
    // first focus once, after the first frame
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  const rowKey = (i: number) => (event: KeyEvent): KeyResult => {
    if (event.kind !== 'down') return 'ignored';
    if (event.key === 'select' || event.key === 'enter') rows[i].choose();
    else if (event.key === 'arrowUp' && i > 0) manager.findByKey(keyOf(i - 1))?.requestFocus();
    else if (event.key === 'arrowDown' && i < rows.length - 1) manager.findByKey(keyOf(i + 1))?.requestFocus();
    else if (TvFocusManager.backKeys.has(event.key)) onClose();
    return 'handled';
  };
  return (
    <div style={{ position: 'fixed', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <div
        data-testid={`${prefix}picker`}
        role="dialog"
        aria-label={title}
        style={{ ...decorationCss(GlassTheme.panel({ borderRadius: 14 })), width: 360 * u, maxHeight: '70vh', display: 'flex', flexDirection: 'column', padding: `${18 * u}px 0 ${12 * u}px` }}
      >
        <div style={{ padding: `0 ${20 * u}px ${10 * u}px`, color: '#F2F6F9', fontWeight: 700, fontSize: typeScale.playerDialogHeader * u }}>{title}</div>
        <div style={{ overflowY: 'auto' }}>
          {rows.map((row, i) => (
            <Focusable key={keyOf(i)} focusKey={keyOf(i)} label={keyOf(i)} onKey={rowKey(i)} onActivate={row.choose}>
              {({ focused }) => <TrackRow label={row.label} marked={row.marked} focused={focused} unit={u} />}
            </Focusable>
          ))}
        </div>
      </div>
    </div>
  );
}

function TrackRow({ label, marked, focused, unit: u }: { label: string; marked: boolean; focused: boolean; unit: number }): ReactNode {
  const typeScale = useTypeScale();
  return (
    <div
      data-testid="track-row"
      data-marked={marked ? 'true' : undefined}
      data-focused={focused ? 'true' : undefined}
      style={{ display: 'flex', alignItems: 'center', padding: `${12 * u}px ${20 * u}px`, background: focused ? 'rgba(255,255,255,0.10)' : 'transparent', color: '#F2F6F9', fontSize: typeScale.avSyncHint * u * 1.25 }}
    >
      <span style={{ width: 10 * u, height: 10 * u, borderRadius: '50%', background: marked ? '#22D3EE' : 'transparent', flex: 'none' }} />
      <span style={{ width: 14 * u, flex: 'none' }} />
      <span style={{ whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{label}</span>
    </div>
  );
}

export interface AudioTrackSelectorProps {
  tracks: readonly AudioTrack[];
  onSelect: (track: AudioTrack) => void;
  onClose: () => void;
  firstFocusKey: string;
}

export function AudioTrackSelector({ tracks, onSelect, onClose, firstFocusKey }: AudioTrackSelectorProps) {
  const rows = tracks.map((t) => ({ label: t.label, marked: t.isSelected, choose: () => onSelect(t) }));
  return <TrackPanel title="Audio" prefix="audio_tile_" rows={rows} firstFocus={firstAudioRow(tracks)} firstKey={firstFocusKey} onClose={onClose} />;
}

export interface SubtitleSelectorProps {
  tracks: readonly SubtitleTrack[];
  offSelected: boolean;
  onSelect: (track: SubtitleTrack | null) => void;
  onClose: () => void;
  firstFocusKey: string;
}

export function SubtitleSelector({ tracks, offSelected, onSelect, onClose, firstFocusKey }: SubtitleSelectorProps) {
  const rows = [{ label: 'Off', marked: offSelected, choose: () => onSelect(null) }, ...tracks.map((t) => ({ label: t.label, marked: t.isSelected, choose: () => onSelect(t) }))];
  return <TrackPanel title="Subtitles" prefix="subtitle_tile_" rows={rows} firstFocus={firstSubtitleRow(tracks, offSelected)} firstKey={firstFocusKey} onClose={onClose} />;
}
