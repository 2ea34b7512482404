// The app's colours, plain data: the pages draw with them, and so does the staff page's preview.

/** Material brown, the app's primary colour. */
export const PRIMARY = '#795548';
export const DARK_GREY = '#4A4A4A';
