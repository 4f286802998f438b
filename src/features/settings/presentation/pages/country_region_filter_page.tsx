// The country and region filter: per content kind, the regions found in the provider's
// category names, each with its number of categories; the chosen ones are kept and the rest
// hidden by the other screens (a kind left empty shows everything). Every toggle is stored at once.

import { useEffect, useRef, useState } from 'react';
import type { FocusNode } from '../../../../core/input/focus_tree.ts';
import { useBackHandler } from '../../../../core/input/use_back_handler.ts';
import { useRouter } from '../../../../core/navigation/navigator_view.tsx';
import type { RegionOption, CatalogContentType } from '../../../../core/services/user_data/index.ts';
import { toCss } from '../../../../core/theme/color.ts';
import { fontStack } from '../../../../core/theme/styles.ts';
import { useActiveScheme, useTvUnit } from '../../../../core/theme/use_theme.tsx';
import { afterFrame } from '../../../../core/utils/after_frame.ts';
import { SettingColors, SettingRow } from '../../../../core/widgets/setting_row.tsx';
import { useChangeCounter } from '../../../../core/widgets/use_observable.ts';
import { StorageConfigFocusScope } from '../../../../core/widgets/storage_config_focus_scope.tsx';
import type { CategoryRecord } from '../../domain/content_visibility_model.ts';
import { regionFocusLabel, regionStep } from '../../domain/region_filter_logic.ts';
import { useAppServices } from '../../../../core/widgets/app_services.tsx';

/**
 * The categories of each content kind, handed over by whoever opens the page as its route extra.
 */
export interface RegionFilterLists {
  readonly live: readonly CategoryRecord[];
  readonly vod: readonly CategoryRecord[];
  readonly series: readonly CategoryRecord[];
}

const KINDS: readonly { kind: CatalogContentType; title: string }[] = [
  { kind: 'live', title: 'Live channels' },
  { kind: 'vod', title: 'Movies' },
  { kind: 'series', title: 'Series' },
];

/**
 * Route extras are untyped, so the shape is checked at run time. The null test is needed because
 * typeof null is also 'object'. Only the three arrays are checked, not the records inside them.
 */
function isLists(value: unknown): value is RegionFilterLists {
  const v = value as Partial<RegionFilterLists> | null;
  return typeof v === 'object' && v !== null && Array.isArray(v.live) && Array.isArray(v.vod) && Array.isArray(v.series);
}

/**
 * One region with its category count and a tick when chosen. It keeps no choice of its own:
 * toggling and stepping go to the page through callbacks, and its focus node is registered there
 * so the page can move focus from row to row, across sections too.
 */
