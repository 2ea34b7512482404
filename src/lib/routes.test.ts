/*
 * Checks the app's addresses in both directions and the links that lead to them. A table of
 * canonical paths is parsed and formatted back, other spellings must come out as the canonical
 * one, and paths that name no screen must give null. The link tests add a step in front: linkPath
 * first decides whether a link belongs to the app and gives its path, which then goes through the
 * same parseRoute. The three outcomes of that chain, a route, null and undefined, are kept apart
 * throughout.
 */
import { Config } from '../settings/config';
import { installPorts } from '../platform/ports';
import { fakeSettings } from '../../test/fakes';
import {
  formatRoute,
  ITEM_CULTURES,
  parseRoute,
  linkPath,
  type LinkingConfig,
  type Route,
} from './routes';

/**
 * These paths are in canonical form, since each must come back unchanged from formatRoute. Another
 * accepted spelling belongs in the table of readings further down.
 */
const ROUTES: [string, Route][] = [
  ['/', { tab: 0 }],
  ['/bible-minute', { tab: 1 }],
  ['/events', { tab: 2 }],
  ['/gatherings', { tab: 3 }],
  ['/about', { tab: 4 }],
  ['/items/en/20261220', { tab: 0, item: { culture: 'en', day: '20261220' } }],
  ['/items/id/20261213', { tab: 0, item: { culture: 'id', day: '20261213' } }],
  // A day key is whatever eight characters the item carries; the address escapes them.
  ['/items/nl/2026%2F12%20', { tab: 0, item: { culture: 'nl', day: '2026/12 ' } }],
];

describe('the routes', () => {
  it.each(ROUTES)('%s is parsed and formatted back the same', (path, route) => {
    expect(parseRoute(path)).toEqual(route);
    expect(formatRoute(route)).toBe(path);
  });

  // The query, the fragment, a closing slash and index.html do not take part in choosing the
  // screen, and formatting the route does not bring them back.
  it.each([
    ['', '/'],
    ['/index.html', '/'],
    ['/events/', '/events'],
    ['/bible-minute?pushMessage=%7B%7D', '/bible-minute'],
    ['/gatherings#top', '/gatherings'],
    ['/items/en/20261220/', '/items/en/20261220'],
  ])('%p is read as %s', (path, canonical) => {
    expect(formatRoute(parseRoute(path)!)).toBe(canonical);
  });

  // The short and the long day have seven and nine characters, one on either side of the eight a
  // day key needs. In the last row a lone %E0 is incomplete UTF-8, on which decodeURIComponent
  // throws; the caller must still get null and not an error.
  it.each([
    ['an unknown path', '/nowhere'],
    ['a tab path below another', '/events/today'],
    ['a path of another case', '/Events'],
    ['the items without an item', '/items'],
    ['an item without a day', '/items/en'],
    ['an item of an unknown language', '/items/fr/20261220'],
    ['an item with a short day', '/items/en/2026122'],
    ['an item with a long day', '/items/en/202612201'],
    ['an item with a part more', '/items/en/20261220/more'],
    ['an item with a broken escape', '/items/en/2026122%E0'],
  ])('%s is none of the app’s (%s)', (_name, path) => {
    expect(parseRoute(path)).toBeNull();
  });

  it('knows exactly the languages the app offers', () => {
    installPorts({ settings: fakeSettings });
    const offered = new Config().cultures.map((culture) => culture.code);
    // Both lists are sorted, as only their members have to agree, and copied first because sort
    // changes an array in place. A language added on one side alone fails here.
    expect([...ITEM_CULTURES].sort()).toEqual([...offered].sort());
  });
});

/**
 * The route a link opens, as the app on a phone reads it: undefined for a link that is not the
 * app's, null for one of its links that names no screen.
 */
function routeOfLink(link: string, config: LinkingConfig): Route | null | undefined {
  const path = linkPath(link, config);
  // The two kinds of null must not be mixed up: from linkPath it means the link is not the app's
  // and becomes undefined, while from parseRoute it means the link is the app's but names no
  // screen, and is passed on.
  return path === null ? undefined : parseRoute(path);
}

describe('the links that open the app on a phone', () => {
  // The scheme is the same in both, so only links to a web host can turn out differently: with an
  // empty webHosts no https link is the app's.
  const withDomain: LinkingConfig = { scheme: 'okhpellum', webHosts: ['pellum.example.org'] };
  const withoutDomain: LinkingConfig = { scheme: 'okhpellum', webHosts: [] };
  const item: Route = { tab: 0, item: { culture: 'nl', day: '20261122' } };

  it.each<[string, string, LinkingConfig, Route | null | undefined]>([
    // The app's own scheme, with the path as the host or after three slashes.
    ['a scheme link to Home', 'okhpellum://', withoutDomain, { tab: 0 }],
    ['a scheme link to a tab', 'okhpellum://events', withoutDomain, { tab: 2 }],
    ['a scheme link with three slashes', 'okhpellum:///bible-minute', withoutDomain, { tab: 1 }],
    ['a scheme link to an item', 'okhpellum://items/nl/20261122', withoutDomain, item],
    ['a scheme link with a query', 'okhpellum://about?from=mail', withoutDomain, { tab: 4 }],
    ['Expo Go’s form of a link', 'exp://192.168.1.5:8081/--/gatherings', withoutDomain, { tab: 3 }],
    ['Expo Go opening the project', 'exp://192.168.1.5:8081', withoutDomain, { tab: 0 }],
    // The web app's own addresses on the congregation's domain.
    ['a web link to Home', 'https://pellum.example.org/', withDomain, { tab: 0 }],
    ['a web link to a tab', 'https://pellum.example.org/events', withDomain, { tab: 2 }],
    ['a web link to an item', 'https://Pellum.Example.org/items/nl/20261122', withDomain, item],
    [
      'a web link without a domain set',
      'https://pellum.example.org/events',
      withoutDomain,
      undefined,
    ],
    ['a web link of another host', 'https://other.example.org/events', withDomain, undefined],
    ['a plain http link', 'http://pellum.example.org/events', withDomain, undefined],
    ['a link of another scheme', 'mailto:office@example.org', withDomain, undefined],
    ['no link at all', 'not a link', withDomain, undefined],
    // The app's links that name no screen.
    ['an unknown scheme path', 'okhpellum://nowhere', withoutDomain, null],
    ['an unknown web path', 'https://pellum.example.org/admin', withDomain, null],
    ['an item of an unknown language', 'okhpellum://items/fr/20261122', withoutDomain, null],
    ['an item with a bad day', 'https://pellum.example.org/items/en/2026', withDomain, null],
    ['an item without a day', 'okhpellum://items/en', withoutDomain, null],
  ])('%s: %s', (_name, link, config, route) => {
    // At the top level toEqual tells null from undefined, so a link that is not the app's cannot
    // pass for one that names no screen.
    expect(routeOfLink(link, config)).toEqual(route);
  });
});
