// The typed surface both preference stores share in every bridge: reads by type and writes
// that name their type. The bridges supply only where values live and how writes travel.

import type { AsyncPreferenceStore, EventSource, ListPart, PrefChange, PreferenceStore, PrefValue } from './types.ts';

export type PrefValueOf<T extends PrefValue['type']> = Extract<PrefValue, { type: T }>['value'];

/** Writes a typed value with the store's setter of its type. */
export function writePref(prefs: PreferenceStore, key: string, value: PrefValue): Promise<boolean> {
  switch (value.type) {
    case 'bool':
      return prefs.setBool(key, value.value);
    case 'int':
      return prefs.setInt(key, value.value);
    case 'double':
      return prefs.setDouble(key, value.value);
    case 'string':
      return prefs.setString(key, value.value);
    case 'stringList':
      return prefs.setStringList(key, value.value);
  }
}

export function copyPrefValue(value: PrefValue): PrefValue {
  return value.type === 'stringList' ? { type: 'stringList', value: [...value.value] } : { ...value };
}

/** The pieces end to end, joined as a rope: no copy of the long ones is made here. */
export function joinPieces(pieces: readonly string[]): string {
  let text = '';
  for (const piece of pieces) text += piece;
  return text;
}

/** The ordinary store: every read answers from the in-memory copy. */
export abstract class CopiedPreferenceStore implements PreferenceStore {
  abstract readonly changes: EventSource<PrefChange>;
  protected copy = new Map<string, PrefValue>();

  /** Puts the value in the copy at once and resolves when the host has persisted it. */
  protected abstract write(key: string, value: PrefValue): Promise<boolean>;
  abstract remove(key: string): Promise<boolean>;
  abstract clear(): Promise<boolean>;
  abstract reload(): Promise<void>;

  getKeys(): Set<string> {
    return new Set(this.copy.keys());
  }

  containsKey(key: string): boolean {
    return this.copy.has(key);
  }

  get(key: string): PrefValue | undefined {
    const value = this.copy.get(key);
    return value && copyPrefValue(value);
  }

  getBool(key: string): boolean | undefined {
    return this.typed(key, 'bool');
  }

  getInt(key: string): number | undefined {
    return this.typed(key, 'int');
  }

  getDouble(key: string): number | undefined {
    return this.typed(key, 'double');
  }

  getString(key: string): string | undefined {
    return this.typed(key, 'string');
  }

  getStringList(key: string): string[] | undefined {
    const list = this.typed(key, 'stringList');
    return list && [...list];
  }

  setBool(key: string, value: boolean): Promise<boolean> {
    return this.write(key, { type: 'bool', value });
  }

  setInt(key: string, value: number): Promise<boolean> {
    return this.write(key, { type: 'int', value });
  }

  setDouble(key: string, value: number): Promise<boolean> {
    return this.write(key, { type: 'double', value });
  }

  setString(key: string, value: string): Promise<boolean> {
    return this.write(key, { type: 'string', value });
  }

  setStringList(key: string, value: readonly string[]): Promise<boolean> {
    return this.write(key, { type: 'stringList', value: [...value] });
  }

  setStringPieces(key: string, pieces: readonly string[]): Promise<boolean> {
    return this.setString(key, joinPieces(pieces));
  }

  private typed<T extends PrefValue['type']>(key: string, type: T): PrefValueOf<T> | undefined {
    const value = this.copy.get(key);
    return (value && value.type === type ? value.value : undefined) as PrefValueOf<T> | undefined;
  }
}

/** The asynchronous store: keeps no copy, every call asks the host. */
export abstract class TypedAsyncPreferenceStore implements AsyncPreferenceStore {
  abstract get(key: string): Promise<PrefValue | undefined>;
  abstract getKeys(): Promise<Set<string>>;
  abstract getAll(allowList?: readonly string[]): Promise<Map<string, PrefValue>>;
  abstract set(key: string, value: PrefValue): Promise<void>;
  abstract remove(key: string): Promise<void>;
  abstract clear(allowList?: readonly string[]): Promise<void>;

  getBool(key: string): Promise<boolean | undefined> {
    return this.typed(key, 'bool');
  }

  getInt(key: string): Promise<number | undefined> {
    return this.typed(key, 'int');
  }

  getDouble(key: string): Promise<number | undefined> {
    return this.typed(key, 'double');
  }

  getString(key: string): Promise<string | undefined> {
    return this.typed(key, 'string');
  }

  getStringList(key: string): Promise<string[] | undefined> {
    return this.typed(key, 'stringList');
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.set(key, { type: 'bool', value });
  }

  setInt(key: string, value: number): Promise<void> {
    return this.set(key, { type: 'int', value });
  }

  setDouble(key: string, value: number): Promise<void> {
    return this.set(key, { type: 'double', value });
  }

  setString(key: string, value: string): Promise<void> {
    return this.set(key, { type: 'string', value });
  }

  setStringList(key: string, value: readonly string[]): Promise<void> {
    return this.set(key, { type: 'stringList', value: [...value] });
  }

  /** A store without list writes writes the whole text and takes no runs. */
  async setJsonList(key: string, base: number | null, parts: readonly ListPart[]): Promise<number | null> {
    if (base !== null) return null;
    if (!parts.every((p): p is string => typeof p === 'string')) throw new TypeError('A whole list write takes only texts');
    await this.setString(key, `[${parts.join(',')}]`);
    return null;
  }

  private async typed<T extends PrefValue['type']>(key: string, type: T): Promise<PrefValueOf<T> | undefined> {
    const value = await this.get(key);
    return (value && value.type === type ? value.value : undefined) as PrefValueOf<T> | undefined;
  }
}
