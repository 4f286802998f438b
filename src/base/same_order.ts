// Whether two sets or lists hold the same members in the same order: stored lists keep their
// order, so a reordered list counts as a change.

export function sameSetOrder<T>(a: ReadonlySet<T>, b: ReadonlySet<T>): boolean {
  if (a.size !== b.size) return false;
  const other = b.values();
  for (const item of a) if (item !== other.next().value) return false;
  return true;
}

export function sameList<T>(a: readonly T[], b: readonly T[]): boolean {
  return a.length === b.length && a.every((item, i) => item === b[i]);
}
