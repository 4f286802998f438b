// The red "LIVE" pill; the guide reserves room for a compact one before building it.

import { toCss, withOpacity } from '../theme/color.ts';
import { AppTheme } from '../theme/app_theme.ts';
import { fontStack, textStyleCss, type TextStyle } from '../theme/styles.ts';

const RED = 0xffef4444;
const LABEL = 'LIVE';

/** The label's style at `size` (the display style, bold, spaced). */
export function liveTagLabelStyle(size: number): TextStyle {
  return AppTheme.display(size, { color: RED, fontWeight: 700, letterSpacing: 0.12 * size });
}

/** Lays out one line of text left to right and answers its width in logical pixels. */
export type TextMeasurer = (text: string, style: TextStyle, textScale: number) => number;

let canvasContext: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null | undefined;

function canvasMeasurer(text: string, style: TextStyle, textScale: number): number {
  if (canvasContext === undefined) {
    canvasContext = null;
    if (typeof OffscreenCanvas !== 'undefined') canvasContext = new OffscreenCanvas(1, 1).getContext('2d');
    else if (typeof document !== 'undefined') canvasContext = document.createElement('canvas').getContext('2d');
  }
  const fontSize = (style.fontSize ?? 14) * textScale;
  const spacing = (style.letterSpacing ?? 0) * text.length;
  if (!canvasContext) return fontSize * 0.6 * text.length + spacing;
  canvasContext.font = `${style.fontWeight ?? 400} ${fontSize}px ${fontStack(style.fontFamily ?? 'Inter')}`;
  return canvasContext.measureText(text).width + spacing;
}

let measurer: TextMeasurer = canvasMeasurer;
const compactWidths = new Map<string, number>();

export interface LiveTagProps {
  size: number;
  compact?: boolean;
}

export function LiveTag({ size, compact = false }: LiveTagProps) {
  return (
    <span
      data-view="LiveTag"
      style={{
        display: 'inline-flex',
        flexDirection: 'row',
        alignItems: 'center',
        padding: `${0.3 * size}px ${0.7 * size}px`,
        backgroundColor: toCss(withOpacity(RED, 0.14)),
        borderRadius: `${0.5 * size}px`,
      }}
    >
      {compact ? null : (
        <span
          data-part="dot"
          style={{
            width: `${0.5 * size}px`,
            height: `${0.5 * size}px`,
            borderRadius: '50%',
            backgroundColor: toCss(RED),
            marginRight: `${0.5 * size}px`,
            flex: 'none',
          }}
        />
      )}
      <span style={{ ...textStyleCss(liveTagLabelStyle(size)), whiteSpace: 'nowrap' }}>{LABEL}</span>
    </span>
  );
}

/**
 * Width of a compact tag of `size` under `textScale`: the label's width plus the side padding,
 * rounded up. Measured once per size and text scale, for the life of the process.
 */
LiveTag.compactWidth = function compactWidth(textScale: number, size: number): number {
  const key = `${size}|${textScale * 100}`;
  const known = compactWidths.get(key);
  if (known !== undefined) return known;
  const width = Math.ceil(measurer(LABEL, liveTagLabelStyle(size), textScale) + 2 * 0.7 * size);
  compactWidths.set(key, width);
  return width;
};

/** Tests lay text out with their own measurer; the cache starts empty again. */
LiveTag.setMeasurerForTesting = function setMeasurerForTesting(next: TextMeasurer | null): void {
  measurer = next ?? canvasMeasurer;
  compactWidths.clear();
};
