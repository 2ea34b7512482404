/*
 * Checks the sheet built from the user's settings: sizes scaled from the font size, the document's
 * padding, and that callers do not share a sheet. Settings made without an argument have font size
 * 20.
 */
import { HtmlTextStyles } from './htmlTextStyles';
import { UserSettings } from './userSettings';

describe('HtmlTextStyles.getStyles', () => {
  it.each([
    // fontSize, h1, h2, p and li
    [20, 25, 22, 20],
    [16, 20, 17.6, 16],
  ])('sizes the text from font size %p', (fontSize, h1, h2, body) => {
    const sheet = HtmlTextStyles.getStyles(new UserSettings(fontSize));
    expect(Object.keys(sheet).sort()).toEqual(['a', 'h1', 'h2', 'html', 'li', 'p']);
    // The heading sizes are products, such as 16 × 1.1 = 17.6, so they are compared with a
    // tolerance for floating-point error; body sizes are passed through and compared exactly.
    expect(sheet.h1.fontSize).toBeCloseTo(h1, 10);
    expect(sheet.h2.fontSize).toBeCloseTo(h2, 10);
    expect(sheet.p.fontSize).toBe(body);
    expect(sheet.li.fontSize).toBe(body);
    // Links keep the size of the text around them.
    expect(sheet.a.fontSize).toBeUndefined();
  });

  it('pads the document 80 at the bottom unless the caller gives another padding', () => {
    const settings = new UserSettings();
    expect(HtmlTextStyles.getStyles(settings).html).toEqual({
      backgroundColor: '#EDEFF7',
      paddingLeft: 10,
      paddingTop: 10,
      paddingRight: 10,
      paddingBottom: 80,
    });
    expect(HtmlTextStyles.getStyles(settings, { bottomPadding: 5 }).html.paddingBottom).toBe(5);
  });

  it('hands out a fresh sheet on every call', () => {
    const settings = new UserSettings();
    const first = HtmlTextStyles.getStyles(settings);
    // Changing the first sheet would show up in the second if getStyles returned a shared object.
    first.p.fontSize = 99;
    expect(HtmlTextStyles.getStyles(settings).p.fontSize).toBe(20);
  });
});
