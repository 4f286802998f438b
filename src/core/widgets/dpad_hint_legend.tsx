// The legend of remote-key hints in a page's corner, shown only while the shortcut-hints
// setting is on. Its text never grows above its design size; insets and spacing follow the unit.

import { memo, type CSSProperties } from 'react';
import { useChangeCounter } from './use_observable.ts';
import { argb, TvColors } from './tv_colors.ts';
import { useAppServices } from './app_services.tsx';

export interface DpadHint {
  key: string;
  label: string;
}

/** The body size of the page-chrome area at the default text sizes (20.8 × 1.0 × 1.1). */
export const DEFAULT_PAGE_CHROME_BODY_SIZE = 22.88;

export interface DpadHintLegendMetrics {
  fontSize: number;
  padding: { left: number; top: number; right: number; bottom: number };
  hintGap: number;
  lineGap: number;
}

export function dpadHintLegendMetrics(unit: number, withBackground: boolean, bodySize = DEFAULT_PAGE_CHROME_BODY_SIZE): DpadHintLegendMetrics {
  const u = unit;
  return {
    fontSize: bodySize * Math.min(1, Math.max(0, unit)),
    padding: withBackground
      ? { left: 16 * u, top: 10 * u, right: 24 * u, bottom: 12 * u }
      : { left: 0, top: 14 * u, right: 4 * u, bottom: 10 * u },
    hintGap: 26 * u,
    lineGap: 4 * u,
  };
}

export interface DpadHintLegendProps {
  hints: readonly DpadHint[];
  unit: number;
  background?: number;
  /** The type scale's body size for page chrome, when the screen resolves it. */
  bodySize?: number;
}

/** Drawn again only for other hints or sizes; it follows the hints setting itself. */
export const DpadHintLegend = memo(function DpadHintLegend({ hints, unit, background, bodySize }: DpadHintLegendProps) {
  const settings = useAppServices().settingsService;
  useChangeCounter(settings.shortcutHintsRevision);
  if (!settings.showShortcutHints) return <div data-testid="dpad-hint-legend" style={{ display: 'none' }} />;
  const m = dpadHintLegendMetrics(unit, background !== undefined, bodySize);
  const box: CSSProperties =
    background === undefined
      ? { background: argb(TvColors.onAccent, 0.5) }
      : { background: argb(background), borderTopLeftRadius: 10 };
  return (
    <div
      data-testid="dpad-hint-legend"
      style={{
        ...box,
        boxSizing: 'border-box',
        padding: `${m.padding.top}px ${m.padding.right}px ${m.padding.bottom}px ${m.padding.left}px`,
        display: 'flex',
        flexWrap: 'wrap',
        justifyContent: 'flex-end',
        alignContent: 'flex-end',
        columnGap: m.hintGap,
        rowGap: m.lineGap,
        fontFamily: 'Inter, sans-serif',
        fontSize: m.fontSize,
      }}
    >
      {hints.map((hint, i) => (
        <span key={i} style={{ whiteSpace: 'pre' }}>
          <span style={{ color: argb(TvColors.textGrey), fontWeight: 700 }}>{hint.key}</span>
          <span style={{ color: argb(TvColors.textDim), fontWeight: 500 }}>{`  ${hint.label}`}</span>
        </span>
      ))}
    </div>
  );
});
