// The Playback section: live stream format, engine, stream buffer, the live-TV buffer, the
// default aspect ratio, the audio delay and passthrough. Every change goes to the settings store;
// the engines read it when the next channel opens.

import { roundHalfAwayFromZero } from '../../../../base/rounding.ts';
import { SettingsGroupHeader, SettingsSection } from '../../../../core/widgets/setting_row.tsx';
import { SettingDropdownTile, SettingSliderTile, SettingToggleTile, type SettingChoice } from '../../../../core/widgets/setting_tiles.tsx';
import { useListenable } from '../../../../core/widgets/use_observable.ts';
import type { StreamBufferLevel } from '../../../../core/services/user_data/index.ts';
import { STREAM_BUFFER_LABELS } from '../../domain/settings_summary.ts';
import { LiveTvBufferTile } from './live_tv_buffer_tile.tsx';
import type { SettingsSectionContext } from './settings_section_context.ts';

/**
 * Turns the playback settings into dropdown, slider and switch tiles, with the option lists kept
 * at module level. Changes take one of two routes: state.setCopy gets a key, the new value and a
 * callback that assigns it to the store object, while state.change gets only the assignment. The
 * stream buffer and audio delay tiles use the second route and show the store's value directly.
 * Format and engine are first narrowed to one of two known values, both when shown and when
 * written, so their dropdowns have a matching item.
 */
const FORMATS: readonly SettingChoice<string>[] = [
  { value: 'hls', label: 'HLS' },
  { value: 'mpegts', label: 'MPEG-TS' },
];
const ENGINES: readonly SettingChoice<string>[] = [
  { value: 'exoplayer', label: 'ExoPlayer' },
  { value: 'velmo', label: 'VELMO Classic' },
];
/**
 * The labels come from the table the summary strip also reads, so both places name a level alike.
 * "as const" keeps the three strings as literal types, which lets each one index that table and
 * satisfy StreamBufferLevel.
 */
const BUFFERS: readonly SettingChoice<StreamBufferLevel>[] = (['standard', 'large', 'max'] as const).map((level) => ({ value: level, label: STREAM_BUFFER_LABELS[level] }));
/**
 * Value and label are the same string here, so rewording a label also changes what gets written to
 * the settings.
 */
const ASPECTS: readonly SettingChoice<string>[] = ['Auto', 'Fit', 'Fill', '16:9', '4:3'].map((v) => ({ value: v, label: v }));

/** "+25 ms", "0 ms", "-100 ms": the value rounded, a plus from 1 up. */
export function audioDelayLabel(value: number): string {
  // Rounding comes before the sign test, so the sign is judged on the number that is printed: 0.4
  // becomes 0 and gets no plus.
  const ms = roundHalfAwayFromZero(value);
  // Only the plus has to be added, because a negative number prints its own minus: 12.6 gives "+13
  // ms" and -12.6 gives "-13 ms".
  return `${ms >= 1 ? '+' : ''}${ms === 0 ? 0 : ms} ms`;
}

/**
 * The audio delay slider spans 1000 ms in 40 divisions, so one step is 25 ms; change the range and
 * the divisions together to keep that step.
 */
export function PlaybackSection({ context }: { context: SettingsSectionContext }) {
  const { state, copies, unit: u } = context;
  // This is the object the onChanged callbacks assign to, not a snapshot of it.
  const s = state.settings;
  // Without buffer settings the live TV buffer row is left out altogether.
  const buffer = useListenable(state.bufferSettings);
  // the store's effective format, so an engine change shows the other engine's default at once
  const format = s.liveStreamFormat === 'mpegts' ? 'mpegts' : 'hls';
  // Any stored value other than "exoplayer" is shown as "velmo", the same fallback the engine tile
  // applies when it writes.
  const engine = copies.playerEngine === 'exoplayer' ? 'exoplayer' : 'velmo';
  return (
    <SettingsSection testId="settings-section-playback">
      <SettingsGroupHeader title="Engine" unit={u} />
      <SettingDropdownTile
        title="Live stream format"
        subtitle="MPEG-TS (default) starts channels fastest. If channels stop working, try HLS. Applies on the next channel you open."
        value={format}
        items={FORMATS}
        onChanged={(v) => state.setCopy('liveStreamFormat', v === 'mpegts' ? 'mpegts' : 'hls', (next) => (s.liveStreamFormat = next))}
        unit={u}
        testId="live-stream-format"
      />
      <SettingDropdownTile
        title="Player engine"
        subtitle="ExoPlayer (default) has the fastest channel changes and best picture. Switch to VELMO Classic if a channel misbehaves. Applies on the next channel you open."
        value={engine}
        items={ENGINES}
        onChanged={(v) => state.setCopy('playerEngine', v === 'exoplayer' ? 'exoplayer' : 'velmo', (next) => (s.playerEngine = next))}
        unit={u}
        testId="player-engine"
      />
      <SettingDropdownTile
        title="Stream buffer"
        subtitle="Larger buffers smooth out weak connections. Channels take longer to start and run further behind live. Applies on the next channel you open."
        value={s.streamBufferLevel}
        items={BUFFERS}
        onChanged={(level) => state.change(() => (s.streamBufferLevel = level))}
        unit={u}
        testId="stream-buffer"
      />
      {buffer ? <LiveTvBufferTile settings={buffer} unit={u} router={context.router} /> : null}
      <SettingsGroupHeader title="Picture and sound" unit={u} />
      <SettingDropdownTile title="Default Aspect Ratio" value={copies.aspectRatio} items={ASPECTS} onChanged={(v) => state.setCopy('aspectRatio', v, (next) => (s.aspectRatio = next))} unit={u} testId="aspect-ratio" />
      <SettingSliderTile
        label="A/V sync (audio delay)"
        value={s.audioDelayMs}
        min={-500}
        max={500}
        divisions={40}
        format={audioDelayLabel}
        onChanged={(v) => state.change(() => (s.audioDelayMs = roundHalfAwayFromZero(v)))}
        unit={u}
        enabled
        testId="audio-delay"
      />
      <SettingToggleTile
        title="Audio passthrough"
        subtitle="Sends Dolby and DTS audio to your TV or receiver as-is for surround sound. Turn off if channels with surround audio freeze or go silent. Applies on the next channel you open."
        value={copies.audioPassthrough}
        onChanged={(v) => state.setCopy('audioPassthrough', v, (next) => (s.audioPassthrough = next))}
        unit={u}
        focusKey="audio-passthrough"
        testId="audio-passthrough"
      />
    </SettingsSection>
  );
}
