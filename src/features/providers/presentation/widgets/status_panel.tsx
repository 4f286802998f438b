// The framed panel of the Status and EPG tabs, the panel heading text, and the one-line status
// of the overnight refresh.

import type { ReactNode } from 'react';
import { type OvernightLastRun, overnightStatusText } from '../../../../core/services/overnight/index.ts';
import { toCss } from '../../../../core/theme/color.ts';
import { fontStack } from '../../../../core/theme/styles.ts';

const css = toCss;

/**
 * A plain function that returns an element, so StatusPanel calls it directly instead of mounting
 * it as a component. Size and letter spacing scale with unit: at 1.5 a heading gets 30px and 3px,
 * other text 21px and 2.1px. The string itself is upper-cased too, so lookups by text content must
 * expect capitals.
 */
export function statusEyebrow(text: string, unit: number, heading = false) {
  return (
    <span
      style={{
        fontFamily: fontStack('RobotoCondensed'),
        textTransform: 'uppercase',
        fontSize: (heading ? 20 : 14) * unit,
        fontWeight: heading ? 700 : 600,
        letterSpacing: (heading ? 2 : 1.4) * unit,
        color: css(heading ? 0xffc7ced9 : 0xff5c6675),
      }}
    >
      {text.toUpperCase()}
    </span>
  );
}

/**
 * Lengths scale with unit except the 1px border and divider. Without actions the whole row is left
 * out, so no flex gap trails the heading. The actions are rendered as an array, so React expects a
 * key on each node.
 */
export function StatusPanel({ title, actions, children, unit, stacked, testId }: { title: string; actions: readonly ReactNode[]; children: ReactNode; unit: number; stacked: boolean; testId?: string }) {
  return (
    <section
      data-testid={testId}
      style={{ borderRadius: 16 * unit, border: `1px solid ${css(0x14ffffff)}`, background: css(0xff12161c), fontFamily: fontStack('Inter'), overflow: 'hidden' }}
    >
      <div style={{ padding: `${16 * unit}px ${20 * unit}px`, display: 'flex', flexDirection: 'column', gap: 12 * unit }}>
        {statusEyebrow(title, unit, true)}
        {actions.length > 0 ? (
          <div style={{ display: 'flex', flexDirection: stacked ? 'column' : 'row', flexWrap: stacked ? 'nowrap' : 'wrap', gap: 10 * unit }}>{actions}</div>
        ) : null}
      </div>
      <div style={{ height: 1, background: css(0x14ffffff) }} />
      <div style={{ padding: `${8 * unit}px ${20 * unit}px ${14 * unit}px`, display: 'flex', flexDirection: 'column' }}>{children}</div>
    </section>
  );
}

/**
 * Makes no choice of its own: a null lastRun goes straight to overnightStatusText, which picks the
 * wording.
 */
export function OvernightStatusLine({ lastRun, enabled, permission, unit }: { lastRun: OvernightLastRun | null; enabled: boolean; permission: string; unit: number }) {
  return (
    <div data-testid="overnight-status" style={{ fontSize: 16 * unit, color: css(0xff8b95a5), padding: `${8 * unit}px 0` }}>
      {overnightStatusText(lastRun, enabled, permission)}
    </div>
  );
}
