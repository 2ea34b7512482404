/*
 * Checks the language lookup, the addresses derived from the service base and the equality of
 * separate instances, with fake ports put in before each test because Config's constructor reads
 * the settings port.
 */
import { installFakePorts } from '../../test/fakes';
import { Config } from './config';

beforeEach(() => installFakePorts());

describe('Config', () => {
  it.each([
    ['id', 0],
    ['nl', 1],
    ['en', 2],
    ['EN', -1],
    ['', -1],
    ['de', -1],
  ])('cultureIndex(%j) is %d', (code, index) => {
    expect(new Config().cultureIndex(code)).toBe(index);
  });

  it('builds the service addresses from the one base address', () => {
    const config = new Config();
    expect(config.itemsUrl).toBe('https://service.test/pellums?link=youversion');
    expect(config.registerTokenUrl).toBe('https://service.test/registerToken');
    expect(config.cultures.map((c) => c.name)).toEqual(['Indonesia', 'Nederlands', 'English']);
  });

  it('holds the same values whenever it is made', () => {
    // toEqual compares by value, so two distinct instances pass.
    expect(new Config()).toEqual(new Config());
  });
});
