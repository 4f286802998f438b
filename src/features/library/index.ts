// What other features use of the media library: continue watching's item look-up.

export { libraryItemLookup, type LibraryItemLookup, type LibraryKind } from './data/library_item_links.ts';
