// "Send diagnostics" in the About section: sends this run's log (and the previous run's tail)
// with a header of device facts; the outcome is told in a snack bar for 6 s.

import { useEffect, useRef, useState, type ComponentType } from 'react';
import type { FocusNode } from '../../../../core/input/focus_tree.ts';
import { SettingRow } from '../../../../core/widgets/setting_row.tsx';
import { useAppServices } from '../../../../core/widgets/app_services.tsx';

export const SEND_DIAGNOSTICS_SUBLABEL = 'Sends recent app logs and device details to VELMO support. Provider passwords are never included.';
export const SEND_FAILED_MESSAGE = 'Could not send diagnostics. Check your connection and try again.';

/** The send itself, within a byte budget; gives the service's reference ("" when none). */
export type DiagnosticsSender = (byteBudget: number) => Promise<string>;

export function sendDiagnosticsTile(send: DiagnosticsSender): ComponentType<{ unit: number; byteBudget: number }> {
  return function SendDiagnosticsTile({ unit, byteBudget }: { unit: number; byteBudget: number }) {
    const { snackBarMessenger } = useAppServices();
    const [sending, setSending] = useState(false);
    const [reference, setReference] = useState<string | null>(null);
    const busy = useRef(false);
    const shown = useRef(true);
    // A handle of its own keeps the row a focus stop while it cannot be selected: the remote's
    // focus stays on it through the send instead of dropping to the panel.
    const handle = useRef<FocusNode | null>(null);
    useEffect(() => {
      shown.current = true;
      return () => {
        shown.current = false;
      };
    }, []);
    const onSelect = async (): Promise<void> => {
      if (busy.current) return;
      busy.current = true;
      setSending(true);
      let message: string;
      let ref: string | null = null;
      try {
        ref = await send(byteBudget);
        message = `Diagnostics sent. Reference ${ref !== '' ? ref : 'received'}.`;
      } catch {
        message = SEND_FAILED_MESSAGE;
      }
      busy.current = false;
      if (!shown.current) return;
      setSending(false);
      if (ref) setReference(ref);
      snackBarMessenger.show(message, { durationMs: 6000 });
    };
    return (
      <SettingRow
        label="Send diagnostics"
        sublabel={reference ? `Last reference ${reference}. ${SEND_DIAGNOSTICS_SUBLABEL}` : SEND_DIAGNOSTICS_SUBLABEL}
        value={sending ? 'Sending\u2026' : 'Send'}
        unit={unit}
        testId="send-diagnostics-row"
        focusKey="send-diagnostics-row"
        focusNode={handle}
        onSelect={sending ? undefined : () => void onSelect()}
      />
    );
  };
}
