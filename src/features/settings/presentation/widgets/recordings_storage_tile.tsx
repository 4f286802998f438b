// The recording section's "Recordings Storage" row: where recordings go now (and another
// device's share offered while this one records internally), and the way to its page.

import { useEffect, useRef, useState } from 'react';
import type { AppNavigator } from '../../../../core/navigation/navigator_view.tsx';
import { RoutePaths } from '../../../../core/navigation/route_paths.ts';
import { NO_TARGET, type TargetInfo } from '../../../../core/services/recording/index.ts';
import { SettingRow } from '../../../../core/widgets/setting_row.tsx';
import { useListenable } from '../../../../core/widgets/use_observable.ts';
import { storageTileSubLabel, type RecordingsStorageDeps } from '../../domain/recordings_storage_model.ts';

/**
 * Holds the current recordings target and passes it with the pending offer to storageTileSubLabel,
 * which words the row. The target is refreshed from three sides: a load on mount, the storage's
 * change events, and another load once the pushed page's promise resolves. Each of them checks the
 * shown flag before setting state.
 */
export function RecordingsStorageTile({ unit, deps, router }: { unit: number; deps: RecordingsStorageDeps; router: AppNavigator }) {
  const [target, setTarget] = useState<TargetInfo>(NO_TARGET);
  const offer = useListenable(deps.offers.pendingOffer);
  const shown = useRef(true);
  // A failed load is swallowed, so the row keeps the last target it had, or NO_TARGET if none ever
  // arrived.
  const load = () => void deps.storage.getCurrentTarget('recordings').then((t) => shown.current && setTarget(t), () => undefined);
  useEffect(() => {
    shown.current = true;
    load();
    // The listener outlives a render, so the cleanup below must call stop.
    const stop = deps.storage.changes.listen((t) => shown.current && setTarget(t));
    return () => {
      shown.current = false;
      stop();
    };
    // once per mount
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return (
    <SettingRow
      label="Recordings Storage"
      sublabel={storageTileSubLabel(target, offer)}
      value="Configure"
      chevron="right"
      unit={unit}
      testId="recordings-storage-row"
      focusKey="recordings-storage-row"
      onSelect={() => void router.push(RoutePaths.settingsRecordingsStorage.path).then(() => shown.current && load())}
    />
  );
}
