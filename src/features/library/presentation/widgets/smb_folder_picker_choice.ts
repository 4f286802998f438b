// What the share and folder picker has ticked, apart from what it draws: one name or several,
// and the answer it gives on confirm.

/** Ticks or unticks a name; with a single choice the name alone stays ticked. */
export function togglePicked(picked: ReadonlySet<string>, name: string, multiple: boolean): Set<string> {
  if (!multiple) return new Set([name]);
  const next = new Set(picked);
  if (next.has(name)) next.delete(name);
  else next.add(name);
  return next;
}

/** The confirmed names in character-code order (upper case before lower case). */
export function confirmedNames(picked: ReadonlySet<string>): string[] {
  return [...picked].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}
