/*
 * Checks which repeat keywords name an interval and that its length comes back in milliseconds.
 */
import { describe, expect, it } from 'vitest';
import { intervalOf } from '../../src/reminders/calendar';

const MIN = 60_000;

describe('repeat intervals', () => {
  it.each([
    ['minutely', 1], ['every_1m', 1], ['every_minute', 1], ['every_5m', 5], ['every5m', 5], ['5m', 5],
    ['every_15m', 15], ['every15m', 15], ['15m', 15], ['every_30m', 30], ['every30m', 30], ['30m', 30], ['half_hour', 30],
    ['hourly', 60], ['every_1h', 60], ['every_hour', 60], ['1h', 60], ['every_2h', 120], ['every2h', 120], ['2h', 120],
    ['every_3h', 180], ['every3h', 180], ['3h', 180], ['every_6h', 360], ['every6h', 360], ['6h', 360],
  ])('%s repeats every %i minutes', (keyword, minutes) => {
    expect(intervalOf(keyword)).toBe(minutes * MIN);
  });

  // Plain objects inherit toString and constructor, so a bare property lookup would answer these
  // words with a function. 1m has no entry either, though every_1m does.
  it.each(['1m', 'every1m', '12h', 'daily', 'toString', 'constructor', ''])('%j is no interval', (word) => {
    expect(intervalOf(word)).toBeUndefined();
  });
});
