/*
 * Checks that a box's inline styles track the scroll offset. No scroll view is drawn: the tests
 * pass hand-made events to the handler from `useScrollLink`, which moves the link that
 * `LinkedView` follows, and then read the element's style. Each test renders a header of its own,
 * so its offset starts at 0.
 */
import { act } from 'react';
import type { NativeScrollEvent, NativeSyntheticEvent } from 'react-native';

import { renderInBrowser } from '../../test/renderInBrowser';
import { LinkedView, useScrollLink, type LinkedStyle } from './scrollLink';

/**
 * One constant for all renders, since `linked` has to stay the same object. Opacity holds 1 up to
 * offset 50, so it does not move in step with the other two.
 */
const LINKED: LinkedStyle = {
  maxHeight: { input: [0, 100], output: [80, 0] },
  opacity: { input: [0, 50, 100], output: [1, 1, 0] },
  top: { input: [0, 100], output: [0, -20] },
};

const scrolledTo = (y: number) =>
  ({ nativeEvent: { contentOffset: { y } } }) as NativeSyntheticEvent<NativeScrollEvent>;

/** A header box that follows a scroll view, and the handler the scroll view would be given. */
function renderHeader(onOffsetChange?: (offset: number) => void) {
  let scroll: ((offset: number) => void) | undefined;
  function Header({ label }: { label: string }) {
    const { link, onScroll } = useScrollLink(onOffsetChange);
    // Set again on each render, so a test's scroll reaches the latest handler.
    scroll = (offset) => onScroll(scrolledTo(offset));
    return <LinkedView testID="header" accessibilityLabel={label} link={link} linked={LINKED} />;
  }
  const view = renderInBrowser(<Header label="first" />);
  const box = () => view.container.querySelector<HTMLElement>('[data-testid="header"]')!;
  const styleOf = () => {
    const { maxHeight, opacity, top } = box().style;
    return { maxHeight, opacity, top };
  };
  return {
    scroll: (offset: number) => act(() => scroll!(offset)),
    styleOf,
    box,
    rerender: (label: string) => view.rerender(<Header label={label} />),
    unmount: view.unmount,
  };
}

describe('a box linked to a scroll view in the browser', () => {
  it('starts with the values of offset 0', () => {
    const header = renderHeader();
    expect(header.styleOf()).toEqual({ maxHeight: '80px', opacity: '1', top: '0px' });
    header.unmount();
  });

  // At 75, maxHeight is 80 + 0.75 × (0 − 80) = 20, while opacity is halfway between 50 and 100, so
  // 0.5.
  it.each([
    [25, { maxHeight: '60px', opacity: '1', top: '-5px' }],
    [75, { maxHeight: '20px', opacity: '0.5', top: '-15px' }],
    // Past either end each value holds the nearest one.
    [-40, { maxHeight: '80px', opacity: '1', top: '0px' }],
    [400, { maxHeight: '0px', opacity: '0', top: '-20px' }],
  ])('writes the values of offset %s into its element on a scroll event', (offset, style) => {
    const header = renderHeader();
    header.scroll(offset);
    expect(header.styleOf()).toEqual(style);
    header.unmount();
  });

  it('keeps the values of the offset of the moment when React draws it again', () => {
    const header = renderHeader();
    header.scroll(75);
    const element = header.box();
    header.rerender('second');
    expect(header.box()).toBe(element);
    expect(element.getAttribute('aria-label')).toBe('second');
    // Still the values of 75: a render that fell back to offset 0 would give 80px.
    expect(header.styleOf()).toEqual({ maxHeight: '20px', opacity: '0.5', top: '-15px' });
    header.unmount();
  });

  it('tells every offset to the one who asked, and stops writing once gone', () => {
    const offsets: number[] = [];
    const header = renderHeader((offset) => offsets.push(offset));
    header.scroll(10);
    header.scroll(60);
    expect(offsets).toEqual([10, 60]);
    const element = header.box();
    header.unmount();
    header.scroll(90);
    // Left from offset 60: 80 − 0.6 × 80 = 32. A box still listening would show 8px at 90, yet the
    // handler outlives the box and reports 90.
    expect(element.style.maxHeight).toBe('32px');
    expect(offsets).toEqual([10, 60, 90]);
  });
});
