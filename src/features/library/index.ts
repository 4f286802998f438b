// What other features use of the media library: continue watching's item look-up, the NAS
// episode buckets and play launch of the next-episode resolver.

export { libraryItemLookup, type LibraryItemLookup, type LibraryKind } from './data/library_item_links.ts';
export { buildSmbEpisodeBuckets, buildSmbPlaybackLaunch, retryingSmbUrls, type SmbEpisodeBuckets } from './data/smb_playback.ts';
