// The letters a channel card shows when it has no logo (or while the logo loads).

/** Up to three letters or digits of the upper-cased name; "TV" when none are left. */
export function channelMonogramLetters(name: string): string {
  const letters = name.trim().toUpperCase().replace(/[^A-Z0-9]/gu, '');
  return letters === '' ? 'TV' : letters.slice(0, 3);
}
