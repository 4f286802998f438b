// Rounding as the program's numbers are specified: halves go away from zero (-2.5 is -3),
// which Math.round does not do for negative halves.

export function roundHalfAwayFromZero(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}
