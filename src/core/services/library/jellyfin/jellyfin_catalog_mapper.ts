// Media-server items carry the prefix "jf:" in the catalogue's key space; the server knows them
// by the bare id.

const PREFIX = 'jf:';

export class JellyfinCatalogMapper {
  /** The id without a leading "jf:" (unchanged when it has none). */
  static stripId(id: string): string {
    return id.startsWith(PREFIX) ? id.slice(PREFIX.length) : id;
  }
}
