// Screen-reader props that react-native's types do not name yet; react-native-web renders them
// as they are (a heading level makes an <h1>, <h2>...), and the phones read the role alone.

/** A heading's level, 1 for a page's title. */
export function headingLevel(level: number): object {
  return { 'aria-level': level };
}
