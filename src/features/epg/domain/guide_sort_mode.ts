// The guide's channel order, stored by its member's name in the `guideSort` setting.

export type GuideSortMode = 'number' | 'name' | 'recent';

export const GUIDE_SORT_MODES: readonly GuideSortMode[] = ['number', 'name', 'recent'];

/** The member of that name; `number` for any other text, an empty one or none. */
export function guideSortFromName(name: string | null | undefined): GuideSortMode {
  return GUIDE_SORT_MODES.find((m) => m === name) ?? 'number';
}

/** The catalogue's order term of a sort mode. */
export function guideSortOrderTerm(mode: GuideSortMode): string {
  switch (mode) {
    case 'number':
      return 'num';
    case 'name':
      return 'name COLLATE NOCASE';
    case 'recent':
      return 'num DESC';
  }
}
