/*
 * Checks localDay on dates built from local parts, so the expected texts hold in whatever time
 * zone the tests run; an offset of 1 must roll over month, year and leap February.
 */
import { describe, expect, it } from 'vitest';
import { localDay } from './dates';

describe('local calendar day', () => {
  it.each([
    ['a plain day', new Date(2015, 2, 5, 12), 0, '2015-03-05'],
    ['just before midnight stays that day', new Date(2015, 2, 5, 23, 59), 0, '2015-03-05'],
    ['the next day across a month end', new Date(2015, 0, 31, 8), 1, '2015-02-01'],
    ['the next day across a year end', new Date(2015, 11, 31, 23, 30), 1, '2016-01-01'],
    ['a leap day', new Date(2016, 1, 28), 1, '2016-02-29'],
  ])('%s', (_n, d, plus, day) => {
    expect(localDay(d, plus)).toBe(day);
  });
});
