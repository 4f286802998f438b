/*
 * Runs SizedLooks with a builder that records its calls, proving that sizes seen before answer the
 * identical look object without building again.
 */
import { describe, expect, it } from 'vitest';
import { SizedLooks } from './style_looks.ts';

describe('SizedLooks', () => {
  it('builds a size’s parts once and answers it again, the last sizes and earlier ones alike', () => {
    const built: number[][] = [];
    const looks = new SizedLooks<'box', [width: number, height: number]>('t', (width, height) => {
      built.push([width, height]);
      return { box: { width, height } };
    });
    const first = looks.of(10, 2.5);
    expect(first.classes.box).toBe('t-box-10_2p5');
    expect(first.sheet).toBe('.t-box-10_2p5 { width: 10px; height: 2.5px }');
    expect(looks.of(10, 2.5)).toBe(first);
    const other = looks.of(12, 2.5);
    expect(other.classes.box).toBe('t-box-12_2p5');
    // The last sizes are now 12 and 2.5, so this answer comes from the map by key.
    expect(looks.of(10, 2.5)).toBe(first);
    expect(built).toEqual([
      [10, 2.5],
      [12, 2.5],
    ]);
  });
});
