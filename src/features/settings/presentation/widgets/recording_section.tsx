// The Recording section: where recordings go, the storage quota and the age limit after which
// they are deleted, the paddings of scheduled recordings, and the two housekeeping rows that
// clear the image cache and the recent searches.

import { useEffect, useRef, useState } from 'react';
import type { FocusNode } from '../../../../core/input/focus_tree.ts';
import { debugPrint } from '../../../../core/services/diagnostics/index.ts';
import { afterFrame } from '../../../../core/utils/after_frame.ts';
import { roundHalfAwayFromZero } from '../../../../base/rounding.ts';
import { SettingRow, SettingsGroupHeader, SettingsSection } from '../../../../core/widgets/setting_row.tsx';
import { SettingSliderTile, SettingToggleTile } from '../../../../core/widgets/setting_tiles.tsx';
import { recordingSettingsLinks } from '../../../dvr/index.ts';
import { clearImageCache, imageCacheSizeLabel, measureImageCacheBytes } from '../../data/platform_info.ts';
import { RetentionSweepGate, type RetentionRule } from '../../domain/retention_sweep_gate.ts';
import { settingsUiLinks } from '../settings_ui_links.ts';
import type { SettingsSectionContext } from './settings_section_context.ts';
import { useAppServices } from '../../../../core/widgets/app_services.tsx';

/** The image cache's row value: "Clearing…", "Clear" before the first measurement, else the size. */
export function imageCacheValue(clearing: boolean, bytes: number | null): string {
  // Clearing is tested first, so a size measured earlier is not shown while the cache is being
  // emptied.
  if (clearing) return 'Clearing…';
  // Null means not measured yet and differs from 0, which goes on to the line below and is shown
  // as a size.
  if (bytes === null) return 'Clear';
  return `Clear · ${imageCacheSizeLabel(bytes)}`;
}

/**
 * Measures the cache on mount, and again after each clear if the tile is still there. The size and
 * the clearing flag are separate states, and imageCacheValue combines them into the row's text.
 */
export function ImageCacheTile({ unit }: { unit: number }) {
  const [bytes, setBytes] = useState<number | null>(null);
  const [clearing, setClearing] = useState(false);
  const own = useRef<FocusNode | null>(null);
  // Measuring and clearing can finish after the tile has gone; this flag lets their continuations
  // see that and leave the state alone.
  const shown = useRef(true);
  const measure = () => {
    // The flag is read when the promise resolves, not when the measurement starts, so a tile that
    // went away in between is noticed.
    void measureImageCacheBytes().then((n) => shown.current && setBytes(n));
  };
  useEffect(() => {
    // Set again on every effect run, because React may run the cleanup and then the effect once
    // more on the same ref, whose initial value is applied only once.
    shown.current = true;
    measure();
    return () => {
      shown.current = false;
    };
  }, []);
  const clear = async () => {
    // This also takes the row's action away on the next render, so a second press does not start
    // another clear.
    setClearing(true);
    try {
      await clearImageCache();
    } catch (error) {
      // A failure is only logged; the code then carries on below, so the row becomes selectable
      // again.
      debugPrint(`[Settings] clearing the image cache failed: ${String(error)}`);
    }
    if (!shown.current) return;
    setClearing(false);
    // Runs after a failed clear as well, so the size shown next is what is really left in the
    // cache.
    measure();
  };
  return (
    <SettingRow
      label="Clear image cache"
      sublabel="Posters and logos re-download as you browse"
      value={imageCacheValue(clearing, bytes)}
      unit={unit}
      focusKey="image-cache-row"
      testId="image-cache-row"
      onSelect={clearing ? undefined : () => void clear()}
      // a row that is clearing keeps its focus stop (focus does not jump away) but has no action
      focusNode={own}
    />
  );
}

/**
 * Reads the history length while rendering and does not subscribe to the service, so after its own
 * clear it has to ask for a redraw. An empty history leaves the row without an action but still
 * with its focus handle.
 */
export function SearchHistoryTile({ unit }: { unit: number }) {
  const { searchHistoryService } = useAppServices();
  // The number itself is never read; raising it is just a way to render again.
  const [, redraw] = useState(0);
  const own = useRef<FocusNode | null>(null);
  const shown = useRef(true);
  useEffect(
    () => () => {
      shown.current = false;
    },
    [],
  );
  const count = searchHistoryService.history.length;
  return (
    <SettingRow
      label="Clear search history"
      sublabel="Recent searches on this device"
      value={count > 0 ? `Clear · ${count}` : 'Empty'}
      unit={unit}
      focusKey="search-history-row"
      testId="search-history-row"
      focusNode={own}
      onSelect={
        count > 0
          ? () =>
              void searchHistoryService.clear().then(() => {
                // The redraw runs the component again, which reads the new length: a row that said
                // "Clear · 5" then says "Empty" if nothing is left.
                if (shown.current) redraw((n) => n + 1);
              })
          : undefined
      }
    />
  );
}

