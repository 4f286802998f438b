// A catalogue title as the rows, grids and sheets show it.

import { MediaTitleParser } from '../utils/media_title_parser.ts';

/** The title for display with its year in parentheses when the raw title names one. */
export function displayTitleWithYear(text: string | null | undefined, fallback = ''): string {
  if (text === null || text === undefined || text === '') return fallback;
  const year = MediaTitleParser.detectYear(text);
  const cleaned = MediaTitleParser.displayTitle(text);
  if (year === null || cleaned.includes(`(${year})`)) return cleaned;
  return `${cleaned} (${year})`;
}
