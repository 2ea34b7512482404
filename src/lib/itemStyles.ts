import { PRIMARY } from './theme';

/**
 * The texts around an item's HTML as plain data, free of React Native: the list, the item's
 * title bar and its print link draw with them, and so does the staff page's preview.
 */
export const ITEM_STYLES = {
  monthHeader: { backgroundColor: '#FAFAFA', padding: 10 },
  monthHeaderText: {
    textAlign: 'center',
    fontSize: 22,
    fontWeight: '700',
    fontStyle: 'italic',
    color: '#A0A0A0',
  },
  summary: { flex: 1, fontSize: 14, fontWeight: '600', textAlign: 'left', color: '#000000' },
  title: { fontSize: 22, color: '#FFFFFF' },
  date: { fontSize: 14, color: 'rgba(255,255,255,0.6)' },
  printText: { color: PRIMARY, fontSize: 14, fontWeight: '500' },
} as const;
