// Re-renders a settings view when trackers are installed and on every change of one.

import { useEffect, useState } from 'react';
import { WatchTrackers } from '../../../../core/services/trackers/index.ts';
import { useListenable } from '../../../../core/widgets/use_observable.ts';

export function useTrackerChanges(): void {
  useListenable(WatchTrackers.installed);
  const all = WatchTrackers.all;
  const [, redraw] = useState(0);
  useEffect(() => {
    const stops = all.map((t) => t.changes.subscribe(() => redraw((n) => n + 1)));
    return () => stops.forEach((stop) => stop());
  }, [all]);
}
