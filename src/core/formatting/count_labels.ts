// Short count texts of settings rows and chips.

/** "None" for 0, else the count and " connected". */
export function providersSubLabel(count: number): string {
  return count === 0 ? 'None' : `${count} connected`;
}

/** "None", "1 <one>", or the count and " <many>" ("3 leagues"). */
export function countLabel(count: number, one: string, many: string): string {
  if (count === 0) return 'None';
  return count === 1 ? `1 ${one}` : `${count} ${many}`;
}
