// The live-TV buffer's page: on or off, and its length in steps of 15 minutes. Every change is
// stored at once; switching off ends a buffer that is running.

import { useEffect, useRef, useState } from 'react';
import { FocusScope } from '../../../../core/input/focus_react.tsx';
import type { FocusNode } from '../../../../core/input/focus_tree.ts';
import { useBackHandler } from '../../../../core/input/use_back_handler.ts';
import { useRouter } from '../../../../core/navigation/navigator_view.tsx';
import { toCss } from '../../../../core/theme/color.ts';
import { fontStack } from '../../../../core/theme/styles.ts';
import { useActiveScheme, useTvUnit } from '../../../../core/theme/use_theme.tsx';
import { afterFrame } from '../../../../core/utils/after_frame.ts';
import { useAppServices } from '../../../../core/widgets/app_services.tsx';
import { DpadHintLegend } from '../../../../core/widgets/dpad_hint_legend.tsx';
import { SettingColors } from '../../../../core/widgets/setting_row.tsx';
import { SettingSliderTile, SettingToggleTile } from '../../../../core/widgets/setting_tiles.tsx';
import { LiveTvBufferSettings } from '../../../live_tv/player/index.ts';

/** The slider's value on the 15-minute grid. */
export function snapBufferMinutes(value: number): number {
  // Rounds to the nearest step: 52 / 15 is 3.47 and gives 45, while 53 / 15 is 3.53 and gives 60.
  // Nothing is clamped here, and 7 would become 0; the bounds come from the slider, whose 11
  // divisions between 15 and 180 are 15 minutes each.
  return Math.round(value / 15) * 15;
}

/** One minute of a 5 Mbit/s stream is 0.0375 GB. */
export function bufferStorageEstimate(minutes: number): string {
  // 5 Mbit/s is 0.625 MB/s, or 37.5 MB a minute, in decimal units. An hour reads "2.25 GB" and the
  // longest buffer, 180 minutes, "6.75 GB".
  return `Estimated storage at 5 Mbps: ${(minutes * 0.0375).toFixed(2)} GB`;
}

/**
 * Each text also serves as its React key, so no two notes may be equal.
 */
const NOTES = [
  'The live buffer uses internal storage (or a USB drive formatted as internal in Android settings).',
  'Buffer uses one provider connection. If your IPTV provider limits you to 1 connection, you will not be able to watch on another device while the buffer is active.',
];

/**
 * Uses the settings object handed over by the route when there is one and loads it otherwise.
 * Until the load is done the page draws nothing.
 */
export function LiveTvBufferConfigPage({ extra }: { extra: unknown }) {
  const services = useAppServices();
  // The initialiser runs on the first render only, so a later change of `extra` has no effect. The
  // instanceof test turns away values of another type, which then lead to a load.
  const [settings, setSettings] = useState<LiveTvBufferSettings | null>(() => (extra instanceof LiveTvBufferSettings ? extra : null));
  useEffect(() => {
    // Also ends the second run of this effect, which setSettings causes after a load.
    if (settings) return undefined;
    let live = true;
    // The flag keeps a load that finishes after unmounting from setting state.
    void LiveTvBufferSettings.load(services).then((loaded) => live && setSettings(loaded));
    return () => {
      live = false;
    };
  }, [settings, services]);
  // BufferPage is mounted only with settings at hand, so its hooks and handlers need no null
  // checks.
  return settings ? <BufferPage settings={settings} /> : null;
}

/**
 * Draws straight from the settings object, which changes in place. React cannot see such a change,
 * so each one has to be followed by a redraw.
 */
function BufferPage({ settings }: { settings: LiveTvBufferSettings }) {
  const u = useTvUnit();
  const router = useRouter();
  const scheme = useActiveScheme();
  // The number itself is never read; raising it is just a way to make React render again.
  const [, redraw] = useState(0);
  const toggle = useRef<FocusNode | null>(null);
  // What listen returns becomes the effect's cleanup, so the listener goes when the page closes or
  // the settings object is replaced.
  useEffect(() => settings.changes.listen(() => redraw((n) => n + 1)), [settings]);
  // the settings hold a new value at once but tell their listeners only once it is written: the
  // page draws it at once, so a second key press steps from it rather than from the old value
  const change = (write: () => Promise<void>) => {
    // The write starts before the redraw is asked for, so the render finds the new value in the
    // settings. Its promise is not awaited: a slow write does not hold up the slider.
    void write();
    redraw((n) => n + 1);
  };
  useBackHandler(() => {
    router.maybePop();
    return true;
  });
  // the remote needs a control to start from: the switch
  useEffect(() => afterFrame(() => toggle.current?.requestFocus()), []);
  // Shared by the notes below, each of which adds its own frame and margins. The font size is
  // fixed at 13 pixels and does not scale with `u`.
  const note = { fontSize: 13, color: toCss(SettingColors.dim), lineHeight: 1.4 };
  return (
    <div data-testid="live-tv-buffer-page" style={{ position: 'absolute', inset: 0, background: toCss(scheme.background), display: 'flex', flexDirection: 'column', padding: `${24 * u}px ${22 * u}px`, boxSizing: 'border-box', fontFamily: fontStack('Inter') }}>
      <div data-testid="bufferConfigHeaderTitle" style={{ fontFamily: fontStack('RobotoCondensed'), fontSize: 34 * u, fontWeight: 700, color: toCss(SettingColors.primary), marginBottom: 16 * u }}>
        Live TV Buffer
      </div>
      <FocusScope linear="vertical" style={{ outline: 'none', maxWidth: 1100 * u }}>
        <SettingToggleTile title="Live TV Buffer" subtitle="Pause and rewind live channels." value={settings.enabled} onChanged={(v) => change(() => settings.setEnabled(v))} unit={u} focusNode={toggle} testId="live-tv-buffer-toggle" />
        <div style={{ opacity: settings.enabled ? 1 : 0.5, pointerEvents: settings.enabled ? 'auto' : 'none' }}>
          <SettingSliderTile
            label="Length"
            value={settings.bufferMinutes}
            min={15}
            max={180}
            divisions={11}
            format={(v) => `${Math.round(v)} min`}
            onChanged={(v) => change(() => settings.setBufferMinutes(snapBufferMinutes(v)))}
            unit={u}
            enabled={settings.enabled}
            testId="live-tv-buffer-length"
          />
        </div>
      </FocusScope>
      <div data-testid="live-tv-buffer-estimate" style={{ fontSize: 12, color: toCss(SettingColors.dim), margin: `${12 * u}px ${4 * u}px` }}>
        {bufferStorageEstimate(settings.bufferMinutes)}
      </div>
      {NOTES.map((text) => (
        <div key={text} style={{ ...note, maxWidth: 1100 * u, background: toCss(0xff151920), border: `1px solid ${toCss(SettingColors.hairline)}`, borderRadius: 10 * u, padding: `${12 * u}px ${16 * u}px`, marginTop: 10 * u }}>
          {text}
        </div>
      ))}
      <div style={{ flex: 1 }} />
      <div style={{ display: 'flex', justifyContent: 'flex-end' }}>
        <DpadHintLegend
          hints={[
            { key: 'OK', label: 'Select' },
            { key: 'BACK', label: 'Settings' },
          ]}
          unit={u}
        />
      </div>
    </div>
  );
}
