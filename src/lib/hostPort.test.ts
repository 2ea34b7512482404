/*
 * Checks which emulator addresses are read as a host and numeric port, and which are refused.
 */
import { parseHostPort } from './hostPort';

describe('parseHostPort', () => {
  it.each([
    ['127.0.0.1:8080', { host: '127.0.0.1', port: 8080 }],
    ['localhost:9099', { host: 'localhost', port: 9099 }],
    ['emulators.test-net.example:1', { host: 'emulators.test-net.example', port: 1 }],
  ])('reads %s', (text, expected) => {
    expect(parseHostPort(text)).toEqual(expected);
  });

  // 65536 and 0 fit the one-to-five-digit pattern; the range check that follows refuses them.
  it.each([
    '127.0.0.1',
    ':8080',
    '127.0.0.1:0',
    '127.0.0.1:65536',
    'http://127.0.0.1:8080',
    '127.0.0.1:8080/',
    ' 127.0.0.1:8080',
    '[::1]:8080',
    "a.test:80 'unsafe-inline'",
    '-host:80',
  ])('refuses %p', (text) => {
    expect(parseHostPort(text)).toBeUndefined();
  });
});
