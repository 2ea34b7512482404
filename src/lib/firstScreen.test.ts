/*
 * Checks that the record written into the page survives the round trip and that malformed records
 * are read as null.
 */
import { firstScreenText, parseFirstScreen } from './firstScreen';

describe("the first screen's record in the page", () => {
  it('comes back as it went in, and no item text can end its element', () => {
    const screen = {
      culture: 'nl',
      item: { title: 'Hoop </script><script>alert(1)</script>', publishDate: '20261220' },
    };
    const text = firstScreenText(screen);
    expect(text).not.toMatch(/</);
    expect(parseFirstScreen(text)).toEqual(screen);
  });

  it.each([
    ['nothing', null],
    ['no JSON', '{"culture":'],
    ['an array', '[]'],
    ['no language', '{"item":{}}'],
    ['a language that is no code', '{"culture":"en<x>","item":{}}'],
    ['no item', '{"culture":"en"}'],
    ['an item that is no object', '{"culture":"en","item":"Hoop"}'],
  ])('is none for %s', (_name, text) => {
    expect(parseFirstScreen(text)).toBeNull();
  });
});
