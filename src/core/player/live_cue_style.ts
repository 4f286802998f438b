// How the player screen draws the live player's subtitle text, and the decoding of a live text
// track id ("2:0" is group 2, track 0).

export interface LiveCueStyle {
  fontSize: number;
  /** Black with this alpha (0..255). */
  backgroundAlpha: number;
  /** Distance from the bottom as a share of the screen height. */
  bottomFraction: number;
  noBackground: boolean;
}

export function liveCueStyleFor(background: string, position: string, size: string, screenHeight: number): LiveCueStyle {
  const factor = size === 'Small' ? 0.045 : size === 'Large' ? 0.067 : size === 'Extra large' ? 0.082 : 0.0533;
  const alpha =
    background === 'Off' ? 0 : background === '25%' ? 64 : background === '50%' ? 128 : background === '75%' ? 191 : background === 'Solid' ? 255 : 128;
  const bottom = position === 'Raised' ? 0.14 : position === 'High' ? 0.35 : 0.02;
  return { fontSize: factor * screenHeight, backgroundAlpha: alpha, bottomFraction: bottom, noBackground: alpha === 0 };
}

const INT = /^[+-]?\d+$/;

export function decodeTextTrackId(id: string): { groupIndex: number; trackIndex: number } | null {
  const colon = id.indexOf(':');
  if (colon <= 0 || colon === id.length - 1) return null;
  const group = id.slice(0, colon);
  const track = id.slice(colon + 1);
  if (!INT.test(group) || !INT.test(track)) return null;
  return { groupIndex: Number(group), trackIndex: Number(track) };
}
