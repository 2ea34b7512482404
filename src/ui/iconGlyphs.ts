// Written by `npm run icons` (scripts/icons.ts): the code point of each icon in
// assets/fonts/icons.ttf.
export const ICON_GLYPHS = {
  'arrow-upward': 0xe5d8,
  'calendar-today': 0xe935,
  group: 0xe7ef,
  home: 0xe88a,
  info: 0xe88e,
  list: 0xe896,
  'local-florist': 0xe545,
  share: 0xe80d,
  translate: 0xe8e2,
} as const;
