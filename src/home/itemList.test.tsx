/*
 * Checks the item list on two levels: the pure grouping of items into rows, then the drawn
 * component with its labels, taps, summary cache, windowing and focus. Both levels build their
 * items with one helper that cuts month and day out of a compact date, so a case needs only a
 * title and a date. Drawn rows are looked up by the accessible name they carry, which begins with
 * the title and a comma.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { moveFocusTo } from '../platform/focus';
import { ListTextCreator } from '../lib/listTextCreator';
import { Pellum } from '../lib/pellum';
import { getList, ItemList, type ListRow } from './itemList';

// Jest hoists this call above the imports, so the list already gets the mock when it loads.
jest.mock('../platform/focus', () => ({ moveFocusTo: jest.fn() }));

// A list row is named by the item's title, followed by what the row shows.
const row = (title: string) => new RegExp(`^${title.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')},`);

/**
 * The month that decides the headers is the first six digits: '20261213000000' gives month
 * '202612' and day '20261213'.
 */
function pellum(title: string, publishDate: string, dateInCulture = '20 December 2026') {
  return new Pellum(
    title,
    `<h1>${title}</h1><p>About ${title}.</p><h2>End</h2>`,
    dateInCulture,
    'en',
    publishDate.substring(0, 6),
    publishDate.substring(0, 8),
    null,
  );
}

/**
 * Flattens rows to strings, with '# ' marking a header, so one comparison covers both kind and
 * order.
 */
const describeRows = (rows: ListRow[]) =>
  rows.map((row) => (row.kind === 'month' ? `# ${row.title}` : row.pellum.title));

describe('getList', () => {
  it.each<[string, [string, string][], string[]]>([
    [
      'gives items of one month one header, with the first item title without its marker',
      [
        ['Waiting (2)', '20261220'],
        ['Waiting (1)', '20261213000000'],
        ['Salt', '20261108'],
      ],
      ['# Waiting ', 'Waiting (2)', 'Waiting (1)', '# Salt', 'Salt'],
    ],
    [
      'gives a month a header at each of its runs: A, B, A makes three headers',
      [
        ['December', '20261220'],
        ['November', '20261122'],
        ['December again', '20261206'],
      ],
      ['# December', 'December', '# November', 'November', '# December again', 'December again'],
    ],
  ])('%s', (_name, items, rows) => {
    // Grouping compares an item only with the one before it: months 202612, 202611, 202612 change
    // three times, hence three headers.
    expect(describeRows(getList(items.map(([title, date]) => pellum(title, date))))).toEqual(rows);
  });

  it('gives no rows for no items', () => {
    expect(getList([])).toEqual([]);
  });

  // Only the marker goes, not the spaces around it, which is why ' Both  kinds ' keeps two spaces
  // in the middle.
  it.each([
    ['The Good Shepherd (1)', 'The Good Shepherd '],
    ['Waiting with Hope [2]', 'Waiting with Hope '],
    ['(1) Both [2] kinds (3)', ' Both  kinds '],
    // Only one digit in brackets is a part marker.
    ['Psalm (23) and [10]', 'Psalm (23) and [10]'],
    ['Letters (a) [b]', 'Letters (a) [b]'],
  ])('header of "%s" reads "%s"', (title, header) => {
    const [row] = getList([pellum(title, '20261220')]);
    expect(row).toMatchObject({ kind: 'month', title: header });
  });
});

describe('ItemList', () => {
  afterEach(() => jest.restoreAllMocks());

  it('shows headers, tiles and summaries, and hands back a tapped item', () => {
    const items = [
      pellum('Waiting (1)', '20261220', '20 december 2026'),
      pellum('Salt', '20261108', '8 november 2026'),
    ];
    const selected: Pellum[] = [];
    render(<ItemList pellums={items} onSelect={(item) => selected.push(item)} />);

    expect(screen.getAllByRole('header').map((header) => header.props.children)).toEqual([
      'Waiting ',
      'Salt',
    ]);
    // The summary's text starts with an invisible word break, so an exact match would fail.
    expect(screen.getByText('About Waiting (1).', { exact: false })).toBeTruthy();
    expect(screen.getByText('nov')).toBeTruthy();
    expect(screen.getByText('8')).toBeTruthy();

    // Named by its title and then all it shows, so the words seen are words heard.
    expect(screen.getByRole('button', { name: 'Salt, nov 8, About Salt.' })).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: row('Salt') }));
    expect(selected).toEqual([items[1]]);
  });

  it('works out each summary once, however often the list is drawn again', () => {
    const spy = jest.spyOn(ListTextCreator, 'createText');
    // The summary cache is keyed by the item object, so these must be new objects; copying or
    // reversing the array below keeps them, and the count stays at two.
    const items = [pellum('One', '20261220'), pellum('Two', '20261213')];
    const { rerender } = render(<ItemList pellums={items} onSelect={() => {}} />);
    rerender(<ItemList pellums={[...items]} onSelect={() => {}} />);
    rerender(<ItemList pellums={[...items].reverse()} onSelect={() => {}} />);
    expect(spy).toHaveBeenCalledTimes(2);
  });

  it('draws only the first screenfuls of a long list', () => {
    // Neighbours always differ in month, so 1000 items make 2000 rows, half of them headers.
    const items = Array.from({ length: 1000 }, (_, index) =>
      pellum(`Item ${index}`, `2026${String((index % 12) + 1).padStart(2, '0')}01`),
    );
    render(<ItemList pellums={items} onSelect={() => {}} />);
    expect(screen.getByRole('button', { name: row('Item 0') })).toBeTruthy();
    expect(screen.queryByRole('button', { name: row('Item 999') })).toBeNull();
  });

  it('gives the first row the focus each time the list comes to be seen, not while built ahead', () => {
    const focus = moveFocusTo as jest.Mock;
    focus.mockClear();
    const items = [pellum('One', '20261220'), pellum('Two', '20261213')];
    const list = (shown: boolean) => (
      <ItemList pellums={items} onSelect={() => {}} focusFirstRow shown={shown} />
    );
    const { rerender } = render(list(false));
    expect(focus).not.toHaveBeenCalled();
    rerender(list(true));
    expect(focus).toHaveBeenCalledTimes(1);
    expect(focus.mock.calls[0][0]).toBeTruthy();
    // Drawn again while seen, it leaves the focus where the member has taken it.
    rerender(list(true));
    // The focus effect depends on the shown flag and the row's ref, and neither changed here,
    // although the new onSelect redraws the rows.
    expect(focus).toHaveBeenCalledTimes(1);
  });
});
