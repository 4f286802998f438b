// Channel logos fetched before their tiles are built. A held UP or DOWN builds a new tile or two
// a step until its logos wait (`logosWait`); a logo that is still loading when its tile is built
// arrives a frame later, and its load (or its failure, which draws the monogram) repaints the
// column in a frame of its own.
// A picture already in the page's memory when its tile takes it is drawn with the tile, and a
// failure already known draws the monogram at once (`FailedLogos`).

/**
 * The rows whose logos to fetch after the built rows went from `was` to `now` (first and last,
 * inclusive) in a list of `count`: the `ahead` rows past the side they moved to. None on the
 * first build or when they did not move.
 */
export function rowsAhead(was: readonly [number, number] | null, now: readonly [number, number], count: number, ahead: number): number[] {
  if (was === null || now[1] < now[0]) return [];
  const out: number[] = [];
  if (now[1] > was[1]) for (let row = now[1] + 1; row <= Math.min(count - 1, now[1] + ahead); row++) out.push(row);
  else if (now[0] < was[0]) for (let row = now[0] - 1; row >= Math.max(0, now[0] - ahead); row--) out.push(row);
  return out;
}
