// Short messages at the bottom of a screen ("Connection failed: …", "Overnight sync started").
// One messenger for the program; a screen that has room for them mounts a host. Without a host
// nothing is shown; with pages stacked, only the newest host (the page on top) shows it.

import { useEffect, useState } from 'react';
import { toCss } from '../theme/color.ts';
import { fontStack } from '../theme/styles.ts';
import { useListenable } from './use_observable.ts';
import type { Listenable } from '../../base/observable.ts';
import { useAppServices } from './app_services.tsx';

export { DEFAULT_SNACK_MS, SnackBarMessenger, type SnackBarMessage, type SnackTone } from './snack_bar_messenger.ts';

/**
 * Registers itself with the messenger while mounted and draws the current message only while it is
 * the shown host. Several hosts can be mounted at once, and all of them follow the same two
 * notifiers.
 */
export function SnackBarHost({ unit = 1, bottom = 24 }: { unit?: number; bottom?: number }) {
  const messenger = useAppServices().snackBarMessenger;
  const [id, setId] = useState<number | null>(null);
  // The id exists only after mounting, so the first render draws nothing. Using `remove` as the
  // cleanup hands the message to the host below when this one goes, or clears it when this was the
  // last.
  useEffect(() => {
    const host = messenger.addHost();
    setId(host.id);
    return host.remove;
  }, [messenger]);
  const message = useListenable(messenger.current);
  const shown = useListenable(messenger.shownHost);
  // The null test on `id` is needed besides the comparison: before mounting is done there is no id
  // to compare.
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
      {message.progress ? <SnackProgress text={message.text} progress={message.progress} unit={unit} /> : message.text}
    </div>
  );
}

/**
 * A component of its own because a hook cannot be called only for messages that have progress. It
 * also means a change in progress redraws just this part.
 */
function SnackProgress({ text, progress, unit }: { text: string; progress: Listenable<number>; unit: number }) {
  const fraction = useListenable(progress);
  // The percentage follows the text without a space, so the text must bring its own: "Copying " at
  // 0.426 reads "Copying 42%". It is cut, not rounded, so 0.999 still reads 99%. The bar uses the
  // uncut fraction.
  return (
    <>
      <div data-role="snack-progress-text">{`${text}${Math.trunc(fraction * 100)}%`}</div>
      <div role="progressbar" aria-valuemin={0} aria-valuemax={100} aria-valuenow={Math.trunc(fraction * 100)} style={{ marginTop: 8 * unit, width: 320 * unit, maxWidth: '100%', height: 4 * unit, borderRadius: 2 * unit, background: 'rgba(255,255,255,0.2)' }}>
        <div style={{ width: `${Math.min(100, Math.max(0, fraction * 100))}%`, height: '100%', borderRadius: 2 * unit, background: toCss(0xff22d3ee) }} />
      </div>
    </>
  );
}
