/*
 * Pins down which elements a `RingBuffer` keeps, that it can be filled again after `clear`, and
 * which capacities its constructor refuses.
 */
import { RingBuffer } from './ringBuffer';

describe('RingBuffer', () => {
  it('keeps the latest elements: 25 pushed into 20 leave the 6th to the 25th', () => {
    const buffer = new RingBuffer<number>(20);
    for (let i = 1; i <= 25; i += 1) buffer.push(i);
    expect(buffer.length).toBe(20);
    expect([buffer.first, buffer.last]).toEqual([6, 25]);
    expect(buffer.toArray()).toEqual(Array.from({ length: 20 }, (_, i) => i + 6));
  });

  it('is empty after clear, and fills again from there', () => {
    // The third push drops 'a', so `clear` is tried on a buffer that has already overflowed.
    const buffer = new RingBuffer<string>(2).push('a').push('b').push('c').clear();
    expect([buffer.length, buffer.first, buffer.last]).toEqual([0, undefined, undefined]);
    expect(buffer.push('d').toArray()).toEqual(['d']);
  });

  it.each([0, -1, 2.5])('refuses a capacity of %s', (capacity) => {
    expect(() => new RingBuffer(capacity)).toThrow(RangeError);
  });
});
