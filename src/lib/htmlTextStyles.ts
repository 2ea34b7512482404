import type { UserSettings } from './userSettings';

/**
 * One element's style for the HTML renderer: the subset of React Native text and view styles
 * that the sheet uses. Kept as plain data so this module stays free of React Native.
 */
export interface HtmlElementStyle {
  color?: string;
  backgroundColor?: string;
  fontSize?: number;
  paddingLeft?: number;
  paddingTop?: number;
  paddingRight?: number;
  paddingBottom?: number;
  textDecorationLine?: 'underline';
  textDecorationStyle?: 'dotted';
  textDecorationColor?: string;
}

/** Style sheet keyed by element name. */
export type HtmlStyleSheet = Record<string, HtmlElementStyle>;

const ACCENT = '#E37263';

/** The style sheet of item and verse texts, sized from the user's font size. */
export class HtmlTextStyles {
  static readonly defaultBottomPadding = 80.0;

  /** A new sheet on every call: the renderer may hold on to the one it was given. */
  static getStyles(
    settings: UserSettings,
    { bottomPadding = HtmlTextStyles.defaultBottomPadding }: { bottomPadding?: number } = {},
  ): HtmlStyleSheet {
    const size = settings.fontSize;
    return {
      html: {
        backgroundColor: '#EDEFF7',
        paddingLeft: 10,
        paddingTop: 10,
        paddingRight: 10,
        paddingBottom: bottomPadding,
      },
      h1: { color: ACCENT, fontSize: size * 1.25 },
      h2: { fontSize: size * 1.1 },
      p: { color: '#000000', fontSize: size },
      // React Native has no underline thickness; the dotted blue line is what carries over.
      a: {
        color: ACCENT,
        textDecorationLine: 'underline',
        textDecorationStyle: 'dotted',
        textDecorationColor: '#448AFF',
      },
      li: { fontSize: size },
    };
  }
}
