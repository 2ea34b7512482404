import { fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { TwentyTapDetector } from './twentyTapDetector';

beforeEach(() => {
  jest.useFakeTimers();
  jest.setSystemTime(new Date('2026-06-10T10:00:00Z'));
});

afterEach(() => jest.useRealTimers());

/** Renders a detector and returns a function that taps it `count` times, `gap` ms apart. */
function detector() {
  const callback = jest.fn();
  render(
    <TwentyTapDetector callback={callback}>
      <Text>Prayer Tower</Text>
    </TwentyTapDetector>,
  );
  const tap = (count: number, gap: number) => {
    for (let i = 0; i < count; i += 1) {
      fireEvent.press(screen.getByText('Prayer Tower'));
      jest.advanceTimersByTime(gap);
    }
  };
  return { callback, tap };
}

// Each case taps in runs of [count, gap in ms] and gives the number of calls after each run.
describe('TwentyTapDetector', () => {
  it.each([
    [
      'once on the 20th tap within 4.9 s, and not again on a 21st',
      [
        [19, 257],
        [1, 100],
        [1, 100],
      ],
      [0, 1, 1],
    ],
    [
      'twice for 40 quick taps, on the 20th and the 40th',
      [
        [39, 50],
        [1, 50],
      ],
      [1, 2],
    ],
    [
      'not at all for 19 quick taps, a pause of 5 s and one more',
      [
        [18, 50],
        [1, 5000],
        [1, 0],
      ],
      [0, 0, 0],
    ],
  ] as const)('calls back %s', (_case, runs, calls) => {
    const { callback, tap } = detector();
    const seen = runs.map(([count, gap]) => {
      tap(count, gap);
      return callback.mock.calls.length;
    });
    expect(seen).toEqual(calls);
  });

  it('needs the latest 20 taps to lie less than 5 s apart, first to last', () => {
    const { callback, tap } = detector();
    // 20 taps over exactly 5 s (19 gaps, the last ending on the 20th tap): no call.
    tap(19, 5000 / 19);
    jest.setSystemTime(new Date('2026-06-10T10:00:05Z'));
    tap(1, 200);
    expect(callback).not.toHaveBeenCalled();
    // Going on quickly, the window slides: taps 2..21 span 4.93 s.
    tap(1, 0);
    expect(callback).toHaveBeenCalledTimes(1);
  });
});
