/*
 * Checks `moveFocusTo` by where `document.activeElement` ends up, with buttons attached to the
 * page because detached ones cannot take focus.
 */
import { moveFocusTo } from './focus';

describe('moveFocusTo in the browser', () => {
  afterEach(() => document.body.replaceChildren());

  it('gives the element the keyboard focus, without scrolling to it', () => {
    const before = document.createElement('button');
    const target = document.createElement('button');
    document.body.append(before, target);
    before.focus();
    // The spy still calls the real `focus`, so the active element changes as well.
    const focus = jest.spyOn(target, 'focus');
    moveFocusTo(target);
    expect(document.activeElement).toBe(target);
    expect(focus).toHaveBeenCalledWith({ preventScroll: true });
  });

  // `null` stops at the first `?.` in `moveFocusTo`; `{}`, having no `focus` method, at the
  // second.
  it.each([
    ['no element yet', null],
    ['an element that cannot take focus', {}],
  ])('leaves the focus where it is for %s', (_name, node) => {
    const button = document.createElement('button');
    document.body.append(button);
    button.focus();
    expect(() => moveFocusTo(node)).not.toThrow();
    expect(document.activeElement).toBe(button);
  });
});
