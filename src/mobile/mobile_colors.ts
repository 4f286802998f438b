// The phone views draw with fixed colours of the first scheme: they do not follow a change of
// colour scheme, so a phone looks the same whatever the TV look is set to.

export const MobileColors = {
  background: 0xff0c0e12,
  surface: 0xff151920,
  accent: 0xff22d3ee,
  muted: 0xff5c6675,
  text: 0xfff2f6f9,
} as const;

/** 0xAARRGGBB to CSS; `opacity` multiplies the colour's own alpha. */
export function mobileCss(color: number, opacity = 1): string {
  const a = ((color >>> 24) & 0xff) / 255;
  const r = (color >>> 16) & 0xff;
  const g = (color >>> 8) & 0xff;
  const b = color & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${Math.round(a * opacity * 1000) / 1000})`;
}
