/*
 * Covers both halves of the browser icon module: the font it registers as a side effect of being
 * loaded, and the text element that an icon draws. The registration runs once per evaluation of
 * the module, so the first two tests put a fake FontFace in place and then evaluate a fresh copy.
 * The drawing test uses the copy imported at the top.
 */
import { renderInBrowser } from '../../test/renderInBrowser';
// Loaded where jsdom has no FontFace: the icons are drawn all the same.
import { Icon } from './icon';
import { ICON_FONT_BASE64 } from './iconFontData';

/** A stand-in for the browser's FontFace, which jsdom lacks: records what the page asked for. */
class FakeFontFace {
  static made: FakeFontFace[] = [];
  /**
   * Looked up at each load() call, so a test can swap in a failing promise before it loads the
   * module.
   */
  static loads: () => Promise<unknown> = () => Promise.resolve();
  constructor(
    readonly family: string,
    readonly source: string,
    readonly descriptors: { display?: string },
  ) {
    FakeFontFace.made.push(this);
  }
  load() {
    return FakeFontFace.loads();
  }
}

/** The icon module, loaded afresh in a browser with font faces and an empty font set. */
function loadIcons(): Set<unknown> {
  const fonts = new Set<unknown>();
  // Configurable, because a later test defines the property again, which would throw otherwise.
  Object.defineProperty(document, 'fonts', { configurable: true, value: fonts });
  // An isolated registry makes the module's top-level code run again; the cached copy would
  // register nothing. Both fakes must be in place by now.
  jest.isolateModules(() => jest.requireActual('./icon'));
  return fonts;
}

beforeEach(() => {
  FakeFontFace.made = [];
  FakeFontFace.loads = () => Promise.resolve();
  (globalThis as { FontFace?: unknown }).FontFace = FakeFontFace;
});

afterEach(() => {
  delete (globalThis as { FontFace?: unknown }).FontFace;
  jest.restoreAllMocks();
});

describe('the icon font in the browser', () => {
  it('is handed to the document from the bundle, shown only once it is in', () => {
    const fonts = loadIcons();
    expect(FakeFontFace.made).toHaveLength(1);
    const [face] = FakeFontFace.made;
    expect([...fonts]).toEqual([face]);
    expect(face.family).toBe('pellum-icons');
    expect(face.source).toBe(`url(data:font/ttf;base64,${ICON_FONT_BASE64})`);
    expect(face.descriptors).toEqual({ display: 'block' });
  });

  it('leaves the icons blank, not the app, when the browser cannot read it', async () => {
    const lines = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    const unreadable = Promise.reject(new Error('bad font'));
    FakeFontFace.loads = () => unreadable;
    expect(loadIcons).not.toThrow();
    // The module attached its own handler to this same promise first, so its log line is written
    // before this wait ends.
    await unreadable.catch(() => undefined);
    await Promise.resolve();
    expect(lines.mock.calls).toEqual([['The icon font is unreadable: Error: bad font']]);
  });

  it('draws an icon as its glyph in the icon font, whatever font the caller asks for', () => {
    const view = renderInBrowser(
      <Icon
        name="home"
        size={20}
        color="rgb(1, 2, 3)"
        style={{ fontFamily: 'serif', fontWeight: 'bold' }}
      />,
    );
    const glyph = view.container.firstElementChild as HTMLElement;
    expect(glyph.textContent).toBe('\ue88a');
    // Family and weight follow the caller's style in the style array, so they win over 'serif' and
    // 'bold'.
    expect(glyph.style.fontFamily).toBe('pellum-icons');
    expect(glyph.style.fontWeight).toBe('normal');
    expect(glyph.style.fontSize).toBe('20px');
    expect(glyph.style.color).toBe('rgb(1, 2, 3)');
    view.unmount();
  });
});
