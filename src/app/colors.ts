/** Material brown, the app's primary colour. */
export const PRIMARY = '#795548';
export const DARK_GREY = '#4A4A4A';
