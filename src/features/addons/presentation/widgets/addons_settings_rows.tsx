// The addon rows of the settings' movies section, under its Addons row: the way to the addon
// store and the minimum source quality. They show only while the addon list holds an addon (the
// settings screen draws them then) and follow the list and the quality as they change.

import { useRouter } from '../../../../core/navigation/navigator_view.tsx';
import { SettingRow } from '../../../../core/widgets/setting_row.tsx';
import { SettingDropdownTile } from '../../../../core/widgets/setting_tiles.tsx';
import { useListenable } from '../../../../core/widgets/use_observable.ts';
import type { AddonClient } from '../../data/addon_client.ts';
import { debugPrint } from '../../../../core/services/diagnostics/index.ts';
import { errorTypeName } from '../../data/addon_fetch.ts';

export const MIN_QUALITY_OPTIONS = ['Any', '720p', '1080p', '4K'] as const;
const STORE_PATH = '/addons/store';

export function AddonsSettingsRows({ unit, client }: { unit: number; client: AddonClient }) {
  const router = useRouter();
  useListenable(client.store.changes);
  useListenable(client.settings.changes);
  if (client.store.entries.length === 0) return null;
  // the store page is its own route; without it the row has nowhere to go
  const hasStore = router.routes.some((r) => r.path === STORE_PATH && r.redirectTo === undefined);
  return (
    <>
      {hasStore ? (
        <SettingRow label="Find addons" sublabel="Browse addon lists from addons you added" chevron="right" unit={unit} focusKey="addons-store-row" testId="addons-store-row" onSelect={() => void router.push(STORE_PATH)} />
      ) : null}
      <SettingDropdownTile
        title="Minimum source quality"
        subtitle="Hide sources below this. Sources that do not say their quality stay."
        value={client.settings.minQuality}
        items={MIN_QUALITY_OPTIONS.map((q) => ({ value: q, label: q }))}
        onChanged={(q) => void client.settings.setMinQuality(q).catch((error: unknown) => debugPrint(`[Addons] saving the minimum quality failed: ${errorTypeName(error)}`))}
        unit={unit}
        focusKey="addons-min-quality"
        testId="addons-min-quality"
      />
    </>
  );
}
