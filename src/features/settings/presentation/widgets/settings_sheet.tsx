// The frame every settings sheet shares (row order, sports views, slot chooser, channel search,
// favourite teams): a bottom sheet 85 % of the screen high, at most 1040 TV units wide, inside
// the sheet key guard (BACK closes it), with a header of title and key hint over a divider.

import { useEffect, useRef, type ReactNode } from 'react';
import type { FocusNode } from '../../../../core/input/focus_tree.ts';
import { toCss } from '../../../../core/theme/color.ts';
import { fontStack } from '../../../../core/theme/styles.ts';
import { useSettingsTextUnit, useTvUnit } from '../../../../core/theme/use_theme.tsx';
import { afterFrame } from '../../../../core/utils/after_frame.ts';
import type { DialogPresenter, OverlayRoute } from '../../../../core/widgets/dialog_presenter.ts';
import { SettingColors, type FocusHandle } from '../../../../core/widgets/setting_row.tsx';
import { TvSheetKeyGuard } from '../../../../core/widgets/tv_sheet_key_guard.tsx';

/** The list insets of the settings sheets: 12 units at the sides, 16 at the bottom. */
export function settingsSheetListPadding(unit: number): { left: number; top: number; right: number; bottom: number } {
  return { left: 12 * unit, top: 0, right: 12 * unit, bottom: 16 * unit };
}

export function paddingCss(p: { left: number; top: number; right: number; bottom: number }): string {
  return `${p.top}px ${p.right}px ${p.bottom}px ${p.left}px`;
}

export function SettingsSheetHeader({ title, hint }: { title: string; hint: string }) {
  const t = useSettingsTextUnit();
  const u = useTvUnit();
  return (
    <>
      <div style={{ display: 'flex', alignItems: 'baseline', gap: 16 * u, padding: `${20 * u}px ${24 * u}px ${12 * u}px` }}>
        <div data-testid="settings-sheet-title" style={{ flex: 1, minWidth: 0, fontFamily: fontStack('RobotoCondensed'), fontSize: 38 * t, fontWeight: 700, color: toCss(SettingColors.primary), whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
          {title}
        </div>
        <div data-testid="settings-sheet-hint" style={{ flex: 'none', fontSize: 23 * t, color: toCss(SettingColors.dim), whiteSpace: 'pre' }}>
          {hint}
        </div>
      </div>
    </>
  );
}

export function SheetDivider() {
  return <div style={{ height: 1, background: toCss(SettingColors.hairline) }} />;
}

/** The hint style of the sheets' notes and messages. */
export function SheetNote({ children, testId }: { children: ReactNode; testId?: string }) {
  const t = useSettingsTextUnit();
  const u = useTvUnit();
  return (
    <div data-testid={testId} style={{ fontSize: 23 * t, color: toCss(SettingColors.dim), padding: `${12 * u}px ${24 * u}px` }}>
      {children}
    </div>
  );
}

export function SettingsSheetFrame({ children, fitContent = false, testId }: { children: ReactNode; fitContent?: boolean; testId?: string }) {
  const u = useTvUnit();
  return (
    <div style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'flex-end', justifyContent: 'center', pointerEvents: 'none' }}>
      <div
        data-testid={testId}
        role="dialog"
        style={{
          pointerEvents: 'auto',
          width: '100%',
          maxWidth: 1040 * u,
          height: fitContent ? undefined : '85vh',
          background: toCss(0xff151920),
          borderRadius: '12px 12px 0 0',
          display: 'flex',
          flexDirection: 'column',
          overflow: 'hidden',
          fontFamily: fontStack('Inter'),
        }}
      >
        <TvSheetKeyGuard>
          <div style={{ display: 'flex', flexDirection: 'column', height: fitContent ? undefined : '85vh', minHeight: 0 }}>{children}</div>
        </TvSheetKeyGuard>
      </div>
    </div>
  );
}

export function openSettingsSheet<T>(presenter: DialogPresenter, build: (route: OverlayRoute<T>) => ReactNode): Promise<T | null> {
  return presenter.push<T>({ kind: 'sheet', barrierColor: 0x8a000000, barrierLabel: 'Close', barrierDismissible: true, transitionMs: 120, build });
}

/** Focus handles by stop id, made on first use; focus is given after the next frame, scrolled into view. */
export function useStepFocus(isOpen: () => boolean): {
  handle: (id: string) => FocusHandle;
  focusStop: (id: string) => void;
  focusedStop: () => string | null;
} {
  const handles = useRef(new Map<string, FocusHandle>()).current;
  const handle = (id: string): FocusHandle => {
    let h = handles.get(id);
    if (!h) {
      h = { current: null };
      handles.set(id, h);
    }
    return h;
  };
  const focusStop = (id: string) =>
    void afterFrame(() => {
      if (!isOpen()) return;
      const node: FocusNode | null = handles.get(id)?.current ?? null;
      if (!node?.attached) return;
      node.requestFocus();
      const host = node.host;
      if (host instanceof HTMLElement) host.scrollIntoView?.({ block: 'center', behavior: 'smooth' });
    });
  const focusedStop = () => {
    for (const [id, h] of handles) if (h.current?.attached && h.current.hasFocus) return id;
    return null;
  };
  return { handle, focusStop, focusedStop };
}

/** Runs once after the sheet's first frame while it is open. */
export function useAfterFirstFrame(run: () => void): void {
  const latest = useRef(run);
  latest.current = run;
  useEffect(() => afterFrame(() => latest.current()), []);
}
