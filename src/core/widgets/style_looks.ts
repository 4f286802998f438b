// Classes for the parts of a widget that every instance of one size draws alike: an instance
// built (a page of rows arriving, a recycled row taking another item) sets a class on each part,
// not each part's every property, and React diffs one string instead of a style object.

import type { CSSProperties } from 'react';

// Number values that React sets without a unit (the ones these rules use).
const UNITLESS = new Set(['flex', 'fontWeight', 'lineHeight', 'opacity', 'zIndex']);

/** `css` as a rule's declarations, the values React would have set inline. */
export function declarations(css: CSSProperties): string {
  const out: string[] = [];
  for (const [key, value] of Object.entries(css) as [string, unknown][]) {
    if (value === undefined || value === null) continue;
    const name = key.startsWith('--') ? key : key.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
    out.push(`${name}: ${typeof value === 'number' && value !== 0 && !UNITLESS.has(key) ? `${value}px` : String(value)}`);
  }
  return out.join('; ');
}

/** `css` without its colour, for a part whose colour a sheet gives by focus. */
export function colourless(css: CSSProperties): CSSProperties {
  const { color: _color, ...rest } = css;
  return rest;
}

/** A class name part for a set of sizes. */
export function sizeKey(...sizes: number[]): string {
  return sizes.map((n) => String(n).replace('.', 'p').replace(/[^0-9a-z]/gi, '_')).join('_');
}

export interface Look<K extends string> {
  readonly name: string;
  readonly sheet: string;
  readonly classes: Readonly<Record<K, string>>;
}

/** The look of `parts` for `key`, made once per key: a class per part and one sheet for them. */
export function lookOf<K extends string>(cache: Map<string, Look<K>>, prefix: string, key: string, parts: Record<K, CSSProperties>): Look<K> {
  let look = cache.get(key);
  if (!look) {
    const classes = {} as Record<K, string>;
    const rules: string[] = [];
    for (const part of Object.keys(parts) as K[]) {
      classes[part] = `${prefix}-${part}-${key}`;
      rules.push(`.${classes[part]} { ${declarations(parts[part])} }`);
    }
    look = { name: `${prefix}-${key}`, sheet: rules.join('\n'), classes };
    cache.set(key, look);
  }
  return look;
}

/**
 * One widget's looks by its sizes. The rows of one list share their sizes, so the last sizes
 * asked for are answered without building anything; other sizes are looked up by their key and
 * their parts' styles built only for sizes not seen before.
 */
export class SizedLooks<K extends string, S extends readonly number[]> {
  private readonly looks = new Map<string, Look<K>>();
  private lastSizes: S | null = null;
  private last: Look<K> | null = null;

  constructor(
    private readonly prefix: string,
    private readonly parts: (...sizes: S) => Record<K, CSSProperties>,
  ) {}

  of(...sizes: S): Look<K> {
    const was = this.lastSizes;
    if (this.last && was && was.length === sizes.length && sizes.every((n, i) => n === was[i])) return this.last;
    const key = sizeKey(...sizes);
    const look = this.looks.get(key) ?? lookOf(this.looks, this.prefix, key, this.parts(...sizes));
    this.lastSizes = sizes;
    this.last = look;
    return look;
  }
}
