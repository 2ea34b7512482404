import { Text, type StyleProp, type TextProps, type TextStyle } from 'react-native';

import { ICON_FONT_BASE64 } from './iconFontData';
import { consoleLog } from '../platform/log';
import { ICON_GLYPHS } from './iconGlyphs';

export type IconName = keyof typeof ICON_GLYPHS;

const FAMILY = 'pellum-icons';

/**
 * The icon font, handed to the browser from the start-up bundle: as a file it would be one more
 * request beside the first screen's, and the icons would wait for a font loader (expo-font) that
 * the start-up bundle does not carry.
 */
function addIconFont(): void {
  if (typeof FontFace === 'undefined' || typeof document === 'undefined') return;
  // As a data URL, decoded by the browser itself.
  const face = new FontFace(FAMILY, `url(data:font/ttf;base64,${ICON_FONT_BASE64})`, {
    display: 'block',
  });
  // TypeScript's DOM types leave out the set's own methods.
  (document.fonts as unknown as Set<FontFace>).add(face);
  // A font the browser cannot read leaves the icons blank, not the app.
  face
    .load()
    .catch((error: unknown) => consoleLog.line(`The icon font is unreadable: ${String(error)}`));
}
addIconFont();

interface Props extends Omit<TextProps, 'style' | 'children'> {
  name: IconName;
  size?: number;
  color?: string;
  style?: StyleProp<TextStyle>;
}

/** The app's icons: Material Icons glyphs, drawn as text in the icon font (as on the phones). */
export function Icon({ name, size = 12, color, style, ...props }: Props) {
  return (
    <Text
      selectable={false}
      allowFontScaling={false}
      {...props}
      style={[
        { fontSize: size, color },
        style,
        { fontFamily: FAMILY, fontWeight: 'normal', fontStyle: 'normal' },
      ]}
    >
      {String.fromCodePoint(ICON_GLYPHS[name])}
    </Text>
  );
}
