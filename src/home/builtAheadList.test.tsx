/*
 * Drives `useBuiltAheadList` through a rendered hook and checks after each step which of the
 * item's page and the list is seen, touchable and read aloud. `renderBuiltAhead` starts with the
 * item shown and a list module that stays on its way until the test calls `arrive`; `show`
 * rerenders in the other mode. `seen` turns the hook's styles and flags into plain words, which
 * are compared with `ITEM_SHOWN` and `LIST_SHOWN`. Timers are faked, so the idle moment that takes
 * the item down comes when a test runs it.
 */
import { act, renderHook } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { installFakePorts } from '../../test/fakes';
import { lazyModule } from '../ui/lazyModule';
import { useBuiltAheadList } from './builtAheadList';

type Result = ReturnType<typeof useBuiltAheadList<string>>;

/** What a person (and a screen reader) gets of each side. */
function seen({ item, list }: Result) {
  // The hook gives no style while the list is shown, and flattening undefined gives undefined; the
  // empty object then makes the opacity read as "not 0", which is "shown".
  const style: { opacity?: number; pointerEvents?: string } = StyleSheet.flatten(list.style) ?? {};
  return {
    item: !item.mounted
      ? 'gone'
      : StyleSheet.flatten(item.style)?.display === 'none'
        ? 'hidden'
        : 'shown',
    itemRead: !item.hiding.accessibilityElementsHidden,
    // Without a layout (a hidden Activity), laid out but not seen, or seen.
    list: list.mode === 'hidden' ? 'not laid out' : style.opacity === 0 ? 'unseen' : 'shown',
    listTouchable: style.pointerEvents !== 'none',
    listRead: !list.hiding.accessibilityElementsHidden,
  };
}

/**
 * Each constant leaves out the one field that varies: `list` here (not laid out or unseen), `item`
 * below (hidden or gone). A test must add it, or `toEqual` fails.
 */
const ITEM_SHOWN = { item: 'shown', itemRead: true, listTouchable: false, listRead: false };
const LIST_SHOWN = { list: 'shown', listTouchable: true, listRead: true, itemRead: false };

/** The hook over a list module whose download the test lets arrive. */
function renderBuiltAhead() {
  // Set when the module's loader runs, so `arrive` works only once the hook has asked for the
  // code.
  let arrive!: () => void;
  const module = lazyModule(
    { what: 'the list' },
    () => new Promise<string>((resolve) => (arrive = () => resolve('the list module'))),
  );
  // Every render, to see what the list was before the transition that lays it out.
  const renders: Result[] = [];
  const view = renderHook(
    ({ listShown }: { listShown: boolean }) => {
      const result = useBuiltAheadList(listShown, module);
      renders.push(result);
      return result;
    },
    { initialProps: { listShown: false } },
  );
  return {
    ...view,
    renders,
    arrive: () => act(async () => arrive()),
    show: (listShown: boolean) => view.rerender({ listShown }),
  };
}

beforeEach(() => {
  installFakePorts();
  jest.useFakeTimers();
});
afterEach(() => jest.useRealTimers());

describe('useBuiltAheadList', () => {
  it('lays the list out unseen, untouchable and unread once its code is in, beside the item', async () => {
    const { result, arrive } = renderBuiltAhead();
    expect(seen(result.current)).toEqual({ ...ITEM_SHOWN, list: 'not laid out' });
    expect(result.current.listModule).toBeNull();

    await arrive();
    expect(result.current.listModule).toBe('the list module');
    expect(seen(result.current)).toEqual({ ...ITEM_SHOWN, list: 'unseen' });
  });

  it('shows the list built ahead as it is, hides the item at once and takes it down when idle', async () => {
    const { result, arrive, show } = renderBuiltAhead();
    await arrive();
    const keys = { item: result.current.item.key, list: result.current.list.key };

    show(true);
    expect(seen(result.current)).toEqual({ ...LIST_SHOWN, item: 'hidden' });
    // Equal keys mean React keeps both subtrees, so showing the list builds nothing anew.
    expect({ item: result.current.item.key, list: result.current.list.key }).toEqual(keys);

    act(() => jest.runOnlyPendingTimers());
    expect(seen(result.current)).toEqual({ ...LIST_SHOWN, item: 'gone' });
  });

  it('starts a new visit of both on the way back from the list, and lays the new list out again', async () => {
    const { result, renders, arrive, show } = renderBuiltAhead();
    await arrive();
    show(true);
    act(() => jest.runOnlyPendingTimers());
    const keys = [result.current.item.key, result.current.list.key];

    show(false);
    expect(seen(result.current)).toEqual({ ...ITEM_SHOWN, list: 'unseen' });
    const newKeys = [result.current.item.key, result.current.list.key];
    // Compared place by place: an empty result means that both keys changed.
    expect(newKeys.filter((key, i) => key === keys[i])).toEqual([]);
    // The new list is built in a transition of its own, after the item's page is back.
    const newList = renders.filter((render) => render.list.key === newKeys[1]).map(seen);
    // On the way back `visit` goes from 0 to 1 while `laidOutVisit` is still 0, so the first
    // render with the new key has the mode "hidden".
    expect(newList[0].list).toBe('not laid out');
  });

  it('starts a new visit when asked, without a mode change', async () => {
    const { result, arrive } = renderBuiltAhead();
    await arrive();
    const keys = [result.current.item.key, result.current.list.key];

    act(() => result.current.newVisit());
    expect(seen(result.current)).toEqual({ ...ITEM_SHOWN, list: 'unseen' });
    expect([result.current.item.key, result.current.list.key]).not.toContain(keys[0]);
    expect([result.current.item.key, result.current.list.key]).not.toContain(keys[1]);
  });

  it('asked for the list before its code is in, gives it a place to show its loading in', () => {
    const { result, show } = renderBuiltAhead();
    show(true);
    expect(result.current.listModule).toBeNull();
    // `listShown` alone makes the list's mode "visible" here: with no code in, `laidOutVisit` is
    // still -1.
    expect(seen(result.current)).toEqual({ ...LIST_SHOWN, item: 'hidden' });
  });
});
