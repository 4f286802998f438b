import { renderToStaticMarkup } from 'react-dom/server';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ThemeEnvironment } from './theme_environment.ts';
import { AppThemeRoot, useScreenSize, useTvUnit } from './use_theme.tsx';

afterEach(() => {
  vi.unstubAllGlobals();
  ThemeEnvironment.resetForTesting();
});

describe('the theme root and the window size', () => {
  // A render that read the assumed 1920 × 1080 on a 1280 × 720 window is drawn again at once at
  // the real unit, and a frame may be painted at the wrong scale meanwhile.
  it.each([
    { trackWindow: true, size: '1280x720', unit: 720 / 1080 },
    { trackWindow: false, size: '1920x1080', unit: 1 },
  ])('trackWindow $trackWindow: the first render sees $size', ({ trackWindow, size, unit }) => {
    vi.stubGlobal('window', { innerWidth: 1280, innerHeight: 720 });
    const seen: string[] = [];
    const units: number[] = [];
    function Probe() {
      const screen = useScreenSize();
      seen.push(`${screen.width}x${screen.height}`);
      units.push(useTvUnit());
      return null;
    }
    renderToStaticMarkup(
      <AppThemeRoot trackWindow={trackWindow}>
        <Probe />
      </AppThemeRoot>,
    );
    expect(seen).toEqual([size]);
    expect(units[0]).toBeCloseTo(unit, 6);
  });
});