/** Starts a rule's sweep once focus has left both its switch and its slider. */
function useRuleFocus(gate: RetentionSweepGate, rule: RetentionRule): { toggle: { current: FocusNode | null }; slider: { current: FocusNode | null }; onFocusChange: (focused: boolean) => void } {
  // Each rule has two handles because its switch and its slider count as one area: moving between
  // them is not leaving the rule.
  const toggle = useRef<FocusNode | null>(null);
  const slider = useRef<FocusNode | null>(null);
  return {
    toggle,
    slider,
    onFocusChange: (focused) => {
      // Only losing focus can end a visit to the rule, so gaining it needs no work.
      if (focused) return;
      // When focus moves from the switch to the slider, the loss can be reported before the other
      // tile has gained it. Checking a frame later lets the move settle; checking at once could
      // find neither focused and report the rule as left.
      afterFrame(() => {
        // A handle that is null counts as not focused, which covers the slider while its rule is
        // off and it is not rendered.
        if (toggle.current?.hasPrimaryFocus || slider.current?.hasPrimaryFocus) return;
        gate.focusLeft(rule);
      });
    },
  };
}

/**
 * Both deletion rules share one gate, which is told of switch changes and of focus leaving, so
 * that a sweep does not have to start while a limit is still being adjusted. Slider steps follow
 * from range and divisions: the quota moves by 10 GB (190 / 19), the age by one day (83 / 83) and
 * the paddings by one minute.
 */
export function RecordingSection({ context }: { context: SettingsSectionContext }) {
  const { state, copies, unit: u } = context;
  const s = state.settings;
  // The state initialiser builds the gate once per mount, so what it knows about a rule survives
  // redraws. Its first callback reads the enabled flags from the settings object when called, not
  // when the gate is built.
  const [gate] = useState(
    () =>
      new RetentionSweepGate(
        (rule) => (rule === 'quota' ? s.storageQuotaEnabled : s.autoCleanupEnabled),
        () => {
          // The link is looked up when a sweep is due; without one nothing runs. Nobody waits for
          // the sweep, so a rejection has to be caught here.
          const recording = recordingSettingsLinks();
          if (recording) void recording.sweep().catch((error: unknown) => debugPrint(`[Retention] sweep failed: ${String(error)}`));
        },
      ),
  );
  // Unmounting flushes the gate, because the user can leave the section without a focus change
  // that the rule handlers would act on.
  useEffect(() => () => gate.flush(), [gate]);
  const quota = useRuleFocus(gate, 'quota');
  const cleanup = useRuleFocus(gate, 'cleanup');
  // The storage row needs both the recording links and a registered tile component; if either is
  // absent, it is left out.
  const StorageTile = recordingSettingsLinks() ? settingsUiLinks().RecordingsStorageTile : undefined;
  // Returns a formatter for the sliders: whole('GB') turns 20 into "20 GB".
  const whole = (suffix: string) => (v: number) => `${roundHalfAwayFromZero(v)} ${suffix}`;
  return (
    <SettingsSection testId="settings-section-recording">
      <SettingsGroupHeader title="Storage" unit={u} />
      {StorageTile ? <StorageTile unit={u} /> : null}
      <SettingToggleTile
        title="Storage quota"
        subtitle="When recordings exceed the limit, the oldest are deleted automatically to make room."
        value={copies.storageQuotaEnabled}
        onChanged={(v) => {
          // Written before the gate is told, because the gate's own check reads this flag from the
          // settings object.
          state.setCopy('storageQuotaEnabled', v, (next) => (s.storageQuotaEnabled = next));
          gate.switched('quota', v);
        }}
        unit={u}
        focusNode={quota.toggle}
        onFocusChange={quota.onFocusChange}
        testId="storage-quota"
      />
      {copies.storageQuotaEnabled ? (
        <SettingSliderTile label="Quota size" value={copies.storageQuota} min={10} max={200} divisions={19} format={whole('GB')} onChanged={(v) => state.setCopy('storageQuota', v, (next) => (s.storageQuota = next))} unit={u} enabled focusNode={quota.slider} onFocusChange={quota.onFocusChange} testId="quota-size" />
      ) : null}
      <SettingsGroupHeader title="Cleanup" unit={u} />
      <SettingToggleTile
        title="Auto-cleanup"
        subtitle="Automatically delete recordings after they reach a certain age."
        value={copies.autoCleanupEnabled}
        onChanged={(v) => {
          // Same order as for the quota: the store first, then the gate. The copy also decides
          // whether the age slider is rendered.
          state.setCopy('autoCleanupEnabled', v, (next) => (s.autoCleanupEnabled = next));
          gate.switched('cleanup', v);
        }}
        unit={u}
        focusNode={cleanup.toggle}
        onFocusChange={cleanup.onFocusChange}
        testId="auto-cleanup"
      />
      {copies.autoCleanupEnabled ? (
        <SettingSliderTile
          label="Delete recordings older than"
          value={copies.autoCleanupDays}
          min={7}
          max={90}
          divisions={83}
          format={whole('days')}
          onChanged={(v) => state.setCopy('autoCleanupDays', v, (next) => (s.autoCleanupDays = next))}
          unit={u}
          enabled
          focusNode={cleanup.slider}
          onFocusChange={cleanup.onFocusChange}
          testId="cleanup-days"
        />
      ) : null}
      <ImageCacheTile unit={u} />
      <SearchHistoryTile unit={u} />
      <SettingsGroupHeader title="Padding" unit={u} />
      <SettingSliderTile label="Pre-recording padding" value={copies.prePadding} min={0} max={15} divisions={15} format={whole('min')} onChanged={(v) => state.setCopy('prePadding', v, (next) => (s.prePadding = next))} unit={u} enabled testId="pre-padding" />
      <SettingSliderTile label="Post-recording padding" value={copies.postPadding} min={0} max={15} divisions={15} format={whole('min')} onChanged={(v) => state.setCopy('postPadding', v, (next) => (s.postPadding = next))} unit={u} enabled testId="post-padding" />
    </SettingsSection>
  );
}
