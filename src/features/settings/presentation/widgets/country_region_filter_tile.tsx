// The row of the region filter in the content visibility panel: it loads the active provider's
// three category lists and opens the filter's page with them.

import { useEffect, useRef } from 'react';
import type { FocusNode } from '../../../../core/input/focus_tree.ts';
import { useRouter } from '../../../../core/navigation/navigator_view.tsx';
import { RoutePaths } from '../../../../core/navigation/route_paths.ts';
import { debugPrint, DiagnosticsLog } from '../../../../core/services/diagnostics/index.ts';
import { SettingRow } from '../../../../core/widgets/setting_row.tsx';
import { cleanCategories } from '../../domain/content_visibility_model.ts';
import type { RegionFilterLists } from '../pages/country_region_filter_page.tsx';
import { useAppServices } from '../../../../core/widgets/app_services.tsx';

/**
 * Draws the settings row and, on select, fetches the three cached category lists together, passes
 * each through cleanCategories and pushes the region filter route with the result as its extra. If
 * one fetch fails, the attempt ends with a message and no page is opened with partial lists. The
 * shown ref ties this async work to the row's lifetime: once the row has unmounted, neither the
 * message nor the navigation happens.
 */
export function CountryRegionFilterTile({ unit }: { unit: number }) {
  const router = useRouter();
  const { iptvService, snackBarMessenger } = useAppServices();
  const own = useRef<FocusNode | null>(null);
  const shown = useRef(true);
  useEffect(() => {
    // Set again on each effect run, because React's StrictMode runs the cleanup and then the
    // effect once more on the same ref in development, which would otherwise leave it false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const open = async () => {
    const iptv = iptvService;
    let lists: RegionFilterLists;
    try {
      const [live, vod, series] = await Promise.all([iptv.getCachedLiveCategories(), iptv.getCachedVodCategories(), iptv.getCachedSeriesCategories()]);
      lists = { live: cleanCategories(live), vod: cleanCategories(vod), series: cleanCategories(series) };
    } catch (error) {
      // Logged before the shown check, so a failure is recorded even when the row has already gone
      // and no message can appear.
      debugPrint(`[RegionFilter] category load failed: ${DiagnosticsLog.redact(String(error))}`);
      if (shown.current) snackBarMessenger.show("Couldn't load the provider's categories. Try again.");
      return;
    }
    if (!shown.current) return;
    await router.push(RoutePaths.settingsRegionFilter.path, { extra: lists });
  };
  return (
      <SettingRow
        label="Country / Region Filter"
        sublabel="Show only the countries/regions you want — keeps big providers fast"
        chevron="right"
        unit={unit}
        focusNode={own}
        focusKey="country_region_filter_tile"
        testId="country-region-filter-tile"
        onSelect={() => void open()}
      />
  );
}
