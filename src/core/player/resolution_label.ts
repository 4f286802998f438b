// A short resolution label from a frame size ("4K", "1080p", "720p", "576p" ...).

export function resolutionLabel(width: number | null | undefined, height: number | null | undefined): string | null {
  const w = width !== null && width !== undefined && width >= 1 ? width : null;
  const h = height !== null && height !== undefined && height >= 1 ? height : null;
  if (w === null && h === null) return null;
  const wv = w ?? 0;
  const hv = h ?? 0;
  if (wv >= 3200 || hv >= 2000) return '4K';
  if (wv >= 1800 || hv >= 1000) return '1080p';
  if (wv < 1200 && hv < 700) return `${h ?? w}p`;
  return '720p';
}