function RegionRow({ option, chosen, kind, unit, onToggle, onStep, register }: { option: RegionOption; chosen: boolean; kind: string; unit: number; onToggle: () => void; onStep: (direction: -1 | 1) => void; register: (node: FocusNode | null) => void }) {
  const handle = useRef<FocusNode | null>(null);
  const label = regionFocusLabel(kind, option.region);
  const [focused, setFocused] = useState(false);
  // Runs once per mount, so it keeps the register callback of the first render and with it that
  // render's section and row index. This holds because the page never reorders its options. The
  // cleanup clears the slot, so a step towards a removed row finds null.
  useEffect(() => {
    register(handle.current);
    return () => register(null);
    // once per mount
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  // The thin outline marks a chosen row only while it is not focused.
  return (
    <div style={{ maxWidth: 480 * unit, borderRadius: 12, boxShadow: chosen && !focused ? `inset 0 0 0 1px ${toCss(0x6622d3ee)}` : 'none' }}>
      <SettingRow
        label={option.region}
        value={String(option.count)}
        trailing={<span style={{ width: 26 * unit, flex: 'none', textAlign: 'center', color: toCss(SettingColors.accent), fontSize: 22 * unit }}>{chosen ? '✓' : ''}</span>}
        onSelect={onToggle}
        focusNode={handle}
        focusKey={label}
        testId={label}
        unit={unit}
        onFocusChange={setFocused}
        onKey={(event) => {
          // Only the first press counts here: repeats and releases are passed back as ignored, so
          // holding a key neither toggles over and over nor steps through this handler.
          if (event.kind !== 'down') return 'ignored';
          if (event.key === 'numpadEnter') {
            onToggle();
            return 'handled';
          }
          // Reported as handled even if onStep finds no row to go to, as at either end of the
          // list.
          if (event.key === 'arrowDown' || event.key === 'arrowUp') {
            onStep(event.key === 'arrowDown' ? 1 : -1);
            return 'handled';
          }
          return 'ignored';
        }}
      />
    </div>
  );
}

/**
 * Builds its sections once from the lists it is opened with, then draws them from the service's
 * current choice. A toggle writes a new set to the service, whose revision brings the page back to
 * render with the new ticks. Focus moves by hand through the nodes grid, which has one slot per
 * region row.
 */
export function CountryRegionFilterPage({ extra }: { extra: unknown }) {
  const router = useRouter();
  const u = useTvUnit();
  const scheme = useActiveScheme();
  const { countryRegionFilterService: service } = useAppServices();
  // The chosen regions are read from the service during render and not copied into state, so the
  // ticks depend on this subscription.
  useChangeCounter(service.revision);
  // Computed only on mount. The nodes grid and the indexes held by the rows rely on the options
  // keeping their order and number, so a later change of extra does not rebuild them.
  const [sections] = useState(() => {
    // An extra of another shape gives three empty lists instead of an exception.
    const lists = isLists(extra) ? extra : { live: [], vod: [], series: [] };
    return KINDS.map(({ kind, title }) => ({ kind, title, options: service.availableRegions(lists[kind]) }));
  });
  // Indexed as nodes[section][row], in step with sections; a slot is null until its row registers.
  const nodes = useRef<(FocusNode | null)[][]>(sections.map((s) => s.options.map(() => null)));
  useBackHandler(() => {
    router.maybePop();
    return true;
  });
  useEffect(
    () =>
      afterFrame(() => {
        // Waits a frame so the rows have registered, then tries the first row of each section in
        // order and stops at the first that takes focus. If Live channels has no regions, its
        // row[0] is undefined and the first Movies row is tried.
        for (const row of nodes.current) {
          const first = row[0];
          if (first?.requestFocus()) return;
        }
      }),
    [],
  );
  const counts = sections.map((s) => s.options.length);
  const toggle = (kind: CatalogContentType, region: string) => {
    // Works on a copy, so the set the service returned is not altered. delete returns false when
    // the region was absent, which is when it is added: from {A, B}, toggling B stores {A} and
    // toggling C stores {A, B, C}.
    const next = new Set(service.preferredRegions(kind));
    if (!next.delete(region)) next.add(region);
    service.setPreferredRegions(kind, next);
  };
  return (
    <div data-testid="region-filter-page" style={{ position: 'absolute', inset: 0, background: toCss(scheme.background), display: 'flex', flexDirection: 'column', padding: `${24 * u}px ${22 * u}px 0`, boxSizing: 'border-box', fontFamily: fontStack('Inter') }}>
      <div style={{ fontFamily: fontStack('RobotoCondensed'), fontSize: 34 * u, fontWeight: 700, color: toCss(SettingColors.primary), marginBottom: 10 * u }}>Country / Region</div>
      <StorageConfigFocusScope style={{ flex: 1, minHeight: 0, overflowY: 'auto', paddingBottom: 24 * u }}>
        <div style={{ fontSize: 13, lineHeight: 1.4, color: toCss(SettingColors.secondary), maxWidth: 900, marginBottom: 16 * u }}>
          Pick the countries and regions you want to see. Choosing only what you watch keeps the app fast on large providers. Anything you don’t pick is hidden. Leave a section empty to show everything in it.
        </div>
        {sections.map((section, si) => {
          const chosen = service.preferredRegions(section.kind);
          return (
            <div key={section.kind} data-testid={`region-section-${section.kind}`} style={{ marginBottom: 24 * u }}>
              <div style={{ fontSize: 14, fontWeight: 600, color: toCss(SettingColors.secondary), marginBottom: 6 * u }}>{section.title}</div>
              {section.options.length === 0 ? (
                <div style={{ fontSize: 12, color: toCss(SettingColors.dim) }}>No country/region tags detected — showing everything.</div>
              ) : (
                section.options.map((option, ri) => (
                  <RegionRow
                    key={option.region}
                    option={option}
                    chosen={chosen.has(option.region)}
                    kind={section.kind}
                    unit={u}
                    onToggle={() => toggle(section.kind, option.region)}
                    onStep={(direction) => {
                      // The step is worked out from the row counts of all sections and this row's
                      // position, so it can cross from one section into another. Without a target,
                      // focus stays where it is.
                      const target = regionStep(counts, si, ri, direction);
                      if (target) nodes.current[target.section][target.row]?.requestFocus();
                    }}
                    register={(node) => (nodes.current[si][ri] = node)}
                  />
                ))
              )}
            </div>
          );
        })}
      </StorageConfigFocusScope>
    </div>
  );
}

