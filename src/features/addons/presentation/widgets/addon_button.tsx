// The focusable text button of the addon screens and the QR card they hand links over with.

import QRCode from 'qrcode';
import { useMemo } from 'react';
import type { FocusNode } from '../../../../core/input/focus_tree.ts';
import { fontStack } from '../../../../core/theme/styles.ts';
import { argb } from '../../../../core/widgets/tv_colors.ts';
import { AddonFocusable } from '../../../vod/index.ts';

export const AddonColors = {
  accent: 0xff22d3ee,
  text: 0xfff2f6f9,
  dim: 0xff8b95a5,
  faint: 0xff5c6675,
  /** Text on the accent fill. */
  ink: 0xff06252b,
  warning: 0xfff59e0b,
  danger: 0xffef4444,
  sheet: 0xff151920,
  raised: 0xff222834,
  page: 0xff0c0e12,
} as const;

type Action = (() => void) | null | undefined;

export interface AddonButtonActions {
  onSelect?: Action;
  onLeft?: Action;
  onRight?: Action;
  onUp?: Action;
  onDown?: Action;
}

export interface AddonButtonProps extends AddonButtonActions {
  focusNode: { current: FocusNode | null };
  focusKey: string;
  label: string;
  scale: number;
  icon?: string;
  onFocusChange?: (focused: boolean) => void;
  danger?: boolean;
  accent?: boolean;
  testId?: string;
}

export function AddonButton(props: AddonButtonProps) {
  const u = props.scale;
  const rest = props.danger ? AddonColors.danger : props.accent ? AddonColors.accent : AddonColors.text;
  // select acts on key-down; an arrow runs its action, one without an action travels on
  return (
    <AddonFocusable
      focusNode={props.focusNode}
      focusKey={props.focusKey}
      onSelect={props.onSelect}
      onLeft={props.onLeft}
      onRight={props.onRight}
      onUp={props.onUp}
      onDown={props.onDown}
      onFocused={() => props.onFocusChange?.(true)}
    >
      {(focused) => (
        <div
          role="button"
          data-testid={props.testId ?? props.focusKey}
          data-focused={focused ? 'true' : undefined}
          style={{
            display: 'inline-flex',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 8 * u,
            padding: `${12 * u}px ${22 * u}px`,
            borderRadius: 12 * u,
            border: `${2 * u}px solid ${focused ? argb(AddonColors.accent) : 'rgba(255,255,255,0.15)'}`,
            background: focused ? argb(AddonColors.accent) : argb(AddonColors.raised),
            color: argb(focused ? AddonColors.ink : rest),
            fontFamily: fontStack('Inter'),
            fontSize: 21 * u,
            fontWeight: 600,
            whiteSpace: 'nowrap',
            transition: 'background-color 120ms, border-color 120ms, color 120ms',
          }}
        >
          {props.icon ? <span aria-hidden>{props.icon}</span> : null}
          <span>{props.label}</span>
        </div>
      )}
    </AddonFocusable>
  );
}

/** Only web links are handed to a phone: another scheme could open anything there. */
export function isWebLink(link: string): boolean {
  try {
    const url = new URL(link);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}

/** The dark modules of the link's QR code, row by row; null for a link that is not a web link. */
export function qrModules(link: string): boolean[][] | null {
  if (!isWebLink(link)) return null;
  const code = QRCode.create(link, { errorCorrectionLevel: 'M' });
  const size = code.modules.size;
  const rows: boolean[][] = [];
  for (let r = 0; r < size; r++) {
    const row: boolean[] = [];
    for (let c = 0; c < size; c++) row.push(code.modules.get(r, c) === 1);
    rows.push(row);
  }
  return rows;
}

/** The link as a QR code on a white rounded square; nothing for a link that is not a web link. */
export function TvQrCard({ link, size, testId }: { link: string; size: number; testId: string }) {
  const modules = useMemo(() => qrModules(link), [link]);
  if (modules === null) return null;
  const n = modules.length;
  const path = modules.flatMap((row, r) => row.flatMap((dark, c) => (dark ? [`M${c} ${r}h1v1h-1z`] : []))).join('');
  return (
    <div data-testid={testId} style={{ width: size, height: size, padding: 16, boxSizing: 'content-box', borderRadius: 10, background: '#ffffff', flex: 'none' }}>
      <svg viewBox={`0 0 ${n} ${n}`} width="100%" height="100%" shapeRendering="crispEdges" aria-hidden>
        <path d={path} fill="#000000" />
      </svg>
    </div>
  );
}
