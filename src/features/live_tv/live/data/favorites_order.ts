// Puts favourites into the user's saved order: ranked items first by their place in the order,
// the rest after them by number.

/** A key listed twice takes its last place; items without a rank follow, by number. */
export function orderFavoritesByRank<T>(
  items: readonly T[],
  order: readonly string[],
  numberOf: (item: T) => number,
  keyOf: (item: T) => string,
): T[] {
  const rank = new Map<string, number>();
  order.forEach((key, i) => rank.set(key, i));
  const ranked: { item: T; rank: number }[] = [];
  const rest: T[] = [];
  for (const item of items) {
    const r = rank.get(keyOf(item));
    if (r === undefined) rest.push(item);
    else ranked.push({ item, rank: r });
  }
  ranked.sort((a, b) => a.rank - b.rank);
  rest.sort((a, b) => numberOf(a) - numberOf(b));
  return [...ranked.map((r) => r.item), ...rest];
}
