// The letters a channel without a logo shows, everywhere a channel picture is drawn.

export function channelMonogramLetters(name: string): string {
  const trimmed = name.trim();
  if (trimmed === '') return 'TV';
  const letters = trimmed.toUpperCase().replace(/[^A-Z0-9]/g, '');
  return letters === '' ? 'TV' : letters.slice(0, 3);
}
