import { APP_PAGE } from './serviceWorker';

describe("the service worker's fallback to the app", () => {
  it.each([
    '/',
    '/index.html',
    '/?pushMessage=%7B%7D',
    '/bible-minute',
    '/events/',
    '/gatherings',
    '/about',
    '/items/en/20261220',
    '/items/nl/2026%2F12%20?x=1',
  ])('answers %s with the app', (url) => {
    expect(APP_PAGE.test(url)).toBe(true);
  });

  it.each([
    '/site/about',
    '/admin',
    '/calendar.ics',
    '/items/en',
    '/items/en/20261220/x',
    '/sw.js',
  ])('leaves %s to the network', (url) => {
    expect(APP_PAGE.test(url)).toBe(false);
  });
});
