/*
 * Pins ageWords around its unit limits: the unit is chosen before rounding, so 3599 s reads 60
 * min.
 */
import { describe, expect, it } from 'vitest';
import { ageWords } from './age_words.ts';

describe('ageWords', () => {
  it.each([
    [0, '0 min old'],
    [90, '2 min old'],
    [3599, '60 min old'],
    [3600, '1 h old'],
    [86_399, '24 h old'],
    [86_400, '1 days old'],
    [129_600, '2 days old'],
  ])('age %i s reads %s', (seconds, words) => {
    expect(ageWords(seconds)).toBe(words);
  });
});
