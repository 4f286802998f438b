// Tells the user that the active IPTV provider's account runs out soon or has run out, so that
// they renew it with their provider. Once closed (in any way) the notice is remembered as
// dismissed for that provider, threshold and expiry time.

import { useEffect } from 'react';
import { Focusable, useFocusManager } from '../../../../../core/input/focus_react.tsx';
import type { KeyEvent, KeyResult } from '../../../../../core/input/keys.ts';
import { ExpiryThreshold, type ExpiryStatus } from '../../../../../core/services/providers/index.ts';
import { toCss } from '../../../../../core/theme/color.ts';
import { useTvUnit } from '../../../../../core/theme/use_theme.tsx';
import { afterFrame } from '../../../../../core/utils/after_frame.ts';
import type { AppServices } from '../../../../../core/widgets/app_services.tsx';
import { expiryWording } from './player_texts.ts';
import { PlayerIconView } from './player_icons.tsx';

const OK_KEY = 'provider-expiry-ok';

export function ProviderExpiryDialogView({ status, onClose }: { status: ExpiryStatus; onClose: () => void }) {
  const u = useTvUnit();
  const manager = useFocusManager();
  const words = expiryWording(status.threshold === ExpiryThreshold.warn ? 'warn' : 'expired', status.daysLeft, status.providerName);
  const accent = toCss(words.accent);
  useEffect(() => afterFrame(() => manager.findByKey(OK_KEY)?.requestFocus()), [manager]);
  const onKey = (event: KeyEvent): KeyResult => {
    if (event.kind === 'down' && (event.key === 'select' || event.key === 'enter')) {
      onClose();
      return 'handled';
    }
    return 'ignored';
  };
  return (
    <div style={{ position: 'fixed', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <div
        data-testid="provider-expiry-dialog"
        role="dialog"
        aria-label={words.title}
        style={{ background: '#151920', border: `2px solid ${accent}`, borderRadius: 16 * u, padding: 28 * u, width: 560 * u, color: '#F2F6F9' }}
      >
        <div style={{ display: 'flex', alignItems: 'center', gap: 12 * u }}>
          <PlayerIconView icon={words.icon} size={30 * u} color={accent} />
          <span data-testid="provider-expiry-title" style={{ fontSize: 24 * u, fontWeight: 700 }}>
            {words.title}
          </span>
        </div>
        <p data-testid="provider-expiry-body" style={{ fontSize: 17 * u, lineHeight: 1.45, color: '#C8CED6', margin: `${16 * u}px 0 ${22 * u}px` }}>
          {words.body}
        </p>
        <div style={{ display: 'flex', justifyContent: 'flex-end' }}>
          <Focusable focusKey={OK_KEY} label={OK_KEY} onKey={onKey} onActivate={onClose}>
            {({ focused }) => (
              <div
                data-testid="provider-expiry-ok"
                style={{
                  padding: `${10 * u}px ${28 * u}px`,
                  borderRadius: 10 * u,
                  border: `2px solid ${accent}`,
                  background: focused ? accent : 'transparent',
                  color: focused ? '#0B0E13' : accent,
                  fontWeight: 700,
                  transition: 'background-color 150ms linear, color 150ms linear',
                }}
              >
                OK
              </div>
            )}
          </Focusable>
        </div>
      </div>
    </div>
  );
}

export const ProviderExpiryDialog = {
  /** Shows the notice until it is closed, then records it as dismissed. */
  async show(status: ExpiryStatus, services: Pick<AppServices, 'dialogPresenter' | 'providerExpiryService'>): Promise<void> {
    await services.dialogPresenter.push<void>({
      kind: 'dialog',
      barrierColor: 0x8a000000,
      barrierDismissible: false,
      build: (route) => <ProviderExpiryDialogView status={status} onClose={() => route.pop(null)} />,
    });
    await services.providerExpiryService.markDismissed(status);
  },
};
