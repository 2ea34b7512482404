import { MD2LightTheme } from 'react-native-paper';

/** Material brown, the app's primary colour. */
export const PRIMARY = '#795548';
export const DARK_GREY = '#4A4A4A';

/** The light Material theme with the brown swatch; there is no dark theme. */
export const theme = {
  ...MD2LightTheme,
  colors: {
    ...MD2LightTheme.colors,
    primary: PRIMARY,
    accent: '#8D6E63',
  },
};
