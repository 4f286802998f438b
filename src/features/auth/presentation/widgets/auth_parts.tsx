// What the sign-in, reset, pairing and first-provider pages share: their fixed palette (these
// screens do not follow the colour scheme), the focusable button, the error box, the progress
// ring and the logo mark.

import { useEffect, useRef, type CSSProperties, type ReactNode } from 'react';
import { useFocusNode } from '../../../../core/input/focus_react.tsx';
import type { FocusNode } from '../../../../core/input/focus_tree.ts';
import type { KeyEvent, KeyResult } from '../../../../core/input/keys.ts';
import { decorationCss, EASE_OUT_CUBIC_CSS } from '../../../../core/theme/styles.ts';
import { GlassTheme } from '../../../../core/widgets/glass_theme.ts';

export const AuthColors = {
  background: 0xff0c0e12,
  surface: 0xff151920,
  raised: 0xff222834,
  faint: 0x14ffffff,
  accent: 0xff22d3ee,
  onAccent: 0xff06252b,
  text: 0xfff2f6f9,
  muted: 0xff8b95a5,
  dim: 0xff5c6675,
  error: 0xffef4444,
  success: 0xff22c55e,
} as const;

/** A colour as CSS, with `alpha` (0..1) in place of its own when given. */
export function css(argb: number, alpha?: number): string {
  const a = alpha ?? ((argb >>> 24) & 0xff) / 255;
  return `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${a})`;
}

/** False once the page is gone: every step checks it after each await. */
export function useShown(): { readonly current: boolean } {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}

export function Spinner({ size = 22, stroke = 2.5, color = AuthColors.onAccent }: { size?: number; stroke?: number; color?: number }) {
  return (
    <span
      role="progressbar"
      style={{
        display: 'inline-block',
        width: size,
        height: size,
        boxSizing: 'border-box',
        borderRadius: '50%',
        border: `${stroke}px solid ${css(color, 0.25)}`,
        borderTopColor: css(color),
        animation: 'velmo-auth-spin 0.9s linear infinite',
      }}
    >
      <style>{'@keyframes velmo-auth-spin { to { transform: rotate(360deg) } }'}</style>
    </span>
  );
}

export function ErrorBox({ text, testId = 'auth-error' }: { text: string; testId?: string }) {
  return (
    <div
      data-testid={testId}
      role="alert"
      style={{ display: 'flex', alignItems: 'center', gap: 8, padding: 12, borderRadius: 10, background: css(AuthColors.error, 0.1), border: `1px solid ${css(AuthColors.error, 0.3)}`, color: css(AuthColors.error), fontSize: 13 }}
    >
      <span aria-hidden style={{ fontSize: 18 }}>⚠</span>
      <span>{text}</span>
    </div>
  );
}

export type AuthButtonKind = 'primary' | 'secondary' | 'compact';

function buttonLook(kind: AuthButtonKind, focused: boolean): CSSProperties {
  if (kind === 'compact') {
    return focused ? { background: css(AuthColors.accent, 0.08), border: `1px solid ${css(AuthColors.accent, 0.35)}`, borderRadius: 8 } : { border: '1px solid transparent', borderRadius: 8 };
  }
  if (kind === 'primary') return focused ? decorationCss(GlassTheme.focusedPrimary()) : { background: css(AuthColors.accent), borderRadius: 12, border: '3px solid transparent' };
  return decorationCss(focused ? GlassTheme.focusedPanel({ borderRadius: 12 }) : GlassTheme.panel({ borderRadius: 12 }));
}

export interface AuthButtonProps {
  focusKey: string;
  kind: AuthButtonKind;
  /** None: the button does nothing (it still takes OK). */
  onPress: (() => void) | null;
  children: ReactNode;
  nodeRef?: (node: FocusNode) => void;
  onKey?: (event: KeyEvent) => KeyResult;
  style?: CSSProperties;
}

/** OK (Select or Enter) runs the action when there is one and is taken either way; a tap runs it. */
export function AuthButton({ focusKey, kind, onPress, children, nodeRef, onKey, style }: AuthButtonProps) {
  const latest = useRef(onPress);
  latest.current = onPress;
  const { node, ref, focused } = useFocusNode({ focusKey, label: focusKey, onActivate: () => latest.current?.(), onKey });
  useEffect(() => {
    nodeRef?.(node);
  }, [node, nodeRef]);
  return (
    <div
      ref={ref}
      tabIndex={-1}
      data-focus-key={focusKey}
      data-testid={focusKey}
      data-focused={focused ? 'true' : undefined}
      role="button"
      onClick={() => {
        if (!node.hasPrimaryFocus && !node.requestFocus()) return;
        latest.current?.();
      }}
      style={{
        height: kind === 'compact' ? 32 : 48,
        boxSizing: 'border-box',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        cursor: 'pointer',
        outline: 'none',
        transition: `background-color 150ms ${EASE_OUT_CUBIC_CSS}, border-color 150ms ${EASE_OUT_CUBIC_CSS}, box-shadow 150ms ${EASE_OUT_CUBIC_CSS}`,
        ...buttonLook(kind, focused),
        ...style,
      }}
    >
      {children}
    </div>
  );
}

/** Three arcs over a dot, opening upwards. */
export function LogoMark() {
  const w = 48;
  const h = 34;
  const cx = w / 2;
  const cy = 0.85 * h;
  const arc = (d: number, start: number, sweep: number) => {
    const r = d / 2;
    const x1 = cx + r * Math.cos(start);
    const y1 = cy + r * Math.sin(start);
    const x2 = cx + r * Math.cos(start + sweep);
    const y2 = cy + r * Math.sin(start + sweep);
    return `M ${x1.toFixed(2)} ${y1.toFixed(2)} A ${r} ${r} 0 0 1 ${x2.toFixed(2)} ${y2.toFixed(2)}`;
  };
  const accent = css(AuthColors.accent);
  return (
    <svg width={w} height={h} viewBox={`0 0 ${w} ${h}`} style={{ overflow: 'visible' }} aria-hidden>
      <path d={arc(60, 3.44, 2.54)} stroke={css(AuthColors.accent, 0.35)} strokeWidth={3} strokeLinecap="round" fill="none" />
      <path d={arc(40, 3.54, 2.34)} stroke={css(AuthColors.accent, 0.6)} strokeWidth={3} strokeLinecap="round" fill="none" />
      <path d={arc(22, 3.64, 2.14)} stroke={accent} strokeWidth={3} strokeLinecap="round" fill="none" />
      <circle cx={cx} cy={cy} r={4} fill={accent} />
    </svg>
  );
}

/** The page's centred, scrollable column on the background colour. */
export function AuthPageFrame({ testId, maxWidth, padding, children }: { testId: string; maxWidth: number; padding: string; children: ReactNode }) {
  return (
    <div data-testid={testId} style={{ position: 'fixed', inset: 0, background: css(AuthColors.background), overflowY: 'auto', fontFamily: 'inherit', color: css(AuthColors.text) }}>
      <div style={{ minHeight: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', padding, boxSizing: 'border-box' }}>
        <div style={{ width: '100%', maxWidth }}>{children}</div>
      </div>
    </div>
  );
}
