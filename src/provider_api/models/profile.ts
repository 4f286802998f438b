// The account's profiles and the answer to copying one profile's setup into another.

import { requireMap, requireText, isJsonMap, type JsonMap } from './json_readers.ts';

/** The built-in profile that stands for "no account profile". */
export const BUILT_IN_PROFILE_ID = 'default';

export class Profile {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly avatarSeed: string,
    readonly isDefault: boolean,
  ) {}

  /**
   * A single shared instance. `isBuiltIn` compares by identity, so a copy made through `toJson`
   * and `fromJson` no longer counts as built in.
   */
  static readonly builtInDefault = new Profile(BUILT_IN_PROFILE_ID, 'Default', 'Default', true);

  static fromJson(value: unknown): Profile {
    const json = requireMap(value, 'profile');
    // Read before the seed because it is the fallback: `{id:"a", name:"Ana"}` gets the seed "Ana".
    const name = requireText(json, 'name', 'profile');
    const seed = json.avatarSeed;
    if (seed !== undefined && seed !== null && typeof seed !== 'string') throw new TypeError('profile "avatarSeed" is not text');
    // Only a literal `true` sets the flag; 1 or "true" reads as false without an error.
    return new Profile(requireText(json, 'id', 'profile'), name, typeof seed === 'string' ? seed : name, json.isDefault === true);
  }

  toJson(): JsonMap {
    return { id: this.id, name: this.name, avatarSeed: this.avatarSeed, isDefault: this.isDefault };
  }

  /** The built-in profile itself (an account may name its own default profile "default" too). */
  get isBuiltIn(): boolean {
    return this === Profile.builtInDefault;
  }
}

/**
 * A missing count is 0, but one of the wrong type fails the whole result.
 */
function count(json: JsonMap, key: string, what: string): number {
  const value = json[key];
  if (value === undefined || value === null) return 0;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new TypeError(`${what} "${key}" is not a number`);
  const n = Math.trunc(value);
  // Turns the negative zero that truncating -0.5 gives into plain 0.
  return n === 0 ? 0 : n;
}

export class ProfileCopyResult {
  constructor(
    readonly copied: number,
    readonly skipped: number,
    readonly pending: number,
  ) {}

  static fromJson(value: unknown): ProfileCopyResult {
    const json = requireMap(value, 'copy result');
    const renames = json.channelRenames;
    // Missing renames mean 0 pending; any other non-object is an error. `{copied:3,
    // channelRenames:{pending:2}}` gives 3, 0, 2.
    if (renames !== undefined && renames !== null && !isJsonMap(renames)) throw new TypeError('copy result "channelRenames" is not an object');
    return new ProfileCopyResult(count(json, 'copied', 'copy result'), count(json, 'skipped', 'copy result'), isJsonMap(renames) ? count(renames, 'pending', 'copy result') : 0);
  }
}
