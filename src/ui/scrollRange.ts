/**
 * A value that follows the scroll offset: at each offset of `input` (ascending) it is the
 * `output` at the same place, in between it runs straight from one to the next, and outside it
 * holds the nearest end.
 */
export interface ScrollRange {
  readonly input: readonly number[];
  readonly output: readonly number[];
}

/** The range's value at this offset. */
export function valueAt({ input, output }: ScrollRange, offset: number): number {
  if (offset <= input[0]) return output[0];
  for (let i = 1; i < input.length; i++) {
    if (offset <= input[i]) {
      const share = (offset - input[i - 1]) / (input[i] - input[i - 1]);
      return output[i - 1] + share * (output[i] - output[i - 1]);
    }
  }
  return output[output.length - 1];
}

/** Styles of a box that follow the scroll offset of one scroll view. */
export type LinkedStyle = Partial<Record<'height' | 'top' | 'opacity' | 'maxHeight', ScrollRange>>;
