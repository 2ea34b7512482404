// Node's own fetch, as the browser's: the body can be read as it comes (the app's tests run
// React Native's, which cannot).
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { fetchHttp } from '../../src/platform/http';

// Sent in parts, each character's bytes cut apart where they can be: the text must come out
// whole, as `text()` gives it.
const TEXT = `\uFEFF[{"title":"Noël – één 🕯️"}]${'ë'.repeat(70_000)}`;

let server: Server;
let base: string;
beforeAll(async () => {
  server = createServer((_request, response) => {
    const bytes = Buffer.from(TEXT);
    response.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
    const parts = [bytes.subarray(0, 5), bytes.subarray(5, 19), bytes.subarray(19, 30)];
    for (let at = 30; at < bytes.length; at += 4097) parts.push(bytes.subarray(at, at + 4097));
    const next = () => {
      const part = parts.shift();
      if (!part) return response.end();
      response.write(part, () => setImmediate(next));
    };
    next();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise((resolve) => server.close(resolve)));

describe('a body read as it comes', () => {
  it('is the text that text() gives, byte order mark dropped', async () => {
    const expected = await (await fetch(base)).text();
    const response = await fetchHttp.get(base);
    expect(response.status).toBe(200);
    expect(response.body).toBe(expected);
    expect(response.body).toBe(TEXT.slice(1));
  });
});
