/*
 * Compares parseInSlices with JSON.parse on texts just past the length up to which a text is
 * parsed at once. Both run inside a wrapper that turns the value or the error into plain data, so
 * a bad text has to fail in both with the same kind of error. The last test replaces the clock to
 * force pauses and runs two parses together, to show that neither disturbs the other's position in
 * its text.
 */
import { PARSED_AT_ONCE_CHARS, parseInSlices } from './jsonSlices';

// Long enough to be cut into elements.
const LONG = 'x'.repeat(PARSED_AT_ONCE_CHARS);
const noPause = () => Promise.resolve();

/** What JSON.parse makes of it: the value, or the kind of error. */
function atOnce(text: string): unknown {
  try {
    return { value: JSON.parse(text) };
  } catch (error) {
    // Only the name is compared: a message can hold a position, and an element parsed on its own
    // counts from its own start.
    return { error: (error as Error).name };
  }
}

async function inSlices(text: string): Promise<unknown> {
  try {
    return { value: await parseInSlices(text, noPause) };
  } catch (error) {
    return { error: (error as Error).name };
  }
}

describe('a long JSON list parsed a slice at a time', () => {
  it.each([
    ['objects, nested', `[{"a":[1,{"b":"${LONG}"}],"c":{}},{"d":[[],[[]]]}]`],
    [
      'strings that look like structure',
      `[{"t":"a \\" , ] } [ {"},"${LONG}",{"u":"\\\\"},{"v":"\\\\\\"]"},"\\u0022,"]`,
    ],
    ['values of every kind', `[ 1 , -2.5e3, true, false, null, "s", [], {}, "${LONG}" ]`],
    ['white space around it', `\n [ "${LONG}" ,\t{"a":1}\n] \n`],
    ['an empty list', `[${' '.repeat(PARSED_AT_ONCE_CHARS)}]`],
    ['a trailing comma', `["${LONG}",]`],
    ['a leading comma', `[,"${LONG}"]`],
    ['two commas', `["${LONG}",,1]`],
    ['no end', `["${LONG}",{"a":1}`],
    ['a string without end', `["${LONG}]`],
    ['more after the end', `["${LONG}"] 1`],
    ['a brace at the top', `["${LONG}"}]`],
    ['a broken element', `["${LONG}",{"a":}]`],
    ['an object, not a list', `{"a":"${LONG}"}`],
  ])('gives what JSON.parse gives for %s', async (_name, text) => {
    // A shorter text would go straight to JSON.parse, and the comparison would prove nothing about
    // the cutting.
    expect(text.length).toBeGreaterThan(PARSED_AT_ONCE_CHARS);
    await expect(inSlices(text)).resolves.toEqual(atOnce(text));
  });

  it('pauses between slices, and two parses paused together do not mix', async () => {
    // Forty entries of over 8,000 characters make more than 320,000, above the limit of 262,144.
    const list = (tag: string) =>
      JSON.stringify(Array.from({ length: 40 }, (_, i) => ({ tag, i, text: LONG.slice(0, 8000) })));
    let clock = 0;
    // Each reading of the clock adds 5 ms. A parse sees 5 ms gone at one comma and 10 at the next,
    // which reaches SLICE_MS (8), so it pauses at every second one of its 39 top-level commas: 19
    // times.
    const now = jest.spyOn(Date, 'now').mockImplementation(() => (clock += 5));
    let pauses = 0;
    const pause = () => {
      pauses += 1;
      return new Promise<void>((resolve) => setImmediate(resolve));
    };
    try {
      const [a, b] = await Promise.all([
        parseInSlices(list('a'), pause),
        parseInSlices(list('b'), pause),
      ]);
      expect(a).toEqual(JSON.parse(list('a')));
      expect(b).toEqual(JSON.parse(list('b')));
      // One parse alone would pause 19 times, so passing 20 takes pauses from both.
      expect(pauses).toBeGreaterThan(20);
    } finally {
      // Put back even when an expectation fails, or later tests would run on the false clock.
      now.mockRestore();
    }
  });
});
