/**
 * The day tile's look as plain data, free of React Native: the tile draws with it, and so does
 * the staff page's preview of an item.
 */
export const DAY_TILE_STYLES = {
  tile: { marginRight: 8, paddingHorizontal: 8, paddingVertical: 4 },
  lines: { textAlign: 'center' },
  month: { color: '#F44336', fontSize: 10, textAlign: 'center' },
  day: { color: '#000000', fontSize: 18, fontWeight: '400', textAlign: 'center' },
} as const;
