/*
 * Checks `valueAt` at the ends, between points and past both ends; halfway down, a height at
 * offset 122 is 300 - 0.5 * 244 = 178.
 */
import { valueAt } from './scrollRange';

describe('valueAt', () => {
  const fade = { input: [0, 150, 250], output: [1, 1, 0] };
  const height = { input: [0, 244], output: [300, 56] };

  it.each([
    [fade, -40, 1],
    [fade, 0, 1],
    [fade, 100, 1],
    [fade, 200, 0.5],
    [fade, 250, 0],
    [fade, 900, 0],
    [height, 122, 178],
    [height, 244, 56],
    [height, -100, 300],
  ])('%j at %d is %d', (range, offset, value) => {
    expect(valueAt(range, offset)).toBeCloseTo(value);
  });
});
