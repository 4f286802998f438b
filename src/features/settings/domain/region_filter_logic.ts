// The region filter page's rules that need no view: the focus handles' labels, and where UP and
// DOWN go across its three sections.

/** Lower case, every run outside a–z and 0–9 made one "_", no "_" at either end. */
export function regionSlug(label: string): string {
  return label
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '_')
    .replace(/^_+|_+$/g, '');
}

export function regionFocusLabel(kind: string, region: string): string {
  return `region_${kind}_${regionSlug(region)}`;
}

/**
 * The row UP (-1) or DOWN (+1) goes to from `row` of `section`, given each section's row count:
 * the neighbour in the section, else the last (UP) or first (DOWN) row of the nearest section
 * that has rows; null when there is none (focus stays).
 */
export function regionStep(counts: readonly number[], section: number, row: number, direction: -1 | 1): { section: number; row: number } | null {
  const next = row + direction;
  if (next >= 0 && next < (counts[section] ?? 0)) return { section, row: next };
  for (let s = section + direction; s >= 0 && s < counts.length; s += direction) {
    if (counts[s] > 0) return { section: s, row: direction > 0 ? 0 : counts[s] - 1 };
  }
  return null;
}
