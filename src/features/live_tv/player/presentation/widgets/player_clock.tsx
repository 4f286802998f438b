// The clock of the top strap and the persistent clock the page keeps while the controls are
// hidden: the time of day, refreshed every 30 s and on every redraw.

import { useEffect, useState } from 'react';
import { AppTheme } from '../../../../../core/theme/app_theme.ts';
import { textStyleCss } from '../../../../../core/theme/styles.ts';
import { usePlayerOverlayUnit } from '../../../../../core/theme/use_theme.tsx';
import { clock } from '../../../../../base/clock.ts';
import { useClockFormat } from '../../../../../core/widgets/use_clock_format.ts';

/** The clock's now, re-read every `periodMs` (and on every redraw of the caller). */
export function useClockNow(periodMs: number): number {
  const [, setTick] = useState(0);
  useEffect(() => {
    const timer = clock().setInterval(() => setTick((t) => t + 1), periodMs);
    return () => timer.cancel();
  }, [periodMs]);
  return clock().now();
}

export function ClockText({ unit: u, shadow = false }: { unit: number; shadow?: boolean }) {
  const now = useClockNow(30_000);
  const timeFormat = useClockFormat();
  return (
    <span
      data-testid={shadow ? 'persistent-clock' : 'strap-clock'}
      style={{
        ...textStyleCss(AppTheme.tabular(22 * u, { color: 0xfff2f6f9, fontWeight: 600 })),
        whiteSpace: 'nowrap',
        textShadow: shadow ? '0 0 8px rgba(0,0,0,0.8), 0 0 2px rgba(0,0,0,0.6)' : undefined,
      }}
    >
      {timeFormat.format(new Date(now))}
    </span>
  );
}

/** The lone clock in the top-right corner while the controls are hidden. */
export function PersistentClock() {
  const u = usePlayerOverlayUnit();
  return <ClockText unit={u} shadow />;
}
