import { useRef, type ReactNode } from 'react';
import { Pressable } from 'react-native';

import { RingBuffer } from './ringBuffer';

export const TAPS = 20;
export const WITHIN_MS = 5000;

/** Records one tap at `time`; true when it completes the pattern (the buffer is then emptied). */
export function recordTap(taps: RingBuffer<number>, time: number): boolean {
  taps.push(time);
  if (taps.length !== TAPS) return false;
  // Strictly less than five seconds from the first of the latest twenty to the last.
  if (taps.first! + WITHIN_MS > taps.last!) {
    taps.clear();
    return true;
  }
  return false;
}

interface Props {
  children: ReactNode;
  callback: () => void;
}

/**
 * Runs `callback` when its child is tapped twenty times within five seconds. The child looks
 * and reads as it would without it: the gesture is for the few who know it.
 */
export function TwentyTapDetector({ children, callback }: Props) {
  const taps = useRef<RingBuffer<number> | null>(null);
  taps.current ??= new RingBuffer<number>(TAPS);

  const tab = () => {
    if (recordTap(taps.current!, Date.now())) callback();
  };

  return (
    // Not a stop of its own for a keyboard or a screen reader: the title reads as plain text.
    <Pressable accessible={false} tabIndex={-1} onPress={tab}>
      {children}
    </Pressable>
  );
}
