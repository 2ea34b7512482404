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

describe('TwentyTapDetector', () => {
  it('calls back once on the 20th tap within 4.9 s, and not again on a 21st', () => {
    const { callback, tap } = detector();
    tap(19, 257);
    expect(callback).not.toHaveBeenCalled();
    tap(1, 100);
    expect(callback).toHaveBeenCalledTimes(1);
    tap(1, 100);
    expect(callback).toHaveBeenCalledTimes(1);
  });

  it('calls back twice for 40 quick taps, on the 20th and the 40th', () => {
    const { callback, tap } = detector();
    tap(39, 50);
    expect(callback).toHaveBeenCalledTimes(1);
    tap(1, 50);
    expect(callback).toHaveBeenCalledTimes(2);
  });

  it('does not call back for 19 quick taps, a pause of 5 s and one more', () => {
    const { callback, tap } = detector();
    tap(18, 50);
    tap(1, 5000);
    tap(1, 0);
    expect(callback).not.toHaveBeenCalled();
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
