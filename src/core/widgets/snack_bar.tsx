// Short messages at the bottom of a screen ("Connection failed: …", "Overnight sync started").
// One messenger for the program; a screen that has room for them mounts a host. Without a host
// nothing is shown; with pages stacked, only the newest host (the page on top) shows it.

import { useEffect, useState } from 'react';
import { toCss } from '../theme/color.ts';
import { fontStack } from '../theme/styles.ts';
import { useListenable } from './use_observable.ts';
import { useAppServices } from './app_services.tsx';

export { DEFAULT_SNACK_MS, SnackBarMessenger, type SnackBarMessage, type SnackTone } from './snack_bar_messenger.ts';

export function SnackBarHost({ unit = 1, bottom = 24 }: { unit?: number; bottom?: number }) {
  const messenger = useAppServices().snackBarMessenger;
  const [id, setId] = useState<number | null>(null);
  useEffect(() => {
    const host = messenger.addHost();
    setId(host.id);
    return host.remove;
  }, [messenger]);
  const message = useListenable(messenger.current);
  const shown = useListenable(messenger.shownHost);
  if (!message || id === null || shown !== id) return null;
  return (
    <div
      role="status"
      data-testid="snack-bar"
      data-tone={message.tone}
      style={{
        position: 'fixed',
        left: '50%',
        bottom,
        transform: 'translateX(-50%)',
        maxWidth: '80vw',
        zIndex: 4000,
        padding: `${12 * unit}px ${22 * unit}px`,
        borderRadius: 10 * unit,
        background: toCss(message.tone === 'error' ? 0xffb91c1c : 0xff2a303b),
        color: toCss(0xfff2f6f9),
        fontFamily: fontStack('Inter'),
        fontSize: 18 * unit,
        boxShadow: '0 8px 24px rgba(0,0,0,0.45)',
        pointerEvents: 'none',
      }}
    >
      {message.text}
    </div>
  );
}
