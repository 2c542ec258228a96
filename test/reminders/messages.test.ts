/*
 * Pins how loosely typed message values become integers: numbers lose their fraction towards zero,
 * and a value that cannot be read gives 0.
 */
import { describe, expect, it } from 'vitest';
import { coerceInt } from '../../src/reminders/messages';

describe('reminder values', () => {
  it.each<[unknown, number]>([
    [7, 7], [3.9, 3], [-2.5, -2], ['42', 42], ['3.9', 0], ['abc', 0], [true, 0], [false, 0], [null, 0], [undefined, 0], ['', 0], ['+5', 5],
    [' 1774404060000 ', 1774404060000], [[7], 0], [['7'], 0], [{ id: 7 }, 0], ['1e3', 0], [1e3, 1000], [Number.POSITIVE_INFINITY, 0],
  ])('reads %j as the integer %i', (value, int) => {
    expect(coerceInt(value)).toBe(int);
  });

  // Converted to a number, 400 nines overflow to Infinity.
  it('reads a digit text beyond the number range as 0', () => {
    expect(coerceInt('9'.repeat(400))).toBe(0);
  });
});
