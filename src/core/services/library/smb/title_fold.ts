// Folding titles for keys and matching: Latin accents go (é → e, ß → ss), letters and digits of
// every other script stay as they are, so two Cyrillic, Greek or CJK titles never fold to the
// same key and an ASCII title folds to itself.

const SPECIAL: Readonly<Record<string, string>> = { ß: 'ss', æ: 'ae', œ: 'oe', ø: 'o', ł: 'l', đ: 'd', ð: 'd', þ: 'th', ı: 'i' };

/** Lower-cased, with the accents of Latin letters removed. */
export function foldLatin(text: string): string {
  const lower = text.toLowerCase();
  // eslint-disable-next-line no-control-regex
  if (/^[\u0000-\u007f]*$/.test(lower)) return lower;
  return lower
    .normalize('NFD')
    .replace(/(\p{Script=Latin})\p{M}+/gu, '$1')
    .normalize('NFC')
    .replace(/[ßæœøłđðþı]/g, (c) => SPECIAL[c] ?? c);
}

/** Runs of anything but letters and digits (of any script) become one `sep`; trimmed of it. */
export function slugOf(text: string, sep: string): string {
  const folded = foldLatin(text).replace(/[^\p{L}\p{N}]+/gu, sep);
  return sep === ' ' ? folded.trim() : folded.replace(/^-+|-+$/g, '');
}
